import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { HelpDocEntry, HelpVideoEntry, ProblemGroup } from '@sigvara/contract'
import type { FastifyInstance } from 'fastify'
import { dbGet, post, suiteApp } from '../test/helper'
import { loadCatalogue } from '../domain/help/content'
import { parseManual, manualTexts } from '../domain/help/manualSource'
import { PAGE_WIDTH } from '../domain/help/manualPages'
import { helpAsset } from '../domain/help/assets'
import { unzip } from '../domain/help/test/zip'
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
    await storeProblems(t.app.db, [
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

describe('refreshing the stored problems', () => {
  const t = suiteApp()

  it('leaves one copy of the shipped problems when several instances refresh them at once', async () => {
    const seeded = loadSeedProblems()
    await Promise.all(Array.from({ length: 4 }, () => storeProblems(t.app.db, seeded)))
    const shipped = seeded.reduce((n, group) => n + group.problemDetailList.length, 0)
    expect(await dbGet(t.app, 'SELECT COUNT(*) AS n FROM help_problems')).toEqual({ n: shipped })
    expect(titlesOf((await search(t.app, null)).data)).toEqual(titlesOf(seeded))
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

// --- the help lists and their files ------------------------------------------------------------

async function list<T>(app: FastifyInstance, url: string): Promise<T[]> {
  const res = await app.inject({ method: 'GET', url })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^application\/json/)
  const body: unknown = res.json()
  expect(Array.isArray(body)).toBe(true)
  return body as T[]
}

/**
 * The path of an address the lists hand out: a path on the origin the lists were fetched from,
 * naming no host, so that it works whatever name the browser reached the service by.
 */
function servicePath(address: string): string {
  expect(address).toMatch(/^\/(?![/\\])/)
  expect(new URL(address, 'http://elsewhere.test').origin).toBe('http://elsewhere.test')
  return address
}

const escapedXml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

describe('user manuals', () => {
  const t = suiteApp()

  it('lists each manual of the catalogue with its page pictures and its document', async () => {
    const manuals = await list<HelpDocEntry>(t.app, '/resource/data/doc.json')
    expect(manuals.map((m) => m.name)).toEqual(loadCatalogue().manuals.map((m) => m.name))
    for (const manual of manuals) {
      expect(manual.url.length).toBeGreaterThan(5)
      expect(manual.url.map(servicePath)).toEqual(manual.url.map((_, i) => `/resource/help/manuals/user-guide/pages/${i + 1}.png`))
      expect(servicePath(manual.download)).toBe('/resource/help/manuals/user-guide.docx')
    }
  })

  it('serves every page as a PNG of the page width, and nothing past the last', async () => {
    const [manual] = await list<HelpDocEntry>(t.app, '/resource/data/doc.json')
    for (const address of manual.url) {
      const res = await t.app.inject({ method: 'GET', url: servicePath(address) })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
      expect(res.rawPayload.readUInt32BE(16)).toBe(PAGE_WIDTH)
    }
    for (const url of [
      `/resource/help/manuals/user-guide/pages/${manual.url.length + 1}.png`,
      '/resource/help/manuals/user-guide/pages/0.png',
      '/resource/help/manuals/user-guide/pages/1.jpg',
      '/resource/help/manuals/other/pages/1.png',
      '/resource/help/manuals/..%2Fcatalog.json',
      '/resource/help/manuals/other.docx',
    ]) {
      const res = await t.app.inject({ method: 'GET', url })
      expect([url, res.statusCode, res.json()]).toEqual([url, 404, { code: 404, msg: '请求的文件不存在' }])
    }
  })

  it('serves the manual as a Word document holding every text of its source and its screenshots', async () => {
    const [manual] = await list<HelpDocEntry>(t.app, '/resource/data/doc.json')
    const res = await t.app.inject({ method: 'GET', url: servicePath(manual.download) })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document')
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(manual.name + '.docx')}`)
    const files = unzip(res.rawPayload)
    const xml = files.get('word/document.xml')?.toString('utf8') ?? ''
    const source = parseManual(fs.readFileSync(helpAsset('manuals/user-guide.md'), 'utf8'))
    const missing = manualTexts(source).filter((text) => !xml.includes(escapedXml(text)))
    expect(missing).toEqual([])
    const figures = new Set(source.blocks.flatMap((b) => (b.kind === 'figure' ? [b.src] : [])))
    expect([...files.keys()].filter((name) => name.startsWith('word/media/') && name.endsWith('.jpg'))).toHaveLength(figures.size)
  })
})

describe('operation videos', () => {
  const t = suiteApp()

  it('lists at least two videos, each a short MP4 that a player can seek in', async () => {
    const videos = await list<HelpVideoEntry>(t.app, '/resource/data/video.json')
    expect(videos.length).toBeGreaterThanOrEqual(2)
    expect(new Set(videos.map((v) => v.url)).size).toBe(videos.length)
    for (const video of videos) {
      expect(video.name).not.toBe('')
      const path = servicePath(video.url)
      const whole = await t.app.inject({ method: 'GET', url: path })
      expect(whole.statusCode).toBe(200)
      expect(whole.headers['content-type']).toBe('video/mp4')
      expect(whole.rawPayload.subarray(4, 8).toString()).toBe('ftyp')
      expect(whole.rawPayload.length).toBeLessThan(2 * 1024 * 1024)
      const part = await t.app.inject({ method: 'GET', url: path, headers: { range: 'bytes=100-199' } })
      expect(part.statusCode).toBe(206)
      expect(part.rawPayload).toEqual(whole.rawPayload.subarray(100, 200))
    }
    expect((await t.app.inject({ method: 'GET', url: '/resource/help/videos/none.mp4' })).statusCode).toBe(404)
  })
})

describe('manual source', () => {
  it('reads the title, the cover and each kind of block, numbering steps as written', () => {
    const source = parseManual(
      ['# 手册', '', '副标题', '', '## 一、开始', '第一段', '接着写。', '', '### 1. 小节', '1. 第一步', '2. 第二步', '- 要点', '> 提示', '![截图说明](screens/a-b.jpg)'].join('\n'),
    )
    expect(source).toEqual({
      title: '手册',
      cover: ['副标题'],
      blocks: [
        { kind: 'chapter', text: '一、开始' },
        { kind: 'paragraph', text: '第一段接着写。' },
        { kind: 'section', text: '1. 小节' },
        { kind: 'step', number: 1, text: '第一步' },
        { kind: 'step', number: 2, text: '第二步' },
        { kind: 'bullet', text: '要点' },
        { kind: 'note', text: '提示' },
        { kind: 'figure', src: 'screens/a-b.jpg', caption: '截图说明' },
      ],
    })
  })

  it.each(['../secret.jpg', '/etc/passwd.png', 'screens/a.svg'])('refuses the picture path %s', (src) => {
    expect(() => parseManual(`# 手册\n\n## 章\n![图](${src})`)).toThrow('is not a path inside the help assets')
  })
})
