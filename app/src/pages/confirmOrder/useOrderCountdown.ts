// The order's ten-minute countdown: one repeating timer at most; at 00:00 it stops.
import { ref } from 'vue'

export const ORDER_SECONDS = 600
const TICK_MS = 1000

const twoDigits = (n: number): string => String(n).padStart(2, '0')

/** "09:59" for 599 seconds. */
export function minutesAndSeconds(totalSeconds: number): string {
  return `${twoDigits(Math.floor(totalSeconds / 60))}:${twoDigits(totalSeconds % 60)}`
}

export function useOrderCountdown() {
  const totalSeconds = ref(ORDER_SECONDS)
  const remainingTime = ref(minutesAndSeconds(ORDER_SECONDS))
  let timer: ReturnType<typeof setInterval> | undefined

  // Forgetting the handle makes `isRunning` false and a repeated call harmless.
  function clearCountdown(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function updateRemainingTime(): void {
    // The tick from 1 to 0 leaves the timer running; the next one ends it here, so `isRunning`
    // stays true for a second after 00:00.
    if (totalSeconds.value <= 0) {
      clearCountdown()
      return
    }
    totalSeconds.value--
    remainingTime.value = minutesAndSeconds(totalSeconds.value)
  }

  // Clearing first keeps a second call from doubling the speed. The seconds are not reset, so
  // counting resumes where it stood.
  function startCountdown(): void {
    clearCountdown()
    timer = setInterval(updateRemainingTime, TICK_MS)
  }

  const isRunning = (): boolean => timer !== undefined

  return { totalSeconds, remainingTime, startCountdown, updateRemainingTime, clearCountdown, isRunning }
}
