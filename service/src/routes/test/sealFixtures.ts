import type { FastifyInstance } from 'fastify'
import { createCanvas } from '@napi-rs/canvas'
import { createSmsCode } from '../../domain/accounts/smsCodes'
import { post } from '../../test/helper'

/** Identities whose check characters are right. */
const CODE_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const CODE_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]
let creditCodesUsed = 0

/** A valid unified credit code that no earlier call handed out (the check character computed by GB 32100). */
export function nextCreditCode(): string {
  const body = `91330106MA2K${String(++creditCodesUsed).padStart(5, '0')}`
  const sum = [...body].reduce((acc, ch, i) => acc + CODE_CHARS.indexOf(ch) * CODE_WEIGHTS[i], 0)
  return body + CODE_CHARS[(31 - (sum % 31)) % 31]
}

export const ID_CARDS = ['330106199003071236', '330102198506110022', '110105197912030048', '440300199512254565']

export function picture(mime: 'image/png' | 'image/jpeg' | 'image/webp' = 'image/png', size = 64): Buffer {
  const canvas = createCanvas(size, size)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#3366cc'
  ctx.fillRect(0, 0, size, size)
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(size / 4, size / 4, size / 2, size / 2)
  if (mime === 'image/png') return canvas.toBuffer('image/png')
  if (mime === 'image/jpeg') return canvas.toBuffer('image/jpeg')
  return canvas.toBuffer('image/webp')
}

export interface Part {
  name: string
  value: string | Buffer
  fileName?: string
}

/** A multipart body as a browser's FormData sends it. */
export function multipartBody(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----sigvaraMaterialBoundary5Vb2Qx'
  const chunks = parts.flatMap((part) => {
    const disposition =
      part.fileName === undefined
        ? `form-data; name="${part.name}"`
        : `form-data; name="${part.name}"; filename="${part.fileName}"\r\nContent-Type: application/octet-stream`
    return [Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`), Buffer.from(part.value), Buffer.from('\r\n')]
  })
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export async function uploadParts(app: FastifyInstance, parts: Part[]): Promise<{ code: number; msg: string; data?: { fileIdent: string } }> {
  const { payload, headers } = multipartBody(parts)
  const res = await app.inject({ method: 'POST', url: '/seal/materialFile/upload', payload, headers })
  return res.json()
}

/** Uploads a picture as a material of the kind and answers its fileIdent. */
export async function uploadMaterial(app: FastifyInstance, fileType: number, bytes = picture()): Promise<string> {
  const answer = await uploadParts(app, [
    { name: 'fileType', value: String(fileType) },
    { name: 'file', value: bytes, fileName: 'photo.png' },
  ])
  if (answer.code !== 200 || !answer.data) throw new Error(`upload refused: ${answer.msg}`)
  return answer.data.fileIdent
}

export interface UnitForm {
  applyWay: string
  bodyType: 2
  unitType: number
  smsCode: string | null
  unitBusinessCert: string | null
  idCardFace: string | null
  idCardBack: string | null
  realName: string | null
  tel: string | null
  idCard: string | null
  unitCreditNo: string | null
  unitName: string | null
  password: string | null
}

/** A complete mode 1 unit application for a new unit, with fresh materials and an SMS code sent to `tel`. */
export async function unitApplication(app: FastifyInstance, tel: string, unitCreditNo = nextCreditCode()): Promise<UnitForm> {
  return {
    applyWay: '1',
    bodyType: 2,
    unitType: 1,
    smsCode: await createSmsCode(app.db, tel, 4),
    unitBusinessCert: await uploadMaterial(app, 1),
    idCardFace: await uploadMaterial(app, 2),
    idCardBack: await uploadMaterial(app, 3),
    realName: '陈思远',
    tel,
    idCard: ID_CARDS[0],
    unitCreditNo,
    unitName: '星火测试科技有限公司',
    password: 'Test1234',
  }
}

export interface PersonForm {
  applyWay: string
  bodyType: 1
  smsCode: string | null
  idCardFace: string | null
  idCardBack: string | null
  realName: string | null
  tel: string | null
  idCard: string | null
  password: string | null
}

/** A complete personal application; mode 2 leaves out the SMS code and password. */
export async function personApplication(app: FastifyInstance, tel: string, applyWay: '1' | '2', idCard = ID_CARDS[1]): Promise<PersonForm> {
  return {
    applyWay,
    bodyType: 1,
    smsCode: applyWay === '1' ? await createSmsCode(app.db, tel, 5) : null,
    idCardFace: await uploadMaterial(app, 2),
    idCardBack: await uploadMaterial(app, 3),
    realName: '林晓',
    tel,
    idCard,
    password: applyWay === '1' ? 'Test1234' : null,
  }
}

export async function apply(app: FastifyInstance, form: object, token = ''): Promise<{ code: number; msg: string; data?: { bodyId: number } }> {
  return post<{ bodyId: number }>(app, '/seal/bodyInfo/apply', form, token)
}
