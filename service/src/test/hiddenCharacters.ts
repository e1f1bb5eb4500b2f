/**
 * One or more characters of every kind that must not reach a drawn or shared text, each with its
 * name: direction controls, zero-width characters, C0 and C1 controls, line and paragraph separators.
 */
export const HIDDEN_CHARACTERS: ReadonlyArray<readonly [string, string]> = [
  ['U+202A left-to-right embedding', '\u202a'],
  ['U+202E right-to-left override', '\u202e'],
  ['U+2066 left-to-right isolate', '\u2066'],
  ['U+2069 pop directional isolate', '\u2069'],
  ['U+200E left-to-right mark', '\u200e'],
  ['U+200F right-to-left mark', '\u200f'],
  ['U+200B zero-width space', '\u200b'],
  ['U+200C zero-width non-joiner', '\u200c'],
  ['U+200D zero-width joiner', '\u200d'],
  ['U+2060 word joiner', '\u2060'],
  ['U+FEFF zero-width no-break space', '\ufeff'],
  ['U+0007 bell', '\u0007'],
  ['U+001B escape', '\u001b'],
  ['U+007F delete', '\u007f'],
  ['U+0085 next line', '\u0085'],
  ['U+2028 line separator', '\u2028'],
  ['U+2029 paragraph separator', '\u2029'],
]

/** `text` with the character put in its middle, where trimming cannot take it away. */
export function withHidden(text: string, character: string): string {
  const chars = [...text]
  const half = Math.ceil(chars.length / 2)
  return chars.slice(0, half).join('') + character + chars.slice(half).join('')
}
