import type { SealApplication } from '@sigvara/contract'
import type { Db } from '../../data/database'
import { isUniqueViolation, transaction } from '../../data/transaction'
import {
  hasPersonBody,
  insertApplicantUser,
  insertBody,
  insertSealApplication,
  ownersOfPerson,
  ownersOfUnit,
  phoneNumberOfUser,
  setCurrentBodyIfNone,
  userWithPhoneExists,
} from '../../data/repositories/bodies'
import { hashSecretAsync } from '../../auth/secrets'
import { consumeSmsCode, isPhoneNumber } from '../accounts/smsCodes'
import { takeMaterial, materialRefusal, type MaterialType } from './materials'
import { hasHiddenCharacter, hiddenCharacterRefusal } from '../textRules'

/**
 * Seal applications. Mode 1 creates the account (phone number, password) together with its first
 * body and needs an SMS code; mode 2 adds a body to the signed-in account. The body receives its
 * seals when its signing PIN is set.
 */

export const SMS_CODE_TYPE_UNIT = 4
export const SMS_CODE_TYPE_PERSON = 5

/** The reason an application is refused; `notSignedIn` for a mode 2 application without a login. */
export type ApplyResult = { bodyId: number } | { refusal: string } | { notSignedIn: true }

const CREDIT_CODE_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const CREDIT_CODE_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

/** A unified social credit code: 18 characters of its alphabet ending in the right check character. */
export function isUnifiedCreditCode(code: string): boolean {
  if (!/^[0-9A-HJ-NPQRTUWXY]{18}$/.test(code)) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += CREDIT_CODE_CHARS.indexOf(code[i]) * CREDIT_CODE_WEIGHTS[i]
  return code[17] === CREDIT_CODE_CHARS[(31 - (sum % 31)) % 31]
}

const ID_CARD_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CARD_CHECKS = '10X98765432'

function isPastDate(yyyymmdd: string, now: number): boolean {
  const [y, m, d] = [Number(yyyymmdd.slice(0, 4)), Number(yyyymmdd.slice(4, 6)), Number(yyyymmdd.slice(6, 8))]
  const date = new Date(Date.UTC(y, m - 1, d))
  const real = date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
  return real && y >= 1900 && date.getTime() <= now
}

/** An 18-digit resident identity card number: a real birth date and the right check character. */
export function isIdCardNumber(value: string, now = Date.now()): boolean {
  if (!/^\d{17}[\dX]$/.test(value) || !isPastDate(value.slice(6, 14), now)) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(value[i]) * ID_CARD_WEIGHTS[i]
  return value[17] === ID_CARD_CHECKS[sum % 11]
}

const PERSON_NAME = /^[\p{Script=Han}A-Za-z][\p{Script=Han}A-Za-z·•. ]{0,28}[\p{Script=Han}A-Za-z.]$/u
const UNIT_NAME = /^[^\p{C}<>]{2,60}$/u

export const PASSWORD_RULE = '登录密码须为8至32位，且同时包含字母和数字'

/** The refusal for a new login password, or null. */
export function passwordRefusal(password: string): string | null {
  if (!password) return '请设置登录密码'
  const fits = password.length >= 8 && password.length <= 32 && /^[\x21-\x7e]+$/.test(password)
  return fits && /[A-Za-z]/.test(password) && /\d/.test(password) ? null : PASSWORD_RULE
}

function text(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** The application's fields, trimmed and in their stored form. */
interface Form {
  applyWay: 1 | 2
  bodyType: 1 | 2
  unitType: 1 | 2 | null
  unitName: string
  unitCreditNo: string
  realName: string
  idCard: string
  tel: string
  smsCode: string
  password: string
  unitBusinessCert: string
  idCardFace: string
  idCardBack: string
}

function readForm(input: SealApplication): Form | string {
  const applyWay = String(input.applyWay ?? '').trim()
  if (applyWay !== '1' && applyWay !== '2') return '申领方式有误'
  const bodyType = Number(input.bodyType)
  if (bodyType !== 1 && bodyType !== 2) return '申领类型有误'
  const unitType = bodyType === 2 ? Number(input.unitType ?? 1) : null
  if (unitType !== null && unitType !== 1 && unitType !== 2) return '单位类型有误'
  return {
    applyWay: applyWay === '1' ? 1 : 2,
    bodyType,
    unitType,
    unitName: text(input.unitName),
    unitCreditNo: text(input.unitCreditNo).toUpperCase(),
    realName: text(input.realName),
    idCard: text(input.idCard).toUpperCase(),
    tel: text(input.tel),
    smsCode: text(input.smsCode),
    // A password is taken exactly as typed.
    password: typeof input.password === 'string' ? input.password : '',
    unitBusinessCert: text(input.unitBusinessCert),
    idCardFace: text(input.idCardFace),
    idCardBack: text(input.idCardBack),
  }
}

/** The first wrong field in the order of the form, or null. */
function fieldRefusal(form: Form, now: number): string | null {
  const unit = form.bodyType === 2
  const checks: [boolean, string][] = unit
    ? [
        [Boolean(form.unitBusinessCert), '请上传营业执照'],
        [Boolean(form.unitName), '请输入单位名称'],
        [!hasHiddenCharacter(form.unitName), hiddenCharacterRefusal('单位名称')],
        [UNIT_NAME.test(form.unitName), '单位名称应为2至60个字符'],
        [Boolean(form.unitCreditNo), '请输入信用代码'],
        [isUnifiedCreditCode(form.unitCreditNo), '请输入正确的统一社会信用代码'],
      ]
    : []
  const who = unit ? '法定代表人' : ''
  checks.push(
    [Boolean(form.idCardFace), '请上传身份证人像面'],
    [Boolean(form.idCardBack), '请上传身份证国徽面'],
    [Boolean(form.realName), unit ? '请输入法定代表人姓名' : '请输入姓名'],
    [PERSON_NAME.test(form.realName), `请输入正确的${who}姓名`],
    [Boolean(form.idCard), unit ? '请输入法定代表人身份证号' : '请输入身份证号'],
    [isIdCardNumber(form.idCard, now), `请输入正确的${who}身份证号`],
    [Boolean(form.tel), '请输入手机号码'],
    [isPhoneNumber(form.tel), '请输入正确的手机号码'],
  )
  if (form.applyWay === 1) {
    checks.push([Boolean(form.smsCode), '请输入验证码'])
    const password = passwordRefusal(form.password)
    checks.push([password === null, password ?? ''])
  }
  return checks.find(([fine]) => !fine)?.[1] ?? null
}

/** Refuses a unit or person that is already applied for. */
async function duplicateRefusal(db: Db, form: Form, userId: number | null): Promise<string | null> {
  if (form.bodyType === 2) {
    const owners = await ownersOfUnit(db, form.unitCreditNo)
    if (owners.some((owner) => owner !== userId)) return '该单位已被其他账号申领'
    if (owners.length > 0) return '该单位已在当前账号下申领，请在公章管理中查看'
    return null
  }
  const owners = await ownersOfPerson(db, form.idCard)
  if (owners.some((owner) => owner !== userId)) return '该身份证号已被其他账号申领个人印章'
  if (userId !== null && (await hasPersonBody(db, userId))) return '当前账号已有个人主体，不能重复申领个人印章'
  return null
}

function materialsOf(form: Form): [string, MaterialType][] {
  const identity: [string, MaterialType][] = [
    [form.idCardFace, 2],
    [form.idCardBack, 3],
  ]
  return form.bodyType === 2 ? [[form.unitBusinessCert, 1], ...identity] : identity
}

async function addBody(db: Db, form: Form, userId: number, now: number): Promise<number> {
  const unit = form.bodyType === 2
  const bodyId = await insertBody(db, {
    user_id: userId,
    body_type: form.bodyType,
    name: unit ? form.unitName : form.realName,
    unit_credit_no: unit ? form.unitCreditNo : null,
    id_card_no: form.idCard,
    legal_person: unit ? form.realName : null,
    created_at: now,
  })
  await setCurrentBodyIfNone(db, userId, bodyId)
  return bodyId
}

async function addApplication(db: Db, form: Form, userId: number, bodyId: number, now: number): Promise<void> {
  const unit = form.bodyType === 2
  await insertSealApplication(db, {
    body_id: bodyId,
    user_id: userId,
    apply_way: form.applyWay,
    body_type: form.bodyType,
    unit_type: form.unitType,
    real_name: form.realName,
    tel: form.tel,
    id_card_no: form.idCard,
    unit_name: unit ? form.unitName : null,
    unit_credit_no: unit ? form.unitCreditNo : null,
    licence_material_id: unit ? form.unitBusinessCert : null,
    id_face_material_id: form.idCardFace,
    id_back_material_id: form.idCardBack,
    created_at: now,
  })
}

/** A material another application took between the checks and the claim: what was stored is undone. */
class MaterialTaken extends Error {}

/** Answered when applications for the same unit or person keep colliding. */
export const APPLICATION_CONFLICT = '申领信息刚刚发生变化，请刷新后重试'

/** Tries of an application that collided with another for the same unit, person or phone number. */
const APPLICATION_TRIES = 3

async function applyOnce(db: Db, form: Form, owner: number | null, passwordHash: string | null, now: number): Promise<ApplyResult> {
  return transaction(db, async (tx): Promise<ApplyResult> => {
    if (owner === null && (await userWithPhoneExists(tx, form.tel))) return { refusal: '该手机号已注册，请登录后申领' }
    if (owner !== null && (await phoneNumberOfUser(tx, owner)) !== form.tel) return { refusal: '手机号码须为当前账号的手机号' }
    const duplicate = await duplicateRefusal(tx, form, owner)
    if (duplicate) return { refusal: duplicate }
    const materials = materialsOf(form)
    for (const [fileIdent, type] of materials) {
      const refusal = await materialRefusal(tx, fileIdent, type, now)
      if (refusal) return { refusal }
    }
    if (owner === null) {
      // Last of the checks: a wrong code costs one of its tries, and that must stay counted.
      const code = await consumeSmsCode(tx, form.tel, form.bodyType === 2 ? SMS_CODE_TYPE_UNIT : SMS_CODE_TYPE_PERSON, form.smsCode, now)
      if (code !== true) return { refusal: code }
    }
    const accountId = owner ?? (await insertApplicantUser(tx, form.tel, passwordHash ?? '', form.realName, now))
    const bodyId = await addBody(tx, form, accountId, now)
    for (const [fileIdent, type] of materials) {
      const refusal = await takeMaterial(tx, fileIdent, type, `application:${bodyId}`, now)
      if (refusal) throw new MaterialTaken(refusal)
    }
    await addApplication(tx, form, accountId, bodyId, now)
    return { bodyId }
  })
}

/**
 * Checks and stores an application. `userId` is the signed-in account (null when signed out);
 * mode 1 ignores it and creates a new account.
 *
 * Two applications for the same unit, person or phone number sent at the same moment may both pass
 * the checks; the database's unique indexes let only one of them store, and the other is tried
 * again, when the checks see what the first stored and refuse it as they would have.
 */
export async function applyForSeal(db: Db, input: SealApplication, userId: number | null, now = Date.now()): Promise<ApplyResult> {
  const form = readForm(input)
  if (typeof form === 'string') return { refusal: form }
  if (form.applyWay === 2 && userId === null) return { notSignedIn: true }
  const fields = fieldRefusal(form, now)
  if (fields) return { refusal: fields }
  const owner = form.applyWay === 1 ? null : userId
  const passwordHash = owner === null ? await hashSecretAsync(form.password) : null

  for (let tries = 1; ; tries++) {
    try {
      return await applyOnce(db, form, owner, passwordHash, now)
    } catch (err) {
      if (err instanceof MaterialTaken) return { refusal: err.message }
      if (!isUniqueViolation(err)) throw err
      if (tries >= APPLICATION_TRIES) return { refusal: APPLICATION_CONFLICT }
    }
  }
}
