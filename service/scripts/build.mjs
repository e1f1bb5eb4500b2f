// Builds the service into plain JavaScript: `node scripts/build.mjs [outdir]` (service/dist by
// default), which `npm start` runs before `node dist/main.js`. The service's own modules, the
// contract workspace and the plain JavaScript packages it starts with are bundled: finding and
// reading the hundreds of files of its packages took about a third of a start. Packages with
// native or WebAssembly parts, packages that read files of their own, and those loaded only on
// demand stay in node_modules. Modules that the service loads on demand stay in chunks of their
// own, loaded only when first needed, as they are when it runs from its TypeScript.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** The bundles: the service, and the PDF worker that its pool starts as processes of their own (dist/pdf-worker.js). */
export const ENTRY_POINTS = {
  main: path.join(serviceRoot, 'src', 'main.ts'),
  'pdf-worker': path.join(serviceRoot, 'src', 'pdf', 'worker', 'pdf-worker.ts'),
}

/**
 * Packages loaded from node_modules as they are: native modules (better-sqlite3, the canvas, pg's
 * optional native binding), WebAssembly (mupdf), packages that read files beside their code (the
 * fonts, pino's worker transports, the PDF typesetters' font data), the SDKs loaded at first use,
 * the test servers and tsx.
 */
const LEFT_IN_NODE_MODULES =
  /^(better-sqlite3|@napi-rs\/canvas|mupdf|pg|pg-native|@aws-sdk\/.*|tencentcloud-sdk-nodejs-sms|wechatpay-axios-plugin|nodemailer|@fontsource\/.*|pino|thread-stream|@libpdf\/core|docx|s3rver|tsx)(\/|$)/

const packagesOutside = {
  name: 'packages-outside',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@sigvara/')) return undefined
      // A package loaded on demand stays a package: it is loaded when needed, and a bundled
      // CommonJS module would lose its named exports to `import()`.
      const outside = args.path.startsWith('node:') || args.kind === 'dynamic-import' || LEFT_IN_NODE_MODULES.test(args.path)
      return outside ? { path: args.path, external: true } : undefined
    })
  },
}

/** Bundled CommonJS packages call `require`, which an ES module has to make for itself. */
const REQUIRE_BANNER = "import { createRequire as createRequireForBundle } from 'node:module'; const require = createRequireForBundle(import.meta.url);"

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
    banner: { js: REQUIRE_BANNER },
    logLevel: 'warning',
  })
  if (result.errors.length > 0) throw new Error('the service did not build')
  return outdir
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildService(process.argv[2] ? path.resolve(process.argv[2]) : undefined)
}
