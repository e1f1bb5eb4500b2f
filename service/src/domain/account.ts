import type { Database } from 'better-sqlite3'
import type { AddressRecord } from '@sigvara/contract'
import { hashSecret, verifySecret } from '../auth/secrets'
import { Refusal } from './refusal'
import { consumeSmsCode, isPhoneNumber } from './sms'
import { writeMessage } from './messages'
import { createRecommendShare } from './shares'

/** SMS code kinds of the account security pages. */
export const CODE_TYPE_PASSWORD = 2
export const CODE_TYPE_PHONE = 3

/** The change page's remark; it is also the refusal of a password that breaks it. */
export const NEW_PASSWORD_RULE = '密码长度为8-16位；必须包含大写字母、小写字母、数字和特殊字符中的两种或以上'

const CHARACTER_CLASSES = [/[A-Z]/, /[a-z]/, /\d/, /[^A-Za-z0-9]/]

/** Whether a new login password keeps the rule: 8 to 16 visible ASCII characters of two classes or more. */
export function keepsPasswordRule(password: string): boolean {
  if (password.length < 8 || password.length > 16 || !/^[\x21-\x7e]+$/.test(password)) return false
  return CHARACTER_CLASSES.filter((c) => c.test(password)).length >= 2
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
}

interface AccountRow {
  phone_number: string
  password_hash: string | null
}

function accountRow(db: Database, userId: number): AccountRow {
  const row = db
    .prepare<[number], AccountRow>('SELECT phone_number, password_hash FROM users WHERE id = ?')
    .get(userId)
  if (!row) throw new Refusal('账号不存在，请重新登录')
  return row
}

export interface PasswordChange {
  code: string | null | undefined
  newPassword: string | null | undefined
  confirmNewPassword: string | null | undefined
}

/**
 * Sets a new login password, confirmed with an SMS code of kind 2 sent to the account's number.
 * The form is checked before the code, so a mistake in it does not use the code up. `endSessions`
 * runs in the same transaction as the change (the caller ends every other session there).
 */
export function changePassword(
  db: Database,
  userId: number,
  input: PasswordChange,
  endSessions: () => void,
  now = Date.now(),
): void {
  const account = accountRow(db, userId)
  if (!text(input.code)) throw new Refusal('请输入验证码')
  // Passwords are taken exactly as typed: a space is a character like any other, and refused by the rule.
  const newPassword = typeof input.newPassword === 'string' ? input.newPassword : ''
  const confirm = typeof input.confirmNewPassword === 'string' ? input.confirmNewPassword : ''
  if (!newPassword) throw new Refusal('请输入新密码')
  if (!confirm) throw new Refusal('请输入确认密码')
  if (newPassword !== confirm) throw new Refusal('两次输入的密码不一致')
  if (!keepsPasswordRule(newPassword)) throw new Refusal(NEW_PASSWORD_RULE)
  if (verifySecret(newPassword, account.password_hash)) throw new Refusal('新密码不能与原密码相同')
  const code = consumeSmsCode(db, account.phone_number, CODE_TYPE_PASSWORD, text(input.code), now)
  if (code !== true) throw new Refusal(code)
  const passwordHash = hashSecret(newPassword)
  db.transaction(() => {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId)
    endSessions()
    writeMessage(db, userId, 'account', '您的登录密码已修改，其他设备上的登录已退出。如非本人操作，请立即联系客服', now)
  })()
}

export interface PhoneChange {
  code: string | null | undefined
  newPhoneNumber: string | null | undefined
}

/** Moves the account to a new phone number, confirmed with an SMS code of kind 3 sent to that number. */
export function changePhoneNumber(db: Database, userId: number, input: PhoneChange, now = Date.now()): string {
  const account = accountRow(db, userId)
  const phone = text(input.newPhoneNumber)
  if (!phone) throw new Refusal('请输入手机号')
  if (!isPhoneNumber(phone)) throw new Refusal('请输入正确的手机号')
  if (phone === account.phone_number) throw new Refusal('新手机号不能与当前手机号相同')
  const taken = () => db.prepare<[string], { id: number }>('SELECT id FROM users WHERE phone_number = ?').get(phone)
  if (taken()) throw new Refusal('该手机号已被其他账号使用')
  if (!text(input.code)) throw new Refusal('请输入验证码')
  const code = consumeSmsCode(db, phone, CODE_TYPE_PHONE, text(input.code), now)
  if (code !== true) throw new Refusal(code)
  db.transaction(() => {
    // Another account may have taken the number since the code was sent.
    if (taken()) throw new Refusal('该手机号已被其他账号使用')
    db.prepare('UPDATE users SET phone_number = ? WHERE id = ?').run(phone, userId)
    writeMessage(db, userId, 'account', `您的账号手机号已更换为${phone.slice(0, 3)}****${phone.slice(-4)}，请使用新手机号登录`, now)
  })()
  return phone
}

const ADDRESS_LIMITS = { contacts: 30, region: 30, code: 12, street: 120 }
const UNSAFE = /[\p{C}<>]/u

function limited(value: unknown, max: number, refusal: string): string {
  const t = text(value)
  if ([...t].length > max || UNSAFE.test(t)) throw new Refusal(refusal)
  return t
}

/**
 * Checks and stores the contact address. Only its nine members are kept; the region codes go back
 * as they were sent (null when empty).
 */
export function saveAddress(db: Database, userId: number, input: AddressRecord): AddressRecord {
  const contacts = limited(input.contacts, ADDRESS_LIMITS.contacts, '联系人名称过长或含有不支持的字符')
  if (!contacts) throw new Refusal('请输入联系人名称')
  const phoneNumber = text(input.phoneNumber)
  if (!phoneNumber) throw new Refusal('请输入手机号')
  if (!isPhoneNumber(phoneNumber)) throw new Refusal('请输入正确的手机号')
  const regionRefusal = '所在地区有误，请重新选择'
  const provinceName = limited(input.provinceName, ADDRESS_LIMITS.region, regionRefusal)
  const districtName = limited(input.districtName, ADDRESS_LIMITS.region, regionRefusal)
  const cityName = limited(input.cityName, ADDRESS_LIMITS.region, regionRefusal)
  if (!provinceName || !districtName || !cityName) throw new Refusal('请选择所在地区')
  const code = (value: unknown) => {
    const c = limited(value, ADDRESS_LIMITS.code, regionRefusal)
    if (c && !/^\d+$/.test(c)) throw new Refusal(regionRefusal)
    return c || null
  }
  const address = limited(input.address, ADDRESS_LIMITS.street, '门牌号过长或含有不支持的字符')
  if (!address) throw new Refusal('请输入小区楼栋/乡村名字')
  const stored: AddressRecord = {
    contacts,
    phoneNumber,
    provinceName,
    districtName,
    cityName,
    provinceCode: code(input.provinceCode),
    districtCode: code(input.districtCode),
    cityCode: code(input.cityCode),
    address,
  }
  db.prepare('UPDATE users SET address = ? WHERE id = ?').run(JSON.stringify(stored), userId)
  return stored
}

const EMAIL = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/

export function saveEmail(db: Database, userId: number, value: unknown): string {
  const email = text(value)
  if (!email) throw new Refusal('请先输入电子邮箱')
  if (email.length > 254 || !EMAIL.test(email) || email.split('@')[0].length > 64) throw new Refusal('请输入正确的电子邮箱')
  db.prepare('UPDATE users SET email = ? WHERE id = ?').run(email, userId)
  return email
}

/**
 * The value of the account's QR card: a recommendation share of the account, made on the first
 * ask and the same ever after. Its link opens the app at the home tab with that share.
 */
export function qrCodeOf(db: Database, userId: number, now = Date.now()): string {
  return db.transaction(() => {
    const row = db.prepare<[number], { share_id: string }>('SELECT share_id FROM user_qr_codes WHERE user_id = ?').get(userId)
    if (row) return row.share_id
    const shareId = createRecommendShare(db, userId, now)
    db.prepare('INSERT INTO user_qr_codes (user_id, share_id, created_at) VALUES (?, ?, ?)').run(userId, shareId, now)
    return shareId
  })()
}

/** The share behind a QR card value, when it is one. */
export function shareOfQrCode(db: Database, qrCode: string): string | null {
  return db.prepare<[string], { share_id: string }>('SELECT share_id FROM user_qr_codes WHERE share_id = ?').get(qrCode)?.share_id ?? null
}
