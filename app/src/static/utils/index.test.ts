/*
 * Pins down the date, query and number helpers with tables of inputs and results, edge cases
 * included. Only the day counts depend on the current time, so that group alone runs on a fixed
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { daysFromToday, isNumeric, splitStr, timestampToDateTime } from './index'

describe('timestampToDateTime', () => {
  // Built from local parts (month 2 is March), because the expected text is in local time too; the
  // case then holds in whatever time zone the tests run.
  const march5 = new Date(2024, 2, 5, 9, 7, 3).getTime()

  it.each([
    [0, '-'],
    [null, '-'],
    [undefined, '-'],
    ['', '-'],
    ['not a date', '-'],
    [march5, '2024-03-05 09:07:03'],
    [String(march5), '2024-03-05 09:07:03'],
    ['2024-03-05 09:07:03', '2024-03-05 09:07:03'],
    ['2024/3/5 9:07', '2024-03-05 09:07:00'],
    ['2024-12-31', '2024-12-31 00:00:00'],
    [new Date(1999, 0, 1, 23, 59, 59).getTime(), '1999-01-01 23:59:59'],
  ])('%j gives %s', (moment, expected) => {
    expect(timestampToDateTime(moment)).toBe(expected)
  })
})

describe('daysFromToday', () => {
  const now = new Date(2024, 5, 15, 12, 0, 0).getTime()
  const hours = (h: number): number => h * 3600000
  // `daysFromToday` reads `Date.now()`, so the clock must stand exactly at `now` for the half-day
  // cases to land on their boundary.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(now)
  })
  afterEach(() => vi.useRealTimers())

  // The distance is made positive before rounding, so 36 hours either way is 1.5 days and gives 2.
  it.each([
    ['now', now, 0],
    ['11 hours ahead', now + hours(11), 0],
    ['12 hours ahead (a half, rounded up)', now + hours(12), 1],
    ['36 hours ahead', now + hours(36), 2],
    ['36 hours ago', now - hours(36), 2],
    ['30 days ago', now - hours(24 * 30), 30],
    ['a date text 10 days ahead', '2024-06-25 12:00:00', 10],
    ['nothing', null, 0],
    ['an unreadable text', 'soon', 0],
  ])('%s gives %i', (_label, moment, expected) => {
    expect(daysFromToday(moment)).toBe(expected)
  })
})

describe('splitStr', () => {
  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['x?type=1', { type: '1' }],
    ['https://h/activity?type=1&q=2?tail=3', { type: '1', q: '2' }],
    ['k', { k: undefined }],
    ['a=1&a=2', { a: '2' }],
    ['a=1=2', { a: '1' }],
    ['name=A%26B', { name: 'A%26B' }],
  ])('%s gives %j', (text, expected) => {
    // The strict comparison matters for "k": `toEqual` would also accept an object without that
    // key.
    expect(splitStr(text)).toStrictEqual(expected)
  })

  it.each(['', null, undefined])('%j comes back unchanged', (text) => {
    expect(splitStr(text)).toBe(text)
  })
})

describe('isNumeric', () => {
  it.each([
    [3.5, true],
    [0, true],
    [-2, true],
    [Infinity, true],
    [NaN, false],
    ['3.5', false],
    ['12', false],
    [null, false],
    [undefined, false],
    [true, false],
  ])('%j gives %s', (value, expected) => {
    expect(isNumeric(value)).toBe(expected)
  })
})
