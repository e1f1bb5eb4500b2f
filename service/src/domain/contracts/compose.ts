import { displayText, textForm, type FilledContract } from './fill'
import { fieldsByKey, PLACEHOLDER, type TemplateSpec } from './catalogue'

/** A piece of a paragraph: template text, a filled value (underlined), or a blank to fill by hand. */
export type Run = { kind: 'text'; text: string } | { kind: 'value'; text: string } | { kind: 'blank'; ems: number }

export type Block =
  | { kind: 'heading'; text: string }
  | { kind: 'paragraph'; runs: Run[]; indent: boolean }
  /** Room left empty, in points. */
  | { kind: 'space'; height: number }
  /** The parties' signing lines side by side, two to a row, each with room for its seal below. */
  | { kind: 'signatures'; cells: Run[][]; sealRoom: number }

/** A contract ready to be set in pages: what a template becomes with its values. */
export interface ContractText {
  title: string
  blocks: Block[]
}

/** Room for one party's seal beside its signature line. */
export const SEAL_ROOM = 96
const BLANK_EMS = 8

function valueRuns(text: string | null, ems = BLANK_EMS): Run[] {
  return text === null || text === '' ? [{ kind: 'blank', ems }] : [{ kind: 'value', text }]
}

function paragraphRuns(text: string, valueOf: (key: string) => string | null): Run[] {
  const runs: Run[] = []
  let last = 0
  for (const match of text.matchAll(PLACEHOLDER)) {
    const at = match.index ?? 0
    if (at > last) runs.push({ kind: 'text', text: text.slice(last, at) })
    runs.push(...valueRuns(valueOf(match[1] as string)))
    last = at + match[0].length
  }
  if (last < text.length) runs.push({ kind: 'text', text: text.slice(last) })
  return runs
}

function partyBlocks(template: TemplateSpec, filled: FilledContract | null): Block[] {
  return template.parties.map((party, i) => {
    const signer = filled?.signers[i]
    const runs: Run[] = [{ kind: 'text', text: `${party.label}：` }]
    if (party.type === 2) {
      runs.push(...valueRuns(signer?.companyName ?? null, 12))
      runs.push({ kind: 'text', text: '\n签署人：' }, ...valueRuns(signer?.name ?? null, 6))
    } else {
      runs.push(...valueRuns(signer?.name ?? null, 6))
    }
    runs.push({ kind: 'text', text: '\n身份证号码：' }, ...valueRuns(signer?.idNumber ?? null, 12))
    runs.push({ kind: 'text', text: '\n联系电话：' }, ...valueRuns(signer?.mobile ?? null, 8))
    return { kind: 'paragraph', runs, indent: false }
  })
}

function signatureBlocks(template: TemplateSpec, filled: FilledContract | null): Block[] {
  const cells = template.parties.map((party, i): Run[] => {
    const signer = filled?.signers[i]
    const who = party.type === 2 ? signer?.companyName : signer?.name
    return [
      { kind: 'text', text: `${party.label}（${party.type === 2 ? '盖章' : '签字'}）：\n` },
      ...valueRuns(who ?? null, 12),
      { kind: 'text', text: '\n日期：' },
      { kind: 'blank', ems: 8 },
    ]
  })
  return [
    { kind: 'paragraph', indent: false, runs: [{ kind: 'text', text: '（以下无正文，为签署页）' }] },
    { kind: 'space', height: 12 },
    { kind: 'signatures', cells, sealRoom: SEAL_ROOM },
  ]
}

/**
 * The text of a contract: the template's blocks with the filled values, or with blanks when
 * `filled` is null (the template preview). A paragraph under a condition shows only when its field
 * holds one of the condition's values; in the preview every paragraph shows, as on a paper form.
 */
export function composeContract(template: TemplateSpec, filled: FilledContract | null): ContractText {
  const fields = fieldsByKey(template)
  // A field left empty in a filled-out contract reads 无; the preview leaves a blank to fill.
  const valueOf = (key: string): string | null => {
    const field = fields.get(key)
    const answer = filled?.answers.get(key)
    const text = field && answer !== undefined ? displayText(field, answer) : null
    return filled && text === null ? '无' : text
  }
  const blocks: Block[] = []
  for (const block of template.body) {
    if ('heading' in block) blocks.push({ kind: 'heading', text: block.heading })
    else if ('parties' in block) blocks.push(...partyBlocks(template, filled))
    else if ('signatures' in block) blocks.push(...signatureBlocks(template, filled))
    else {
      if (filled && block.when) {
        const answer = filled.answers.get(block.when.key)
        if (answer === undefined || !block.when.is.includes(textForm(answer))) continue
      }
      blocks.push({ kind: 'paragraph', runs: paragraphRuns(block.text, valueOf), indent: block.indent ?? true })
    }
  }
  return { title: template.title, blocks }
}
