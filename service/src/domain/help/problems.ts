import fs from 'node:fs'
import type { Database } from 'better-sqlite3'
import { Type } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { ProblemGroup } from '@sigvara/contract'
import { Refusal } from '../refusal'
import { helpAsset } from './assets'

/** The categories of the common problems, in the order the app shows its tabs. */
export const PROBLEM_CATEGORIES = ['概述', '申领', '备案', '使用', '管理', '核验'] as const

/** Longest keyword accepted by the search, in characters. */
export const KEYWORD_MAX_LENGTH = 50

const ProblemFile = Type.Array(ProblemGroup)

/** The problems shipped with the service, checked: every group must be one of the six categories. */
export function loadSeedProblems(file = helpAsset('problems.json')): ProblemGroup[] {
  const groups: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
  if (!Value.Check(ProblemFile, groups)) throw new Error(`${file} is not a list of problem groups`)
  for (const group of groups) {
    if (!(PROBLEM_CATEGORIES as readonly string[]).includes(group.problemType)) {
      throw new Error(`${file}: unknown problem category "${group.problemType}"`)
    }
  }
  return groups
}

/** Replaces the stored problems with the given groups, in one transaction. */
export function storeProblems(db: Database, groups: ProblemGroup[]): void {
  const insert = db.prepare('INSERT INTO help_problems (category, position, title, content) VALUES (?, ?, ?, ?)')
  db.transaction(() => {
    db.prepare('DELETE FROM help_problems').run()
    for (const group of groups) {
      group.problemDetailList.forEach((problem, position) => {
        insert.run(group.problemType, position, problem.problemTitle, problem.problemContent)
      })
    }
  })()
}

/**
 * The search terms of a keyword: its words (split on white space), or none for a missing or blank
 * keyword. A keyword longer than the limit is refused.
 */
export function searchTerms(keyword: string | null | undefined): string[] {
  const text = (keyword ?? '').trim()
  if ([...text].length > KEYWORD_MAX_LENGTH) throw new Refusal(`搜索关键词不能超过${KEYWORD_MAX_LENGTH}个字`)
  return text === '' ? [] : text.split(/\s+/u)
}

/** A LIKE pattern matching the text anywhere, with the text's own wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

interface ProblemRow {
  category: string
  title: string
  content: string
}

/**
 * The problems whose question or answer holds every word of the keyword, as one group per category
 * in the tab order; a category without matches is an empty group. No keyword: every problem.
 */
export function searchProblems(db: Database, keyword: string | null | undefined): ProblemGroup[] {
  const terms = searchTerms(keyword)
  const where = terms.map(() => "(title LIKE ? ESCAPE '\\' OR content LIKE ? ESCAPE '\\')").join(' AND ')
  const params = terms.flatMap((term) => [containsPattern(term), containsPattern(term)])
  const rows = db
    .prepare<unknown[], ProblemRow>(
      `SELECT category, title, content FROM help_problems ${where ? `WHERE ${where}` : ''} ORDER BY category, position, id`,
    )
    .all(...params)
  return PROBLEM_CATEGORIES.map((category) => ({
    problemType: category,
    problemDetailList: rows
      .filter((row) => row.category === category)
      .map((row) => ({ problemTitle: row.title, problemContent: row.content })),
  }))
}
