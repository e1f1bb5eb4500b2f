import { describe, expect, it } from 'vitest'
import type { ContractField } from '@sigvara/contract'
import {
  bindPickerChange,
  changeDate,
  firstMissingField,
  getCheckboxLbale,
  getPickerLbale,
  initialTicks,
  onChangeSwitch,
  onConfirmFillout,
  placeholderOf,
  shownGroup,
  tickedValues,
} from './contractForm'

/** 是否约定试用期 with options 是 (1) and 否 (2); 是 shows the months, the pay and a note. */
const probation = (): ContractField => ({
  key: 'probation',
  label: '是否约定试用期',
  component: 3,
  required: true,
  items: [
    { label: '是', val: 1 },
    { label: '否', val: 2 },
  ],
  val: null,
  triggers: {
    '1': [
      { key: 'months', label: '试用期（月）', component: 3, items: [{ label: '一个月', val: 1 }, { label: '两个月', val: 2 }] },
      { key: 'pay', label: '试用期工资', component: 1, type: 2 },
      { key: 'note', label: '试用期说明', component: 2 },
    ],
  },
})

const group = (field: ContractField) => field.triggers?.['1'] ?? []
const values = (field: ContractField) => group(field).map((sub) => sub.val ?? null)

describe('trigger groups', () => {
  it('shows the group of 是, hides it for 否 with its answers cleared, and shows it empty for 是 again', () => {
    const field = probation()
    expect(shownGroup(field)).toEqual([])
    bindPickerChange(field, 0, null)
    expect(shownGroup(field).map((sub) => sub.label)).toEqual(['试用期（月）', '试用期工资', '试用期说明'])
    const [months, pay, note] = group(field)
    bindPickerChange(months!, 1, field)
    pay!.val = '6000'
    note!.val = '考核合格后转正'
    expect(values(field)).toEqual([2, '6000', '考核合格后转正'])

    bindPickerChange(field, 1, null)
    expect(field).toMatchObject({ val: 2, itemsIndex: 1 })
    expect(shownGroup(field)).toEqual([])
    expect(values(field)).toEqual([null, null, null])
    // The sub-field keeps the position its picker opens at.
    expect(months!.itemsIndex).toBe(1)

    bindPickerChange(field, 0, null)
    expect(shownGroup(field)).toHaveLength(3)
    expect(values(field)).toEqual([null, null, null])
  })

  it('keeps the answers when the choice it already holds is confirmed again', () => {
    const field = probation()
    bindPickerChange(field, 0, null)
    group(field)[1]!.val = '6000'
    bindPickerChange(field, 0, null)
    expect(values(field)).toEqual([null, '6000', null])
  })

  it('finds the group of a number value under its text key, and of a text value "1" alike', () => {
    const field = probation()
    field.val = '1'
    expect(shownGroup(field)).toHaveLength(3)
    field.val = 3
    expect(shownGroup(field)).toEqual([])
  })

  it('a choice or a date in a sub-field changes only that sub-field', () => {
    const field = probation()
    bindPickerChange(field, 0, null)
    const [months, pay] = group(field)
    pay!.val = '6000'
    bindPickerChange(months!, 0, field)
    expect(values(field)).toEqual([1, '6000', null])
    expect(field.val).toBe(1)
  })

  it('a date on a top-level field leaves the sub-fields of its groups as they are', () => {
    const field: ContractField = { key: 'start', label: '开始日期', component: 8, val: null, triggers: { '2027-01-01': [{ key: 'x', label: '备注', component: 1, type: 1, val: '保留' }] } }
    changeDate(field, '2027-01-01')
    expect(field.val).toBe('2027-01-01')
    expect(shownGroup(field)[0]?.val).toBe('保留')
  })

  it('a switch turned on the top level starts its groups afresh', () => {
    const field: ContractField = { key: 'deposit', label: '是否收取押金', component: 6, val: false, triggers: { true: [{ key: 'amount', label: '押金金额', component: 1, type: 2, val: '3000' }] } }
    onChangeSwitch(field, true, null)
    expect(shownGroup(field)).toEqual([{ key: 'amount', label: '押金金额', component: 1, type: 2, val: null }])
  })

  it('saving a sub-field from the sheet clears the other sub-fields of its group', () => {
    const field = probation()
    bindPickerChange(field, 0, null)
    const [months, pay, note] = group(field)
    bindPickerChange(months!, 1, field)
    pay!.val = '6000'
    onConfirmFillout(note!, '按公司制度考核', field)
    expect(values(field)).toEqual([null, null, '按公司制度考核'])
  })

  it('saving a top-level field from the sheet stores into that field alone, also beside a field of the same label', () => {
    const first: ContractField = { key: 'a', label: '补充条款', component: 2, val: null }
    const second: ContractField = { key: 'b', label: '补充条款', component: 2, val: null }
    onConfirmFillout(second, '第二条', null)
    expect([first.val, second.val]).toEqual([null, '第二条'])
  })
})

describe('shown values', () => {
  const items = [
    { label: '养老', val: 1 },
    { label: '医疗', val: 2 },
    { label: '公积金', val: 12 },
  ]
  const multiple = (val: unknown): ContractField => ({ key: 'ins', label: '社会保险', component: 5, items, val })

  it.each<[string, unknown, string]>([
    ['a list of texts', ['1', '2'], '养老,医疗'],
    ['a list in another order, shown in the options’ order', [12, 1], '养老,公积金'],
    ['the text 1,2 of a template read back as its values', '1,2', '养老,医疗'],
    ['the text 12, not the options 1 and 2', '12', '公积金'],
    ['a single number', 2, '医疗'],
    ['an empty list', [], '请选择'],
    ['nothing', null, '请选择'],
    ['values not offered', ['9'], '请选择'],
  ])('a multiple choice holding %s shows %j', (_case, val, shown) => {
    expect(getCheckboxLbale(multiple(val))).toBe(shown)
  })

  it('the editor starts from the answer, read back from its text too; before any answer from the template’s ticks', () => {
    const checked = [{ label: '养老', val: 1, checked: true }, { label: '医疗', val: 2 }, { label: '公积金', val: 12, checked: true }]
    expect(initialTicks({ component: 5, items: checked, val: '2,12' })).toEqual(['2', '12'])
    expect(initialTicks({ component: 5, items: checked, val: [] })).toEqual([])
    expect(initialTicks({ component: 5, items: checked, val: null })).toEqual(['1', '12'])
    expect(tickedValues({ component: 5, items: checked }, ['12', '1'])).toEqual(['1', '12'])
  })

  it.each<[string, unknown, string]>([
    ['a number matching an option', 2, '否'],
    ['its text form', '2', '否'],
    ['no value', null, '请选择'],
    ['a value not offered', 5, '请选择'],
  ])('a choice holding %s shows %j', (_case, val, shown) => {
    expect(getPickerLbale({ ...probation(), val })).toBe(shown)
  })

  it.each<[number | undefined, string | null | undefined, string]>([
    [1, undefined, '请输入'],
    [2, '', '请输入'],
    [3, null, '请选择'],
    [4, undefined, '请选择'],
    [5, undefined, '请选择'],
    [8, undefined, '请选择'],
    [1, '如：软件工程师', '如：软件工程师'],
  ])('kind %s with placeholder %j shows %j', (component, placeholder, shown) => {
    expect(placeholderOf({ key: 'k', component, placeholder })).toBe(shown)
  })
})

describe('required fields', () => {
  const required = (component: number, val: unknown, label = `字段${component}`): ContractField => ({ key: `k${component}`, label, component, required: true, val })

  it.each<[string, number, unknown, unknown]>([
    ['an input', 1, '', '张三'],
    ['a long text', 2, null, '条款'],
    ['a choice', 3, undefined, 1],
    ['a second kind of choice', 4, 0, 2],
    ['a multiple choice (an empty list is an answer)', 5, null, []],
    ['a switch', 6, false, true],
    ['a date', 8, '', '2027-01-01'],
    ['an unknown kind, shown as an empty row', 7, null, 'x'],
  ])('%s stops saving while empty and passes once filled', (_case, component, empty, filled) => {
    expect(firstMissingField([required(component, empty)])?.label).toBe(`字段${component}`)
    expect(firstMissingField([required(component, filled)])).toBeUndefined()
  })

  it('names the first missing field in screen order; headings, optional fields and sub-fields are not tested', () => {
    const fields: ContractField[] = [
      { label: '基本信息' },
      { key: 'note', label: '备注', component: 2, val: '' },
      { ...probation(), val: 1 },
      required(1, '', '甲方名称'),
      required(8, '', '签订日期'),
    ]
    expect(firstMissingField(fields)?.label).toBe('甲方名称')
  })
})
