import { Refusal } from './refusal'

/**
 * What a text may hold when the service draws it in a PDF or shows it to another party: names,
 * contract values, addresses. A character that is not seen but changes how the text around it
 * reads is refused at the field, never dropped without a word: a right-to-left override in a
 * contact name turns the phone number after it around, and a zero-width space makes two names
 * that look the same differ.
 *
 * Refused: every control character (C0, DEL, C1: U+0007, U+0085, ...), every format character
 * (the direction marks, embeddings, overrides and isolates U+200E, U+200F, U+202A–U+202E,
 * U+2066–U+2069 and U+061C; the zero-width space, joiners and word joiner U+200B–U+200D and
 * U+2060; the byte-order mark U+FEFF; the soft hyphen), the line and paragraph separators U+2028
 * and U+2029, lone surrogates, private-use and unassigned code points. A line break (U+000A) is
 * taken only where a field may hold several lines.
 */
const HIDDEN = /[\p{C}\p{Zl}\p{Zp}]/u
const HIDDEN_BESIDES_LINE_BREAK = /(?!\n)[\p{C}\p{Zl}\p{Zp}]/u

/** The first character of the text that the rule refuses, or null. */
export function firstHiddenCharacter(text: string, lineBreaks = false): string | null {
  const found = (lineBreaks ? HIDDEN_BESIDES_LINE_BREAK : HIDDEN).exec(text)
  return found ? found[0] : null
}

export function hasHiddenCharacter(text: string, lineBreaks = false): boolean {
  return firstHiddenCharacter(text, lineBreaks) !== null
}

/** The refusal of a field holding such a character, named as the form names it. */
export function hiddenCharacterRefusal(field: string): string {
  return `${field}含有不支持的字符，请修改`
}

/** Refuses the text when it holds a character the rule refuses; `field` names it in the message. */
export function requireVisibleText(text: string, field: string, lineBreaks = false): string {
  if (hasHiddenCharacter(text, lineBreaks)) throw new Refusal(hiddenCharacterRefusal(field))
  return text
}

/** The text without the characters the rule refuses, for names the service takes without asking (file names). */
export function withoutHiddenCharacters(text: string): string {
  return text.replace(new RegExp(HIDDEN.source, 'gu'), '')
}

/**
 * An e-mail address the service will send to: a local part of letters, digits and `._%+-`
 * (no dot at either end, none doubled), an ASCII domain of two labels or more, the last starting
 * with a letter. Stricter than RFC 5321 on purpose: nothing that means something in HTML or a
 * mail header (`<`, `>`, quotes, spaces, commas) gets through.
 */
const EMAIL = /^[A-Za-z0-9_%+-]+(?:\.[A-Za-z0-9_%+-]+)*@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])$/

export function isEmailAddress(text: string): boolean {
  return text.length <= 254 && text.indexOf('@') <= 64 && EMAIL.test(text)
}
