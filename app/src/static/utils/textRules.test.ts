import { describe, expect, it } from 'vitest'
import { hasHiddenCharacter, hiddenCharacterMessage } from './textRules'

/** One or more of every kind the rule refuses, named. */
const HIDDEN_CHARACTERS: ReadonlyArray<readonly [string, string]> = [
  ['U+202A left-to-right embedding', '\u202a'],
  ['U+202E right-to-left override', '\u202e'],
  ['U+2066 left-to-right isolate', '\u2066'],
  ['U+2069 pop directional isolate', '\u2069'],
  ['U+200E left-to-right mark', '\u200e'],
  ['U+200F right-to-left mark', '\u200f'],
  ['U+200B zero-width space', '\u200b'],
  ['U+200D zero-width joiner', '\u200d'],
  ['U+2060 word joiner', '\u2060'],
  ['U+FEFF zero-width no-break space', '\ufeff'],
  ['U+0007 bell', '\u0007'],
  ['U+007F delete', '\u007f'],
  ['U+0085 next line', '\u0085'],
  ['U+2028 line separator', '\u2028'],
  ['U+2029 paragraph separator', '\u2029'],
]

describe('the character rule', () => {
  it.each(HIDDEN_CHARACTERS)('refuses %s anywhere in a text, one line or several', (_name, ch) => {
    for (const text of [`张${ch}三`, `${ch}张三`, `张三${ch}`]) {
      expect(hasHiddenCharacter(text)).toBe(true)
      expect(hasHiddenCharacter(`第一行\n${text}`, true)).toBe(true)
    }
  })

  it('takes line breaks only where a field holds several lines; tabs are spacing', () => {
    expect(hasHiddenCharacter('第一行\n第二行')).toBe(true)
    expect(hasHiddenCharacter('第一行\r\n第二行\n', true)).toBe(false)
    expect(hasHiddenCharacter('甲方\t乙方')).toBe(false)
    expect(hasHiddenCharacter('杭州 示例（科技）有限公司·Ünïcødé — 12,000.00 ￥ 　全角空格 ＆ <b>')).toBe(false)
  })

  it('names the field in its message', () => {
    expect(hiddenCharacterMessage('甲方名称')).toBe('甲方名称含有不支持的字符，请修改')
  })
})
