// The rules of the fill-out form over the template's field descriptors. The page
// edits the descriptors in place: what is typed and chosen is part of what is sent.
// A field is named by the descriptor itself (and its parent for a sub-field), so
// two fields that share a label stay two fields.
import type { ContractField, ContractFieldItem, ContractSubField } from '@sigvara/contract'
import { hasHiddenCharacter } from '@/static/utils/textRules'

export type FormField = ContractField | ContractSubField

/** Kinds of control. */
export const KIND = { input: 1, longText: 2, picker: 3, picker2: 4, multiple: 5, switch: 6, date: 8 } as const

/** A value counts as empty when it is missing, null, empty text, false or 0; a list never does. */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false || value === 0
}

/** An entry without a key is a section heading. */
export function isHeading(entry: FormField): boolean {
  return entry.key === undefined || entry.key === null || entry.key === ''
}

export function placeholderOf(field: FormField): string {
  if (typeof field.placeholder === 'string' && field.placeholder !== '') return field.placeholder
  return field.component === KIND.input || field.component === KIND.longText ? '请输入' : '请选择'
}

/** The sub-fields shown under a field: the trigger group under its value, while it has one. */
export function shownGroup(field: ContractField): ContractSubField[] {
  if (isEmptyValue(field.val) || !field.triggers) return []
  const group = field.triggers[String(field.val)]
  return Array.isArray(group) ? group : []
}

function sameValue(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && String(a) === String(b)
}

/** The label of the option a choice holds, or the placeholder. */
export function getPickerLbale(field: FormField): string {
  const item = (field.items ?? []).find((option) => sameValue(option.val, field.val))
  return item ? item.label : placeholderOf(field)
}

/** The values a multiple choice holds, as texts: a list, or a text of values joined with ",". */
export function chosenValues(value: unknown): string[] | null {
  if (Array.isArray(value)) return value.map(String)
  if (typeof value === 'string' && value !== '') return value.split(',')
  if (typeof value === 'number') return [String(value)]
  return null
}

/** The labels of the ticked options, in the options' order, joined with ","; or the placeholder. */
export function getCheckboxLbale(field: FormField): string {
  const chosen = chosenValues(field.val) ?? []
  const labels = (field.items ?? []).filter((item) => chosen.includes(String(item.val))).map((item) => item.label)
  return labels.length > 0 ? labels.join(',') : placeholderOf(field)
}

/** Whether a multiple choice shows the placeholder (no option ticked). */
export function showsPlaceholder(field: FormField): boolean {
  if (field.component === KIND.multiple) {
    const chosen = chosenValues(field.val) ?? []
    return !(field.items ?? []).some((item) => chosen.includes(String(item.val)))
  }
  if (field.component === KIND.picker || field.component === KIND.picker2) return !(field.items ?? []).some((o) => sameValue(o.val, field.val))
  return isEmptyValue(field.val)
}

function clearGroups(field: ContractField): void {
  for (const group of Object.values(field.triggers ?? {})) for (const sub of group) sub.val = null
}

/**
 * A choice of option `index` (kinds 3 and 4). For a top-level field every answer that
 * depended on the old choice is cleared; confirming the choice it already holds keeps
 * them. A sub-field changes only itself.
 */
export function bindPickerChange(field: FormField, index: number, parent: ContractField | null): void {
  const option: ContractFieldItem | undefined = field.items?.[index]
  if (!option) return
  const changed = !sameValue(field.val, option.val)
  field.itemsIndex = index
  field.val = option.val
  if (!parent && changed) clearGroups(field as ContractField)
}

/** A switch turned: its value, and (top level) a fresh start for its trigger groups. */
export function onChangeSwitch(field: FormField, on: boolean, parent: ContractField | null): void {
  const changed = field.val !== on
  field.val = on
  if (!parent && changed) clearGroups(field as ContractField)
}

/** A picked date, as the date picker gives it. Sub-fields of a date are not cleared. */
export function changeDate(field: FormField, date: string): void {
  field.val = date
}

/**
 * What the fill-out sheet saved. For a sub-field the other sub-fields of its parent's
 * shown group are cleared; a top-level field takes the value alone.
 */
export function onConfirmFillout(field: FormField, value: unknown, parent: ContractField | null): void {
  if (parent) {
    for (const sub of shownGroup(parent)) if (sub !== field) sub.val = null
  }
  field.val = value
}

/** The ticks a multiple-choice editor opens with: the field's own answer, or the template's `checked` flags before any. */
export function initialTicks(field: FormField): string[] {
  const chosen = chosenValues(field.val)
  if (chosen) return chosen
  return (field.items ?? []).filter((item) => item.checked === true).map((item) => String(item.val))
}

/** The ticked options' values in the options' order. */
export function tickedValues(field: FormField, ticks: readonly string[]): string[] {
  return (field.items ?? []).map((item) => String(item.val)).filter((val) => ticks.includes(val))
}

/** The first required top-level field without a value, in screen order. Sub-fields are not tested. */
export function firstMissingField(fields: readonly ContractField[]): ContractField | undefined {
  return fields.find((field) => !isHeading(field) && field.required === true && isEmptyValue(field.val))
}

/**
 * The first typed field, in screen order (a field, then the sub-fields shown under it), whose
 * text holds a character the contract may not carry; a long text may hold line breaks.
 */
export function firstHiddenTextField(fields: readonly ContractField[]): FormField | undefined {
  const holdsHidden = (field: FormField): boolean =>
    (field.component === KIND.input || field.component === KIND.longText) &&
    (typeof field.val === 'string' || typeof field.val === 'number') &&
    hasHiddenCharacter(String(field.val), field.component === KIND.longText)
  for (const field of fields) {
    if (isHeading(field)) continue
    const found = [field, ...shownGroup(field)].find(holdsHidden)
    if (found) return found
  }
  return undefined
}
