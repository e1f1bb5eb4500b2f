/*
 * Checks how a user agent maps to a system name, and how the browser adapter takes sizes and
 * positions from the app frame when there is one and from the window when there is not. The
 * adapter finds the frame by its id in the document, so each test sets up its own and the body is
 * emptied afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createBrowserSystem, FRAME_ID, systemNameOf } from './system'

describe('system name', () => {
  // A Macintosh agent counts as ios only with a Mobile/ part: the second case has one, the fourth
  // does not.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'other'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'other'],
    ['', 'other'],
  ])('%s is %s', (ua, name) => {
    expect(systemNameOf(ua)).toBe(name)
  })
})

describe('browser system', () => {
  afterEach(() => {
    // A frame left behind would be found by the next test, including the one that needs none.
    document.body.innerHTML = ''
  })

  function frameAt(left: number, top: number, width: number, height: number): HTMLElement {
    const frame = document.createElement('div')
    frame.id = FRAME_ID
    // Without layout clientWidth is 0, which the adapter treats as no frame, so own properties
    // supply the sizes.
    Object.defineProperty(frame, 'clientWidth', { value: width })
    Object.defineProperty(frame, 'clientHeight', { value: height })
    frame.getBoundingClientRect = () => DOMRect.fromRect({ x: left, y: top, width, height })
    document.body.appendChild(frame)
    return frame
  }

  it('reports the frame as the window, and a status bar tall enough for a title bar', () => {
    frameAt(400, 0, 375, 812)
    const info = createBrowserSystem().getSystemInfo()
    expect(info).toMatchObject({ windowWidth: 375, windowHeight: 812, screenWidth: 375, screenHeight: 812, statusBarHeight: 44 })
    // The inset depends on the environment and falls back to 0, so just the lower bound is
    // checked.
    expect(info.safeAreaTop).toBeGreaterThanOrEqual(0)
  })

  it('without a frame, the window is never wider than the phone frame', () => {
    // A window 1024 wide gives 480, one 375 wide gives 375.
    expect(createBrowserSystem().getSystemInfo().windowWidth).toBe(Math.min(window.innerWidth, 480))
  })

  it('measures elements from the frame’s corner', () => {
    const frame = frameAt(400, 10, 480, 800)
    const el = document.createElement('div')
    el.getBoundingClientRect = () => DOMRect.fromRect({ x: 430, y: 110, width: 100, height: 50 })
    frame.appendChild(el)
    const system = createBrowserSystem()
    // The frame's corner (400, 10) is taken off each edge: left 430 - 400 = 30, top 110 - 10 =
    // 100, right 530 - 400 = 130, bottom 160 - 10 = 150.
    expect(system.measure(el)).toEqual({ left: 30, top: 100, width: 100, height: 50, right: 130, bottom: 150 })
    // Once detached, the element is no longer connected and measure() answers null instead of a
    // rectangle.
    el.remove()
    expect(system.measure(el)).toBeNull()
    expect(system.measure(null)).toBeNull()
  })
})
