/*
 * Steps the countdown second by second on fake timers and checks the number shown, the calls of
 * `onEnd` and the timers left pending. Starting is explicit, and stopping is final, whether it
 * comes from the caller, the end or the enclosing scope.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useCountdown } from './useCountdown'

describe('useCountdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows 10 down to 0, then ends on the following tick', () => {
    const onEnd = vi.fn()
    const { remainingSeconds, start } = useCountdown(10, onEnd)
    start()
    const shown = [remainingSeconds.value]
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(1000)
      shown.push(remainingSeconds.value)
    }
    expect(shown).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0])
    expect(onEnd).not.toHaveBeenCalled()
    // The value reached 0 on the tenth tick; this eleventh one clears the timer and calls `onEnd`.
    vi.advanceTimersByTime(1000)
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  it('keeps one timer however often it is started', () => {
    const { remainingSeconds, start } = useCountdown(10, () => {})
    start()
    start()
    // A second interval would also double the pace, leaving 4 instead of 7 after three seconds.
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(3000)
    expect(remainingSeconds.value).toBe(7)
  })

  it('freezes when stopped and never starts again', () => {
    const onEnd = vi.fn()
    const { remainingSeconds, start, stop } = useCountdown(10, onEnd)
    start()
    vi.advanceTimersByTime(4000)
    stop()
    // Has no effect after `stop`, so the number stays at 10 - 4 = 6.
    start()
    vi.advanceTimersByTime(20000)
    expect(remainingSeconds.value).toBe(6)
    expect(onEnd).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops with the scope that made it', () => {
    const scope = effectScope()
    // The countdown registers its cleanup only when created inside a scope, hence `scope.run`.
    const countdown = scope.run(() => useCountdown(10, () => {}))
    countdown?.start()
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})
