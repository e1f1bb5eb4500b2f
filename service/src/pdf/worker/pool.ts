import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'
import path from 'node:path'
import os from 'node:os'
import { pathToFileURL } from 'node:url'
import { PdfRefusal, isRefusalReason } from '../limits'
import { currentOwner } from '../../util/workOwner'
import { FairQueue } from './fairQueue'
import type { TaskMessage, TaskName, Tasks, WorkerReply } from './protocol'

/** A worker that has not come up in this time is given up. */
const STARTUP_LIMIT_MS = 60_000
/** Workers are replaced after this many tasks, so that memory a document leaves behind is returned. */
const TASKS_PER_WORKER = 200
/** A worker left without work this long is ended; the next task starts one again. */
export const WORKER_IDLE_LIMIT_MS = 30_000
/** A worker that holds more than this after a task is replaced: WebAssembly memory never shrinks. */
export const WORKER_MEMORY_MARK_BYTES = 384 * 1024 * 1024
/** Workers at most, unless the PDF_WORKERS setting says otherwise. */
const MAX_DEFAULT_WORKERS = 4

/**
 * The pool's size: the PDF_WORKERS setting, else one worker for each core but one (the service's
 * own thread), at most four.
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
  worker: Worker
  ready: boolean
  job: Job | null
  timer: NodeJS.Timeout | null
  /** Ends the worker once it has been without work for the idle limit. */
  idleTimer: NodeJS.Timeout | null
  tasksDone: number
  /** The kinds of task it has run. */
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
}

function workerSource(entryUrl: URL): string {
  // The worker is TypeScript: load it through tsx's loader, as the service itself is.
  const require = createRequire(import.meta.url)
  const tsxDir = path.dirname(require.resolve('tsx/package.json'))
  const api = pathToFileURL(path.join(tsxDir, 'dist/esm/api/index.mjs')).href
  const entry = entryUrl.href
  return `
    const { parentPort } = require('node:worker_threads')
    import(${JSON.stringify(api)})
      .then((m) => m.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))
      .catch((err) => parentPort.postMessage({ type: 'fatal', message: String(err && err.stack || err) }))
  `
}

/**
 * Runs PDF work in worker threads, one task per worker at a time, each under a time limit.
 * A task that overruns or brings its worker down is refused and the worker replaced, so a
 * hostile file never stalls or crashes the service. Waiting tasks are shared out among the
 * accounts that asked for them in turn, and no account holds more than its share of workers.
 */
export class PdfWorkerPool {
  private readonly slots: Slot[] = []
  private readonly queue: FairQueue<Job>
  private readonly workerEntry: URL
  private readonly idleLimitMs: number
  private readonly memoryMarkBytes: number
  private nextId = 1
  private closed = false
  private source: string | null = null

  constructor(
    readonly size = poolSize(),
    options: PoolOptions = {},
  ) {
    this.queue = new FairQueue(options.perOwner ?? Math.max(1, size - 1))
    this.workerEntry = options.workerEntry ?? new URL('./pdf-worker.ts', import.meta.url)
    this.idleLimitMs = options.idleLimitMs ?? WORKER_IDLE_LIMIT_MS
    this.memoryMarkBytes = options.memoryMarkBytes ?? WORKER_MEMORY_MARK_BYTES
  }

  /** Workers running or starting now. */
  get workers(): number {
    return this.slots.length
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
        // A worker that is only starting takes its first task once it is up.
        this.spawnIfRoom()
        return
      }
      const next = this.queue.take()
      if (next) this.start(this.slotFor(next.job.message.task), next.job)
    }
  }

  /**
   * A free worker for the task, one that has done this kind of task before if there is one: it
   * has that task's libraries loaded already.
   */
  private slotFor(task: TaskName): Slot {
    const free = this.slots.filter((s) => s.ready && !s.job)
    return free.find((s) => s.tasksSeen.has(task)) ?? free[0]
  }

  private spawnIfRoom(): Slot | null {
    if (this.slots.length >= this.size) return null
    this.source ??= workerSource(this.workerEntry)
    const worker = new Worker(this.source, { eval: true, stderr: false })
    const slot: Slot = { worker, ready: false, job: null, timer: null, idleTimer: null, tasksDone: 0, tasksSeen: new Set() }
    slot.timer = setTimeout(() => this.fail(slot, new Error('the PDF worker did not start')), STARTUP_LIMIT_MS)
    worker.on('message', (reply: WorkerReply | { type: 'fatal'; message: string }) => this.onReply(slot, reply))
    worker.on('error', (err: unknown) => this.fail(slot, err instanceof Error ? err : new Error(String(err))))
    worker.on('exit', () => this.fail(slot, new PdfRefusal('malformed')))
    this.slots.push(slot)
    return slot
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
    slot.worker.ref()
    slot.timer = setTimeout(() => this.fail(slot, new PdfRefusal('timeout')), job.timeoutMs)
    slot.worker.postMessage(job.message)
  }

  private onReply(slot: Slot, reply: WorkerReply | { type: 'fatal'; message: string }): void {
    if (reply.type === 'fatal') return this.fail(slot, new Error(reply.message))
    if (reply.type === 'ready') {
      this.clearTimer(slot)
      slot.ready = true
      slot.worker.unref()
      this.pump()
      return this.whenIdle(slot)
    }
    const job = slot.job
    if (!job || job.message.id !== reply.id) return
    this.clearTimer(slot)
    slot.job = null
    slot.tasksDone += 1
    slot.worker.unref()
    if (reply.type === 'done') job.resolve(reply.output)
    else job.reject(isRefusalReason(reply.reason) ? new PdfRefusal(reply.reason) : new Error(reply.message))
    if (slot.tasksDone >= TASKS_PER_WORKER || (reply.memory ?? 0) > this.memoryMarkBytes) void this.retire(slot)
    this.pump()
    this.whenIdle(slot)
  }

  /** Starts the idle clock of a worker that is up and has no task. */
  private whenIdle(slot: Slot): void {
    if (!slot.ready || slot.job || !this.slots.includes(slot)) return
    this.clearIdleTimer(slot)
    slot.idleTimer = setTimeout(() => {
      slot.idleTimer = null
      if (!slot.job) void this.retire(slot)
    }, this.idleLimitMs)
    slot.idleTimer.unref()
  }

  private clearIdleTimer(slot: Slot): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer)
    slot.idleTimer = null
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
    }
    this.pump()
  }

  private async retire(slot: Slot): Promise<void> {
    const index = this.slots.indexOf(slot)
    if (index >= 0) this.slots.splice(index, 1)
    await this.stop(slot, new Error('the PDF worker was retired'))
  }

  private async stop(slot: Slot, error: Error): Promise<void> {
    this.clearTimer(slot)
    this.clearIdleTimer(slot)
    const job = slot.job
    slot.job = null
    slot.worker.removeAllListeners('exit')
    slot.worker.on('error', () => {})
    job?.reject(error)
    await slot.worker.terminate()
  }

  private clearTimer(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer)
    slot.timer = null
  }
}
