import fs from 'node:fs'
import path from 'node:path'
import type SQLite from 'better-sqlite3'
import pg from 'pg'
import { sourcePath } from '../paths'

// Each dialect has its own folder of migration files with the same names; a file is applied once,
// in name order, in its own transaction, and recorded in schema_migrations.

const MIGRATIONS_DIR = sourcePath('data', 'migrations')

export function migrationFiles(dialect: 'sqlite' | 'postgres', dir = path.join(MIGRATIONS_DIR, dialect)): string[] {
  return fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}-[\w-]+\.sql$/.test(f))
    .sort()
}

function migrationText(dialect: 'sqlite' | 'postgres', file: string): string {
  return fs.readFileSync(path.join(MIGRATIONS_DIR, dialect, file), 'utf8')
}

const CREATE_MIGRATIONS_TABLE = 'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)'

/** Brings an SQLite database up to date; the names of the files applied. */
export function migrateSqlite(db: SQLite.Database): string[] {
  db.exec(CREATE_MIGRATIONS_TABLE)
  const applied = new Set(
    db
      .prepare<[], { name: string }>('SELECT name FROM schema_migrations')
      .all()
      .map((r) => r.name),
  )
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
  const done: string[] = []
  for (const file of migrationFiles('sqlite')) {
    if (applied.has(file)) continue
    const text = migrationText('sqlite', file)
    db.transaction(() => {
      db.exec(text)
      record.run(file, Date.now())
    })()
    done.push(file)
  }
  return done
}

/** Any number that all instances agree on: they take turns at migrating under this lock. */
const MIGRATION_LOCK = 0x5167_7661

/**
 * Brings a PostgreSQL database (its `schema`, made when missing) up to date; the names of the
 * files applied. Instances that start together wait for each other's migrations.
 */
export async function migratePostgres(databaseUrl: string, schema = ''): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  const done: string[] = []
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    if (schema) {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${pg.escapeIdentifier(schema)}`)
      await client.query(`SET search_path TO ${pg.escapeIdentifier(schema)}`)
    }
    await client.query(CREATE_MIGRATIONS_TABLE)
    const applied = new Set((await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name))
    for (const file of migrationFiles('postgres')) {
      if (applied.has(file)) continue
      await client.query('BEGIN')
      try {
        await client.query(migrationText('postgres', file))
        await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [file, Date.now()])
        await client.query('COMMIT')
      } catch (err) {
        await client.query('ROLLBACK')
        throw new Error(`migration ${file} failed: ${(err as Error).message}`, { cause: err })
      }
      done.push(file)
    }
  } finally {
    await client.end()
  }
  return done
}
