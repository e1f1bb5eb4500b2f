/**
 * Waiting work grouped by who asked for it. Each owner may hold only so many running jobs, and
 * owners with waiting work take turns: the one holding the fewest running jobs goes first, then
 * the one served longest ago. One account's pile of slow documents never holds up another's.
 */
export class FairQueue<T> {
  private readonly waiting = new Map<string, T[]>()
  private readonly running = new Map<string, number>()
  /** When each owner with work in hand was last served; an owner not yet served goes first. */
  private readonly lastTurn = new Map<string, number>()
  private turns = 0
  private count = 0

  constructor(readonly perOwner: number) {
    if (!Number.isInteger(perOwner) || perOwner < 1) throw new Error('an owner must be allowed at least one running job')
  }

  /** Jobs waiting to start. */
  get size(): number {
    return this.count
  }

  push(owner: string, job: T): void {
    const jobs = this.waiting.get(owner)
    if (jobs) jobs.push(job)
    else this.waiting.set(owner, [job])
    this.count += 1
  }

  /** Whether some waiting job's owner has room to run it. */
  get hasRunnable(): boolean {
    for (const owner of this.waiting.keys()) if (this.hasRoom(owner)) return true
    return false
  }

  /** Waiting jobs that could start now: each owner's, up to the room it has. */
  get runnable(): number {
    let count = 0
    for (const [owner, jobs] of this.waiting) count += Math.min(jobs.length, Math.max(0, this.perOwner - this.runningFor(owner)))
    return count
  }

  /** The next job in turn whose owner has room, counted as running until `release`; null when none. */
  take(): { owner: string; job: T } | null {
    let chosen: string | null = null
    for (const owner of this.waiting.keys()) {
      if (!this.hasRoom(owner)) continue
      if (chosen === null || this.goesBefore(owner, chosen)) chosen = owner
    }
    if (chosen === null) return null
    const jobs = this.waiting.get(chosen) as T[]
    const job = jobs.shift() as T
    if (jobs.length === 0) this.waiting.delete(chosen)
    this.count -= 1
    this.running.set(chosen, (this.running.get(chosen) ?? 0) + 1)
    this.lastTurn.set(chosen, ++this.turns)
    return { owner: chosen, job }
  }

  /** A job taken for `owner` has ended. */
  release(owner: string): void {
    const left = (this.running.get(owner) ?? 0) - 1
    if (left > 0) return void this.running.set(owner, left)
    this.running.delete(owner)
    if (!this.waiting.has(owner)) this.lastTurn.delete(owner)
  }

  /** Removes and returns every waiting job. */
  drain(): T[] {
    const all = [...this.waiting.values()].flat()
    this.waiting.clear()
    this.count = 0
    return all
  }

  private hasRoom(owner: string): boolean {
    return this.runningFor(owner) < this.perOwner
  }

  private goesBefore(owner: string, other: string): boolean {
    const [mine, theirs] = [this.runningFor(owner), this.runningFor(other)]
    return mine !== theirs ? mine < theirs : this.turnOf(owner) < this.turnOf(other)
  }

  private runningFor(owner: string): number {
    return this.running.get(owner) ?? 0
  }

  private turnOf(owner: string): number {
    return this.lastTurn.get(owner) ?? 0
  }
}
