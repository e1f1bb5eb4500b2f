import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { dropSchema, openDatabaseReader, type DatabaseReader } from '../data/inspect'
import { onPostgres, TEST_DATABASE_URL } from './helper'
import type { Envelope, IntakeMessage } from '@sigvara/contract'

// The real service process as `npm start` runs it, for tests that stop it from outside
// (SIGTERM, SIGKILL) or read its log, and the few requests they make of it.

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url))
const serviceMain = fileURLToPath(new URL('../main.ts', import.meta.url))

export interface ServiceProcess {
  url: string
  child: ChildProcess
  /** Everything the process has written so far. */
  output: () => string
  exited: Promise<number | null>
}

/** Starts the service on the data folder in development mode; resolves once it listens. */
export function startServiceProcess(dataDir: string, env: Record<string, string> = {}, timeoutMs = 90_000): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', serviceMain], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, MODE: 'development', LOG_LEVEL: 'warn', ...databaseEnv(dataDir), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const timer = setInterval(() => {
      const match = /open (http:\/\/localhost:\d+)/.exec(output)
      if (match) {
        clearInterval(timer)
        resolve({ url: match[1], child, output: () => output, exited })
      } else if (Date.now() - started > timeoutMs) {
        clearInterval(timer)
        child.kill('SIGKILL')
        reject(new Error(`the service did not start:\n${output}`))
      }
    }, 20)
    void exited.then((code) => {
      clearInterval(timer)
      reject(new Error(`the service exited with ${code}:\n${output}`))
    })
  })
}

/** A JSON POST to the running service, with the answer's request id. */
export async function call<T>(service: Pick<ServiceProcess, 'url'>, url: string, body: unknown, token = ''): Promise<Envelope<T> & { requestId: string | null }> {
  const res = await fetch(`${service.url}${url}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
  return { ...((await res.json()) as Envelope<T>), requestId: res.headers.get('x-request-id') }
}

/** Uploads the PDF through the H5 route and opens a one-party signing of it; its id. */
export async function openSigning(service: Pick<ServiceProcess, 'url'>, token: string, pdf: Uint8Array): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([Buffer.from(pdf)], { type: 'application/pdf' }), '合同.pdf')
  const res = await fetch(`${service.url}/seal/signFile/upload?fileType=1`, { method: 'POST', headers: { token }, body: form })
  const upload = (await res.json()) as Envelope<IntakeMessage>
  if (!upload.data) throw new Error(`upload failed: ${upload.msg}`)
  const step1 = await call<{ signFileUserId: string }>(service, '/seal/signFile/step1', { docName: '合同', docType: 3, fileId: upload.data.fileId, signNum: 1 }, token)
  if (!step1.data) throw new Error(`step 1 failed: ${step1.msg}`)
  return String(step1.data.signFileUserId)
}

/** On PostgreSQL, a data folder's service keeps its tables in a schema named after the folder, so a restart finds them. */
function schemaOf(dataDir: string): string {
  return `p_${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`
}

function databaseEnv(dataDir: string): Record<string, string> {
  return onPostgres ? { DATABASE_URL: TEST_DATABASE_URL, DATABASE_SCHEMA: schemaOf(dataDir) } : { DATABASE_URL: '' }
}

/** The data folder's database, opened on its own as a restart would find it. */
export async function withDatabase<T>(dataDir: string, read: (db: DatabaseReader) => Promise<T> | T): Promise<T> {
  const db = await openDatabaseReader({ dataDir, databaseUrl: onPostgres ? TEST_DATABASE_URL : '', databaseSchema: onPostgres ? schemaOf(dataDir) : '' })
  try {
    return await read(db)
  } finally {
    await db.close()
  }
}

/** Drops what the data folder's service kept in PostgreSQL; nothing to do on SQLite. */
export async function dropDatabaseOf(dataDir: string): Promise<void> {
  if (onPostgres) await dropSchema(TEST_DATABASE_URL, schemaOf(dataDir))
}
