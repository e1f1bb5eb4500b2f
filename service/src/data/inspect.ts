import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { dialectOf, type DatabaseSettings } from './database'

/**
 * A service's database opened from outside the service, for tests that look at what it stored
 * (and, on SQLite, whether the file is sound). Queries are written with `?` placeholders.
 */
export interface DatabaseReader {
  all<T>(text: string, ...params: unknown[]): Promise<T[]>
  get<T>(text: string, ...params: unknown[]): Promise<T | undefined>
  /** What SQLite's integrity and foreign key checks report; the server keeps PostgreSQL's pages sound itself. */
  problems(): Promise<string[]>
  close(): Promise<void>
}

type Settings = Pick<DatabaseSettings, 'databaseUrl' | 'databaseSchema' | 'dataDir'>

export async function openDatabaseReader(settings: Settings): Promise<DatabaseReader> {
  if (dialectOf(settings) === 'postgres') {
    const schema = settings.databaseSchema
    const client = new pg.Client({ connectionString: settings.databaseUrl, ...(schema ? { options: `-c search_path=${schema}` } : {}) })
    await client.connect()
    const all = async <T>(text: string, ...params: unknown[]): Promise<T[]> => {
      let n = 0
      return (await client.query(text.replace(/\?/g, () => `$${++n}`), params)).rows as T[]
    }
    return {
      all,
      get: async <T>(text: string, ...params: unknown[]) => (await all<T>(text, ...params))[0],
      problems: async () => [],
      close: () => client.end(),
    }
  }
  const db = new SQLite(path.join(settings.dataDir, 'sigvara.sqlite'))
  return {
    all: async <T>(text: string, ...params: unknown[]) => db.prepare(text).all(...params) as T[],
    get: async <T>(text: string, ...params: unknown[]) => db.prepare(text).get(...params) as T | undefined,
    problems: async () => {
      const integrity = db.pragma('integrity_check', { simple: true })
      return [...(integrity === 'ok' ? [] : [String(integrity)]), ...(db.pragma('foreign_key_check') as unknown[]).map((r) => JSON.stringify(r))]
    },
    close: async () => void db.close(),
  }
}

/** Drops a schema the tests made on a PostgreSQL server; nothing to do on SQLite. */
export async function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  if (!schema || dialectOf({ databaseUrl }) !== 'postgres') return
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${pg.escapeIdentifier(schema)} CASCADE`)
  } finally {
    await client.end()
  }
}
