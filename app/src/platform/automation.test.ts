/*
 * Checks that the page-stack handle appears only on a window whose `navigator.webdriver` is true,
 * and that it can then be neither replaced nor altered.
 */
import { describe, expect, it } from 'vitest'
import { AUTOMATION_KEY, exposeToAutomation } from './automation'

function fakeWindow(webdriver: boolean): Window {
  return { navigator: { webdriver } } as unknown as Window
}

describe('automation handle', () => {
  it.each([
    [true, true],
    [false, false],
  ])('navigator.webdriver %s: handle given %s', (webdriver, given) => {
    const win = fakeWindow(webdriver)
    exposeToAutomation(win)
    expect(AUTOMATION_KEY in win).toBe(given)
  })

  it('cannot be replaced by a script on the page', () => {
    const win = fakeWindow(true)
    exposeToAutomation(win)
    const handle = Reflect.get(win, AUTOMATION_KEY) as object
    // `Reflect.set` returns false for a refused write, where a plain assignment in a module would
    // throw.
    expect(Reflect.set(win, AUTOMATION_KEY, {})).toBe(false)
    expect(Reflect.get(win, AUTOMATION_KEY)).toBe(handle)
    expect(Object.isFrozen(handle)).toBe(true)
  })
})
