/** What a verification message is and who delivers it; shared by the code rules and the gateways. */

export const SMS_CODE_TTL_MS = 5 * 60 * 1000

/** What each `codeType` is for, as the message names it. */
export const SMS_PURPOSES: Record<number, string> = {
  2: '修改登录密码',
  3: '更换手机号',
  4: '申领单位电子印章',
  5: '申领个人电子印章',
}

export interface SmsMessage {
  phoneNumber: string
  codeType: number
  code: string
  text: string
}

/** Delivers a message to a phone; throws when it could not. */
export interface SmsGateway {
  send(message: SmsMessage): void | Promise<void>
}

export function smsPurpose(codeType: number): string {
  return SMS_PURPOSES[codeType] ?? '身份验证'
}

export function smsText(codeType: number, code: string): string {
  return `【Corvane】您的验证码为${code}，用于${smsPurpose(codeType)}，5分钟内有效，请勿泄露给他人。`
}
