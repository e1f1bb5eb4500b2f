import path from 'node:path'
import { fileURLToPath } from 'node:url'

// This module sits one folder below the service's own: in src/ when the service runs from its
// TypeScript, in dist/ when it runs from the bundle (where every module shares this one's
// address). Files the service reads at run time are found from here, never from the address of
// the module that reads them.

/** The service's folder (service/). */
export const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** The repository's folder, holding the app next to the service. */
export const repoRoot = path.resolve(serviceRoot, '..')

/** A file or folder of the service's source tree (service/src/…), such as the migrations or the H5 assets. */
export function sourcePath(...parts: string[]): string {
  return path.join(serviceRoot, 'src', ...parts)
}
