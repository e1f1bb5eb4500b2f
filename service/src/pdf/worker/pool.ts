import { fork, type ChildProcess } from 'node:child_process'
import os from 'node:os'
import { fileURLToPath } from 'node:url'
import { PdfRefusal, isRefusalReason } from '../limits'
import { currentOwner } from '../../util/workOwner'
import { FairQueue } from './fairQueue'
import { pdfWorkerEntry, workerExecArgv } from './entry'
import type { TaskMessage, TaskName, Tasks, WorkerReply } from './protocol'

/** A worker that has not come up in this time is given up. */
const STARTUP_LIMIT_MS = 60_000
/** Workers are replaced after this many tasks, so that memory a document leaves behind is returned. */
const TASKS_PER_WORKER = 200
/** A worker left without work this long is ended; the next task starts one again. */
export const WORKER_IDLE_LIMIT_MS = 30_000
/** A worker process that holds more than this after a task is replaced: WebAssembly memory never shrinks. */
export const WORKER_MEMORY_MARK_BYTES = 384 * 1024 * 1024
/** Workers at most, unless the PDF_WORKERS setting says otherwise. */
const MAX_DEFAULT_WORKERS = 4

/**
 * The pool's size: the PDF_WORKERS setting, else one worker for each core but one (the service's
 * own process), at most four.
 */
export function poolSize(env: NodeJS.ProcessEnv = process.env, cores = os.availableParallelism()): number {
  const setting = env.PDF_WORKERS?.trim()
  if (setting) {
    const n = Number(setting)
    if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error(`PDF_WORKERS must be a whole number from 1 to 64, not "${setting}"`)
    return n
  }
  return Math.max(1, Math.min(MAX_DEFAULT_WORKERS, cores - 1))
}

interface Job {
  /** Who the work is for: each owner holds only so many workers at once. */
  owner: string
  message: TaskMessage
  timeoutMs: number
  resolve: (output: unknown) => void
  reject: (error: Error) => void
}

interface Slot {
  child: ChildProcess
  ready: boolean
  job: Job | null
  timer: NodeJS.Timeout | null
  /** Ends the worker once it has been without work for the idle limit. */
  idleTimer: NodeJS.Timeout | null
  tasksDone: number
  /** The kinds of task it has been given. */
  tasksSeen: Set<TaskName>
}

export interface PoolOptions {
  /** Workers one owner may keep busy at once; by default all but one, so another account always finds one free. */
  perOwner?: number
  /** The worker's module, for tests that stand in for the PDF worker. */
  workerEntry?: URL
  /** A worker without work this long is ended. */
  idleLimitMs?: number
  /** A worker holding more than this many bytes after a task is replaced. */
  memoryMarkBytes?: number
  /** Whether one fresh worker is kept waiting while the pool has no work (by default it is). */
  keepWarm?: boolean
}

/** A worker that has not been given a task yet: it holds only what it loaded at its start. */
const isFresh = (slot: Slot) => slot.tasksSeen.size === 0

/**
 * Runs PDF work in worker processes, one task per worker at a time, each under a time limit.
 * A task that overruns or brings its worker down is refused and the worker replaced, so a
 * hostile file never stalls or crashes the service. Waiting tasks are shared out among the
 * accounts that asked for them in turn, and no account holds more than its share of workers.
 *
 * Workers are processes, not threads, so that the memory a document took is handed back to the
 * system when its worker ends: a thread's C allocations stay with the service's process. A worker
 * idle for the idle limit is ended, but while the pool has no work it keeps one fresh worker
 * ready (a used one is replaced by a new one), so the first document of a quiet service does not
 * wait for a worker to start.
 */
export class PdfWorkerPool {
  private readonly slots: Slot[] = []
  private readonly queue: FairQueue<Job>
  private readonly workerEntry: URL
  private readonly execArgv: string[]
  private readonly idleLimitMs: number
  private readonly memoryMarkBytes: number
  private readonly keepWarm: boolean
  private nextId = 1
  private closed = false

  constructor(
    readonly size = poolSize(),
    options: PoolOptions = {},
  ) {
    this.queue = new FairQueue(options.perOwner ?? Math.max(1, size - 1))
    this.workerEntry = options.workerEntry ?? pdfWorkerEntry()
    this.execArgv = workerExecArgv(this.workerEntry)
    this.idleLimitMs = options.idleLimitMs ?? WORKER_IDLE_LIMIT_MS
    this.memoryMarkBytes = options.memoryMarkBytes ?? WORKER_MEMORY_MARK_BYTES
    this.keepWarm = options.keepWarm ?? true
  }

  /** Workers running or starting now. */
  get workers(): number {
    return this.slots.length
  }

  /** Process ids of the workers running or starting now. */
  get pids(): number[] {
    return this.slots.flatMap((slot) => (slot.child.pid ? [slot.child.pid] : []))
  }

  /** Starts the worker kept ready, when there is none yet: the service calls it once it listens. */
  warmUp(): void {
    this.keepOneReady()
  }

  /**
   * Starts as many workers as one account's document may use, for a document that is about to
   * come (the upload page has been opened): they are up by the time the file is chosen and sent.
   * Those that get no work end after the idle limit, as any other.
   */
  prepareForDocument(): void {
    const idle = this.slots.filter((slot) => !slot.job).length
    for (let n = idle; n < this.queue.perOwner; n++) if (!this.spawnIfRoom()) break
  }

  run<K extends TaskName>(task: K, input: Tasks[K]['input'], timeoutMs: number): Promise<Tasks[K]['output']> {
    if (this.closed) return Promise.reject(new Error('the PDF worker pool is closed'))
    return new Promise((resolve, reject) => {
      const message: TaskMessage = { id: this.nextId++, task, input }
      const owner = currentOwner()
      this.queue.push(owner, { owner, message, timeoutMs, resolve: resolve as (output: unknown) => void, reject })
      this.pump()
    })
  }

  /** Stops every worker; queued and running tasks are rejected. */
  async close(): Promise<void> {
    this.closed = true
    for (const job of this.queue.drain()) job.reject(new Error('the PDF worker pool is closed'))
    await Promise.all(this.slots.splice(0).map((slot) => this.stop(slot, new Error('the PDF worker pool is closed'))))
  }

  private pump(): void {
    while (this.queue.hasRunnable) {
      if (!this.slots.some((s) => s.ready && !s.job)) {
        // Workers that are only starting take their first task once they are up: enough of them
        // are started for the tasks waiting.
        const starting = this.slots.filter((s) => !s.ready).length
        for (let n = starting; n < this.queue.runnable; n++) if (!this.spawnIfRoom()) break
        return
      }
      const next = this.queue.take()
      if (next) this.start(this.slotFor(next.job.message.task), next.job)
    }
  }

  /**
   * A free worker for the task, one that has done this kind of task before if there is one: it
   * has that task's libraries loaded already. The fresh worker kept ready goes last.
   */
  private slotFor(task: TaskName): Slot {
    const free = this.slots.filter((s) => s.ready && !s.job)
    return free.find((s) => s.tasksSeen.has(task)) ?? free.find((s) => !isFresh(s)) ?? free[0]
  }

  private spawnIfRoom(): Slot | null {
    if (this.closed || this.slots.length >= this.size) return null
    const child = fork(fileURLToPath(this.workerEntry), [], {
      execArgv: this.execArgv,
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // Fewer malloc arenas: a worker's image buffers are reused instead of spread over many.
      env: { MALLOC_ARENA_MAX: '2', ...process.env },
    })
    const slot: Slot = { child, ready: false, job: null, timer: null, idleTimer: null, tasksDone: 0, tasksSeen: new Set() }
    slot.timer = setTimeout(() => this.fail(slot, new Error('the PDF worker did not start')), STARTUP_LIMIT_MS)
    child.on('message', (reply: WorkerReply) => this.onReply(slot, reply))
    child.on('error', (err: unknown) => this.fail(slot, err instanceof Error ? err : new Error(String(err))))
    child.on('exit', (code, signal) => this.fail(slot, slot.ready ? new PdfRefusal('malformed') : new Error(`the PDF worker ended at its start (${signal ?? code})`)))
    this.slots.push(slot)
    return slot
  }

  /** Lets the service exit while the worker waits for work, and keeps it alive while it has some. */
  private hold(slot: Slot, busy: boolean): void {
    if (busy) {
      slot.child.ref()
      slot.child.channel?.ref()
    } else {
      slot.child.unref()
      slot.child.channel?.unref()
    }
  }

  private start(slot: Slot, job: Job): void {
    // However the task ends, its owner's share of the workers is handed back first.
    let released = false
    const release = () => {
      if (!released) this.queue.release(job.owner)
      released = true
    }
    slot.job = {
      ...job,
      resolve: (output) => {
        release()
        job.resolve(output)
      },
      reject: (error) => {
        release()
        job.reject(error)
      },
    }
    this.clearIdleTimer(slot)
    slot.tasksSeen.add(job.message.task)
    this.hold(slot, true)
    slot.timer = setTimeout(() => this.fail(slot, new PdfRefusal('timeout')), job.timeoutMs)
    slot.child.send(job.message, (err) => {
      if (err) this.fail(slot, err)
    })
  }

  private onReply(slot: Slot, reply: WorkerReply): void {
    if (reply.type === 'ready') {
      this.clearTimer(slot)
      slot.ready = true
      this.hold(slot, false)
      this.pump()
      return this.whenIdle(slot)
    }
    const job = slot.job
    if (!job || job.message.id !== reply.id) return
    this.clearTimer(slot)
    slot.job = null
    slot.tasksDone += 1
    this.hold(slot, false)
    if (reply.type === 'done') job.resolve(reply.output)
    else job.reject(isRefusalReason(reply.reason) ? new PdfRefusal(reply.reason) : new Error(reply.message))
    if (slot.tasksDone >= TASKS_PER_WORKER || (reply.memory ?? 0) > this.memoryMarkBytes) this.retire(slot)
    this.pump()
    this.whenIdle(slot)
  }

  /** Starts the idle clock of a worker that is up and has no task. */
  private whenIdle(slot: Slot): void {
    if (!slot.ready || slot.job || !this.slots.includes(slot)) return
    this.clearIdleTimer(slot)
    slot.idleTimer = setTimeout(() => {
      slot.idleTimer = null
      if (slot.job) return
      // The one fresh worker stays; a used one, or a second fresh one, goes.
      if (this.keepWarm && isFresh(slot) && !this.slots.some((s) => s !== slot && isFresh(s))) return
      this.retire(slot)
    }, this.idleLimitMs)
    slot.idleTimer.unref()
  }

  private clearIdleTimer(slot: Slot): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer)
    slot.idleTimer = null
  }

  /**
   * Starts a fresh worker when the pool has no work and no fresh worker is up or starting. While
   * there is work, the workers that do it are warm, and a spare would only add to the memory held.
   */
  private keepOneReady(): void {
    if (!this.keepWarm || this.closed || this.queue.size > 0 || this.slots.some((s) => isFresh(s) || s.job)) return
    this.spawnIfRoom()
  }

  /** Ends a worker after a timeout, a crash or a start-up failure, and fails its task. */
  private fail(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot)
    if (index < 0) return
    this.slots.splice(index, 1)
    void this.stop(slot, error)
    if (!slot.ready && !slot.job) {
      // A worker that cannot start fails the waiting tasks instead of retrying for ever.
      for (const job of this.queue.drain()) job.reject(error)
      return
    }
    this.pump()
    // A used worker is replaced; a fresh one that ended by itself is not, or a worker that dies
    // at every start would be started again and again.
    if (!isFresh(slot)) this.keepOneReady()
  }

  /** Ends a worker that is done with: its memory goes back to the system. */
  private retire(slot: Slot): void {
    const index = this.slots.indexOf(slot)
    if (index >= 0) this.slots.splice(index, 1)
    void this.stop(slot, new Error('the PDF worker was retired'))
    this.keepOneReady()
  }

  private async stop(slot: Slot, error: Error): Promise<void> {
    this.clearTimer(slot)
    this.clearIdleTimer(slot)
    const job = slot.job
    slot.job = null
    const { child } = slot
    child.removeAllListeners('exit')
    child.removeAllListeners('message')
    child.on('error', () => {})
    job?.reject(error)
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    // An idle worker does not hold the process open; its end is awaited, so it must until then.
    child.ref()
    child.kill('SIGKILL')
    await exited
  }

  private clearTimer(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer)
    slot.timer = null
  }
}
