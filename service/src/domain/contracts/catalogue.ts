import fs from 'node:fs'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { Type, type Static } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import type { ContractField, ContractTemplateRecord } from '@sigvara/contract'
import { firstMissingCharacter } from './fonts'
import { sourcePath } from '../../paths'

/** Kinds of control a template may use: input, long text, two pickers, multiple choice, switch, date. */
export const FIELD_KINDS = [1, 2, 3, 4, 5, 6, 8] as const
export type FieldKind = (typeof FIELD_KINDS)[number]

const Item = Type.Object({ label: Type.String({ minLength: 1 }), val: Type.Union([Type.String(), Type.Number()]), checked: Type.Optional(Type.Boolean()) })

const fieldMembers = {
  key: Type.String({ pattern: '^[A-Za-z][A-Za-z0-9_]*$' }),
  label: Type.String({ minLength: 1 }),
  component: Type.Union(FIELD_KINDS.map((kind) => Type.Literal(kind))),
  type: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)])),
  placeholder: Type.Optional(Type.String()),
  required: Type.Optional(Type.Boolean()),
  items: Type.Optional(Type.Array(Item, { minItems: 1 })),
  val: Type.Optional(Type.Unknown()),
  maxLength: Type.Optional(Type.Integer({ minimum: 1, maximum: 5000 })),
}

const SubFieldSpec = Type.Object(fieldMembers, { additionalProperties: false })
const FieldSpec = Type.Object(
  { ...fieldMembers, triggers: Type.Optional(Type.Record(Type.String(), Type.Array(SubFieldSpec))) },
  { additionalProperties: false },
)
const HeadingSpec = Type.Object({ label: Type.String({ minLength: 1 }) }, { additionalProperties: false })

/** A condition on a paragraph: shown only while the field's value, in text form, is one of these. */
const When = Type.Object({ key: Type.String(), is: Type.Array(Type.String(), { minItems: 1 }) }, { additionalProperties: false })

/**
 * The contract's text, block by block. `{{key}}` in a paragraph stands for that field's value;
 * `parties` lists the signing parties with their details, `signatures` leaves room for their seals.
 */
const BlockSpec = Type.Union([
  Type.Object({ heading: Type.String({ minLength: 1 }) }, { additionalProperties: false }),
  Type.Object({ text: Type.String({ minLength: 1 }), indent: Type.Optional(Type.Boolean()), when: Type.Optional(When) }, { additionalProperties: false }),
  Type.Object({ parties: Type.Literal(true) }, { additionalProperties: false }),
  Type.Object({ signatures: Type.Literal(true) }, { additionalProperties: false }),
])

const PartySpec = Type.Object(
  { type: Type.Union([Type.Literal(1), Type.Literal(2)]), label: Type.String({ minLength: 1 }) },
  { additionalProperties: false },
)

export const TemplateSpec = Type.Object(
  {
    id: Type.Integer({ minimum: 1 }),
    name: Type.String({ minLength: 1, maxLength: 50 }),
    title: Type.String({ minLength: 1 }),
    /** Document type of the signing it opens (1 to 9). */
    docType: Type.Integer({ minimum: 1, maximum: 9 }),
    parties: Type.Array(PartySpec, { minItems: 1, maxItems: 10 }),
    formFields: Type.Array(Type.Unknown()),
    textFields: Type.Array(Type.Union([FieldSpec, HeadingSpec])),
    body: Type.Array(BlockSpec, { minItems: 1 }),
  },
  { additionalProperties: false },
)

export type TemplateSpec = Static<typeof TemplateSpec>
export type FieldSpec = Static<typeof FieldSpec>
export type SubFieldSpec = Static<typeof SubFieldSpec>
export type BlockSpec = Static<typeof BlockSpec>

export interface Template extends TemplateSpec {
  /** Changes whenever the template's file does; names its rendered preview. */
  digest: string
}

export function isField(entry: TemplateSpec['textFields'][number]): entry is FieldSpec {
  return 'key' in entry
}

/** Every field of a template, sub-fields included, by key. */
export function fieldsByKey(template: TemplateSpec): Map<string, FieldSpec | SubFieldSpec> {
  const found = new Map<string, FieldSpec | SubFieldSpec>()
  for (const field of template.textFields.filter(isField)) {
    found.set(field.key, field)
    for (const group of Object.values(field.triggers ?? {})) for (const sub of group) found.set(sub.key, sub)
  }
  return found
}

const PLACEHOLDER = /\{\{\s*([A-Za-z][A-Za-z0-9_]*)\s*\}\}/g

export function placeholderKeys(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1] as string)
}

export { PLACEHOLDER }

/** What makes a template unusable, or an empty list. */
export function templateFaults(template: TemplateSpec): string[] {
  const faults: string[] = []
  const keys = new Set<string>()
  const fields = template.textFields.filter(isField)
  const all = fields.flatMap((f) => [f, ...Object.values(f.triggers ?? {}).flat()])
  for (const field of all) {
    if (keys.has(field.key)) faults.push(`field key ${field.key} is used twice`)
    keys.add(field.key)
    const choice = field.component === 3 || field.component === 4 || field.component === 5
    if (choice && !field.items) faults.push(`field ${field.key} offers no items`)
    if (field.component === 1 && field.type === undefined) faults.push(`field ${field.key} has no keyboard type`)
  }
  const byKey = fieldsByKey(template)
  for (const block of template.body) {
    if ('text' in block) {
      for (const key of placeholderKeys(block.text)) if (!byKey.has(key)) faults.push(`paragraph names unknown field ${key}`)
      if (block.when && !byKey.has(block.when.key)) faults.push(`condition names unknown field ${block.when.key}`)
    }
  }
  const texts = [template.name, template.title, ...template.parties.map((p) => p.label), ...template.body.flatMap((b) => ('text' in b ? [b.text] : []))]
  const bold = [template.title, ...template.body.flatMap((b) => ('heading' in b ? [b.heading] : []))]
  for (const text of texts) {
    const missing = firstMissingCharacter(text)
    if (missing) faults.push(`no glyph for ${JSON.stringify(missing)}`)
  }
  for (const text of bold) {
    const missing = firstMissingCharacter(text, 700)
    if (missing) faults.push(`no bold glyph for ${JSON.stringify(missing)}`)
  }
  return faults
}

/** The template files of the service: one JSON file per template. */
export const TEMPLATES_DIR = sourcePath('domain', 'contracts', 'templates')

/** Reads and checks every template file of a folder; a broken file stops the service with its name. */
export function loadTemplates(dir = TEMPLATES_DIR): Template[] {
  const files = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
  const templates = files.map((name) => {
    const text = fs.readFileSync(path.join(dir, name), 'utf8')
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch (err) {
      throw new Error(`contract template ${name} is not JSON: ${(err as Error).message}`, { cause: err })
    }
    if (!Value.Check(TemplateSpec, parsed)) {
      const first = [...Value.Errors(TemplateSpec, parsed)][0]
      throw new Error(`contract template ${name}: ${first?.path ?? ''} ${first?.message ?? 'does not match'}`)
    }
    const faults = templateFaults(parsed)
    if (faults.length > 0) throw new Error(`contract template ${name}: ${faults.join('; ')}`)
    return { ...parsed, digest: createHash('sha256').update(text).digest('hex').slice(0, 32) }
  })
  const ids = new Set<number>()
  for (const template of templates) {
    if (ids.has(template.id)) throw new Error(`contract template id ${template.id} is used twice`)
    ids.add(template.id)
  }
  return templates.sort((a, b) => a.id - b.id)
}

/** The template as the app receives it: its fields and signer types, not its text. */
export function publishedTemplate(template: TemplateSpec): ContractTemplateRecord {
  return {
    id: template.id,
    name: template.name,
    signerTypes: JSON.stringify(template.parties.map((p) => p.type)),
    textFields: template.textFields.map((entry) => structuredClone(entry) as ContractField),
    formFields: structuredClone(template.formFields),
  }
}
