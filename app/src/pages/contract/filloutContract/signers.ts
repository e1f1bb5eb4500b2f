// The signing parties of a contract: one entry per element of the template's
// `signerTypes`, completed in the signer sheet.
import type { ContractSigner } from '@sigvara/contract'
import type { UserRecord } from '@/session/loginState'
import { hasHiddenCharacter, hiddenCharacterMessage } from '@/static/utils/textRules'

/** One entry per party of the template, in order: its id and type, nothing else yet. */
export function signerEntries(signerTypes: unknown): ContractSigner[] {
  if (typeof signerTypes !== 'string' || signerTypes === '') return []
  let types: unknown
  try {
    types = JSON.parse(signerTypes)
  } catch {
    return []
  }
  return Array.isArray(types) ? types.map((type, i) => ({ id: `sig_${i}`, signatoryType: Number(type) })) : []
}

export function hasText(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== ''
}

/** What the block of an entry says: name and mobile once saved, else the kind of party to add. */
export function signerLabel(entry: ContractSigner): { filled: boolean; text: string } {
  if (hasText(entry.signatoryMobile)) return { filled: true, text: `${entry.signatoryUserName ?? ''}-${entry.signatoryMobile}` }
  return { filled: false, text: Number(entry.signatoryType) === 1 ? '个人签署' : '企业签署' }
}

/** The quick fill with the signed-in user's own details; the identity number stays as it is. */
export function onSelectUser(entry: ContractSigner, user: Partial<UserRecord>): ContractSigner {
  const roleType = Number(user.roleType)
  const bodyName = user.bodyName ?? null
  const names =
    roleType === 1
      ? { signatoryUserName: bodyName, companyName: null }
      : roleType === 2
        ? { signatoryUserName: null, companyName: bodyName }
        : { signatoryUserName: null, companyName: null }
  return { ...entry, ...names, signatoryMobile: user.phoneNumber ?? null }
}

/**
 * The first thing missing from an entry, in the form's order, as the toast says it; then the first
 * field holding a character the contract may not carry, by its label; null when complete.
 */
export function signerProblem(entry: ContractSigner): string | null {
  if (!hasText(entry.signatoryUserName)) return '请输入姓名！'
  if (!hasText(entry.signatoryMobile)) return '请输入手机号！'
  if (!hasText(entry.signatoryIdNumber)) return '请输入身份证号！'
  if (!hasText(entry.signatoryType)) return '请选择签署类型！'
  const company = Number(entry.signatoryType) === 2
  if (company && !hasText(entry.companyName)) return '请输入企业名称'
  const typed: Array<[string, string | null | undefined]> = [
    ['姓名', entry.signatoryUserName],
    ['手机号', entry.signatoryMobile],
    ['身份证号', entry.signatoryIdNumber],
    ['企业名称', company ? entry.companyName : null],
  ]
  const hidden = typed.find(([, value]) => typeof value === 'string' && hasHiddenCharacter(value))
  return hidden ? hiddenCharacterMessage(hidden[0]) : null
}

/** Whether any entry still lacks its mobile, which the contract needs before it is saved. */
export function someSignerIncomplete(entries: readonly ContractSigner[]): boolean {
  return entries.some((entry) => !hasText(entry.signatoryMobile))
}
