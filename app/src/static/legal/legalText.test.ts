import { describe, expect, it } from 'vitest'
import { loadLegalText, parseLegalText, type LegalBlock } from './legalText'

describe('reading a legal text', () => {
  it.each([
    ['headings of three levels', '# 协议\n## 一、总则\n### （一）范围', [['title', '协议'], ['section', '一、总则'], ['subsection', '（一）范围']]],
    ['lines of one paragraph joined, blank lines between paragraphs', '第一行\n第二行\n\n\n第三段', [['paragraph', '第一行第二行'], ['paragraph', '第三段']]],
    ['a heading ends the paragraph before it', '正文\n## 二、使用', [['paragraph', '正文'], ['section', '二、使用']]],
    ['markup stays text', '<img src=x onerror=alert(1)> **粗体** #不是标题', [['paragraph', '<img src=x onerror=alert(1)> **粗体** #不是标题']]],
    ['Windows line ends and nothing at all', '## 前言\r\n说明\r\n', [['section', '前言'], ['paragraph', '说明']]],
    ['an empty text', '', []],
  ])('%s', (_name, source, expected) => {
    expect(parseLegalText(source).map((b) => [b.kind, b.text])).toEqual(expected)
  })
})

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一']

/** The section headings, and the blocks under each section. */
function sections(blocks: LegalBlock[]): { heading: string; body: LegalBlock[] }[] {
  const out: { heading: string; body: LegalBlock[] }[] = []
  for (const block of blocks) {
    if (block.kind === 'section') out.push({ heading: block.text, body: [] })
    else out.at(-1)?.body.push(block)
  }
  return out
}

describe('the texts the app ships', () => {
  it('the privacy clause: a preface, then sections one to eleven, the second in three numbered parts', async () => {
    const blocks = await loadLegalText('privacyClause')
    expect(blocks[0]).toEqual({ kind: 'title', text: 'Corvane 隐私条款' })
    const [preface, ...numbered] = sections(blocks)
    expect(preface.heading).toBe('前言')
    expect(preface.body.length).toBeGreaterThan(0)
    expect(numbered.map((s) => s.heading.split('、')[0])).toEqual(NUMERALS)
    for (const section of numbered) expect(section.body.some((b) => b.kind === 'paragraph')).toBe(true)
    expect(numbered[1].body.filter((b) => b.kind === 'subsection').map((b) => b.text.slice(0, 3))).toEqual(['（一）', '（二）', '（三）'])
    expect(numbered[8].body.map((b) => b.text).join('')).toContain('未满18周岁')
  })

  it('the agreement: a preface, then seven sections, the service rules in fourteen clauses', async () => {
    const blocks = await loadLegalText('protocol')
    expect(blocks[0]).toEqual({ kind: 'title', text: 'Corvane 用户服务协议' })
    const [preface, ...numbered] = sections(blocks)
    expect(preface.heading).toBe('前言')
    expect(numbered.map((s) => s.heading)).toEqual(['一、声明与承诺', '二、平台服务', '三、服务规则', '四、服务限制', '五、保密', '六、责任', '七、争议解决'])
    expect(numbered[1].body.filter((b) => b.kind === 'subsection')).toHaveLength(3)
    const clauses = numbered[2].body.map((b) => Number(/^(\d+)\. /.exec(b.text)?.[1]))
    expect(clauses).toEqual(Array.from({ length: 14 }, (_, i) => i + 1))
  })
})
