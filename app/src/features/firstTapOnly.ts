// A burst of taps on a pay button starts one order: the first tap acts, and the
// taps that follow within the window, or while its order is still under way, are dropped.

/** Wraps `action` so that it runs on the first tap and not again until `windowMs` has passed and it has finished. */
export function firstTapOnly<A extends unknown[]>(action: (...args: A) => unknown, windowMs = 1000): (...args: A) => void {
  let lastRun = -Infinity
  let running = false
  const done = (): void => {
    running = false
  }
  return (...args: A) => {
    const now = Date.now()
    if (running || now - lastRun < windowMs) return
    lastRun = now
    running = true
    try {
      Promise.resolve(action(...args)).then(done, done)
    } catch {
      done()
    }
  }
}
