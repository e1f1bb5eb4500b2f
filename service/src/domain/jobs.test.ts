import { afterEach, describe, expect, it, vi } from 'vitest'
import { dbRun } from '../test/helper'
import { suiteTwins } from '../test/twins'
import { leaseOf, releaseLease, takeLease } from '../data/repositories/jobs'
import { runRound, startJob, type JobRound, type JobSchedule } from './jobs'

const MINUTE = 60_000
let jobSeq = 0
/** A job of its own for each test, so that no test sees another's lease. */
const schedule = (everyMs = 10 * MINUTE, leaseMs = MINUTE): JobSchedule => ({ name: `test-job-${++jobSeq}`, everyMs, leaseMs })
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('job leases on two instances of one database', () => {
  const t = suiteTwins()
  afterEach(() => {
    vi.useRealTimers()
  })

  it('let one instance run a round that both try at once; the next is due a round later, whoever runs it', async () => {
    const job = schedule()
    const ran: string[] = []
    const work = (who: string) => async () => {
      ran.push(who)
      await pause(50)
    }
    const [a, b] = await Promise.all([runRound(t.a.db, job, 'a', work('a')), runRound(t.b.db, job, 'b', work('b'))])
    expect([a, b].filter(Boolean)).toHaveLength(1)
    expect(ran).toHaveLength(1)
    // Given back, but not due: neither runs again until a round's time has passed.
    expect(await runRound(t.b.db, job, 'b', work('b'))).toBe(false)
    expect(await runRound(t.a.db, job, 'a', work('a'))).toBe(false)
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + job.everyMs)
    expect(await runRound(t.b.db, job, 'b', work('b'))).toBe(true)
    expect(ran).toHaveLength(2)
  })

  it('pass a crashed holder\'s lease on once it has run out, and its late release frees nothing', async () => {
    const job = schedule()
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    // The holder took the lease and stopped without a word.
    expect(
      await takeLease(t.a.db, job.name, 'crashed', { now: start, expiresAt: start + job.leaseMs, dueAt: start + job.everyMs, latestExpiry: start + job.leaseMs, latestDue: null }),
    ).toBe(true)
    const work = vi.fn(async (round: JobRound) => {
      expect(round.goOn).toBe(true)
      await releaseLease(t.a.db, job.name, 'crashed', Date.now())
      expect((await leaseOf(t.a.db, job.name))?.holder).toBe('b')
    })
    expect(await runRound(t.b.db, job, 'b', work, { whenDue: false })).toBe(false)
    vi.setSystemTime(start + job.leaseMs - 1)
    expect(await runRound(t.b.db, job, 'b', work, { whenDue: false })).toBe(false)
    vi.setSystemTime(start + job.leaseMs)
    expect(await runRound(t.b.db, job, 'b', work, { whenDue: false })).toBe(true)
    expect(work).toHaveBeenCalledOnce()
  })

  it('hold nothing up with times a clock left far ahead before it was set back', async () => {
    const job = schedule()
    const start = Date.now()
    const later = start + 24 * 60 * MINUTE
    // Another instance's clock a second ahead: its lease holds, and then its round is not due.
    await dbRun(t.a, 'INSERT INTO job_leases (job, holder, expires_at, due_at) VALUES (?, ?, ?, ?)', job.name, 'fast clock', start + job.leaseMs + 1000, start + job.everyMs + 1000)
    expect(await runRound(t.b.db, job, 'b', async () => undefined)).toBe(false)
    await dbRun(t.a, 'UPDATE job_leases SET expires_at = ? WHERE job = ?', start, job.name)
    expect(await runRound(t.b.db, job, 'b', async () => undefined)).toBe(false)
    // Times a day ahead are a clock that was set back since.
    await dbRun(t.a, 'UPDATE job_leases SET expires_at = ?, due_at = ? WHERE job = ?', later + job.leaseMs, later + job.everyMs, job.name)
    expect(await runRound(t.b.db, job, 'b', async () => undefined)).toBe(true)
  })

  it('keep a long round\'s lease renewed, and tell a round whose lease was taken to stop', async () => {
    const job = schedule(MINUTE, 150)
    const seen: boolean[] = []
    const long = runRound(t.a.db, job, 'a', async (round) => {
      await pause(400)
      seen.push(round.goOn)
      await dbRun(t.a, 'UPDATE job_leases SET holder = ? WHERE job = ?', 'thief', job.name)
      await vi.waitFor(() => expect(round.goOn).toBe(false), { timeout: 1000, interval: 10 })
    })
    await pause(250)
    // Well past the first lease's end, the renewed lease still holds.
    expect(await runRound(t.b.db, job, 'b', async () => undefined, { whenDue: false })).toBe(false)
    expect(await long).toBe(true)
    expect(seen).toEqual([true])
    // The lost lease is not given back by the round that lost it.
    expect((await leaseOf(t.a.db, job.name))?.holder).toBe('thief')
  })

  it('run through runners on both instances one round at a time, once a round, and give the lease back on stop', async () => {
    const job = schedule(100, 5000)
    const rounds: Array<{ who: string; from: number; to: number }> = []
    const work = (who: string) => async () => {
      const from = performance.now()
      await pause(20)
      rounds.push({ who, from, to: performance.now() })
    }
    const errors: unknown[] = []
    const onError = (err: unknown) => errors.push(err)
    const a = startJob(t.a.db, job, work('a'), { onError })
    const b = startJob(t.b.db, job, work('b'), { onError })
    await pause(1050)
    await Promise.all([a.stop(), b.stop()])
    expect(errors).toEqual([])
    rounds.sort((x, y) => x.from - y.from)
    for (let i = 1; i < rounds.length; i++) expect(rounds[i].from).toBeGreaterThanOrEqual(rounds[i - 1].to)
    // Eleven rounds are due in the time; two instances each running their own would make twice that.
    expect(rounds.length).toBeGreaterThanOrEqual(5)
    expect(rounds.length).toBeLessThanOrEqual(13)
    const lease = await leaseOf(t.b.db, job.name)
    expect(lease?.expires_at).toBeLessThanOrEqual(Date.now())
  })
})
