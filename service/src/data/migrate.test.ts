import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { migrationFiles, migratePostgres, migrateSqlite } from './migrate'
import { onPostgres, testDatabase, TEST_DATABASE_URL } from '../test/helper'

type Columns = Record<string, string[]>

function sqliteColumns(db: SQLite.Database): Columns {
  const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all()
  return Object.fromEntries(
    tables.map(({ name }) => [name, db.prepare<[], { name: string; notnull: number; pk: number }>(`PRAGMA table_info(${name})`).all().map((c) => `${c.name}${c.notnull || c.pk ? ' not null' : ''}`)]),
  )
}

function freshSqlite(): { db: SQLite.Database; done: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-migrate-'))
  const db = new SQLite(path.join(dir, 'db.sqlite'))
  return { db, done: () => (db.close(), fs.rmSync(dir, { recursive: true, force: true })) }
}

describe('migrations', () => {
  it('exist under the same names for both databases', () => {
    expect(migrationFiles('postgres')).toEqual(migrationFiles('sqlite'))
  })

  it('are applied once: a second start applies nothing', () => {
    const { db, done } = freshSqlite()
    try {
      expect(migrateSqlite(db)).toEqual(migrationFiles('sqlite'))
      expect(migrateSqlite(db)).toEqual([])
    } finally {
      done()
    }
  })

  it.runIf(onPostgres)('make the same tables and columns on PostgreSQL as on SQLite, and seed the same rows', async () => {
    const { db, done } = freshSqlite()
    const database = testDatabase()
    const schema = database.config.databaseSchema
    const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
    try {
      migrateSqlite(db)
      expect(await migratePostgres(TEST_DATABASE_URL, schema)).toEqual(migrationFiles('postgres'))
      // Two instances starting together: the second waits for the first and finds nothing to do.
      expect(await Promise.all([migratePostgres(TEST_DATABASE_URL, schema), migratePostgres(TEST_DATABASE_URL, schema)])).toEqual([[], []])
      await client.connect()
      const { rows } = await client.query<{ table_name: string; column_name: string; is_nullable: string }>(
        `SELECT table_name, column_name, is_nullable FROM information_schema.columns WHERE table_schema = $1 ORDER BY table_name, ordinal_position`,
        [schema],
      )
      const columns: Columns = {}
      for (const r of rows) (columns[r.table_name] ??= []).push(`${r.column_name}${r.is_nullable === 'NO' ? ' not null' : ''}`)
      expect(columns).toEqual(sqliteColumns(db))
      const offers = await client.query(`SELECT id, amount_fen FROM ${schema}.seal_equities ORDER BY id`)
      expect(offers.rows).toEqual(db.prepare('SELECT id, amount_fen FROM seal_equities ORDER BY id').all())
      // Rows seeded with their ids leave the identity to number on after them.
      const next = await client.query(`INSERT INTO ${schema}.agent_equities (agent_level, seal_coupon_num, original_amount_fen, real_amount_fen) VALUES (1, 1, 1, 1) RETURNING id`)
      expect(next.rows[0].id).toBe(3)
    } finally {
      done()
      await client.end()
      await database.drop()
    }
  })
})
