import type { FastifyInstance } from 'fastify'

/**
 * Demo data for development mode; each part skips what already exists. The seeders are loaded
 * here, not at start-up: the seal artwork and the demo documents need the canvas and PDF libraries.
 * The demo documents are typeset and uploaded (their pages read and pictured in the PDF workers)
 * while the seals are drawn, and signed once the seals are there.
 */
export async function seedDemoData(app: FastifyInstance): Promise<void> {
  const [{ seedAccounts }, { seedSeals }, { seedDocuments, uploadDemoDocuments }] = await Promise.all([import('./accounts'), import('./seals'), import('./documents')])
  await seedAccounts(app)
  const uploads = uploadDemoDocuments(app)
  try {
    await seedSeals(app)
  } catch (err) {
    await uploads.catch(() => undefined)
    throw err
  }
  await seedDocuments(app, uploads)
}

/**
 * What is answered while the demo data is being made: the app's pages and files and the interface
 * pictures, which need no data. An address with no route at all is answered by the not-found handler.
 */
const STATIC_ROUTES = new Set(['/', '/pages/*', '/*', '/ui/*', '/static/image/*'])

/**
 * Makes the demo data once the service listens, so that it does not hold back the start: the app
 * and its pictures are served at once, and every other request waits until the demo data is
 * there, so no one sees a demo account half made. A request that must wait before the service
 * listens (an app asked with `inject`) starts it. Register before the routes; call `start` once
 * the app is ready.
 */
export function demoDataInBackground(app: FastifyInstance): { start(): void } {
  let making: Promise<void> | null = null
  let made = false
  const make = () =>
    (making ??= seedDemoData(app)
      .catch((err: unknown) => app.log.error({ err }, 'the demo data could not be made'))
      .finally(() => {
        made = true
      }))
  app.addHook('onRequest', (req, _reply, done) => {
    if (made || STATIC_ROUTES.has(req.routeOptions.url ?? '/*')) return done()
    void make().then(() => done())
  })
  return {
    start() {
      app.server.once('listening', () => void make())
    },
  }
}
