// What a text may hold when the service draws it in a contract or shows it to
// another party; the service keeps the same rule and refuses the same texts.
// Characters that are not seen but change how the text around them reads are
// refused at the field, by its name: control characters (C0, DEL, C1), format
// characters (direction marks, embeddings, overrides and isolates; zero-width
// spaces and joiners; the byte-order mark), the line and paragraph separators,
// lone surrogates, private-use and unassigned code points. A line break is taken
// only where a field may hold several lines.

const HIDDEN = /[\p{C}\p{Zl}\p{Zp}]/u
const HIDDEN_BESIDES_LINE_BREAK = /(?!\n)[\p{C}\p{Zl}\p{Zp}]/u

/** Whether the text holds a character the rule refuses; a tab and a carriage return before a line break count as plain spacing. */
export function hasHiddenCharacter(text: string, lineBreaks = false): boolean {
  const spaced = text.replace(/\r\n?/g, '\n').replace(/\t/g, ' ')
  return (lineBreaks ? HIDDEN_BESIDES_LINE_BREAK : HIDDEN).test(spaced)
}

/** The toast for a field holding such a character, as the service words it. */
export function hiddenCharacterMessage(field: string): string {
  return `${field}含有不支持的字符，请修改`
}
