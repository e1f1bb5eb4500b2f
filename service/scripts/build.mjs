// Builds the service into plain JavaScript: `node scripts/build.mjs [outdir]` (service/dist by
// default), which `npm start` runs before `node dist/main.js`. The service's own modules and the
// contract workspace are bundled; npm packages stay where they are and are loaded from
// node_modules as usual. Modules that the service loads on demand stay in chunks of their own,
// loaded only when first needed, as they are when it runs from its TypeScript.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** The bundles: the service, and the PDF worker that its pool starts as processes of their own (dist/pdf-worker.js). */
export const ENTRY_POINTS = {
  main: path.join(serviceRoot, 'src', 'main.ts'),
  'pdf-worker': path.join(serviceRoot, 'src', 'pdf', 'worker', 'pdf-worker.ts'),
}

/** Every package import stays an import, but the workspaces' own (`@sigvara/…`), which are TypeScript. */
const packagesOutside = {
  name: 'packages-outside',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@sigvara/') ? undefined : { path: args.path, external: true }))
  },
}

/**
 * Builds the bundles into `outdir`, which must be a folder directly inside the service's (the
 * service finds its source files and assets from there), with their chunks beside them. Chunks of
 * an earlier build are left in place: a service still running from it may yet load one.
 */
export async function buildService(outdir = path.join(serviceRoot, 'dist')) {
  const result = await build({
    entryPoints: ENTRY_POINTS,
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    plugins: [packagesOutside],
    logLevel: 'warning',
  })
  if (result.errors.length > 0) throw new Error('the service did not build')
  return outdir
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildService(process.argv[2] ? path.resolve(process.argv[2]) : undefined)
}
