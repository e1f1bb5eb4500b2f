import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'

/**
 * The PDF worker's module. Run from source (tests, development) it is pdf-worker.ts beside this
 * file; run from the bundle, where every module's `import.meta.url` is the bundle's own file in a
 * `dist` folder, it is the worker's bundle next to it, dist/pdf-worker.js.
 */
export function pdfWorkerEntry(moduleUrl: string = import.meta.url): URL {
  const bundled = /\/dist\/[^/]+\.js$/.test(new URL(moduleUrl).pathname)
  return new URL(bundled ? './pdf-worker.js' : './pdf-worker.ts', moduleUrl)
}

/** Node options for a worker process: a TypeScript module is loaded through tsx's loader. */
export function workerExecArgv(entry: URL): string[] {
  if (!entry.pathname.endsWith('.ts')) return []
  // Resolved from here, not from the working folder, wherever the service was started from.
  const loader = createRequire(import.meta.url).resolve('tsx')
  return ['--import', pathToFileURL(loader).href]
}
