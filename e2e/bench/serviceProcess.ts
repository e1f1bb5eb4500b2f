// Starting the service as `npm start` starts it: the service workspace's `start` script (with its
// `prestart`, if it has one), read from service/package.json at run time and run by a shell in
// the workspace's folder with the workspace's programs on the PATH, as npm runs a script. Every
// process it starts is in one process group, which is stopped as a whole.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
export const serviceDir = path.join(repoRoot, 'service')

export interface StartScript {
  /** What the shell runs. */
  script: string
  /** The program that runs the service's code: `tsx` for the sources, `node` for compiled JavaScript. */
  runner: 'tsx' | 'node' | 'other'
}

function serviceScripts(): Record<string, string> {
  const pkg = JSON.parse(fs.readFileSync(path.join(serviceDir, 'package.json'), 'utf8')) as { scripts?: Record<string, string> }
  return pkg.scripts ?? {}
}

/**
 * The service's start script as its package.json says today, with its `prestart` before it as npm
 * runs them; SERVICE_MAIN (another checkout's main.ts) overrides it.
 */
export function startScript(scripts: Record<string, string> = serviceScripts(), serviceMain = process.env.SERVICE_MAIN): StartScript {
  if (serviceMain) return { script: `tsx ${JSON.stringify(path.resolve(serviceMain))}`, runner: 'tsx' }
  const start = scripts.start
  if (!start) throw new Error('service/package.json has no start script')
  const last = start.split('&&').at(-1)?.trim() ?? ''
  const runner = /^(npx\s+)?tsx\b/.test(last) ? 'tsx' : /^node\b/.test(last) ? 'node' : 'other'
  return { script: scripts.prestart ? `${scripts.prestart} && ${start}` : start, runner }
}

let built = false

/**
 * A service that runs compiled JavaScript is built once before the first start (untimed), with
 * the workspace's own build script, so the bench measures what that build makes of the sources now.
 */
export function prepareService(scripts: Record<string, string> = serviceScripts()): void {
  if (built || process.env.SERVICE_MAIN) return
  built = true
  if (startScript(scripts).runner !== 'node' || !scripts.build) return
  execFileSync('sh', ['-c', scripts.build], { cwd: serviceDir, env: { ...process.env, PATH: scriptPath(serviceDir) }, stdio: 'inherit' })
}

/** The PATH npm gives a workspace's scripts: its own programs, then the repository's. */
function scriptPath(cwd: string): string {
  return [path.join(cwd, 'node_modules', '.bin'), path.join(repoRoot, 'node_modules', '.bin'), process.env.PATH ?? ''].join(path.delimiter)
}

/** Runs `script` in a shell in a process group of its own; its output goes to `logFile`. */
export function spawnScript(script: string, cwd: string, env: Record<string, string>, logFile: string): ChildProcess {
  const out = fs.openSync(logFile, 'w')
  try {
    return spawn('sh', ['-c', script], { cwd, env: { ...process.env, ...env, PATH: scriptPath(cwd) }, stdio: ['ignore', out, out], detached: true })
  } finally {
    fs.closeSync(out)
  }
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0)
    return true
  } catch {
    return false
  }
}

/** Ends the whole process group of `child` (SIGTERM, then SIGKILL after 10 s) and waits until none of it is left. */
export async function stopGroup(child: ChildProcess): Promise<void> {
  const pgid = child.pid
  if (!pgid || !groupAlive(pgid)) return
  try {
    process.kill(-pgid, 'SIGTERM')
  } catch {
    return
  }
  const deadline = Date.now() + 10_000
  while (groupAlive(pgid)) {
    if (Date.now() > deadline) {
      try {
        process.kill(-pgid, 'SIGKILL')
      } catch {
        // Gone meanwhile.
      }
    }
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** A process and all its descendants, through the children each of its threads started. */
export function processTree(pid: number): number[] {
  const tree: number[] = []
  const queue = [pid]
  while (queue.length) {
    const next = queue.shift() as number
    tree.push(next)
    let tasks: string[]
    try {
      tasks = fs.readdirSync(`/proc/${next}/task`)
    } catch {
      continue
    }
    for (const task of tasks) {
      try {
        const children = fs.readFileSync(`/proc/${next}/task/${task}/children`, 'utf8').trim()
        if (children) queue.push(...children.split(/\s+/).map(Number))
      } catch {
        // The thread ended meanwhile.
      }
    }
  }
  return tree
}

/** Resident memory of one process in MB; 0 once it has gone. */
export function rssMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
  } catch {
    return 0
  }
}

/** Resident memory of a process and all its descendants, in MB. */
export function treeRssMb(pid: number): number {
  return processTree(pid).reduce((sum, p) => sum + rssMb(p), 0)
}

/** Samples the tree's memory every 100 ms and keeps the highest figure since the last reset. */
export class MemorySampler {
  private peakMb = 0
  private readonly timer: NodeJS.Timeout

  constructor(private readonly pid: number) {
    this.timer = setInterval(() => this.sample(), 100)
  }

  sample(): number {
    const now = treeRssMb(this.pid)
    this.peakMb = Math.max(this.peakMb, now)
    return now
  }

  /** The peak since the last reset, and a new start. */
  takePeak(): number {
    this.sample()
    const peak = this.peakMb
    this.peakMb = 0
    return peak
  }

  stop(): void {
    clearInterval(this.timer)
  }
}
