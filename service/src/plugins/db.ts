import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { migrate } from '../db/migrate'
import { reusePreparedStatements } from '../db/statements'
import type { Config } from '../config'

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database
    config: Config
  }
}

export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, 'sigvara.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  reusePreparedStatements(db)
  return db
}

export default fp(async function dbPlugin(app: FastifyInstance, opts: { config: Config }) {
  const db = openDatabase(opts.config.dataDir)
  app.decorate('db', db)
  app.decorate('config', opts.config)
  app.addHook('onClose', async () => {
    db.close()
  })
})
