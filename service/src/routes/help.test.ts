import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { ProblemGroup } from '@sigvara/contract'
import { post, suiteApp } from '../test/helper'
import {
  containsPattern,
  KEYWORD_MAX_LENGTH,
  loadSeedProblems,
  PROBLEM_CATEGORIES,
  storeProblems,
} from '../domain/help/problems'

const search = (app: Parameters<typeof post>[0], query: unknown) => post<ProblemGroup[]>(app, '/about/problem-list', { query })

const titlesOf = (groups: ProblemGroup[] | undefined): string[] =>
  (groups ?? []).flatMap((g) => g.problemDetailList.map((p) => p.problemTitle))

describe('common problems', () => {
  const t = suiteApp()
  const seeded = loadSeedProblems()

  it('answers every shipped problem in the six categories, in tab order, to a signed-out user', async () => {
    const res = await search(t.app, null)
    expect(res.code).toBe(200)
    expect(res.data?.map((g) => g.problemType)).toEqual([...PROBLEM_CATEGORIES])
    expect(res.data).toEqual(PROBLEM_CATEGORIES.map((c) => seeded.find((g) => g.problemType === c)))
    for (const group of res.data ?? []) expect(group.problemDetailList.length).toBeGreaterThanOrEqual(3)
  })

  it.each([
    ['a word of a question or an answer', '骑缝', ['Corvane 平台能做什么？', '如何签署一份文件？', '什么是骑缝章？']],
    ['a word found only in an answer', 'PAdES', ['可以用其他软件核验吗？']],
    ['Latin letters in any case', 'pades', ['可以用其他软件核验吗？']],
    ['every word of several (all must match)', '签署密码  锁定', ['签署密码输错会怎样？']],
    ['surrounding white space', '  抽换 ', ['什么是骑缝章？']],
  ])('finds problems by %s', async (_case, query, titles) => {
    const res = await search(t.app, query)
    expect(res.code).toBe(200)
    expect(res.data?.map((g) => g.problemType)).toEqual([...PROBLEM_CATEGORIES])
    expect(titlesOf(res.data)).toEqual(titles)
  })

  it.each([null, '', '   '])('answers everything for the keyword %j', async (query) => {
    expect(titlesOf((await search(t.app, query)).data)).toEqual(titlesOf(seeded))
  })

  it.each(['%', '_', '\\', "' OR 1=1 --", '不存在的问题xyz'])('keeps the categories and finds nothing for %j', async (query) => {
    const res = await search(t.app, query)
    expect(res.code).toBe(200)
    expect(res.data?.map((g) => [g.problemType, g.problemDetailList.length])).toEqual(PROBLEM_CATEGORIES.map((c) => [c, 0]))
  })

  it('refuses a keyword over the length limit and takes one at it', async () => {
    expect(await search(t.app, '章'.repeat(KEYWORD_MAX_LENGTH + 1))).toEqual({
      code: 400,
      msg: `搜索关键词不能超过${KEYWORD_MAX_LENGTH}个字`,
    })
    expect((await search(t.app, '章'.repeat(KEYWORD_MAX_LENGTH))).code).toBe(200)
  })

  it('refuses a keyword that is no text', async () => {
    const res = await search(t.app, { $ne: null })
    expect(res.code).toBe(400)
    expect(res.data).toBeUndefined()
  })
})

describe('problem search takes the keyword literally', () => {
  const t = suiteApp()

  it('matches LIKE wildcards and the escape character as themselves', async () => {
    storeProblems(t.app.db, [
      {
        problemType: '使用',
        problemDetailList: [
          { problemTitle: '折扣是 100% 吗？', problemContent: '是。' },
          { problemTitle: '文件名可以含 a_b 吗？', problemContent: '可以。' },
          { problemTitle: '路径 C:\\docs 能用吗？', problemContent: '能。' },
          { problemTitle: '普通问题', problemContent: '普通回答 100 ab' },
        ],
      },
    ])
    expect(titlesOf((await search(t.app, '100%')).data)).toEqual(['折扣是 100% 吗？'])
    expect(titlesOf((await search(t.app, 'a_b')).data)).toEqual(['文件名可以含 a_b 吗？'])
    expect(titlesOf((await search(t.app, 'C:\\d')).data)).toEqual(['路径 C:\\docs 能用吗？'])
  })

  it.each([
    ['plain', '签署', '%签署%'],
    ['percent', '5%', '%5\\%%'],
    ['underscore', 'a_b', '%a\\_b%'],
    ['backslash', 'a\\b', '%a\\\\b%'],
  ])('escapes %s', (_case, text, pattern) => {
    expect(containsPattern(text)).toBe(pattern)
  })
})

describe('shipped problems file', () => {
  it('is refused when a group names a category outside the six', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-help-'))
    const file = path.join(dir, 'problems.json')
    fs.writeFileSync(file, JSON.stringify([{ problemType: '其他', problemDetailList: [] }]))
    expect(() => loadSeedProblems(file)).toThrow('unknown problem category "其他"')
    fs.writeFileSync(file, JSON.stringify([{ problemType: '概述' }]))
    expect(() => loadSeedProblems(file)).toThrow('is not a list of problem groups')
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
