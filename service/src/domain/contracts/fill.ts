import type { ContractField, ContractSigner, ContractSubField } from '@sigvara/contract'
import { Refusal } from '../refusal'
import { requireVisibleText } from '../textRules'
import { firstMissingCharacter } from './fonts'
import { isField, type FieldSpec, type SubFieldSpec, type TemplateSpec } from './catalogue'

/** A filled-out value as the contract shows and keeps it. */
export type Answer = string | boolean | Array<string | number> | number | null

/** Longest value taken when a field names no limit, by kind. */
export const DEFAULT_MAX_LENGTH = { input: 50, longText: 1000, date: 10 } as const

export const SIGNER_LIMITS = { name: 30, company: 60 } as const

export const MSG = {
  unknownTemplate: '合同模版不存在',
  signerMissing: '请完善签署人信息',
  signerCount: '签署方与合同模版不符，请重新选择模版',
  bodyChanged: '当前签署主体已切换，请返回重新填写合同',
} as const

export interface FilledSigner {
  type: 1 | 2
  label: string
  name: string
  mobile: string
  idNumber: string
  companyName: string | null
}

export interface FilledContract {
  /** Values of the fields that count: top-level fields and the sub-fields of each chosen trigger group. */
  answers: Map<string, Answer>
  signers: FilledSigner[]
}

/** Empty as the fill-out form counts it: missing, null, empty text, false or 0. A list is never empty. */
export function isEmptyAnswer(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false || value === 0
}

/** A value in the text form that selects a trigger group or a condition. */
export function textForm(value: Answer): string {
  if (value === null) return ''
  return Array.isArray(value) ? value.map(String).join(',') : String(value)
}

function labelOf(field: SubFieldSpec): string {
  return field.label
}

/**
 * A value as the contract keeps it: line ends made one, tabs made spaces, the ends trimmed. A
 * hidden or control character anywhere in it refuses the field by `name`; line breaks are taken
 * only where a long text may have them.
 */
function cleanText(text: string, multiline: boolean, name: string): string {
  const unified = requireVisibleText(text.replace(/\r\n?/g, '\n').replace(/\t/g, ' '), name, multiline)
  return multiline ? unified.replace(/\s+$/u, '').replace(/^\n+/, '') : unified.trim()
}

function checkDrawable(field: SubFieldSpec, text: string): void {
  const missing = firstMissingCharacter(text)
  if (missing) throw new Refusal(`${labelOf(field)}中含有无法显示的字符“${missing}”，请修改`)
}

function checkLength(field: SubFieldSpec, text: string, fallback: number): void {
  const limit = field.maxLength ?? fallback
  if ([...text].length > limit) throw new Refusal(`${labelOf(field)}不能超过${limit}个字`)
}

function isRealDate(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

function optionMatching(field: SubFieldSpec, value: unknown) {
  return (field.items ?? []).find((item) => String(item.val) === String(value))
}

function badChoice(field: SubFieldSpec): Refusal {
  return new Refusal(`${labelOf(field)}的选项无效，请重新选择`)
}

function badValue(field: SubFieldSpec): Refusal {
  return new Refusal(`${labelOf(field)}的内容格式不正确`)
}

/** The value of one field, checked against what the template allows. */
export function answerOf(field: SubFieldSpec, sent: unknown): Answer {
  if (sent === undefined || sent === null) return null
  switch (field.component) {
    case 1:
    case 2: {
      if (typeof sent !== 'string' && typeof sent !== 'number') throw badValue(field)
      const text = cleanText(String(sent), field.component === 2, labelOf(field))
      if (text === '') return null
      checkLength(field, text, field.component === 2 ? DEFAULT_MAX_LENGTH.longText : DEFAULT_MAX_LENGTH.input)
      if (field.component === 1 && field.type === 2 && !/^-?\d+(\.\d+)?$/.test(text)) throw new Refusal(`${labelOf(field)}须为数字`)
      checkDrawable(field, text)
      return text
    }
    case 3:
    case 4: {
      if (sent === '') return null
      if (typeof sent !== 'string' && typeof sent !== 'number') throw badChoice(field)
      const option = optionMatching(field, sent)
      if (!option) throw badChoice(field)
      return option.val
    }
    case 5: {
      const picked = typeof sent === 'string' ? (sent === '' ? [] : sent.split(',')) : sent
      if (!Array.isArray(picked)) throw badChoice(field)
      const chosen = new Set<string>()
      for (const value of picked) {
        if ((typeof value !== 'string' && typeof value !== 'number') || !optionMatching(field, value)) throw badChoice(field)
        chosen.add(String(value))
      }
      return (field.items ?? []).filter((item) => chosen.has(String(item.val))).map((item) => String(item.val))
    }
    case 6:
      if (sent === true || sent === 'true' || sent === 1) return true
      if (sent === false || sent === 'false' || sent === 0 || sent === '') return false
      throw badValue(field)
    case 8: {
      if (typeof sent !== 'string') throw badValue(field)
      const text = sent.trim()
      if (text === '') return null
      const match = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(text)
      if (!match || !isRealDate(Number(match[1]), Number(match[2]), Number(match[3]))) throw new Refusal(`${labelOf(field)}的日期格式不正确`)
      return `${match[1]}-${(match[2] as string).padStart(2, '0')}-${(match[3] as string).padStart(2, '0')}`
    }
  }
}

/** The answer as it reads in the contract: option labels for choices, 是/否 for a switch, a Chinese date. */
export function displayText(field: SubFieldSpec, answer: Answer): string | null {
  if (answer === null) return null
  switch (field.component) {
    case 3:
    case 4:
      return optionMatching(field, answer)?.label ?? null
    case 5: {
      const chosen = new Set((answer as Array<string | number>).map(String))
      const labels = (field.items ?? []).filter((item) => chosen.has(String(item.val))).map((item) => item.label)
      return labels.length > 0 ? labels.join('、') : '无'
    }
    case 6:
      return answer === true ? '是' : '否'
    case 8: {
      const [year, month, day] = String(answer).split('-')
      return `${year}年${Number(month)}月${Number(day)}日`
    }
    default:
      return String(answer)
  }
}

function sentByKey(entries: ReadonlyArray<ContractField | ContractSubField> | undefined): Map<string, ContractField | ContractSubField> {
  const found = new Map<string, ContractField | ContractSubField>()
  for (const entry of entries ?? []) {
    if (entry.key === undefined || entry.key === null || entry.key === '') continue
    const key = String(entry.key)
    if (!found.has(key)) found.set(key, entry)
  }
  return found
}

function requireFilled(field: SubFieldSpec, answer: Answer): void {
  if (field.required && isEmptyAnswer(answer)) throw new Refusal(`请完善${labelOf(field)}信息`)
}

/**
 * The values of a filled-out template, taken by key from what the app sent. Labels, options and
 * limits come from the service's own template, never from the request. Sub-fields count only in
 * the trigger group their parent's value chooses.
 */
export function fillAnswers(template: TemplateSpec, sent: readonly ContractField[]): Map<string, Answer> {
  const answers = new Map<string, Answer>()
  const top = sentByKey(sent)
  for (const field of template.textFields.filter(isField)) {
    const entry = top.get(field.key)
    const answer = answerOf(field, entry?.val)
    requireFilled(field, answer)
    answers.set(field.key, answer)
    fillTriggerGroup(field, answer, entry, answers)
  }
  return answers
}

function fillTriggerGroup(field: FieldSpec, answer: Answer, entry: ContractField | ContractSubField | undefined, answers: Map<string, Answer>): void {
  if (isEmptyAnswer(answer) || !field.triggers) return
  const groupKey = textForm(answer)
  const group = field.triggers[groupKey]
  if (!group) return
  const sentTriggers = (entry as ContractField | undefined)?.triggers
  const sentGroup = sentTriggers && typeof sentTriggers === 'object' ? sentTriggers[groupKey] : undefined
  const subs = sentByKey(Array.isArray(sentGroup) ? sentGroup : undefined)
  for (const sub of group) {
    const subAnswer = answerOf(sub, subs.get(sub.key)?.val)
    requireFilled(sub, subAnswer)
    answers.set(sub.key, subAnswer)
  }
}

function signerText(value: string | null | undefined, name: string): string {
  return cleanText(value ?? '', false, name)
}

/** The signing parties, one per party of the template, in order, each complete. */
export function fillSigners(template: TemplateSpec, sent: readonly ContractSigner[]): FilledSigner[] {
  if (sent.length !== template.parties.length) throw new Refusal(MSG.signerCount)
  const byId = new Map(sent.map((signer) => [signer.id, signer]))
  const entries = template.parties.map((party, i) => {
    const signer = byId.get(`sig_${i}`)
    if (!signer || signer.signatoryType !== party.type) throw new Refusal(MSG.signerCount)
    return { party, signer }
  })
  if (entries.some(({ signer }) => (signer.signatoryMobile ?? '').trim() === '')) throw new Refusal(MSG.signerMissing)
  return entries.map(({ party, signer }) => {
    const who = party.label
    const name = signerText(signer.signatoryUserName, `${who}签署人姓名`)
    const mobile = signerText(signer.signatoryMobile, `${who}签署人手机号`)
    const idNumber = signerText(signer.signatoryIdNumber, `${who}签署人身份证号`).toUpperCase()
    const companyName = party.type === 2 ? signerText(signer.companyName, `${who}企业名称`) : ''
    if (name === '') throw new Refusal(`请输入${who}签署人姓名`)
    if (idNumber === '') throw new Refusal(`请输入${who}签署人身份证号`)
    if (party.type === 2 && companyName === '') throw new Refusal(`请输入${who}企业名称`)
    if ([...name].length > SIGNER_LIMITS.name) throw new Refusal(`${who}签署人姓名不能超过${SIGNER_LIMITS.name}个字`)
    if ([...companyName].length > SIGNER_LIMITS.company) throw new Refusal(`${who}企业名称不能超过${SIGNER_LIMITS.company}个字`)
    if (!/^1\d{10}$/.test(mobile)) throw new Refusal(`${who}签署人手机号格式不正确`)
    if (!/^(\d{17}[\dX]|\d{15})$/.test(idNumber)) throw new Refusal(`${who}签署人身份证号格式不正确`)
    for (const text of [name, companyName]) {
      const missing = firstMissingCharacter(text)
      if (missing) throw new Refusal(`${who}的信息中含有无法显示的字符“${missing}”，请修改`)
    }
    return { type: party.type, label: party.label, name, mobile, idNumber, companyName: party.type === 2 ? companyName : null }
  })
}

export interface SaveInput {
  textFields: readonly ContractField[]
  contractSigners: readonly ContractSigner[]
}

/** Checks a filled-out contract whole, in screen order: the signers first, then the fields. */
export function fillContract(template: TemplateSpec, input: SaveInput): FilledContract {
  const signers = fillSigners(template, input.contractSigners)
  return { signers, answers: fillAnswers(template, input.textFields) }
}
