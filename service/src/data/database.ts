import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresAdapter, PostgresDialect, sql, type Transaction } from 'kysely'
import type { Tables } from './schema'
import { reusePreparedStatements } from './statementCache'
import { SqliteTurnDialect } from './sqliteDialect'
import { migratePostgres, migrateSqlite } from './migrate'

/** The service's tables, through the query builder. A transaction is one of these too. */
export type Db = Kysely<Tables>
export type Tx = Transaction<Tables>
export type Dialect = 'sqlite' | 'postgres'

export interface DatabaseSettings {
  /** A postgres:// address; empty: SQLite in the data folder. */
  databaseUrl: string
  /** The PostgreSQL schema the tables live in; empty: the server's search path. */
  databaseSchema: string
  dataDir: string
  /** Connections a PostgreSQL pool keeps open at most. */
  poolSize?: number
}

export interface DataStore {
  db: Db
  dialect: Dialect
  close: () => Promise<void>
}

/** Which database the settings name. */
export function dialectOf(settings: Pick<DatabaseSettings, 'databaseUrl'>): Dialect {
  return /^postgres(ql)?:\/\//i.test(settings.databaseUrl) ? 'postgres' : 'sqlite'
}

/** The dialect a handle (or a transaction of it) speaks. */
export function dialectOfDb(db: Db): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

// Counts, sums and ids of PostgreSQL come as text (int8, numeric); every one of ours fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

function openSqlite(dataDir: string): SQLite.Database {
  fs.mkdirSync(dataDir, { recursive: true })
  const sqlite = new SQLite(path.join(dataDir, 'sigvara.sqlite'))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  migrateSqlite(sqlite)
  reusePreparedStatements(sqlite)
  return sqlite
}

function postgresPool(settings: DatabaseSettings): pg.Pool {
  const schema = settings.databaseSchema
  if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`DATABASE_SCHEMA is not a plain schema name: "${schema}"`)
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: settings.poolSize ?? 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  // An idle connection that the server drops is replaced at the next query; it must not end the process.
  pool.on('error', () => undefined)
  pool.on('connect', preparingStatements)
  return pool
}

/** Distinct SQL texts a connection keeps prepared; the service has a few hundred. */
const PREPARED_PER_CONNECTION = 1000
const statementNames = new Map<string, string>()

function statementName(text: string): string | undefined {
  let name = statementNames.get(text)
  if (name === undefined && statementNames.size < PREPARED_PER_CONNECTION) {
    name = `s${statementNames.size}`
    statementNames.set(text, name)
  }
  return name
}

/**
 * Makes a connection keep each query it is given with values prepared under a name, so the
 * server parses and plans a text once per connection instead of on every call.
 */
function preparingStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (config: unknown, values?: unknown) => unknown
  client.query = ((config: unknown, values?: unknown) => {
    if (typeof config === 'string' && Array.isArray(values)) {
      const name = statementName(config)
      if (name) return query({ name, text: config, values })
    }
    return query(config, values)
  }) as typeof client.query
}

/** Opens the database the settings name and brings its tables up to date. */
export async function openDataStore(settings: DatabaseSettings): Promise<DataStore> {
  const dialect = dialectOf(settings)
  let db: Db
  if (dialect === 'postgres') {
    await migratePostgres(settings.databaseUrl, settings.databaseSchema)
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: postgresPool(settings) }) })
  } else {
    db = new Kysely<Tables>({ dialect: new SqliteTurnDialect(openSqlite(settings.dataDir)) })
  }
  return { db, dialect, close: () => db.destroy() }
}

/** Throws when the database does not answer. */
export async function pingDatabase(db: Db): Promise<void> {
  await sql`SELECT 1`.execute(db)
}
