import type { ProblemGroup, ProblemRecord } from '@sigvara/contract'

export const PROBLEM_TABS = ['概述', '申领', '备案', '使用', '管理', '核验']

/**
 * The problems of the category with that label. When several groups carry the label the last one
 * counts; when none does the list is empty. Entries of another shape are left out.
 */
export function problemsOf(groups: unknown, label: string): ProblemRecord[] {
  const list = Array.isArray(groups) ? groups : []
  let problems: unknown[] = []
  for (const group of list as Partial<ProblemGroup>[]) {
    if (group && group.problemType === label) problems = Array.isArray(group.problemDetailList) ? group.problemDetailList : []
  }
  return problems.filter(isProblem)
}

function isProblem(value: unknown): value is ProblemRecord {
  const p = value as Partial<ProblemRecord> | null
  return !!p && typeof p === 'object' && typeof p.problemTitle === 'string' && typeof p.problemContent === 'string'
}

/** The keyword to send: trimmed, or null when none was typed. */
export function keywordOf(text: string | null): string | null {
  const keyword = text?.trim() ?? ''
  return keyword ? keyword : null
}
