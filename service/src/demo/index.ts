import type { FastifyInstance } from 'fastify'
import { seedAccounts } from './accounts'
import { seedSeals } from './seals'
import { seedDocuments } from './documents'

export type Seeder = (app: FastifyInstance) => void | Promise<void>

/** Demo data for development mode, in order; each seeder skips what already exists. */
export const seeders: Seeder[] = [seedAccounts, seedSeals, seedDocuments]

export async function seedDemoData(app: FastifyInstance): Promise<void> {
  for (const seed of seeders) await seed(app)
}

/** Routes of the built app and its pictures: they answer while the demo data is being made. */
const STATIC_ROUTES = new Set(['/*', '/ui/*', '/static/image/*'])

/**
 * Makes the demo data after the service has started listening: the app and its pictures are
 * served at once, and every other request waits until the demo data is there, so no one sees a
 * demo account half made. Register before the app is ready; call `start` once it is.
 */
export function demoDataInBackground(app: FastifyInstance): { start(): void } {
  let pending: Promise<void> | null = null
  app.addHook('onRequest', (req, _reply, done) => {
    // An address of the app itself has no route (it is answered with index.html).
    if (!pending || STATIC_ROUTES.has(req.routeOptions.url ?? '/*')) return done()
    void pending.then(() => done())
  })
  return {
    start() {
      pending = seedDemoData(app)
        .catch((err: unknown) => app.log.error({ err }, 'the demo data could not be made'))
        .finally(() => {
          pending = null
        })
    },
  }
}
