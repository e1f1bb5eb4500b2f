import { beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '@sigvara/contract'
import { dbGet, post, suiteApp } from '../test/helper'
import { HIDDEN_CHARACTERS, withHidden } from '../test/hiddenCharacters'
import { makePdf, pagesOf } from '../pdf/test/fixtures'
import { makeParty, uploadFile, type TestParty } from '../domain/signing/test/parties'
import { ID_CARDS, nextCreditCode } from './test/sealFixtures'
import { firstHiddenCharacter, isEmailAddress, withoutHiddenCharacters } from '../domain/textRules'

describe('the character rule', () => {
  it('finds every hidden character, takes line breaks only where asked, and leaves visible text alone', () => {
    for (const [name, ch] of HIDDEN_CHARACTERS) expect({ name, found: firstHiddenCharacter(`张${ch}三`) }).toEqual({ name, found: ch })
    expect(firstHiddenCharacter('第一行\n第二行')).toBe('\n')
    expect(firstHiddenCharacter('第一行\n第二行', true)).toBeNull()
    expect(firstHiddenCharacter('第一行\u2028第二行', true)).toBe('\u2028')
    const visible = '杭州 示例（科技）有限公司·Ünïcødé — 12,000.00 ￥ 　全角空格 ＆ <b>'
    expect(firstHiddenCharacter(visible)).toBeNull()
    expect(withoutHiddenCharacters(`合同\u202efdp.exe\u0007`)).toBe('合同fdp.exe')
  })

  it.each([
    ['finance@xinghe.example', true],
    ['zhang.ming+invoice@mail.example.cn', true],
    ['12345@qq.com', true],
    ['a_b-c%d@x-y.cn', true],
    ['<script>@x.cn', false],
    ['"zhang"@x.cn', false],
    ["o'brien@x.cn", false],
    ['zhang ming@x.cn', false],
    ['zhang@x.cn,li@y.cn', false],
    ['zhang@x.cn\r\nBcc: li@y.cn', false],
    ['zhang@x.cn>', false],
    ['zhang@x', false],
    ['zhang@x.c', false],
    ['zhang@-x.cn', false],
    ['zhang@x.cn.', false],
    ['.zhang@x.cn', false],
    ['zhang.@x.cn', false],
    ['zhang..ming@x.cn', false],
    ['张三@x.cn', false],
    ['zhang@例子.cn', false],
    [`${'a'.repeat(65)}@x.cn`, false],
    [`a@${'b'.repeat(64)}.cn`, false],
  ])('takes %j as an e-mail address: %s', (text, taken) => {
    expect(isEmailAddress(text)).toBe(taken)
  })
})

describe('hidden characters in the fields another party sees', () => {
  const t = suiteApp()
  let party: TestParty
  let fileId = ''

  beforeAll(async () => {
    party = await makeParty(t.app, '13900000071', '杭州示例科技有限公司')
    const uploaded = await uploadFile<{ fileId: string }>(t.app, party.token, await makePdf(pagesOf(1)), '合同.pdf')
    fileId = String(uploaded.data?.fileId)
  })

  const address = { contacts: '张明', phoneNumber: '13800000001', provinceName: '浙江省', cityName: '杭州市', districtName: '西湖区', address: '文三路90号' }
  const card = { cardUserName: '王强', bankName: '中国工商银行', cardNo: '6222021234567890128' }
  const unitApplication = () => ({
    applyWay: '1', bodyType: 2, unitType: 1, smsCode: '123456', unitBusinessCert: 'x', idCardFace: 'x', idCardBack: 'x',
    realName: '陈思远', tel: '13900000072', idCard: ID_CARDS[0], unitCreditNo: nextCreditCode(), unitName: '星火测试科技有限公司', password: 'Test1234',
  })
  const order = { type: 2, amount: 99, sealEquityId: 1, userName: '张明', mobile: '13800000001', address: '浙江省杭州市西湖区文三路90号' }

  /** Each field: how a value is sent, and the refusal that names the field. */
  const fields: Array<[string, (value: (text: string) => string) => Promise<Envelope<unknown>>, string]> = [
    ['the contact address\'s contact name', (v) => post(t.app, '/user/save-address', { ...address, contacts: v(address.contacts) }, party.token), '联系人名称过长或含有不支持的字符'],
    ['the contact address\'s street', (v) => post(t.app, '/user/save-address', { ...address, address: v(address.address) }, party.token), '门牌号过长或含有不支持的字符'],
    ['a unit\'s name in a seal application', (v) => post(t.app, '/seal/bodyInfo/apply', { ...unitApplication(), unitName: v('星火测试科技有限公司') }), '单位名称含有不支持的字符，请修改'],
    ['a legal person\'s name in a seal application', (v) => post(t.app, '/seal/bodyInfo/apply', { ...unitApplication(), realName: v('陈思远') }), '请输入正确的法定代表人姓名'],
    ['a document\'s name at step 1', (v) => post(t.app, '/seal/signFile/step1', { docName: v('采购合同'), docType: 3, fileId, signNum: 1 }, party.token), '文档名称含有不支持的字符，请修改'],
    ['an order\'s contact name', (v) => post(t.app, '/v1/seal_order/create', { ...order, userPrincipalId: party.bodyId, userSealIds: [sealId()], userName: v('张明') }, party.token), '联系人姓名含有不支持的字符，请修改'],
    ['an order\'s contact address', (v) => post(t.app, '/v1/seal_order/create', { ...order, userPrincipalId: party.bodyId, userSealIds: [sealId()], address: v(order.address) }, party.token), '联系地址含有不支持的字符，请修改'],
    ['a bank card\'s holder', (v) => post(t.app, '/user/save-user-card-info', { ...card, cardUserName: v('王强') }, party.token), '持卡人姓名格式不正确'],
    ['a bank card\'s bank', (v) => post(t.app, '/user/save-user-card-info', { ...card, bankName: v('中国工商银行') }, party.token), '归属银行名称格式不正确'],
  ]

  let seal = 0
  const sealId = () => seal
  beforeAll(async () => {
    seal = (await dbGet<{ id: number }>(t.app, 'SELECT id FROM seals WHERE body_id = ?', party.bodyId))?.id ?? 0
  })

  it.each(fields)('%s refuses every hidden character by name and stores nothing', async (_field, send, msg) => {
    const before = await stored()
    for (const [name, ch] of HIDDEN_CHARACTERS) {
      const answer = await send((text) => withHidden(text, ch))
      expect({ name, code: answer.code, msg: answer.msg }).toEqual({ name, code: 400, msg })
    }
    expect(await stored()).toEqual(before)
  })

  async function stored(): Promise<Record<string, unknown>> {
    const count = async (sql: string) => (await dbGet<{ n: number }>(t.app, sql))?.n
    return {
      address: (await dbGet(t.app, 'SELECT address FROM users WHERE id = ?', party.userId)) ?? null,
      bodies: await count('SELECT COUNT(*) AS n FROM bodies'),
      documents: await count('SELECT COUNT(*) AS n FROM documents'),
      orders: await count('SELECT COUNT(*) AS n FROM orders'),
      cards: await count('SELECT COUNT(*) AS n FROM bank_cards'),
    }
  }

  it('takes the same fields without them', async () => {
    expect((await post(t.app, '/user/save-address', address, party.token)).code).toBe(200)
    expect((await post(t.app, '/user/save-user-card-info', card, party.token)).code).toBe(200)
    expect((await post(t.app, '/seal/signFile/step1', { docName: '采购合同', docType: 3, fileId, signNum: 1 }, party.token)).code).toBe(200)
  })
})
