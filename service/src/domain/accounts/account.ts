import type { AddressRecord } from '@sigvara/contract'
import type { Db } from '../../data/database'
import { isUniqueViolation, transaction } from '../../data/transaction'
import {
  credentialsOfUser,
  setAddress,
  setEmail,
  setPasswordHash,
  setPhoneNumber,
  userIdByPhone,
  type CredentialsRow,
} from '../../data/repositories/accounts'
import { hashSecretAsync, verifySecretAsync } from '../../auth/secrets'
import { Refusal } from '../refusal'
import { hasHiddenCharacter, isEmailAddress } from '../textRules'
import { consumeSmsCode, isPhoneNumber } from './smsCodes'
import { writeMessage } from './messages'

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

async function accountRow(db: Db, userId: number): Promise<CredentialsRow> {
  const row = await credentialsOfUser(db, userId)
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
 * runs in the same transaction as the change, on the handle it is given (the caller ends every
 * other session there).
 */
export async function changePassword(
  db: Db,
  userId: number,
  input: PasswordChange,
  endSessions: (tx: Db) => Promise<unknown>,
  now = Date.now(),
): Promise<void> {
  const account = await accountRow(db, userId)
  if (!text(input.code)) throw new Refusal('请输入验证码')
  // Passwords are taken exactly as typed: a space is a character like any other, and refused by the rule.
  const newPassword = typeof input.newPassword === 'string' ? input.newPassword : ''
  const confirm = typeof input.confirmNewPassword === 'string' ? input.confirmNewPassword : ''
  if (!newPassword) throw new Refusal('请输入新密码')
  if (!confirm) throw new Refusal('请输入确认密码')
  if (newPassword !== confirm) throw new Refusal('两次输入的密码不一致')
  if (!keepsPasswordRule(newPassword)) throw new Refusal(NEW_PASSWORD_RULE)
  if (await verifySecretAsync(newPassword, account.password_hash)) throw new Refusal('新密码不能与原密码相同')
  const code = await consumeSmsCode(db, account.phone_number, CODE_TYPE_PASSWORD, text(input.code), now)
  if (code !== true) throw new Refusal(code)
  const passwordHash = await hashSecretAsync(newPassword)
  await transaction(db, async (tx) => {
    await setPasswordHash(tx, userId, passwordHash)
    await endSessions(tx)
    await writeMessage(tx, userId, 'account', '您的登录密码已修改，其他设备上的登录已退出。如非本人操作，请立即联系客服', now)
  })
}

export interface PhoneChange {
  code: string | null | undefined
  newPhoneNumber: string | null | undefined
}

const PHONE_TAKEN = '该手机号已被其他账号使用'

/**
 * Moves the account to a new phone number, confirmed with an SMS code of kind 3 sent to that
 * number. `endSessions` runs in the same transaction as the change, as for the password.
 */
export async function changePhoneNumber(
  db: Db,
  userId: number,
  input: PhoneChange,
  endSessions: (tx: Db) => Promise<unknown>,
  now = Date.now(),
): Promise<string> {
  const account = await accountRow(db, userId)
  const phone = text(input.newPhoneNumber)
  if (!phone) throw new Refusal('请输入手机号')
  if (!isPhoneNumber(phone)) throw new Refusal('请输入正确的手机号')
  if (phone === account.phone_number) throw new Refusal('新手机号不能与当前手机号相同')
  if ((await userIdByPhone(db, phone)) !== undefined) throw new Refusal(PHONE_TAKEN)
  if (!text(input.code)) throw new Refusal('请输入验证码')
  const code = await consumeSmsCode(db, phone, CODE_TYPE_PHONE, text(input.code), now)
  if (code !== true) throw new Refusal(code)
  try {
    await transaction(db, async (tx) => {
      // Another account may have taken the number since the code was sent: the unique number refuses it.
      await setPhoneNumber(tx, userId, phone)
      await endSessions(tx)
      await writeMessage(tx, userId, 'account', `您的账号手机号已更换为${phone.slice(0, 3)}****${phone.slice(-4)}，请使用新手机号登录，其他设备上的登录已退出`, now)
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(PHONE_TAKEN)
    throw err
  }
  return phone
}

const ADDRESS_LIMITS = { contacts: 30, region: 30, code: 12, street: 120 }
function limited(value: unknown, max: number, refusal: string): string {
  const t = text(value)
  if ([...t].length > max || /[<>]/.test(t) || (typeof value === 'string' && hasHiddenCharacter(value))) throw new Refusal(refusal)
  return t
}

/**
 * Checks and stores the contact address. Only its nine members are kept; the region codes go back
 * as they were sent (null when empty).
 */
export async function saveAddress(db: Db, userId: number, input: AddressRecord): Promise<AddressRecord> {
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
  await setAddress(db, userId, JSON.stringify(stored))
  return stored
}

export async function saveEmail(db: Db, userId: number, value: unknown): Promise<string> {
  const email = text(value)
  if (!email) throw new Refusal('请先输入电子邮箱')
  if (!isEmailAddress(email)) throw new Refusal('请输入正确的电子邮箱')
  await setEmail(db, userId, email)
  return email
}
