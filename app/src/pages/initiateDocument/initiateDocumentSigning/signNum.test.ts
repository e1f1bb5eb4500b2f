/*
 * Checks the bounds of the party count, 1 to 100 inclusive, for numbers and for text.
 */
import { describe, expect, it } from 'vitest'
import { SIGN_NUM_TOO_LARGE, SIGN_NUM_TOO_SMALL, signNumRefusal } from './signNum'

describe('signNumRefusal', () => {
  it.each([[1], [2], ['2'], ['100'], [100], [' 7 ']])('sends %j', (count) => {
    expect(signNumRefusal(count)).toBeNull()
  })

  // "abc" becomes NaN, which is not finite, so it is refused with the same message as 0.
  it.each([[''], [null], [undefined], ['0'], [0], ['-3'], ['abc']])('refuses %j as too small', (count) => {
    expect(signNumRefusal(count)).toBe(SIGN_NUM_TOO_SMALL)
  })

  it.each([['101'], [101], ['99999']])('refuses %j as too large', (count) => {
    expect(signNumRefusal(count)).toBe(SIGN_NUM_TOO_LARGE)
  })
})
