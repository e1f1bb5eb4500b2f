// What the player is doing, from its media events: waiting for data, playing,
// paused or ended, or failed to load.
import { ref } from 'vue'

export type PlayerState = 'waiting' | 'playing' | 'paused' | 'ended' | 'error'

export function usePlayerState() {
  const playerState = ref<PlayerState>('waiting')
  const to = (next: PlayerState) => (): void => {
    // Only a new load leaves the error state; a failed source still fires pause.
    if (playerState.value !== 'error') playerState.value = next
  }
  const playerEvents = {
    loadstart: to('waiting'),
    waiting: to('waiting'),
    canplay: (event: Event): void => to((event.target as HTMLVideoElement | null)?.paused === false ? 'playing' : 'paused')(),
    playing: to('playing'),
    pause: to('paused'),
    ended: to('ended'),
    error: (): void => {
      playerState.value = 'error'
    },
  }
  function retry(): void {
    playerState.value = 'waiting'
  }
  return { playerState, playerEvents, retry }
}
