import { sql, type RawBuilder } from 'kysely'
import { dialectOfDb, type Db, type Tx } from './database'

export interface TransactionOptions {
  /** PostgreSQL's serializable isolation, for work that reads what it then decides on. */
  serializable?: boolean
  /** Tries after the first that a transaction lost to a concurrent one gets (PostgreSQL). */
  retries?: number
}

function codeOf(err: unknown): string {
  return typeof err === 'object' && err !== null ? String((err as { code?: unknown }).code ?? '') : ''
}

/** A serialization failure or deadlock: the transaction lost a race and may be tried again. */
export function isTransactionConflict(err: unknown): boolean {
  const code = codeOf(err)
  return code === '40001' || code === '40P01'
}

/** A unique or primary key constraint refused the write. */
export function isUniqueViolation(err: unknown): boolean {
  const code = codeOf(err)
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** Any constraint refused the write (unique, foreign key, check, not null). */
export function isConstraintViolation(err: unknown): boolean {
  const code = codeOf(err)
  return code.startsWith('23') || code.startsWith('SQLITE_CONSTRAINT')
}

/**
 * Runs `work` in one transaction and commits it; a transaction that lost a race on PostgreSQL is
 * tried again a few times. Inside, every query must go through the handle `work` is given: on
 * SQLite the one connection is the transaction's until it ends.
 */
export async function transaction<T>(db: Db, work: (tx: Tx) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  if (db.isTransaction) return work(db as Tx)
  const retries = options.retries ?? 4
  for (let attempt = 0; ; attempt++) {
    try {
      const builder = options.serializable ? db.transaction().setIsolationLevel('serializable') : db.transaction()
      return await builder.execute(work)
    } catch (err) {
      if (!isTransactionConflict(err) || attempt >= retries) throw err
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20 * (attempt + 1)))
    }
  }
}

/** `FOR UPDATE` on PostgreSQL, to lock the rows a transaction read; nothing on SQLite, whose writer holds the whole database. */
export function forUpdate(db: Db): RawBuilder<unknown> {
  return dialectOfDb(db) === 'postgres' ? sql`FOR UPDATE` : sql``
}

/**
 * `FOR NO KEY UPDATE` on PostgreSQL: locks a row the transaction changes only outside its key, so
 * rows that merely reference it are not held up; nothing on SQLite.
 */
export function forNoKeyUpdate(db: Db): RawBuilder<unknown> {
  return dialectOfDb(db) === 'postgres' ? sql`FOR NO KEY UPDATE` : sql``
}
