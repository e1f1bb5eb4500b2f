/*
 * Mounts the carousel on a fake clock and reads its state from the DOM: the active dot, the
 * track's inline transform and transition, and the emitted `choose` events. The helpers share
 * `carousel`, which `mountCarousel` sets, so each test mounts before it reads, swipes or waits.
 * Time passes only when `swipe` or `wait` advances it, which lets a test stop in the middle of a
 * slide.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import BannerCarousel from './BannerCarousel.vue'

/**
 * Root width in pixels. The swipes below are measured against it: 200 is two thirds of the width,
 * 60 only a fifth.
 */
const WIDTH = 300
const banners = ['a', 'b', 'c'].map((name) => ({ picture: { src: `/${name}.png` }, label: name }))

let carousel: VueWrapper

/** Mounts the carousel; unless told otherwise, the first banner's picture has arrived. */
function mountCarousel(props: { interval?: number; count?: number; arrived?: boolean } = {}) {
  carousel = mount(BannerCarousel, {
    props: {
      banners: banners.slice(0, props.count ?? 3),
      interval: props.interval ?? 5000,
      duration: 500,
      indicators: true,
      indicatorColor: '#fff',
    },
    attachTo: document.body,
  })
  // The test DOM does no layout and would report a width of 0. An own property on the element
  // shadows the built-in getter.
  Object.defineProperty(carousel.element, 'clientWidth', { value: WIDTH })
  // Dispatched without waiting for a render, so whatever the load adds is in the DOM only after
  // the next tick.
  if (props.arrived ?? true) carousel.find('img').element.dispatchEvent(new Event('load'))
}

/**
 * Gives -1 when no dot is active or there are no dots.
 */
const activeDot = () => carousel.findAll('.carousel__dot').findIndex((dot) => dot.classes('carousel__dot--active'))
const trackStyle = () => carousel.find<HTMLElement>('.carousel__track').element.style

/** The banner on show, read from where the track stands (the first banner stands at 100%, after the copy of the last). */
const bannerOnShow = () => {
  // The shift is zero or negative and a slide is 100% wide: -200% gives index 2, which in the
  // order c, a, b, c, a is banner b.
  const shift = /translateX\(calc\((-?\d+)%/.exec(trackStyle().transform)![1]
  return carousel.findAll('.carousel__slide')[-Number(shift) / 100].find('img').attributes('alt')
}

/**
 * Moves in two halves so that distance and time both build up before the finger lifts. No time
 * passes before `touchend` and it carries no touches, so the gesture ends at the last move, after
 * exactly `ms`.
 */
async function swipe(dx: number, { dy = 0, ms = 400 } = {}): Promise<void> {
  const root = carousel.find('.carousel')
  await root.trigger('touchstart', { touches: [{ clientX: 150, clientY: 100 }] })
  vi.advanceTimersByTime(ms / 2)
  await root.trigger('touchmove', { touches: [{ clientX: 150 + dx / 2, clientY: 100 + dy / 2 }] })
  vi.advanceTimersByTime(ms / 2)
  await root.trigger('touchmove', { touches: [{ clientX: 150 + dx, clientY: 100 + dy }] })
  await root.trigger('touchend')
}

/**
 * Vue writes the DOM on the next tick, so without the second step the helpers would still read the
 * state from before the timers ran.
 */
async function wait(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await carousel.vm.$nextTick()
}

// The clock has to be fake before a test mounts, or the carousel would start its interval on the
// real one.
beforeEach(() => {
  vi.useFakeTimers()
})
// Unmounts while the fake clock is still in place, so timers are cancelled on the clock that set
// them.
afterEach(() => {
  carousel.unmount()
  vi.useRealTimers()
})

describe('banner carousel', () => {
  it('shows the first banner, turns every interval and loops on past the last', async () => {
    mountCarousel()
    expect([activeDot(), bannerOnShow()]).toEqual([0, 'a'])
    const seen: [number, string | undefined][] = []
    // Each sample is taken as a turn begins, before its 500 ms slide has run out.
    for (let i = 0; i < 3; i++) {
      await wait(5000)
      seen.push([activeDot(), bannerOnShow()])
    }
    // The third turn slides onto the copy of the first banner...
    expect(seen).toEqual([
      [1, 'b'],
      [2, 'c'],
      [0, 'a'],
    ])
    expect(trackStyle().transitionDuration).toBe('500ms')
    // ...and, once the turn is over, stands on the real one without sliding.
    await wait(500)
    // The copy of a stands at -400% and the real a at -100%. Both show the same picture, so a jump
    // without a transition can't be seen, and the next turn has room to slide on.
    expect(trackStyle().transform).toBe('translateX(calc(-100% + 0px))')
    expect(trackStyle().transitionDuration).toBe('0ms')
  })

  // Distance alone doesn't decide. The same 60 px stays at 0.1 px/ms (600 ms) but turns at 0.6
  // px/ms (100 ms), and stays again when 120 px of vertical movement outweighs it. The last column
  // is the dot expected afterwards.
  it.each([
    ['a long swipe to the left turns to the next', -200, {}, 1],
    ['a long swipe to the right turns back, past the first to the last', 200, {}, 2],
    ['a short, slow swipe stays', -60, { ms: 600 }, 0],
    ['a short, quick flick turns', -60, { ms: 100 }, 1],
    ['a quick, mostly vertical drag stays', -60, { dy: 120, ms: 100 }, 0],
  ])('%s', async (_name, dx, opts, expected) => {
    mountCarousel()
    await swipe(dx, opts)
    await wait(500)
    expect(activeDot()).toBe(expected)
    // Whichever slide the track stands on, no drag offset may be left over.
    expect(trackStyle().transform).toMatch(/\+ 0px\)\)$/)
  })

  it('follows the finger while dragging, and keeps still on its own while touched', async () => {
    mountCarousel()
    const root = carousel.find('.carousel')
    await root.trigger('touchstart', { touches: [{ clientX: 150, clientY: 100 }] })
    await root.trigger('touchmove', { touches: [{ clientX: 120, clientY: 102 }] })
    // The finger went from 150 to 120, so -30 px is added to the resting -100%, with no transition
    // to lag behind it.
    expect(trackStyle().transform).toBe('translateX(calc(-100% + -30px))')
    expect(trackStyle().transitionDuration).toBe('0ms')
    await wait(6000)
    expect(activeDot()).toBe(0)
    await root.trigger('touchend')
    // After a touch the next turn is a whole interval away.
    await wait(4900)
    expect(activeDot()).toBe(0)
    // 4900 + 600 = 5500 ms since the release, so one interval has now passed.
    await wait(600)
    expect(activeDot()).toBe(1)
  })

  it('reports which banner was tapped, a copy as the banner it copies', async () => {
    mountCarousel({ interval: 0 })
    const slides = carousel.findAll('.carousel__slide')
    // The slides stand as c, a, b, c, a. Index 2 is b (1), index 0 the copy of c (2), and index 4
    // the copy of a (0).
    await slides[2].trigger('click')
    await slides[0].trigger('click')
    await slides[4].trigger('click')
    expect(carousel.emitted('choose')).toEqual([[1], [2], [0]])
  })

  // A failed first picture has to release the others too, or they would never be asked for.
  it.each([
    ['arrives', 'load'],
    ['fails', 'error'],
  ])('asks for the banner on show first, and for the others once it %s', async (_name, event) => {
    mountCarousel({ arrived: false })
    const pictures = () => carousel.findAll('img').map((img) => [img.attributes('src'), img.attributes('fetchpriority')])
    expect(pictures()).toEqual([['/a.png', 'high']])
    carousel.find('img').element.dispatchEvent(new Event(event))
    await carousel.vm.$nextTick()
    expect(pictures()).toEqual([
      ['/c.png', undefined],
      ['/a.png', 'high'],
      ['/b.png', undefined],
      ['/c.png', undefined],
      ['/a.png', undefined],
    ])
  })

  // With no copy in front, the only slide rests at 0% instead of -100%. Neither a full interval
  // nor a 200 px swipe may move it.
  it('holds a single banner still, with no dots and no copies', async () => {
    mountCarousel({ count: 1 })
    await wait(5000)
    await swipe(-200)
    expect(carousel.findAll('.carousel__slide')).toHaveLength(1)
    expect(carousel.find('.carousel__dots').exists()).toBe(false)
    expect(trackStyle().transform).toBe('translateX(calc(0% + 0px))')
  })
})
