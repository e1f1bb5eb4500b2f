/*
 * Drives the real Vant dialog and pickers through the DOM and checks what their promises answer,
 * along with the day texts that are parsed and formatted again. Each popup test follows one path:
 * open without awaiting the answer, flush promises so the popup is rendered, tap its elements,
 * then await the answer. Awaiting the answer first would hang, since it arrives only with a tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { formatDay, parseDay } from './days'
import { pickColumns, pickDate, pickOne, showModal } from './vantUi'

// Vant's style sheets are for the browser; Node cannot load them.
vi.mock('vant/es/dialog/style/index', () => ({}))
// Vitest hoists vi.mock calls above the imports, so these stubs are in place before ./vantUi
// loads.
vi.mock('vant/es/toast/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/picker/style/index', () => ({}))
vi.mock('vant/es/date-picker/style/index', () => ({}))

// Queries look into the dialog or the newest sheet.
const scope = (): ParentNode => [...document.querySelectorAll('.van-popup')].at(-1) ?? document
/**
 * The scope is looked up on each call, so the same selector reaches whichever popup is last in the
 * document at that moment.
 */
const $ = <T extends Element = HTMLElement>(selector: string): T | null => scope().querySelector<T>(selector)
const $$ = (selector: string): HTMLElement[] => [...scope().querySelectorAll<HTMLElement>(selector)]
const columnTexts = (): string[][] =>
  $$('.van-picker-column').map((c) => [...c.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent!.trim()))

// Lets promise callbacks still pending from one test run before the next begins.
afterEach(() => flushPromises())

describe('day texts', () => {
  // A text must be a real day with two-digit month and day: 29 February passes in 2024, a leap
  // year, but not in 2023, and 2024-3-5 is refused for its missing zeros.
  it.each([
    ['2024-03-05', '2024-03-05'],
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['2024-3-5', null],
    ['', null],
    [undefined, null],
  ])('%j reads as %j', (text, expected) => {
    const day = parseDay(text)
    expect(day ? formatDay(day) : null).toBe(expected)
  })
})

describe('system modal', () => {
  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('tapping %s answers %j', async (button, answer) => {
    const result = showModal({ title: '温馨提示', content: '登陆后即可体验签章服务', confirmText: '去登陆' })
    await flushPromises()
    expect($('.van-dialog__header')!.textContent).toBe('温馨提示')
    expect($('.van-dialog__message')!.textContent).toBe('登陆后即可体验签章服务')
    expect($('.van-dialog__confirm')!.textContent).toBe('去登陆')
    // No cancel text was passed, so this is the default label.
    expect($('.van-dialog__cancel')!.textContent).toBe('取消')
    $(button)!.click()
    await expect(result).resolves.toEqual(answer)
  })
})

describe('pickers', () => {
  it('one column answers the chosen index, or null when cancelled', async () => {
    // Index 1 is preselected and confirmed without moving the column, so the answer is 1.
    const chosen = pickOne({ columns: ['公文类', '通知类', '合同类'], index: 1 })
    await flushPromises()
    expect(columnTexts()).toEqual([['公文类', '通知类', '合同类']])
    $('.van-picker__confirm')!.click()
    await expect(chosen).resolves.toBe(1)

    const cancelled = pickOne({ columns: ['a'] })
    await flushPromises()
    $('.van-picker__cancel')!.click()
    await expect(cancelled).resolves.toBeNull()
  })

  it('three columns refill the later columns when an earlier one moves', async () => {
    const cities: Record<string, string[]> = { 上海市: ['上海市'], 广东省: ['广州市', '深圳市'] }
    const districts: Record<string, string[]> = { 上海市: ['黄浦区'], 广州市: ['天河区', '越秀区'], 深圳市: ['南山区'] }
    const provinces = Object.keys(cities)
    // Takes a province index and a city index within that province: (1, 1) gives both provinces,
    // the two cities of 广东省 and the districts of 深圳市.
    const columnsFor = (p: number, c: number): string[][] => {
      const cityList = cities[provinces[p]]
      return [provinces, cityList, districts[cityList[c]]]
    }
    // The callback is told just the column that moved and its new index, so the province has to be
    // remembered for a later move of the city column.
    let province = 0
    const chosen = pickColumns({
      columns: columnsFor(0, 0),
      onColumnChange: (column, index) => {
        if (column === 0) province = index
        return columnsFor(province, column === 1 ? index : 0)
      },
    })
    await flushPromises()
    // Moving to province 1 restarts the city at 0, so the third column shows the districts of 广州市.
    $$('.van-picker-column')[0].querySelectorAll<HTMLElement>('.van-picker-column__item')[1].click()
    await flushPromises()
    expect(columnTexts()).toEqual([['上海市', '广东省'], ['广州市', '深圳市'], ['天河区', '越秀区']])
    // City 1 is now combined with the remembered province 1, which refills the third column with
    // 南山区 alone.
    $$('.van-picker-column')[1].querySelectorAll<HTMLElement>('.van-picker-column__item')[1].click()
    await flushPromises()
    expect(columnTexts()[2]).toEqual(['南山区'])
    $('.van-picker__confirm')!.click()
    // One index per column: 广东省, 深圳市, 南山区.
    await expect(chosen).resolves.toEqual([1, 1, 0])
  })

  it('the date picker answers YYYY-MM-DD within its limits', async () => {
    // The starting value lies past the maximum, so confirming untouched answers the maximum day.
    const chosen = pickDate({ value: '2030-06-15', min: '2024-01-01', max: '2025-12-31' })
    await flushPromises()
    $('.van-picker__confirm')!.click()
    await expect(chosen).resolves.toBe('2025-12-31')
  })
})
