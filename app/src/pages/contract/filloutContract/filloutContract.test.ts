import { afterEach, describe, expect, it } from 'vitest'
import type { ContractField, ContractTemplateRecord } from '@sigvara/contract'
import type { DOMWrapper } from '@vue/test-utils'
import { cleanUp, openPages, stackAddresses, tap } from '@/test/pageKit'
import { ok, paths, storedUser, unitUser } from '@/test/fixtures'
import { currentPages } from '@/platform/navigation'
import { record } from '@/platform/testing'
import { browserUi, setUiAdapter } from '@/platform/ui'
import { SELECT_CONTRACT_TEMPLATE_KEY } from '@/session/loginState'
import Page from './filloutContract.vue'

const FILLOUT = 'pages/contract/filloutContract/filloutContract'
const HOME = '/pages/index/home/home'

/** 甲方名称 (input), 试用期 (choice: 是 shows its group), two long texts both named 补充条款, 福利 (multiple choice held as the text "1,2"), a kind 7. */
function fields(): ContractField[] {
  return [
    { label: '基本信息' },
    { key: 'partyA', label: '甲方名称', component: 1, type: 1, required: true, val: '' },
    {
      key: 'probation',
      label: '试用期',
      component: 3,
      required: true,
      items: [
        { label: '是', val: 1 },
        { label: '否', val: 2 },
      ],
      triggers: {
        '1': [
          { key: 'months', label: '试用期（月）', component: 1, type: 2 },
          { key: 'assess', label: '考核方式', component: 2 },
          { key: 'note', label: '备注', component: 2 },
        ],
      },
    },
    { key: 'extra1', label: '补充条款', component: 2 },
    { key: 'extra2', label: '补充条款', component: 2 },
    {
      key: 'benefits',
      label: '福利',
      component: 5,
      required: true,
      val: '1,2',
      items: [
        { label: '餐补', val: 1, checked: true },
        { label: '交通', val: 2 },
        { label: '体检', val: 3, checked: true },
      ],
    },
    { key: 'stamp', label: '骑缝章', component: 7, required: true, val: 'yes' },
  ]
}

const template = (over: Partial<ContractTemplateRecord> = {}): ContractTemplateRecord => ({
  id: 5,
  name: '劳动合同',
  signerTypes: '[2,1]',
  textFields: fields(),
  formFields: [{ id: 'f1', kept: true }],
  ...over,
})

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => {
  cleanUp(kit?.app)
  setUiAdapter(browserUi)
})

async function openForm(answers: Parameters<typeof openPages>[0]['answers'] = {}, stored: Record<string, unknown> = { [SELECT_CONTRACT_TEMPLATE_KEY]: JSON.stringify(template()) }) {
  kit = await openPages({ components: { [FILLOUT]: Page }, start: [HOME, '/' + FILLOUT], stored: { ...storedUser(unitUser), ...stored }, answers })
}

/** The choice pickers answer with the given positions, in turn. */
function pickerAnswers(...choices: number[]): void {
  setUiAdapter({ ...browserUi, showToast: (options) => record({ kind: 'toast', options }), pickOne: async () => choices.shift() ?? null })
}

const rowOf = (key: string) => kit.app.find(`[data-field-key="${key}"]`)
const shown = (key: string) => rowOf(key).find('.field-row__text').text()
const signerTexts = () => kit.app.findAll('.fillout__signer-text').map((el) => el.text())
const button = (root: { findAll(sel: string): DOMWrapper<Element>[] }, text: string) => root.findAll('button').find((b) => b.text() === text)!
const sentFields = () => kit.service.to(paths.contractSave).at(-1)?.data.textFields as ContractField[]

async function saveSheetText(key: string, text: string): Promise<void> {
  await tap(rowOf(key).find('button'))
  await kit.app.find('.textarea-fillout textarea').setValue(text)
  await tap(button(kit.app.find('.textarea-fillout'), '保存'))
}

async function fillSigner(id: string, name: string, idNumber: string): Promise<void> {
  await tap(kit.app.find(`[data-signer-id="${id}"]`))
  const sheet = kit.app.find('.signed-by')
  await tap(sheet.find('.signed-by__contact'))
  const rows = sheet.findAll('.signed-by__row')
  await rows.find((r) => r.text().includes('姓名'))!.find('input').setValue(name)
  await rows.find((r) => r.text().includes('身份证号'))!.find('input').setValue(idNumber)
  await tap(button(sheet, '保存'))
}

async function fillEverything(): Promise<void> {
  await fillSigner('sig_0', '李明', '110101199003074514')
  await fillSigner('sig_1', '张三', '11010119900307451X')
  await rowOf('partyA').find('input').setValue('星河科技有限公司')
  pickerAnswers(1)
  await tap(rowOf('probation').find('button'))
}

describe('signers', () => {
  it('shows a block per party; nothing is sent while a mobile is missing', async () => {
    await openForm()
    expect(kit.app.find('.fillout__body-name').text()).toBe('星河科技有限公司')
    expect(kit.app.findAll('.fillout__signer').map((el) => el.attributes('data-signer-id'))).toEqual(['sig_0', 'sig_1'])
    expect(signerTexts()).toEqual(['企业签署', '个人签署'])
    await tap(button(kit.app, '预览合同'))
    expect(kit.lastToast()).toBe('请完善签署人信息')
    expect(kit.service.to(paths.contractSave)).toEqual([])
  })

  it('the unit’s quick fill on a company party asks for a name, then the saved party shows name and mobile', async () => {
    await openForm()
    await tap(kit.app.find('[data-signer-id="sig_0"]'))
    const sheet = kit.app.find('.signed-by')
    expect(sheet.find('.signed-by__fixed').text()).toBe('企业')
    await tap(sheet.find('.signed-by__contact'))
    await tap(button(sheet, '保存'))
    expect(kit.lastToast()).toBe('请输入姓名！')
    expect(sheet.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['', '13800000001', '', '星河科技有限公司'])
    await sheet.findAll('input')[0]!.setValue('李明')
    await tap(button(sheet, '保存'))
    expect(kit.lastToast()).toBe('请输入身份证号！')
    await sheet.findAll('input')[2]!.setValue('110101199003074514')
    await tap(button(sheet, '保存'))
    expect(kit.app.find('.signed-by').exists()).toBe(false)
    expect(signerTexts()).toEqual(['李明-13800000001', '个人签署'])
    expect(kit.app.find('[data-signer-id="sig_0"] .fillout__signer-plus').exists()).toBe(false)
  })

  it('closing the sheet keeps the party as it was; opening it again shows what was saved', async () => {
    await openForm()
    await fillSigner('sig_1', '张三', '11010119900307451X')
    await tap(kit.app.find('[data-signer-id="sig_1"]'))
    const sheet = kit.app.find('.signed-by')
    expect((sheet.findAll('input')[0]!.element as HTMLInputElement).value).toBe('张三')
    await sheet.findAll('input')[0]!.setValue('李四')
    await tap(kit.app.find('.service-dialog__close'))
    expect(signerTexts()).toEqual(['企业签署', '张三-13800000001'])
  })
})

describe('the form', () => {
  it('a choice shows its group under it; another choice hides and clears it; the first again shows it empty', async () => {
    await openForm()
    pickerAnswers(0, 1, 0)
    await tap(rowOf('probation').find('button'))
    expect(shown('probation')).toBe('是')
    expect(rowOf('months').exists()).toBe(true)
    await rowOf('months').find('input').setValue('3')
    await saveSheetText('assess', '季度考核')
    expect(shown('assess')).toBe('季度考核')

    await tap(rowOf('probation').find('button'))
    expect(shown('probation')).toBe('否')
    expect(rowOf('months').exists()).toBe(false)

    await tap(rowOf('probation').find('button'))
    expect((rowOf('months').find('input').element as HTMLInputElement).value).toBe('')
    expect(shown('assess')).toBe('请输入')
  })

  it('saving a sub-field from the sheet clears the others of its group; a top-level text saved next goes to that field', async () => {
    await openForm()
    pickerAnswers(0)
    await tap(rowOf('probation').find('button'))
    await rowOf('months').find('input').setValue('3')
    await saveSheetText('note', '转正需考核')
    expect((rowOf('months').find('input').element as HTMLInputElement).value).toBe('')
    expect(shown('note')).toBe('转正需考核')
    await saveSheetText('extra1', '竞业限制两年')
    expect(shown('extra1')).toBe('竞业限制两年')
    expect(shown('note')).toBe('转正需考核')
  })

  it('two fields that share a label keep their own answers', async () => {
    await openForm()
    await saveSheetText('extra2', '保密义务')
    expect([shown('extra1'), shown('extra2')]).toEqual(['请输入', '保密义务'])
    await saveSheetText('extra1', '竞业限制')
    expect([shown('extra1'), shown('extra2')]).toEqual(['竞业限制', '保密义务'])
  })

  it('a multiple choice held as the text 1,2 shows and opens ticked as such; all ticks removed still counts as filled', async () => {
    await openForm({ [paths.contractSave]: ok({ contractId: 'c1', signFileUserId: 's1' }) })
    expect(shown('benefits')).toBe('餐补,交通')
    await tap(rowOf('benefits').find('button'))
    const editor = kit.app.find('.checkbox-fillout')
    expect(editor.findAll('[role="checkbox"]').map((b) => b.attributes('aria-checked'))).toEqual(['true', 'true', 'false'])
    await tap(editor.findAll('[role="checkbox"]')[0]!)
    await tap(editor.findAll('[role="checkbox"]')[1]!)
    await tap(button(editor, '保存'))
    expect(shown('benefits')).toBe('请选择')
    await fillEverything()
    await tap(button(kit.app, '预览合同'))
    expect(sentFields().find((f) => f.key === 'benefits')?.val).toEqual([])
  })

  it('a field of an unknown kind is an empty row and is still tested when required', async () => {
    const withEmptyStamp = fields().map((f) => (f.key === 'stamp' ? { ...f, val: null } : f))
    await openForm({}, { [SELECT_CONTRACT_TEMPLATE_KEY]: JSON.stringify(template({ textFields: withEmptyStamp })) })
    expect(rowOf('stamp').find('.field-row__control').element.children).toHaveLength(0)
    expect(rowOf('stamp').find('.field-row__label').text()).toBe('*骑缝章')
    await fillEverything()
    await tap(button(kit.app, '预览合同'))
    expect(kit.lastToast()).toBe('请完善骑缝章信息')
    expect(kit.service.to(paths.contractSave)).toEqual([])
  })
})

describe('预览合同', () => {
  it('names the first missing required field, in screen order', async () => {
    await openForm()
    await fillSigner('sig_0', '李明', '110101199003074514')
    await fillSigner('sig_1', '张三', '11010119900307451X')
    await tap(button(kit.app, '预览合同'))
    expect(kit.lastToast()).toBe('请完善甲方名称信息')
    await rowOf('partyA').find('input').setValue('星河科技有限公司')
    await tap(button(kit.app, '预览合同'))
    expect(kit.lastToast()).toBe('请完善试用期信息')
    expect(kit.service.to(paths.contractSave)).toEqual([])
  })

  it('sends the whole contract and opens its preview with the answer', async () => {
    await openForm({ [paths.contractSave]: ok({ contractId: 'c-7', signFileUserId: 'sf-7' }) })
    await fillEverything()
    await tap(button(kit.app, '预览合同'))
    const [sent] = kit.service.to(paths.contractSave)
    expect(sent?.method).toBe('POST')
    expect(sent?.data).toMatchObject({
      contractTmplId: 5,
      meFill: true,
      userPrincipalId: 7,
      formFields: [{ id: 'f1', kept: true }],
      contractSigners: [
        { id: 'sig_0', signatoryType: 2, signatoryIdType: 1, signatoryUserName: '李明', signatoryMobile: '13800000001', signatoryIdNumber: '110101199003074514', companyName: '星河科技有限公司' },
        { id: 'sig_1', signatoryType: 1, signatoryIdType: 1, signatoryUserName: '张三', signatoryMobile: '13800000001', signatoryIdNumber: '11010119900307451X' },
      ],
    })
    expect(sentFields().map((f) => [f.key ?? null, f.val ?? null])).toEqual([
      [null, null],
      ['partyA', '星河科技有限公司'],
      ['probation', 2],
      ['extra1', null],
      ['extra2', null],
      ['benefits', '1,2'],
      ['stamp', 'yes'],
    ])
    expect(sentFields()[2]).toMatchObject({ itemsIndex: 1, triggers: { '1': [{ val: null }, { val: null }, { val: null }] } })
    const preview = currentPages().at(-1)
    expect(preview?.path.replace(/^\/+/, '')).toBe('pages/contract/previewContract/previewContract')
    expect(JSON.parse(preview!.query.queryData!)).toEqual({ contractId: 'c-7', signFileUserId: 'sf-7' })
  })

  it.each<[string, unknown, string]>([
    ['a refusal shows its msg', { code: 400, msg: '签署方与合同模版不符，请重新选择模版' }, '签署方与合同模版不符，请重新选择模版'],
    ['no answer drops the overlay and shows the network message', 'offline', '网络异常，请稍后重试'],
  ])('%s; the form stays as it was and can be sent again', async (_case, answer, toast) => {
    await openForm({ [paths.contractSave]: answer as never })
    await fillEverything()
    await tap(button(kit.app, '预览合同'))
    expect(kit.lastToast()).toBe(toast)
    expect(kit.app.find('.loading-overlay').exists()).toBe(false)
    expect(stackAddresses()).toEqual([HOME, '/' + FILLOUT])
    expect((rowOf('partyA').find('input').element as HTMLInputElement).value).toBe('星河科技有限公司')
    expect(signerTexts()).toEqual(['李明-13800000001', '张三-13800000001'])
    await tap(button(kit.app, '预览合同'))
    expect(kit.service.to(paths.contractSave)).toHaveLength(2)
  })
})

describe('hidden characters', () => {
  /** One character of each kind the contract may not carry. */
  const kinds: Array<[string, string]> = [
    ['a direction control (U+202E)', '\u202e'],
    ['a direction isolate (U+2066)', '\u2066'],
    ['a zero-width space (U+200B)', '\u200b'],
    ['a byte-order mark (U+FEFF)', '\ufeff'],
    ['a C0 control (U+0007)', '\u0007'],
    ['a C1 control (U+0085)', '\u0085'],
    ['a line separator (U+2028)', '\u2028'],
  ]

  it.each(kinds)('%s is refused by the name of its field, in the signer sheet and at 预览合同, and nothing is sent', async (_kind, ch) => {
    await openForm({ [paths.contractSave]: ok({ contractId: 'c1', signFileUserId: 's1' }) })
    // The signer sheet: the name holds it, so the sheet stays open with what was typed.
    await tap(kit.app.find('[data-signer-id="sig_1"]'))
    const sheet = kit.app.find('.signed-by')
    await tap(sheet.find('.signed-by__contact'))
    const nameInput = sheet.findAll('.signed-by__row').find((r) => r.text().includes('姓名'))!.find('input')
    await nameInput.setValue(`张${ch}三`)
    await sheet.findAll('.signed-by__row').find((r) => r.text().includes('身份证号'))!.find('input').setValue('11010119900307451X')
    await tap(button(sheet, '保存'))
    expect(kit.lastToast()).toBe('姓名含有不支持的字符，请修改')
    expect(kit.app.find('.signed-by').exists()).toBe(true)
    await nameInput.setValue('张三')
    await tap(button(sheet, '保存'))
    expect(kit.app.find('.signed-by').exists()).toBe(false)
    await fillSigner('sig_0', '李明', '110101199003074514')

    // A one-line field, a sub-field and a long text; a line break in the long text is fine.
    await rowOf('partyA').find('input').setValue(`星河${ch}科技`)
    pickerAnswers(0)
    await tap(rowOf('probation').find('button'))
    await tap(button(kit.app, '预览合同'))
    expect(kit.lastToast()).toBe('甲方名称含有不支持的字符，请修改')
    await rowOf('partyA').find('input').setValue('星河科技')
    await rowOf('months').find('input').setValue(`3${ch}`)
    await tap(button(kit.app, '预览合同'))
    expect(kit.lastToast()).toBe('试用期（月）含有不支持的字符，请修改')
    await rowOf('months').find('input').setValue('3')
    await saveSheetText('extra2', `保密义务\n竞业限制${ch}两年`)
    await tap(button(kit.app, '预览合同'))
    expect(kit.lastToast()).toBe('补充条款含有不支持的字符，请修改')
    expect(kit.service.to(paths.contractSave)).toEqual([])

    await saveSheetText('extra2', '保密义务\n竞业限制两年')
    await tap(button(kit.app, '预览合同'))
    expect(kit.service.to(paths.contractSave)).toHaveLength(1)
    expect(sentFields().find((f) => f.key === 'extra2')?.val).toBe('保密义务\n竞业限制两年')
  })
})

describe('without a template', () => {
  it.each<[string, Record<string, unknown>]>([
    ['none stored', {}],
    ['one that cannot be read', { [SELECT_CONTRACT_TEMPLATE_KEY]: '{"id":5,' }],
    ['one without signer types', { [SELECT_CONTRACT_TEMPLATE_KEY]: JSON.stringify(template({ signerTypes: '' })) }],
  ])('%s: an empty state with a way back, nothing to send', async (_case, stored) => {
    await openForm({}, stored)
    expect(kit.app.find('.empty-state__text').text()).toBe('未找到合同模版，请返回重新选择')
    expect(kit.app.find('.fillout__preview').exists()).toBe(false)
    await tap(kit.app.find('.empty-state__button'))
    expect(stackAddresses()).toEqual([HOME])
  })
})
