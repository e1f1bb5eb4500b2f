/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * An unset variable reads as undefined.
   */
  readonly VITE_FILE_URL?: string
  readonly VITE_IMG_URL?: string
  readonly VITE_H5_URL?: string
  readonly VITE_MINI_PROGRAM_ID?: string
  readonly VITE_SHARE_FALLBACK_URL?: string
  readonly VITE_PLATFORM_EDITION?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}
/**
 * The import stays inside: at top level it would make this file a module and the interfaces above
 * no longer global.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
