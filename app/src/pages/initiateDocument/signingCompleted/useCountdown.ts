// A countdown of whole seconds on one repeating timer: from `from` down to 0,
// then `onEnd` on the following tick. Stopped, it never starts again.
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'

export interface Countdown {
  remainingSeconds: Ref<number>
  start(): void
  stop(): void
}

export function useCountdown(from: number, onEnd: () => void, tickMs = 1000): Countdown {
  const remainingSeconds = ref(from)
  let timer: ReturnType<typeof setInterval> | null = null
  let stopped = false

  function stop(): void {
    stopped = true
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function tick(): void {
    if (remainingSeconds.value > 0) {
      remainingSeconds.value -= 1
      return
    }
    stop()
    onEnd()
  }

  function start(): void {
    if (timer !== null || stopped) return
    timer = setInterval(tick, tickMs)
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { remainingSeconds, start, stop }
}
