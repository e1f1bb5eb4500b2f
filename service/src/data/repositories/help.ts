import { sql } from 'kysely'
import type { Db } from '../database'

export interface ProblemRow {
  category: string
  title: string
  content: string
}

export interface NewProblem extends ProblemRow {
  position: number
}

export async function deleteAllProblems(db: Db): Promise<void> {
  await db.deleteFrom('help_problems').execute()
}

export async function insertProblems(db: Db, problems: readonly NewProblem[]): Promise<void> {
  if (problems.length === 0) return
  await db.insertInto('help_problems').values(problems.map((p) => ({ ...p }))).execute()
}

/**
 * The problems whose question or answer holds every one of the LIKE patterns (escaped with a
 * backslash), letters matched in any case; in category order, then as stored.
 */
export async function problemsMatching(db: Db, patterns: readonly string[]): Promise<ProblemRow[]> {
  const conditions = patterns.map(
    (pattern) => sql`(LOWER(title) LIKE LOWER(${pattern}) ESCAPE '\\' OR LOWER(content) LIKE LOWER(${pattern}) ESCAPE '\\')`,
  )
  const where = conditions.length > 0 ? sql`WHERE ${sql.join(conditions, sql` AND `)}` : sql``
  const result = await sql<ProblemRow>`SELECT category, title, content FROM help_problems ${where} ORDER BY category, position, id`.execute(db)
  return result.rows
}
