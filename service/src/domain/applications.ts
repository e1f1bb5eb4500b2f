import type { Database } from 'better-sqlite3'
import type { SealApplication } from '@sigvara/contract'
import { hashSecret } from '../auth/secrets'
import { consumeSmsCode, isPhoneNumber } from './sms'
import { takeMaterial, materialRefusal, type MaterialType } from './materials'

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

interface OwnerRow {
  user_id: number
}

/** Refuses a unit or person that is already applied for. */
function duplicateRefusal(db: Database, form: Form, userId: number | null): string | null {
  if (form.bodyType === 2) {
    const owners = db
      .prepare<[string], OwnerRow>('SELECT user_id FROM bodies WHERE body_type = 2 AND unit_credit_no = ?')
      .all(form.unitCreditNo)
    if (owners.some((o) => o.user_id !== userId)) return '该单位已被其他账号申领'
    if (owners.length > 0) return '该单位已在当前账号下申领，请在公章管理中查看'
    return null
  }
  const owners = db
    .prepare<[string], OwnerRow>('SELECT user_id FROM bodies WHERE body_type = 1 AND id_card_no = ?')
    .all(form.idCard)
  if (owners.some((o) => o.user_id !== userId)) return '该身份证号已被其他账号申领个人印章'
  if (userId !== null) {
    const own = db.prepare<[number], OwnerRow>('SELECT user_id FROM bodies WHERE body_type = 1 AND user_id = ?').get(userId)
    if (own) return '当前账号已有个人主体，不能重复申领个人印章'
  }
  return null
}

function accountPhone(db: Database, userId: number): string | undefined {
  return db.prepare<[number], { phone_number: string }>('SELECT phone_number FROM users WHERE id = ?').get(userId)
    ?.phone_number
}

function phoneTaken(db: Database, phoneNumber: string): boolean {
  return Boolean(db.prepare<[string], { id: number }>('SELECT id FROM users WHERE phone_number = ?').get(phoneNumber))
}

function materialsOf(form: Form): [string, MaterialType][] {
  const identity: [string, MaterialType][] = [
    [form.idCardFace, 2],
    [form.idCardBack, 3],
  ]
  return form.bodyType === 2 ? [[form.unitBusinessCert, 1], ...identity] : identity
}

function insertAccount(db: Database, form: Form, now: number): number {
  return Number(
    db
      .prepare('INSERT INTO users (phone_number, password_hash, username, created_at) VALUES (?, ?, ?, ?)')
      .run(form.tel, hashSecret(form.password), form.realName, now).lastInsertRowid,
  )
}

function insertBody(db: Database, form: Form, userId: number, now: number): number {
  const unit = form.bodyType === 2
  const bodyId = Number(
    db
      .prepare(
        `INSERT INTO bodies (user_id, body_type, name, unit_credit_no, id_card_no, legal_person, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        form.bodyType,
        unit ? form.unitName : form.realName,
        unit ? form.unitCreditNo : null,
        form.idCard,
        unit ? form.realName : null,
        now,
      ).lastInsertRowid,
  )
  db.prepare('UPDATE users SET current_body_id = ? WHERE id = ? AND current_body_id IS NULL').run(bodyId, userId)
  return bodyId
}

function insertApplication(db: Database, form: Form, userId: number, bodyId: number, now: number): void {
  const unit = form.bodyType === 2
  db.prepare(
    `INSERT INTO seal_applications (body_id, user_id, apply_way, body_type, unit_type, real_name, tel, id_card_no,
       unit_name, unit_credit_no, licence_material_id, id_face_material_id, id_back_material_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    bodyId,
    userId,
    form.applyWay,
    form.bodyType,
    form.unitType,
    form.realName,
    form.tel,
    form.idCard,
    unit ? form.unitName : null,
    unit ? form.unitCreditNo : null,
    unit ? form.unitBusinessCert : null,
    form.idCardFace,
    form.idCardBack,
    now,
  )
}

/**
 * Checks and stores an application. `userId` is the signed-in account (null when signed out);
 * mode 1 ignores it and creates a new account.
 */
export function applyForSeal(db: Database, input: SealApplication, userId: number | null, now = Date.now()): ApplyResult {
  const form = readForm(input)
  if (typeof form === 'string') return { refusal: form }
  if (form.applyWay === 2 && userId === null) return { notSignedIn: true }
  const fields = fieldRefusal(form, now)
  if (fields) return { refusal: fields }
  const owner = form.applyWay === 1 ? null : userId

  return db.transaction((): ApplyResult => {
    if (owner === null && phoneTaken(db, form.tel)) return { refusal: '该手机号已注册，请登录后申领' }
    if (owner !== null && accountPhone(db, owner) !== form.tel) return { refusal: '手机号码须为当前账号的手机号' }
    const duplicate = duplicateRefusal(db, form, owner)
    if (duplicate) return { refusal: duplicate }
    const materials = materialsOf(form)
    for (const [fileIdent, type] of materials) {
      const refusal = materialRefusal(db, fileIdent, type, now)
      if (refusal) return { refusal }
    }
    if (owner === null) {
      // Last of the checks: a wrong code costs one of its tries, and that must stay counted.
      const code = consumeSmsCode(db, form.tel, form.bodyType === 2 ? SMS_CODE_TYPE_UNIT : SMS_CODE_TYPE_PERSON, form.smsCode, now)
      if (code !== true) return { refusal: code }
    }
    const accountId = owner ?? insertAccount(db, form, now)
    const bodyId = insertBody(db, form, accountId, now)
    for (const [fileIdent, type] of materials) {
      const refusal = takeMaterial(db, fileIdent, type, `application:${bodyId}`, now)
      if (refusal) throw new Error(refusal)
    }
    insertApplication(db, form, accountId, bodyId, now)
    return { bodyId }
  })()
}
