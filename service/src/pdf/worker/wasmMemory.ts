// mupdf builds its WebAssembly module on the object it finds under this global name, and puts its
// memory there (HEAPU8). Imported before mupdf, this hands mupdf an object to build on, so the
// worker can tell how much memory mupdf holds: WebAssembly memory grows and never shrinks.
interface MupdfModule {
  HEAPU8?: Uint8Array
}

const MODULE_KEY = '$libmupdf_wasm_Module'
const globals = globalThis as Record<string, unknown>
const mupdfModule: MupdfModule = (globals[MODULE_KEY] as MupdfModule | undefined) ?? {}
globals[MODULE_KEY] = mupdfModule

/** Bytes of mupdf's WebAssembly memory, 0 before mupdf has started. */
export function wasmMemoryBytes(): number {
  return mupdfModule.HEAPU8?.buffer.byteLength ?? 0
}
