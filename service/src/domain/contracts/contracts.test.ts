import fs from 'node:fs'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { beforeAll, describe, expect, it } from 'vitest'
import type { ContractField, ContractSigner, ContractTemplateRecord, PagePicture, SavedContract } from '@sigvara/contract'
import { dbAll, dbGet, get, post, readStored, storedKeys, suiteApp } from '../../test/helper'
import { HIDDEN_CHARACTERS, withHidden } from '../../test/hiddenCharacters'
import { makeParty, PIN, type TestParty } from '../signing/test/parties'
import { pdfsig, tempDir } from '../../pdf/test/fixtures'
import { loadTemplates } from './catalogue'
import { ContractCatalogue } from './contracts'

const t = suiteApp()
let unit: TestParty
let other: TestParty

beforeAll(async () => {
  unit = await makeParty(t.app, '13900000011', '杭州示例科技有限公司')
  other = await makeParty(t.app, '13900000012', '宁波旁观贸易有限公司')
})

function pdftotext(bytes: Uint8Array): string {
  const file = path.join(tempDir('sigvara-contract-'), 'c.pdf')
  fs.writeFileSync(file, bytes)
  return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' })
}

const signers = (): ContractSigner[] => [
  { id: 'sig_0', signatoryType: 2, signatoryIdType: 1, signatoryUserName: '李明', signatoryMobile: '13900000011', signatoryIdNumber: '110101199003074514', companyName: '杭州示例科技有限公司' },
  { id: 'sig_1', signatoryType: 1, signatoryIdType: 1, signatoryUserName: '张三', signatoryMobile: '13900000022', signatoryIdNumber: '11010119900307451x', companyName: null },
]

/** The labour contract's fields as the fill-out form sends them, every kind filled in. */
function laborFields(template: ContractTemplateRecord, values: Record<string, unknown> = {}): ContractField[] {
  const filled: Record<string, unknown> = {
    termType: 1,
    termStart: '2027-01-01',
    termEnd: '2029-12-31',
    probation: 2,
    position: '后端工程师',
    workPlace: '浙江省杭州市西湖区',
    duties: '负责服务端开发',
    hours: 1,
    salary: '12000',
    payDay: 10,
    insurance: ['pension', 'medical'],
    rulesRead: true,
    signDate: '2026-12-23',
    ...values,
  }
  const fill = (field: ContractField): ContractField => {
    const copy = structuredClone(field)
    if (copy.key && String(copy.key) in filled) copy.val = filled[String(copy.key)]
    for (const group of Object.values(copy.triggers ?? {})) {
      for (const sub of group) if (sub.key && String(sub.key) in filled) sub.val = filled[String(sub.key)]
    }
    return copy
  }
  return template.textFields.map(fill)
}

async function templates(token = unit.token): Promise<ContractTemplateRecord[]> {
  const answer = await get<ContractTemplateRecord[]>(t.app, '/contract-tmpl/list', {}, token)
  expect(answer.code).toBe(200)
  return answer.data ?? []
}

async function labor(): Promise<ContractTemplateRecord> {
  const found = (await templates()).find((tpl) => tpl.name === '劳动合同')
  if (!found) throw new Error('no 劳动合同 template')
  return found
}

function save(body: Record<string, unknown>, token = unit.token) {
  return post<SavedContract>(t.app, '/contract/save', body, token)
}

async function saveLabor(values: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  const template = await labor()
  return save({
    contractTmplId: template.id,
    meFill: true,
    userPrincipalId: unit.bodyId,
    formFields: template.formFields,
    contractSigners: signers(),
    textFields: laborFields(template, values),
    ...extra,
  })
}

async function storedPdf(signFileUserId: string): Promise<Buffer> {
  const row = await dbGet<{ pdf_id: string }>(t.app, 'SELECT pdf_id FROM document_revisions WHERE document_id = ? ORDER BY seq DESC LIMIT 1', signFileUserId)
  return (await readStored(t.app, `documents/${String(row?.pdf_id)}/document.pdf`)) as Buffer
}

async function counts(): Promise<Record<string, number>> {
  const count = async (table: string) => (await dbGet<{ n: number }>(t.app, `SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0
  return {
    contracts: await count('contracts'),
    documents: await count('documents'),
    uploads: await count('doc_uploads'),
    pdfs: await count('pdf_files'),
    folders: new Set((await storedKeys(t.app, 'documents/')).map((key) => key.split('/')[1])).size,
  }
}

describe('template catalogue', () => {
  it('lists every template file, each with signer types, headings, a trigger group and required fields of every kind', async () => {
    const list = await templates()
    expect(list.map((tpl) => tpl.name)).toEqual(expect.arrayContaining(['劳动合同', '房屋租赁合同', '采购合同']))
    expect(list).toHaveLength(loadTemplates().length)
    for (const tpl of list) {
      expect(JSON.parse(tpl.signerTypes)).toEqual(expect.arrayContaining([expect.any(Number)]))
      expect(tpl.textFields.some((f) => !f.key && f.label)).toBe(true)
      expect(tpl.textFields.some((f) => f.triggers && Object.keys(f.triggers).length > 0)).toBe(true)
      const requiredKinds = new Set(tpl.textFields.filter((f) => f.key && f.required).map((f) => f.component))
      expect([...requiredKinds].sort((a, b) => Number(a) - Number(b))).toEqual([1, 2, 3, 4, 5, 6, 8])
    }
  })

  it('renders a template preview once and serves its pages as images; an unknown template is refused', async () => {
    const template = await labor()
    const first = await get<PagePicture[]>(t.app, '/contract-tmpl/preview', { id: String(template.id) }, unit.token)
    expect(first.code).toBe(200)
    expect(first.data?.length).toBeGreaterThanOrEqual(2)
    const again = await get<PagePicture[]>(t.app, '/contract-tmpl/preview', { id: String(template.id) }, other.token)
    expect(again.data).toEqual(first.data)
    const image = await t.app.inject({ method: 'GET', url: `/seal/materialFile/tmpFile2/${first.data?.[0]?.imageId}` })
    expect(image.statusCode).toBe(200)
    expect(image.headers['content-type']).toBe('image/jpeg')
    const shown = await t.app.inject({ method: 'GET', url: `/seal/materialFile/tmpFile2/${first.data?.[0]?.imageId}?w=750` })
    expect([shown.statusCode, shown.headers['content-type']]).toEqual([200, 'image/webp'])
    expect(await get(t.app, '/contract-tmpl/preview', { id: '999' }, unit.token)).toMatchObject({ code: 400, msg: '合同模版不存在' })
  })

  it('keeps one preview of a template that two instances render at once, and each answers pages it can serve', async () => {
    const template = loadTemplates().find((tpl) => tpl.name === '采购合同')
    if (!template) throw new Error('no 采购合同 template')
    const services = { db: t.app.db, config: t.config, engine: t.app.pdf, blobs: t.app.blobs }
    const instances = [new ContractCatalogue(loadTemplates()), new ContractCatalogue(loadTemplates())]
    const answers = await Promise.all(instances.map((catalogue) => catalogue.preview(services, template.id)))
    for (const pages of answers) {
      for (const { imageId } of pages) expect((await t.app.inject({ method: 'GET', url: `/seal/materialFile/tmpFile2/${imageId}` })).statusCode).toBe(200)
    }
    const stored = await dbAll(t.app, 'SELECT template_id, digest FROM contract_template_previews WHERE template_id = ?', template.id)
    expect(stored).toEqual([{ template_id: template.id, digest: template.digest }])
    // Asked again, an instance answers what is stored.
    const later = await new ContractCatalogue(loadTemplates()).preview(services, template.id)
    expect(answers).toContainEqual(later)
  })
})

describe('saving a contract', () => {
  it('makes a PDF with the filled values as text, opens a signing that step 2 signs like any document', async () => {
    const saved = await saveLabor()
    expect(saved.code).toBe(200)
    const { contractId, signFileUserId } = saved.data as SavedContract
    const pdf = await storedPdf(String(signFileUserId))
    expect(pdf.byteLength).toBeLessThan(300 * 1024)
    const text = pdftotext(pdf)
    for (const expected of ['劳动合同书', '杭州示例科技有限公司', '11010119900307451X', '后端工程师', '2027年1月1日', '养老保险、医疗保险', '每月10日', '不约定试用期']) {
      expect(text).toContain(expected)
    }
    // The paragraphs of the trigger groups not chosen are left out.
    expect(text).not.toContain('无固定期限：')

    const pages = await get<PagePicture[]>(t.app, '/contract/preview', { contractId: String(contractId) }, unit.token)
    expect(pages.code).toBe(200)
    expect(pages.data?.length).toBeGreaterThanOrEqual(2)
    expect(await get(t.app, '/contract/preview', { contractId: String(contractId) }, other.token)).toMatchObject({ code: 400, msg: '无权查看该文档' })

    const step2 = await post(t.app, '/seal/signFile/step2', {
      signFileUserId,
      signPageData: { pageList: [{ page: 1, posPage: 1, singleUrl: '', posX: 400, posY: 700, sealSignType: 0, sealSn: unit.sealSn, sealType: 0 }] },
      signPinCode: PIN,
    }, unit.token)
    expect(step2.code).toBe(200)
    const signatures = pdfsig(await storedPdf(String(signFileUserId)))
    expect(signatures).toHaveLength(1)
    expect(signatures[0]).toMatchObject({ valid: true, wholeDocument: true })
    const records = await post<{ itemList: Array<{ signUserId: string; docName: string }> }>(
      t.app,
      '/seal/signFile/docSearch',
      { docName: null, docType: null, pageIndex: 1, pageSize: 10, status: 2 },
      unit.token,
    )
    expect(records.data?.itemList).toContainEqual(expect.objectContaining({ signUserId: signFileUserId, docName: '劳动合同' }))
  })

  it('writes values as literal text: PDF operators, markup, quotes, backslashes and Chinese punctuation', async () => {
    const lines = [
      'BT /F1 24 Tf 100 700 Td (伪造条款) Tj ET',
      ') Tj ( \\) \\\\ \\( q Q 0 0 m 9 9 l S',
      '<script>alert("签")</script>',
      `'单引号' "双引号" <b>粗体</b> &amp; \\n`,
      '【注意】“甲方”、‘乙方’；《合同》——……！？（）',
      '%PDF-1.7 endstream endobj trailer <<>> %%EOF',
    ]
    const saved = await saveLabor({ otherTerms: lines.join('\n') })
    expect(saved.code).toBe(200)
    const text = pdftotext(await storedPdf(String(saved.data?.signFileUserId))).split('\n')
    expect(text).toContain(`其他约定事项：${lines[0]}`)
    for (const line of lines.slice(1)) expect(text).toContain(line)
    expect(text.filter((line) => line.includes('伪造条款'))).toHaveLength(1)
  })

  const refusals: Array<[string, Record<string, unknown>, Record<string, unknown>, string]> = [
    ['a value longer than its field allows', { position: '工'.repeat(31) }, {}, '工作岗位不能超过30个字'],
    ['a long text longer than its field allows', { duties: '职'.repeat(501) }, {}, '岗位职责不能超过500个字'],
    ['a missing required input', { position: '  ' }, {}, '请完善工作岗位信息'],
    ['a missing required choice', { hours: null }, {}, '请完善工时制度信息'],
    ['a missing required date', { signDate: '' }, {}, '请完善签订日期信息'],
    ['a switch that must be on', { rulesRead: false }, {}, '请完善乙方已阅读甲方规章制度信息'],
    ['a missing required field of the chosen trigger group', { termEnd: null }, {}, '请完善合同终止日期信息'],
    ['an option the field does not offer', { hours: 9 }, {}, '工时制度的选项无效，请重新选择'],
    ['a multiple choice with an option not offered', { insurance: ['pension', 'yacht'] }, {}, '社会保险的选项无效，请重新选择'],
    ['a number field holding text', { salary: '一万' }, {}, '月工资（元）须为数字'],
    ['a date that does not exist', { signDate: '2026-02-30' }, {}, '签订日期的日期格式不正确'],
    ['a template that does not exist', {}, { contractTmplId: 424242 }, '合同模版不存在'],
    ['no template at all', {}, { contractTmplId: null }, '合同模版不存在'],
    ['a signer without mobile', {}, { contractSigners: [signers()[0], { id: 'sig_1', signatoryType: 1 }] }, '请完善签署人信息'],
    ['signers that do not match the template', {}, { contractSigners: [signers()[0]] }, '签署方与合同模版不符，请重新选择模版'],
    ['another body than the current one', {}, { userPrincipalId: 987654 }, '当前签署主体已切换，请返回重新填写合同'],
    ['a company party without its company name', {}, { contractSigners: [{ ...signers()[0], companyName: '  ' }, signers()[1]] }, '请输入甲方（用人单位）企业名称'],
    ['a party without its identity number', {}, { contractSigners: [signers()[0], { ...signers()[1], signatoryIdNumber: null }] }, '请输入乙方（劳动者）签署人身份证号'],
    ['a signer name longer than 30 characters', {}, { contractSigners: [signers()[0], { ...signers()[1], signatoryUserName: '张'.repeat(31) }] }, '乙方（劳动者）签署人姓名不能超过30个字'],
    ['a mobile of ten digits', {}, { contractSigners: [signers()[0], { ...signers()[1], signatoryMobile: '1390000002' }] }, '乙方（劳动者）签署人手机号格式不正确'],
    ['an identity number of 17 characters', {}, { contractSigners: [{ ...signers()[0], signatoryIdNumber: '11010119900307451' }, signers()[1]] }, '甲方（用人单位）签署人身份证号格式不正确'],
    ['a value with a character the font cannot show', { position: '工程师\u{1F600}' }, {}, '工作岗位中含有无法显示的字符“\u{1F600}”，请修改'],
    ['a value with a bell character', { position: '后端\u0007工程师' }, {}, '工作岗位含有不支持的字符，请修改'],
    ['a long text with a line separator', { duties: '负责服务端开发\u2028参与代码评审' }, {}, '岗位职责含有不支持的字符，请修改'],
    ['a signer name with a right-to-left override', {}, { contractSigners: [signers()[0], { ...signers()[1], signatoryUserName: '张\u202e三' }] }, '乙方（劳动者）签署人姓名含有不支持的字符，请修改'],
  ]

  it.each(refusals)('refuses %s and keeps nothing', async (_case, values, extra, msg) => {
    const before = await counts()
    const answer = await saveLabor(values, extra)
    expect(answer).toMatchObject({ code: 400, msg })
    expect(answer.data).toBeUndefined()
    expect(await counts()).toEqual(before)
  })

  const hiddenIn: Array<[string, (v: (text: string) => string) => [Record<string, unknown>, Record<string, unknown>], string]> = [
    ['a one-line value', (v) => [{ position: v('后端工程师') }, {}], '工作岗位含有不支持的字符，请修改'],
    ['a long text', (v) => [{ duties: v('负责服务端开发\n参与代码评审') }, {}], '岗位职责含有不支持的字符，请修改'],
    ['a sub-field of the chosen group', (v) => [{ probation: 1, probationMonths: v('3') }, {}], '试用期（月）含有不支持的字符，请修改'],
    ['a signer\'s name', (v) => [{}, { contractSigners: [signers()[0], { ...signers()[1], signatoryUserName: v('张三') }] }], '乙方（劳动者）签署人姓名含有不支持的字符，请修改'],
    ['a company\'s name', (v) => [{}, { contractSigners: [{ ...signers()[0], companyName: v('杭州示例科技有限公司') }, signers()[1]] }], '甲方（用人单位）企业名称含有不支持的字符，请修改'],
  ]

  it.each(hiddenIn)('refuses every hidden character in %s by the field\'s name, and makes no PDF', async (_case, sent, msg) => {
    const before = await counts()
    for (const [name, ch] of HIDDEN_CHARACTERS) {
      const [values, extra] = sent((text) => withHidden(text, ch))
      const answer = await saveLabor(values, extra)
      expect({ name, code: answer.code, msg: answer.msg }).toEqual({ name, code: 400, msg })
    }
    expect(await counts()).toEqual(before)
  })

  it('takes a multiple choice sent as its text, and keeps sub-fields of groups not chosen out of the contract', async () => {
    const saved = await saveLabor({ insurance: 'medical,pension', termType: 2, openStart: '2027-03-01', termEnd: '2099-01-01' })
    expect(saved.code).toBe(200)
    const text = pdftotext(await storedPdf(String(saved.data?.signFileUserId)))
    expect(text).toContain('养老保险、医疗保险')
    expect(text).toContain('无固定期限：自2027年3月1日起')
    expect(text).not.toContain('2099')
  })

  it('a contract preview of an unknown contract is refused', async () => {
    expect(await get(t.app, '/contract/preview', { contractId: '999999' }, unit.token)).toMatchObject({ code: 400, msg: '合同不存在' })
  })

  it('is refused without a sign-in', async () => {
    const template = await labor()
    const body = { contractTmplId: template.id, meFill: true, userPrincipalId: null, formFields: [], contractSigners: signers(), textFields: laborFields(template) }
    expect((await save(body, '')).code).toBe(1003)
  })
})
