import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { openDataStore, type Db, type Dialect } from '../data/database'
import type { Config } from '../config'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    dialect: Dialect
    config: Config
  }
}

export default fp(async function dbPlugin(app: FastifyInstance, opts: { config: Config }) {
  const store = await openDataStore(opts.config)
  app.decorate('db', store.db)
  app.decorate('dialect', store.dialect)
  app.decorate('config', opts.config)
  app.addHook('onClose', async () => {
    await store.close()
  })
})
