// Dragging a placed seal inside its area with pointer events (touch, mouse, pen).
//
// A move costs one transform write and nothing else: the area's size comes in as numbers, the
// start position is the one last settled, and nothing is measured. Listeners hear the position
// at most once per animation frame while the seal moves, and once more when it settles.
import { onScopeDispose, watch, type Ref } from 'vue'
import type { DragPosition } from './placementMath'

export type DragAxis = 'both' | 'vertical'

/** How far the seal's top-left corner may go: from 0 to these, in pixels. */
export interface DragBounds {
  maxX: number
  maxY: number
}

export interface FrameClock {
  request(cb: () => void): number
  cancel(handle: number): void
}

export interface DragControllerOptions {
  axis: DragAxis
  bounds: () => DragBounds
  /** Puts the seal at a position on screen (a transform, never a layout change). */
  apply: (position: DragPosition) => void
  /** At most once per frame while dragging. */
  onMove: (position: DragPosition) => void
  /** When the pointer is released or the drag is cancelled, after any movement. */
  onSettle: (position: DragPosition) => void
  clock: FrameClock
}

export interface DragController {
  readonly position: DragPosition
  readonly dragging: boolean
  /** Puts the seal somewhere from outside (initial position, area resized); clamped. */
  place(position: DragPosition): void
  down(pointerId: number, clientX: number, clientY: number): void
  move(pointerId: number, clientX: number, clientY: number): void
  up(pointerId: number): void
}

export function clampPosition({ x, y }: DragPosition, { maxX, maxY }: DragBounds): DragPosition {
  return {
    x: Math.min(Math.max(x, 0), Math.max(maxX, 0)),
    y: Math.min(Math.max(y, 0), Math.max(maxY, 0)),
  }
}

export function createDragController(options: DragControllerOptions): DragController {
  const { axis, bounds, apply, onMove, onSettle, clock } = options
  let position: DragPosition = { x: 0, y: 0 }
  let activePointer: number | null = null
  let startClient = { x: 0, y: 0 }
  let startPosition = position
  let moved = false
  let frame: number | null = null

  function flushFrame(): void {
    frame = null
    onMove(position)
  }

  return {
    get position() {
      return position
    },
    get dragging() {
      return activePointer !== null
    },
    place(next) {
      position = clampPosition(next, bounds())
      apply(position)
    },
    down(pointerId, clientX, clientY) {
      if (activePointer !== null) return
      activePointer = pointerId
      startClient = { x: clientX, y: clientY }
      startPosition = position
      moved = false
    },
    move(pointerId, clientX, clientY) {
      if (pointerId !== activePointer) return
      const dx = axis === 'vertical' ? 0 : clientX - startClient.x
      const dy = clientY - startClient.y
      const next = clampPosition({ x: startPosition.x + dx, y: startPosition.y + dy }, bounds())
      if (next.x === position.x && next.y === position.y) return
      position = next
      moved = true
      apply(position)
      if (frame === null) frame = clock.request(flushFrame)
    },
    up(pointerId) {
      if (pointerId !== activePointer) return
      activePointer = null
      if (frame !== null) clock.cancel(frame)
      frame = null
      if (moved) onSettle(position)
    },
  }
}

const browserClock: FrameClock = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (handle) => cancelAnimationFrame(handle),
}

export interface SealDragOptions {
  axis: DragAxis
  /** Where the seal is put when the element appears. */
  initial: () => DragPosition
  bounds: () => DragBounds
  onMove: (position: DragPosition) => void
  onSettle: (position: DragPosition) => void
  clock?: FrameClock
}

/**
 * Makes `element` draggable. The element keeps its own position between drags; `place` on the
 * controller moves it from outside (a resized area), clamped.
 */
export function useSealDrag(element: Ref<HTMLElement | null>, options: SealDragOptions): DragController {
  const controller = createDragController({
    axis: options.axis,
    bounds: options.bounds,
    apply: ({ x, y }) => {
      const el = element.value
      if (el) el.style.transform = `translate3d(${x}px, ${y}px, 0)`
    },
    onMove: options.onMove,
    onSettle: options.onSettle,
    clock: options.clock ?? browserClock,
  })

  function onPointerDown(e: PointerEvent): void {
    if (e.button !== 0) return
    const el = element.value
    if (!el) return
    // Keeps the picture from being dragged as an image and text from being selected.
    e.preventDefault()
    controller.down(e.pointerId, e.clientX, e.clientY)
    el.setPointerCapture?.(e.pointerId)
  }
  const onPointerMove = (e: PointerEvent): void => controller.move(e.pointerId, e.clientX, e.clientY)
  function onPointerUp(e: PointerEvent): void {
    controller.up(e.pointerId)
    const el = element.value
    if (el?.hasPointerCapture?.(e.pointerId)) el.releasePointerCapture(e.pointerId)
  }

  const events = [
    ['pointerdown', onPointerDown],
    ['pointermove', onPointerMove],
    ['pointerup', onPointerUp],
    ['pointercancel', onPointerUp],
    ['lostpointercapture', onPointerUp],
  ] as const

  let detach: (() => void) | null = null
  watch(
    element,
    (el) => {
      detach?.()
      detach = null
      if (!el) return
      for (const [type, handler] of events) el.addEventListener(type, handler)
      detach = () => events.forEach(([type, handler]) => el.removeEventListener(type, handler))
      controller.place(options.initial())
    },
    { immediate: true, flush: 'sync' },
  )
  onScopeDispose(() => detach?.())
  return controller
}
