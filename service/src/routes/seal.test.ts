import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SealRecord } from '@sigvara/contract'
import { createUser, dbAll, dbGet, dbRun, isStored, makeTestApp, post, readStored, storedKeys, type TestApp } from '../test/helper'
import { verifySecret } from '../auth/secrets'
import { certificateAt, CERTIFICATE_LINK_TTL_MS, PIN_RULE } from '../domain/applications/seals'
import { MATERIAL_MAX_BYTES, MATERIAL_TTL_MS, sniffImage } from '../domain/applications/materials'
import {
  apply,
  ID_CARDS,
  nextCreditCode,
  personApplication,
  picture,
  unitApplication,
  uploadMaterial,
  uploadParts,
  type UnitForm,
} from './test/sealFixtures'

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

async function login(t: TestApp, phoneNumber: string, password: string): Promise<string> {
  const answer = await post<{ token: string }>(t.app, '/login/login-by-phone', { phoneNumber, password, weChatCode: 'dev-approved' })
  if (answer.code !== 200 || !answer.data) throw new Error(`login refused: ${answer.msg}`)
  return answer.data.token
}

async function sealList(t: TestApp, token: string, body: object = {}) {
  return post<{ sealList?: SealRecord[] }>(t.app, '/seal/curRoleSealList', body, token)
}

describe('material upload', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(async () => t.close())

  it.each(['image/png', 'image/jpeg', 'image/webp'] as const)('keeps a %s picture under an unguessable id', async (mime) => {
    const answer = await uploadParts(t.app, [
      { name: 'file', value: picture(mime), fileName: 'no-extension' },
      { name: 'fileType', value: '2' },
    ])
    expect(answer).toMatchObject({ code: 200 })
    const fileIdent = answer.data?.fileIdent ?? ''
    expect(fileIdent).toMatch(/^[A-Za-z0-9_-]{24}$/)
    const row = await dbGet<{ file_type: number; mime: string; path: string }>(t.app, 'SELECT file_type, mime, path FROM materials WHERE id = ?', fileIdent)
    expect(row).toMatchObject({ file_type: 2, mime })
    // Kept as the service encoded it again: the same kind of picture, of the same size.
    expect(sniffImage((await readStored(t.app, row?.path ?? '')) as Buffer)).toEqual({ mime, width: 64, height: 64 })
  })

  const png = picture('image/png')
  const corrupted = Buffer.from(png)
  corrupted[png.length - 20] ^= 0xff
  it.each([
    ['text named like a picture', Buffer.from('not a picture at all'), '仅支持 JPG、PNG、WebP 格式的图片'],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), '仅支持 JPG、PNG、WebP 格式的图片'],
    ['a truncated PNG', png.subarray(0, Math.floor(png.length / 2)), '仅支持 JPG、PNG、WebP 格式的图片'],
    ['a PNG with a damaged chunk', corrupted, '仅支持 JPG、PNG、WebP 格式的图片'],
    ['a truncated JPEG', picture('image/jpeg').subarray(0, 200), '仅支持 JPG、PNG、WebP 格式的图片'],
    ['an empty file', Buffer.alloc(0), '请选择要上传的图片'],
  ])('refuses %s, judged by content', async (_name, bytes, msg) => {
    const answer = await uploadParts(t.app, [
      { name: 'fileType', value: '1' },
      { name: 'file', value: bytes, fileName: 'licence.png' },
    ])
    expect(answer).toEqual({ code: 400, msg })
  })

  it.each([
    ['an unknown material code', [{ name: 'fileType', value: '4' }, { name: 'file', value: png, fileName: 'a.png' }], '材料类型有误'],
    ['no material code', [{ name: 'file', value: png, fileName: 'a.png' }], '材料类型有误'],
    ['no file', [{ name: 'fileType', value: '1' }], '请选择要上传的图片'],
  ])('refuses %s', async (_name, parts, msg) => {
    expect(await uploadParts(t.app, parts)).toEqual({ code: 400, msg })
  })

  it('refuses a picture over the size limit with a clear message', async () => {
    const big = Buffer.concat([png, Buffer.alloc(MATERIAL_MAX_BYTES)])
    const answer = await uploadParts(t.app, [
      { name: 'fileType', value: '1' },
      { name: 'file', value: big, fileName: 'big.png' },
    ])
    expect(answer).toEqual({ code: 400, msg: '图片不能超过10MB' })
  })

  it('refuses a picture whose declared size would be too large to decode', async () => {
    const bomb = Buffer.from(png)
    bomb.writeUInt32BE(20000, 16)
    bomb.writeUInt32BE(20000, 20)
    const { crc32 } = await import('node:zlib')
    bomb.writeUInt32BE(crc32(bomb.subarray(12, 29)), 29)
    expect(await uploadParts(t.app, [{ name: 'fileType', value: '1' }, { name: 'file', value: bomb, fileName: 'a.png' }])).toEqual({
      code: 400,
      msg: '图片尺寸过大，请压缩后重新上传',
    })
  })

  it('answers a request that is not multipart with a refusal', async () => {
    expect(await post(t.app, '/seal/materialFile/upload', { fileType: 1 })).toEqual({ code: 400, msg: '请选择要上传的图片' })
  })

  it('never serves an uploaded material back', async () => {
    const fileIdent = await uploadMaterial(t.app, 2)
    const stored = await dbGet<{ path: string }>(t.app, 'SELECT path FROM materials WHERE id = ?', fileIdent)
    for (const url of [`/${stored?.path}`, `/materials/${fileIdent}`, `/seal/materialFile/tmpFile2/${fileIdent}`]) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(404)
      expect(res.headers['content-type']).not.toMatch(/^image\//)
    }
  })

  it('deletes materials left unused past their time, with their files, and keeps used ones', async () => {
    const stale = await uploadMaterial(t.app, 2)
    const used = await uploadMaterial(t.app, 3)
    await dbRun(t.app, "UPDATE materials SET used_for = 'feedback:1' WHERE id = ?", used)
    await dbRun(t.app, 'UPDATE materials SET created_at = created_at - ? WHERE id IN (?, ?)', MATERIAL_TTL_MS, stale, used)
    const keyOf = async (id: string) => (await dbGet<{ path: string }>(t.app, 'SELECT path FROM materials WHERE id = ?', id))?.path ?? ''
    const [staleFile, usedFile] = [await keyOf(stale), await keyOf(used)]
    await uploadMaterial(t.app, 1)
    expect(await dbGet(t.app, 'SELECT id FROM materials WHERE id = ?', stale)).toBeUndefined()
    expect(await isStored(t.app, staleFile)).toBe(false)
    expect(await dbGet(t.app, 'SELECT id FROM materials WHERE id = ?', used)).toBeDefined()
    expect(await isStored(t.app, usedFile)).toBe(true)
    expect(await dbAll(t.app, 'SELECT id FROM blob_writes')).toEqual([])
  })
})

describe('seal applications', () => {
  let t: TestApp
  let phone = 13700000000
  const nextPhone = () => String(++phone)
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(async () => t.close())

  it('creates the account in mode 1, so that login with the WeChat code signs it in', async () => {
    const tel = nextPhone()
    const form = await unitApplication(t.app, tel)
    const creditCode = form.unitCreditNo ?? ''
    // Typed in lower case with spaces around; the local picture path means nothing here.
    const answer = await apply(t.app, { ...form, unitBusinessCertImg: 'blob:x', unitCreditNo: ` ${creditCode.toLowerCase()} ` })
    expect(answer).toMatchObject({ code: 200, data: { bodyId: expect.any(Number) } })

    const token = await login(t, tel, 'Test1234')
    const user = await post<{ bodyId: number; bodyName: string; roleType: number; unitCreditNo: string }>(t.app, '/login/get-user-info', {}, token)
    expect(user.data).toMatchObject({ bodyId: answer.data?.bodyId, bodyName: '星火测试科技有限公司', roleType: 2, unitCreditNo: creditCode })
    const bodies = await post(t.app, '/user/body-list', {}, token)
    expect(bodies.data).toEqual([
      { bodyInfoId: answer.data?.bodyId, bodyName: '星火测试科技有限公司', bodyType: 2, unitCreditNo: creditCode, realName: '陈思远' },
    ])
    // The seals come with the PIN.
    expect((await sealList(t, token)).data).toEqual({ sealList: [] })
  })

  it('adds a body to the signed-in account in mode 2 without changing the current one', async () => {
    const tel = nextPhone()
    const first = await apply(t.app, await unitApplication(t.app, tel))
    const token = await login(t, tel, 'Test1234')
    const added = await apply(t.app, await personApplication(t.app, tel, '2', ID_CARDS[2]), token)
    expect(added.code).toBe(200)
    const bodies = await post<{ bodyInfoId: number; bodyType: number; bodyName: string }[]>(t.app, '/user/body-list', {}, token)
    expect(bodies.data?.map((b) => [b.bodyInfoId, b.bodyType, b.bodyName])).toEqual([
      [first.data?.bodyId, 2, '星火测试科技有限公司'],
      [added.data?.bodyId, 1, '林晓'],
    ])
    const user = await post<{ bodyId: number }>(t.app, '/login/get-user-info', {}, token)
    expect(user.data?.bodyId).toBe(first.data?.bodyId)
  })

  describe('refusals', () => {
    let owner: { tel: string; token: string; creditCode: string }
    beforeAll(async () => {
      const tel = nextPhone()
      const creditCode = nextCreditCode()
      await apply(t.app, await unitApplication(t.app, tel, creditCode))
      owner = { tel, token: await login(t, tel, 'Test1234'), creditCode }
      await apply(t.app, await personApplication(t.app, tel, '2', ID_CARDS[3]), owner.token)
    })

    type Case = [string, (form: Record<string, unknown>) => Promise<Record<string, unknown>> | Record<string, unknown>, string]
    const unitCases: Case[] = [
      ['an unknown mode', (f) => ({ ...f, applyWay: '3' }), '申领方式有误'],
      ['no licence', (f) => ({ ...f, unitBusinessCert: null }), '请上传营业执照'],
      ['no unit name', (f) => ({ ...f, unitName: '  ' }), '请输入单位名称'],
      ['a credit code with a wrong check character', (f) => ({ ...f, unitCreditNo: '91330106MA2KE4TQ07' }), '请输入正确的统一社会信用代码'],
      ['a credit code with a letter it never uses', (f) => ({ ...f, unitCreditNo: '91330106MA2KE4TQOI' }), '请输入正确的统一社会信用代码'],
      ['no portrait side', (f) => ({ ...f, idCardFace: '' }), '请上传身份证人像面'],
      ['a name of digits', (f) => ({ ...f, realName: '12345' }), '请输入正确的法定代表人姓名'],
      ['an identity number with a wrong check digit', (f) => ({ ...f, idCard: '330106199003071237' }), '请输入正确的法定代表人身份证号'],
      ['an identity number with an impossible birth date', (f) => ({ ...f, idCard: '330106199002301234' }), '请输入正确的法定代表人身份证号'],
      ['a phone number of ten digits', (f) => ({ ...f, tel: '1370000000' }), '请输入正确的手机号码'],
      ['no SMS code in mode 1', (f) => ({ ...f, smsCode: null }), '请输入验证码'],
      ['a password without digits', (f) => ({ ...f, password: 'abcdefgh' }), '登录密码须为8至32位，且同时包含字母和数字'],
      ['a short password', (f) => ({ ...f, password: 'ab12' }), '登录密码须为8至32位，且同时包含字母和数字'],
      ['a wrong SMS code', (f) => ({ ...f, smsCode: f.smsCode === '000000' ? '111111' : '000000' }), '验证码错误，还可尝试4次'],
      ['a number that already has an account', (f) => ({ ...f, tel: owner.tel }), '该手机号已注册，请登录后申领'],
      ['a unit another account applied for', (f) => ({ ...f, unitCreditNo: owner.creditCode }), '该单位已被其他账号申领'],
      ['an identity card picture as the licence', (f) => ({ ...f, unitBusinessCert: f.idCardFace }), '营业执照图片无效，请重新上传'],
      ['an unknown material id', (f) => ({ ...f, idCardBack: 'AAAAAAAAAAAAAAAAAAAAAAAA' }), '身份证国徽面图片无效，请重新上传'],
      [
        'a picture another application used',
        async (f) => {
          const other = await unitApplication(t.app, nextPhone())
          expect((await apply(t.app, other)).code).toBe(200)
          return { ...f, idCardFace: other.idCardFace }
        },
        '身份证人像面图片已被其他申请使用，请重新上传',
      ],
      [
        'a picture left unused for a day',
        async (f) => {
          await dbRun(t.app, 'UPDATE materials SET created_at = created_at - ? WHERE id = ?', MATERIAL_TTL_MS, f.unitBusinessCert)
          return f
        },
        '营业执照图片已过期，请重新上传',
      ],
    ]

    it.each(unitCases)('refuses a unit application with %s, and loses nothing', async (_name, change, msg) => {
      const tel = nextPhone()
      const form = await unitApplication(t.app, tel)
      const answer = await apply(t.app, await change({ ...form }))
      expect(answer).toEqual({ code: 400, msg })
      expect(await dbGet(t.app, 'SELECT id FROM users WHERE phone_number = ?', tel)).toBeUndefined()
    })

    const personCases: Case[] = [
      ['no login', (f) => f, '请先登录'],
      ['another phone number than the account\'s', (f) => ({ ...f, tel: '13911112222' }), '手机号码须为当前账号的手机号'],
      ['a second person body', (f) => ({ ...f, idCard: ID_CARDS[0] }), '当前账号已有个人主体，不能重复申领个人印章'],
    ]

    it.each(personCases)('refuses a mode 2 personal application with %s', async (name, change, msg) => {
      const form = await personApplication(t.app, owner.tel, '2', ID_CARDS[0])
      const answer = await apply(t.app, await change({ ...form }), name === 'no login' ? '' : owner.token)
      expect(answer.msg).toBe(msg)
      expect(answer.code).toBe(name === 'no login' ? 1003 : 400)
    })

    it('refuses a person whose identity number another account applied for', async () => {
      const form = await personApplication(t.app, nextPhone(), '1', ID_CARDS[3])
      expect(await apply(t.app, form)).toEqual({ code: 400, msg: '该身份证号已被其他账号申领个人印章' })
    })

    it('refuses the same unit twice on one account', async () => {
      const form = await unitApplication(t.app, owner.tel, owner.creditCode)
      const answer = await apply(t.app, { ...form, applyWay: '2', smsCode: null, password: null }, owner.token)
      expect(answer).toEqual({ code: 400, msg: '该单位已在当前账号下申领，请在公章管理中查看' })
    })
  })

  it('keeps the materials of a refused application usable for the corrected one', async () => {
    const form = await unitApplication(t.app, nextPhone())
    const wrong = form.smsCode === '000000' ? '111111' : '000000'
    expect(await apply(t.app, { ...form, smsCode: wrong })).toMatchObject({ code: 400 })
    expect((await apply(t.app, form)).code).toBe(200)
  })

  it('counts wrong SMS codes even though the application is refused', async () => {
    const form = await unitApplication(t.app, nextPhone())
    const wrong = form.smsCode === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) await apply(t.app, { ...form, smsCode: wrong })
    expect(await apply(t.app, form)).toEqual({ code: 400, msg: '验证码错误次数过多，请重新获取' })
  })

  it('uses the SMS code up: it cannot serve a second application', async () => {
    const tel = nextPhone()
    const form = await personApplication(t.app, tel, '1', '330106200001010013')
    expect((await apply(t.app, form)).code).toBe(200)
    await dbRun(t.app, 'DELETE FROM users WHERE phone_number = ?', tel)
    const fresh = { ...form, idCardFace: await uploadMaterial(t.app, 2), idCardBack: await uploadMaterial(t.app, 3) }
    expect(await apply(t.app, fresh)).toEqual({ code: 400, msg: '验证码已使用，请重新获取' })
  })
})

describe('seal applications sent at the same moment', () => {
  let t: TestApp
  let phone = 13750000000
  const nextPhone = () => String(++phone)
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(async () => t.close())

  type Pair = (tel1: string, tel2: string) => Promise<[UnitForm, UnitForm]>
  const cases: [string, Pair, string][] = [
    [
      'for one unit from two accounts',
      async (tel1, tel2) => {
        const creditCode = nextCreditCode()
        return [await unitApplication(t.app, tel1, creditCode), await unitApplication(t.app, tel2, creditCode)]
      },
      '该单位已被其他账号申领',
    ],
    [
      'with one picture',
      async (tel1, tel2) => {
        const first = await unitApplication(t.app, tel1)
        return [first, { ...(await unitApplication(t.app, tel2)), idCardFace: first.idCardFace }]
      },
      '身份证人像面图片已被其他申请使用，请重新上传',
    ],
  ]

  it.each(cases)('stores one application %s and refuses the other', async (_name, pair, msg) => {
    const tels = [nextPhone(), nextPhone()]
    const forms = await pair(tels[0], tels[1])
    const answers = await Promise.all(forms.map((form) => apply(t.app, form)))
    const won = answers.findIndex((answer) => answer.code === 200)
    expect(won).toBeGreaterThanOrEqual(0)
    expect(answers[1 - won]).toEqual({ code: 400, msg })
    // The refused one keeps no account and no claim on its pictures.
    const usedFor = `application:${answers[won].data?.bodyId}`
    expect(await dbGet(t.app, 'SELECT id FROM users WHERE phone_number = ?', tels[1 - won])).toBeUndefined()
    expect(await dbGet(t.app, 'SELECT COUNT(*) AS n FROM materials WHERE used_for = ?', usedFor)).toEqual({ n: 3 })
    const lost = forms[1 - won]
    const otherClaims = await dbGet(
      t.app,
      'SELECT COUNT(*) AS n FROM materials WHERE id IN (?, ?, ?) AND used_for IS NOT NULL AND used_for <> ?',
      lost.unitBusinessCert,
      lost.idCardFace,
      lost.idCardBack,
      usedFor,
    )
    expect(otherClaims).toEqual({ n: 0 })
  })

  it('stores one personal body of an account and refuses the other', async () => {
    const tel = nextPhone()
    await apply(t.app, await unitApplication(t.app, tel))
    const token = await login(t, tel, 'Test1234')
    const forms = [await personApplication(t.app, tel, '2', '330106199505050021'), await personApplication(t.app, tel, '2', '330106199606060034')]
    const answers = await Promise.all(forms.map((form) => apply(t.app, form, token)))
    expect(answers.map((answer) => answer.code).sort()).toEqual([200, 400])
    expect(answers.find((answer) => answer.code === 400)?.msg).toBe('当前账号已有个人主体，不能重复申领个人印章')
    const bodies = await post<{ bodyType: number }[]>(t.app, '/user/body-list', {}, token)
    expect(bodies.data?.map((body) => body.bodyType)).toEqual([2, 1])
  })
})

describe('signing PIN and seals', () => {
  let t: TestApp
  let phone = 13600000000
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(async () => t.close())

  async function appliedUnit(): Promise<{ token: string; bodyId: number; userId: number }> {
    const tel = String(++phone)
    const answer = await apply(t.app, await unitApplication(t.app, tel))
    const token = await login(t, tel, 'Test1234')
    const userId = (await dbGet<{ id: number }>(t.app, 'SELECT id FROM users WHERE phone_number = ?', tel))?.id ?? 0
    return { token, bodyId: answer.data?.bodyId ?? 0, userId }
  }

  it('stores the PIN as a salted scrypt hash and issues the unit seal set with its pictures', async () => {
    const unit = await appliedUnit()
    expect(await post(t.app, '/seal/bodyInfo/changePinCode', { signPinCode: '246810' }, unit.token)).toMatchObject({ code: 200 })

    const stored = (await dbGet<{ pin_hash: string }>(t.app, 'SELECT pin_hash FROM bodies WHERE id = ?', unit.bodyId))?.pin_hash ?? ''
    expect(stored).toMatch(/^scrypt\$/)
    expect(stored).not.toContain('246810')
    expect(verifySecret('246810', stored)).toBe(true)
    expect(verifySecret('246811', stored)).toBe(false)

    const seals = (await sealList(t, unit.token)).data?.sealList ?? []
    expect(seals.map((s) => [s.commonSealType, s.sealName])).toEqual([
      [1, '单位公章'],
      [2, '财务专用章'],
      [4, '合同专用章'],
      [5, '法人名章'],
    ])
    for (const seal of seals) {
      expect(Buffer.from(seal.sealPic, 'base64').subarray(0, 8)).toEqual(PNG_SIGNATURE)
      expect(seal.sealSn).toMatch(/^\d{13}$/)
      expect(seal.recordDate).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      expect(seal).not.toHaveProperty('expiredTime')
    }
    expect(new Set(seals.map((s) => s.sealSn)).size).toBe(4)
  })

  it('issues a person one personal seal', async () => {
    const tel = String(++phone)
    await apply(t.app, await personApplication(t.app, tel, '1', ID_CARDS[0]))
    const token = await login(t, tel, 'Test1234')
    await post(t.app, '/seal/bodyInfo/changePinCode', { signPinCode: '135790' }, token)
    const seals = (await sealList(t, token)).data?.sealList ?? []
    expect(seals.map((s) => [s.sealName, s.commonSealType])).toEqual([['个人私章', 0]])
  })

  it.each([
    ['an empty PIN', '', '请设置签署密码'],
    ['five digits', '12345', PIN_RULE],
    ['seven digits', '1234567', PIN_RULE],
    ['letters', 'abcdef', PIN_RULE],
    ['digits with a space', '12345 ', PIN_RULE],
  ])('refuses %s', async (_name, signPinCode, msg) => {
    const unit = await appliedUnit()
    expect(await post(t.app, '/seal/bodyInfo/changePinCode', { signPinCode }, unit.token)).toEqual({ code: 400, msg })
    expect((await sealList(t, unit.token)).data?.sealList).toEqual([])
    await dbRun(t.app, 'DELETE FROM users WHERE id = ?', unit.userId)
  })

  it('keeps a PIN once set, so it cannot be reset past the signing lock', async () => {
    const unit = await appliedUnit()
    await post(t.app, '/seal/bodyInfo/changePinCode', { signPinCode: '111222' }, unit.token)
    const again = await post(t.app, '/seal/bodyInfo/changePinCode', { signPinCode: '333444' }, unit.token)
    expect(again).toEqual({ code: 400, msg: '签署密码已设置，如需修改请联系客服' })
    const stored = await dbGet<{ pin_hash: string }>(t.app, 'SELECT pin_hash FROM bodies WHERE id = ?', unit.bodyId)
    expect(verifySecret('111222', stored?.pin_hash)).toBe(true)
    expect((await sealList(t, unit.token)).data?.sealList).toHaveLength(4)
  })

  it('issues the seals once when the PIN is sent twice at the same moment, leaving no stray pictures', async () => {
    const unit = await appliedUnit()
    const pictures = async () => (await storedKeys(t.app, 'seals/')).length
    const before = await pictures()
    const answers = await Promise.all(
      ['112233', '445566'].map((signPinCode) => post(t.app, '/seal/bodyInfo/changePinCode', { signPinCode }, unit.token)),
    )
    expect(answers.map((answer) => answer.code).sort()).toEqual([200, 400])
    expect(answers.find((answer) => answer.code === 400)?.msg).toBe('签署密码已设置，如需修改请联系客服')
    expect((await sealList(t, unit.token)).data?.sealList).toHaveLength(4)
    expect((await pictures()) - before).toBe(4)
    expect(await dbAll(t.app, 'SELECT id FROM blob_writes')).toEqual([])
  })

  it('refuses a PIN for an account without a body', async () => {
    const { token } = await createUser(t.app, '13611110000')
    expect(await post(t.app, '/seal/bodyInfo/changePinCode', { signPinCode: '123456' }, token)).toEqual({ code: 400, msg: '请先申领印章' })
  })

  it('lists only the account\'s own seals', async () => {
    const unit = await appliedUnit()
    await post(t.app, '/seal/bodyInfo/changePinCode', { signPinCode: '121212' }, unit.token)
    const stranger = await createUser(t.app, '13611110001')
    expect(await sealList(t, stranger.token, { userPrincipalId: unit.bodyId })).toEqual({ code: 400, msg: '该主体不存在或不属于当前账号' })
    expect((await sealList(t, unit.token, { userPrincipalId: String(unit.bodyId) })).data?.sealList).toHaveLength(4)
    expect((await sealList(t, stranger.token)).data).toEqual({ sealList: [] })
    expect((await sealList(t, '', { noVerifyLogin: true })).code).toBe(1003)
  })

  it('serves the filing certificate at a temporary address that expires', async () => {
    const unit = await appliedUnit()
    await post(t.app, '/seal/bodyInfo/changePinCode', { signPinCode: '565656' }, unit.token)
    const [seal] = (await sealList(t, unit.token)).data?.sealList ?? []
    // Started on PORT 0 without PUBLIC_URL, the service names the address the request came to.
    const res0 = await t.app.inject({
      method: 'POST',
      url: '/seal/getRecordPic',
      payload: { sealId: seal.sealId },
      headers: { token: unit.token, host: 'localhost:41234' },
    })
    const url = new URL(res0.json<{ data: { fileTempUrl: string } }>().data.fileTempUrl)
    expect(url.origin).toBe('http://localhost:41234')
    expect(url.pathname).toMatch(/^\/seal\/recordPic\/[A-Za-z0-9_-]{24}$/)

    const res = await t.app.inject({ method: 'GET', url: url.pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.subarray(0, 8)).toEqual(PNG_SIGNATURE)

    const linkId = url.pathname.split('/').pop() ?? ''
    expect(await certificateAt(t.app.db, t.app.blobs, linkId, Date.now() + CERTIFICATE_LINK_TTL_MS + 1)).toBeNull()
    expect((await t.app.inject({ method: 'GET', url: '/seal/recordPic/AAAAAAAAAAAAAAAAAAAAAAAA' })).statusCode).toBe(404)

    const stranger = await createUser(t.app, '13611110002')
    expect(await post(t.app, '/seal/getRecordPic', { sealId: seal.sealId }, stranger.token)).toEqual({ code: 400, msg: '印章不存在' })
  })
})
