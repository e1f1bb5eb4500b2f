import { afterEach, describe, expect, it } from 'vitest'
import { PdfWorkerPool, poolSize, type PoolOptions } from './pool'
import type { RenderRequest } from '../pages'

const MEMORY_WORKER = new URL('../test/memoryWorker.ts', import.meta.url)
const pools: PdfWorkerPool[] = []
const MB = 1024 * 1024

function pool(size: number, options: PoolOptions = {}): PdfWorkerPool {
  const made = new PdfWorkerPool(size, { workerEntry: MEMORY_WORKER, ...options })
  pools.push(made)
  return made
}

/** Runs a task that reports `memory` bytes; resolves to the thread that ran it. */
function task(p: PdfWorkerPool, memory = 10 * MB, delayMs = 0): Promise<number> {
  return p.run('render', { delayMs, memory } as unknown as RenderRequest, 30_000) as unknown as Promise<number>
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()))
})

describe('the PDF workers give their memory back', () => {
  it('ends workers left idle, and starts them again when work comes', async () => {
    const p = pool(3, { idleLimitMs: 300, perOwner: 3, keepWarm: false })
    // Long enough for all three to have started, however slowly, before the first is free again.
    const threads = await Promise.all([task(p, MB, 1000), task(p, MB, 1000), task(p, MB, 1000)])
    expect(new Set(threads).size).toBe(3)
    expect(p.workers).toBe(3)
    await wait(900)
    expect(p.workers).toBe(0)
    const again = await Promise.all([task(p, MB, 200), task(p, MB, 200)])
    expect(again.some((thread) => threads.includes(thread))).toBe(false)
    expect(p.workers).toBeGreaterThan(0)
  })

  it('ends the idle worker and keeps the busy one, however long its task runs', async () => {
    const p = pool(2, { idleLimitMs: 150, perOwner: 2, keepWarm: false })
    const [a, b] = await Promise.all([task(p, MB, 50), task(p, MB, 50)])
    const long = task(p, MB, 2000)
    await wait(1000)
    expect(p.workers).toBe(1)
    expect([a, b]).toContain(await long)
  })

  it('replaces a worker past the memory mark after its task, and keeps one below it', async () => {
    const p = pool(1, { memoryMarkBytes: 100 * MB })
    const first = await task(p, 50 * MB)
    expect(await task(p, 50 * MB)).toBe(first)
    const heavy = await task(p, 200 * MB)
    expect(heavy).toBe(first)
    expect(await task(p)).not.toBe(first)
  })
})

describe('the worker kept ready', () => {
  it('starts when asked, takes the first task without a start, and is replaced by a fresh one once the pool is idle', async () => {
    const p = pool(3, { idleLimitMs: 300, perOwner: 3 })
    p.warmUp()
    p.warmUp()
    expect(p.workers).toBe(1)
    const [ready] = p.pids
    await wait(1500)
    const started = Date.now()
    expect(await task(p, MB)).toBe(ready)
    expect(Date.now() - started).toBeLessThan(250)
    const used = [ready, ...(await Promise.all([task(p, MB, 300), task(p, MB, 300), task(p, MB, 300)]))]
    await wait(1500)
    // Every worker that did work has gone; one new worker waits, and stays.
    expect(p.workers).toBe(1)
    expect(used).not.toContain(p.pids[0])
    const [fresh] = p.pids
    await wait(800)
    expect(p.pids).toEqual([fresh])
  })

  it('grows to what one document may use when a document is on its way, and shrinks back when none comes', async () => {
    const p = pool(4, { idleLimitMs: 300, perOwner: 3 })
    p.warmUp()
    p.prepareForDocument()
    p.prepareForDocument()
    expect(p.workers).toBe(3)
    const prepared = p.pids
    await wait(1500)
    // The document's pages go to the workers already up.
    const ran = await Promise.all([task(p, MB, 100), task(p, MB, 100), task(p, MB, 100)])
    expect(ran.every((pid) => prepared.includes(pid))).toBe(true)
    p.prepareForDocument()
    await wait(1500)
    // None came this time: the one fresh worker is all that is left.
    expect(p.workers).toBe(1)
  })

  it('is started again after a worker past the memory mark is replaced', async () => {
    const p = pool(1, { memoryMarkBytes: 100 * MB })
    const heavy = await task(p, 200 * MB)
    await wait(100)
    expect(p.workers).toBe(1)
    expect(p.pids).not.toContain(heavy)
  })
})

describe('choosing a worker', () => {
  it('gives a task to a worker that has run that kind of task before, which has its libraries loaded', async () => {
    const p = pool(3, { perOwner: 3 })
    const sign = () => p.run('sign', { delayMs: 0, memory: MB } as never, 30_000) as unknown as Promise<number>
    await Promise.all([task(p, MB, 100), task(p, MB, 100), task(p, MB, 100)])
    // The first free worker is busy when the first signing comes.
    const busy = task(p, MB, 300)
    const signer = await sign()
    expect(signer).not.toBe(await busy)
    for (let round = 0; round < 3; round++) {
      await Promise.all([task(p, MB, 50), task(p, MB, 50), task(p, MB, 50)])
      expect(await sign()).toBe(signer)
    }
  })
})

describe('the pool size', () => {
  it.each([
    [{}, 16, 4],
    [{}, 3, 2],
    [{}, 1, 1],
    [{ PDF_WORKERS: '6' }, 2, 6],
    [{ PDF_WORKERS: ' 1 ' }, 16, 1],
  ])('with %o on %i cores: %i workers', (env, cores, expected) => {
    expect(poolSize(env, cores)).toBe(expected)
  })

  it.each(['0', '-2', '1.5', 'many', '100'])('refuses PDF_WORKERS=%s', (value) => {
    expect(() => poolSize({ PDF_WORKERS: value }, 8)).toThrow(/PDF_WORKERS/)
  })
})
