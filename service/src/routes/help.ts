import type { FastifyInstance } from 'fastify'
import { problemList } from '@sigvara/contract'
import { publicRoute } from '../http/route'
import { ok } from '../http/envelope'
import { loadSeedProblems, searchProblems, storeProblems } from '../domain/help/problems'

export default async function helpRoutes(app: FastifyInstance): Promise<void> {
  // The shipped problems replace the stored ones on every start, so edited content shows at once.
  storeProblems(app.db, loadSeedProblems())

  // Help is for everyone: signed-out users reach it from the me tab too.
  publicRoute(app, problemList, ({ input }) => ok(searchProblems(app.db, input.query)))
}
