import type { Database, Statement } from 'better-sqlite3'

/** Distinct SQL texts kept prepared; the service has a few hundred. */
export const PREPARED_STATEMENT_LIMIT = 1000

/**
 * Makes `db.prepare` hand out one prepared statement per SQL text instead of compiling the SQL
 * again on every call: most requests run the same handful of queries, and compiling them cost
 * more than running them. The statements keep their default modes (no pluck, raw or expand,
 * which would change them for every other caller) and are not iterated, so sharing them is safe.
 */
export function reusePreparedStatements(db: Database, limit = PREPARED_STATEMENT_LIMIT): void {
  const prepare = db.prepare.bind(db) as (sql: string) => Statement
  const prepared = new Map<string, Statement>()
  db.prepare = ((sql: string) => {
    let statement = prepared.get(sql)
    if (!statement) {
      statement = prepare(sql)
      // Oldest first out, should SQL ever be built with changing text.
      if (prepared.size >= limit) prepared.delete(prepared.keys().next().value as string)
      prepared.set(sql, statement)
    }
    return statement
  }) as Database['prepare']
}
