import fs from 'node:fs'
import { Type } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { ProblemGroup } from '@sigvara/contract'
import type { Db } from '../../data/database'
import { transaction } from '../../data/transaction'
import { deleteAllProblems, insertProblems, problemsMatching } from '../../data/repositories/help'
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

/** Tries of a refresh that lost to another instance refreshing at the same moment. */
const REFRESH_RETRIES = 10

/**
 * Replaces the stored problems with the given groups, in one transaction. Instances starting
 * together each replace them whole: the serializable transaction makes one wait out (and redo)
 * the other rather than both adding their rows.
 */
export async function storeProblems(db: Db, groups: ProblemGroup[]): Promise<void> {
  const rows = groups.flatMap((group) =>
    group.problemDetailList.map((problem, position) => ({
      category: group.problemType,
      position,
      title: problem.problemTitle,
      content: problem.problemContent,
    })),
  )
  await transaction(
    db,
    async (tx) => {
      await deleteAllProblems(tx)
      await insertProblems(tx, rows)
    },
    { serializable: true, retries: REFRESH_RETRIES },
  )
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

/**
 * The problems whose question or answer holds every word of the keyword, as one group per category
 * in the tab order; a category without matches is an empty group. No keyword: every problem.
 */
export async function searchProblems(db: Db, keyword: string | null | undefined): Promise<ProblemGroup[]> {
  const rows = await problemsMatching(db, searchTerms(keyword).map(containsPattern))
  return PROBLEM_CATEGORIES.map((category) => ({
    problemType: category,
    problemDetailList: rows
      .filter((row) => row.category === category)
      .map((row) => ({ problemTitle: row.title, problemContent: row.content })),
  }))
}
