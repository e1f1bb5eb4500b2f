import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { contractPreview, contractSave, contractTmplList, contractTmplPreview } from '@sigvara/contract'
import { apiRoute } from '../http/route'
import { ok } from '../http/envelope'
import { loadTemplates } from '../domain/contracts/catalogue'
import { ContractCatalogue, contractPages, saveContract } from '../domain/contracts/contracts'
import type { SigningServices } from '../domain/signing/signDocument'

async function contractRoutes(app: FastifyInstance): Promise<void> {
  // Templates are data files; a broken one stops the service at start with the file's name.
  const catalogue = new ContractCatalogue(loadTemplates())
  const services = (): SigningServices => ({ db: app.db, config: app.config, engine: app.pdf, blobs: app.blobs })

  apiRoute(app, contractTmplList, () => ok(catalogue.list()))

  apiRoute(app, contractTmplPreview, async ({ input }) => ok(await catalogue.preview(services(), input.id)))

  apiRoute(app, contractSave, async ({ input, auth }) => ok(await saveContract(services(), catalogue, auth, input)))

  apiRoute(app, contractPreview, async ({ input, auth }) => ok(await contractPages(app.db, auth, input.contractId)))
}

export default fp(contractRoutes, { name: 'contract', dependencies: ['signFile'] })
