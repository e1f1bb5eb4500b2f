/*
 * Tests dragging at two levels: the bare controller fed with plain numbers, then the composable
 * bound to a DOM element through pointer events. Both run on a hand-driven frame clock, so a test
 * decides when a frame elapses and can look at the state before it does. The controller tests
 * write move and settle calls into one log, which makes their relative order part of what is
 * checked.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { createDragController, useSealDrag, type DragAxis, type FrameClock } from './useSealDrag'
import type { DragPosition } from './placementMath'

function manualClock() {
  const pending = new Map<number, () => void>()
  let next = 1
  const clock: FrameClock = {
    request(cb) {
      pending.set(next, cb)
      return next++
    },
    cancel: (handle) => void pending.delete(handle),
  }
  const tick = (): void => {
    // The callbacks are copied and the map emptied before any of them runs, so a frame requested
    // from inside a callback waits for the next tick.
    const due = [...pending.values()]
    pending.clear()
    due.forEach((cb) => cb())
  }
  return { clock, tick, pending }
}

function harness(axis: DragAxis = 'both') {
  const { clock, tick, pending } = manualClock()
  const log: string[] = []
  const applied: DragPosition[] = []
  const drag = createDragController({
    axis,
    bounds: () => ({ maxX: 325, maxY: 480 }),
    // Kept apart from the log because a position is applied on every change, while moves are told
    // per frame.
    apply: (p) => applied.push(p),
    onMove: (p) => log.push(`move ${p.x},${p.y}`),
    onSettle: (p) => log.push(`settle ${p.x},${p.y}`),
    clock,
  })
  // Placing clamps and applies but calls neither listener, so the log still starts empty.
  drag.place({ x: 100, y: 100 })
  return { drag, log, applied, tick, pending }
}

describe('dragging a seal', () => {
  it('moves by the pointer delta, tells at most once a frame and once more on release', () => {
    const { drag, log, applied, tick } = harness()
    drag.down(1, 50, 50)
    drag.move(1, 60, 55)
    drag.move(1, 70, 60)
    drag.move(1, 80, 65)
    // The delta counts from the press point, not from the previous move: 80 - 50 = 30 and 65 - 50
    // = 15, added to (100, 100).
    expect(applied.at(-1)).toEqual({ x: 130, y: 115 })
    expect(log).toEqual([])
    tick()
    drag.move(1, 90, 70)
    tick()
    drag.up(1)
    expect(log).toEqual(['move 130,115', 'move 140,120', 'settle 140,120'])
    expect(drag.position).toEqual({ x: 140, y: 120 })
  })

  it('drops a frame still pending when released', () => {
    const { drag, log, tick, pending } = harness()
    drag.down(1, 0, 0)
    drag.move(1, 5, 5)
    drag.up(1)
    // Release cancels the requested frame, otherwise a late move would follow the settle.
    expect(pending.size).toBe(0)
    tick()
    expect(log).toEqual(['settle 105,105'])
  })

  it('stays inside its area', () => {
    const { drag, log } = harness()
    drag.down(1, 0, 0)
    drag.move(1, 1000, -1000)
    drag.up(1)
    expect(log).toEqual(['settle 325,0'])
    drag.down(2, 0, 0)
    // This drag starts at the clamped corner (325, 0), so x falls to -675 and is held at 0, while
    // y reaches 1000 and is held at 480.
    drag.move(2, -1000, 1000)
    drag.up(2)
    expect(log.at(-1)).toBe('settle 0,480')
  })

  it('starts the next drag where the last one settled', () => {
    const { drag, log } = harness()
    drag.down(1, 0, 0)
    drag.move(1, 20, 20)
    drag.up(1)
    drag.down(1, 300, 300)
    // Only the 10 pixels since this press count: 120 + 10 = 130, with y unchanged.
    drag.move(1, 310, 300)
    drag.up(1)
    expect(log.at(-1)).toBe('settle 130,120')
  })

  it('moves only up and down on a vertical axis', () => {
    const { drag, log } = harness('vertical')
    drag.place({ x: 350, y: 100 })
    // The vertical axis drops horizontal drag deltas only; placing still sets x, clamped from 350
    // to 325.
    expect(drag.position).toEqual({ x: 325, y: 100 })
    drag.down(1, 0, 0)
    drag.move(1, -200, 40)
    drag.up(1)
    expect(log).toEqual(['settle 325,140'])
  })

  it('a tap is no drag, and a second finger is ignored', () => {
    const { drag, log } = harness()
    drag.down(1, 0, 0)
    drag.up(1)
    expect(log).toEqual([])
    drag.down(1, 0, 0)
    drag.down(2, 500, 500)
    drag.move(2, 600, 600)
    drag.up(2)
    // The release of pointer 2 does not match the active pointer, so the first finger's drag goes
    // on.
    expect(drag.dragging).toBe(true)
    drag.move(1, 10, 0)
    drag.up(1)
    expect(log).toEqual(['settle 110,100'])
  })
})

describe('useSealDrag on an element', () => {
  function pointer(type: string, id: number, x: number, y: number): PointerEvent {
    return new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, button: 0, bubbles: true, cancelable: true })
  }

  it('follows pointer events with a transform and hears them', async () => {
    const { clock, tick } = manualClock()
    const el = ref<HTMLElement | null>(null)
    const settled: DragPosition[] = []
    const moved: DragPosition[] = []
    const scope = effectScope()
    scope.run(() =>
      useSealDrag(el, {
        axis: 'both',
        initial: () => ({ x: 100, y: 100 }),
        bounds: () => ({ maxX: 300, maxY: 300 }),
        onMove: (p) => moved.push(p),
        onSettle: (p) => settled.push(p),
        clock,
      }),
    )
    const node = document.createElement('div')
    document.body.appendChild(node)
    // The element watcher flushes synchronously, so this assignment attaches the listeners and
    // places the seal at its initial position.
    el.value = node
    await nextTick()
    expect(node.style.transform).toBe('translate3d(100px, 100px, 0)')
    node.dispatchEvent(pointer('pointerdown', 7, 10, 10))
    node.dispatchEvent(pointer('pointermove', 7, 30, 50))
    expect(node.style.transform).toBe('translate3d(120px, 140px, 0)')
    // Without this tick the release would cancel the frame and nothing would be recorded as moved.
    tick()
    node.dispatchEvent(pointer('pointerup', 7, 30, 50))
    expect(moved).toEqual([{ x: 120, y: 140 }])
    expect(settled).toEqual([{ x: 120, y: 140 }])
    scope.stop()
    // Stopping the scope removed the listeners, so these events must leave the transform as it
    // was.
    node.dispatchEvent(pointer('pointerdown', 8, 0, 0))
    node.dispatchEvent(pointer('pointermove', 8, 50, 0))
    expect(node.style.transform).toBe('translate3d(120px, 140px, 0)')
    node.remove()
  })
})
