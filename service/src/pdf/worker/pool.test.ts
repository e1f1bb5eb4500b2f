import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { asAccount } from '../../util/workOwner'
import { PdfWorkerPool, type PoolOptions } from './pool'
import type { RenderRequest } from '../pages'

const SLOW_WORKER = new URL('../test/slowWorker.ts', import.meta.url)
const pools: PdfWorkerPool[] = []

function slowPool(size: number, options: PoolOptions = {}): PdfWorkerPool {
  const pool = new PdfWorkerPool(size, { workerEntry: SLOW_WORKER, ...options })
  pools.push(pool)
  return pool
}

/** A task the stand-in worker holds for `delayMs`, run for the account; resolves to its tag. */
function slowTask(pool: PdfWorkerPool, userId: number, delayMs: number, tag = `u${userId}`): Promise<unknown> {
  const input = { delayMs, tag } as unknown as RenderRequest
  return asAccount(userId, () => pool.run('render', input, 30_000))
}

/** Waits until every worker is up (a round of tasks runs side by side), so start-up stays out of what the tests measure. */
async function warmUp(pool: PdfWorkerPool): Promise<void> {
  for (let round = 0; round < 100; round++) {
    const started = Date.now()
    await Promise.all(Array.from({ length: pool.size }, (_, i) => slowTask(pool, 1000 + i, 50)))
    if (Date.now() - started < 95) return
  }
  throw new Error('the workers did not all start')
}

afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.close()))
})

describe('sharing the PDF workers among accounts', () => {
  it("keeps another account's work fast while one account has a pile of slow work", async () => {
    const pool = slowPool(4)
    await warmUp(pool)
    const pile = Array.from({ length: 12 }, () => slowTask(pool, 1, 300))
    const started = Date.now()
    // A three-page upload: three quick runs of pages.
    await Promise.all([slowTask(pool, 2, 20), slowTask(pool, 2, 20), slowTask(pool, 2, 20)])
    const waited = Date.now() - started
    // Behind the pile it would wait 12 × 300 ms / 4 workers, about 0.9 s; with no worker kept free, 0.3 s.
    expect(waited).toBeLessThan(200)
    await Promise.all(pile)
  })

  it('gives waiting accounts turns in order, one task each', async () => {
    const pool = slowPool(1)
    await warmUp(pool)
    const order: unknown[] = []
    const record = (task: Promise<unknown>) => task.then((tag) => order.push(tag))
    const tasks = [
      ...['a1', 'a2', 'a3'].map((tag) => record(slowTask(pool, 1, 30, tag))),
      ...['b1', 'b2'].map((tag) => record(slowTask(pool, 2, 30, tag))),
      record(slowTask(pool, 3, 30, 'c1')),
    ]
    await Promise.all(tasks)
    expect(order).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3'])
  })

  it('lets an account alone use no more than its share, and hands the share back when a task ends', async () => {
    const pool = slowPool(4, { perOwner: 2 })
    await warmUp(pool)
    const started = Date.now()
    await Promise.all(Array.from({ length: 4 }, () => slowTask(pool, 1, 150)))
    // Two at a time: two rounds of 150 ms, where four workers at once would take one.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290)
    const again = Date.now()
    await Promise.all([slowTask(pool, 1, 50), slowTask(pool, 1, 50)])
    expect(Date.now() - again).toBeLessThan(140)
  })

  it('starts only the workers that the waiting tasks may use', async () => {
    const pool = slowPool(4, { perOwner: 2 })
    const pile = Promise.all(Array.from({ length: 6 }, () => slowTask(pool, 1, 100)))
    expect(pool.workers).toBe(2)
    const other = slowTask(pool, 2, 100)
    expect(pool.workers).toBe(3)
    await Promise.all([pile, other])
  })

  it('fails waiting tasks of every account when the pool closes', async () => {
    const pool = slowPool(1)
    const tasks = Promise.allSettled([slowTask(pool, 1, 100), slowTask(pool, 1, 10), slowTask(pool, 2, 10)])
    await pool.close()
    const outcomes = await tasks
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected'])
  })
})

/** Whether a process is running: one that has ended, and only waits to be reaped, is not. */
function running(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  } catch {
    return false
  }
}

describe('worker processes', () => {
  const startHost = (...args: string[]) =>
    spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../test/poolHost.ts', import.meta.url)), ...args], { stdio: ['ignore', 'pipe', 'inherit'] })
  const pidsOf = (host: ReturnType<typeof startHost>) =>
    new Promise<number[]>((resolve, reject) => {
      let out = ''
      host.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]) as number[])
      })
      host.once('exit', (code) => reject(new Error(`the pool's process ended with ${code}`)))
    })

  it('are ended by close, which settles even in a process that nothing else holds open', async () => {
    const host = startHost('close')
    let out = ''
    host.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    const pids = await pidsOf(host)
    const code = await new Promise<number | null>((resolve) => host.once('exit', resolve))
    expect([code, out.trim().endsWith('closed')]).toEqual([0, true])
    expect(pids.filter(running)).toEqual([])
  }, 30_000)

  it('end when the service holding them is killed, with no chance to end them', async () => {
    const host = startHost()
    const pids = await pidsOf(host)
    expect(pids).toHaveLength(2)
    expect(pids.every(running)).toBe(true)
    host.kill('SIGKILL')
    const deadline = Date.now() + 5000
    while (pids.some(running) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    expect(pids.filter(running)).toEqual([])
  }, 30_000)
})
