import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '@sigvara/contract'
import { DEMO_PASSWORD, DEMO_UNIT_ACCOUNT } from './demo/credentials'
import { repoRoot, serviceRoot } from './paths'
// @ts-expect-error the build script is plain JavaScript, run by node before the service
import { buildService } from '../scripts/build.mjs'

// The service as `npm start` runs it: built into JavaScript and started with plain node. Every file
// it reads at run time (migrations, templates, help assets, H5 assets, fonts) must be found from
// the bundle, and the PDF worker it starts is the worker's own bundle beside it. The bundle is
// built into a copy of the service's folder made of links, so that a running service's dist/
// is left alone.

const buildService_ = buildService as (outdir: string) => Promise<string>

let root = ''
let child: ChildProcess | null = null
let url = ''
let output = ''
const dataDir = () => path.join(root, 'data')

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-bundle-'))
  const service = path.join(root, 'service')
  fs.mkdirSync(service)
  for (const name of ['src', 'assets', 'node_modules', 'package.json']) fs.symlinkSync(path.join(serviceRoot, name), path.join(service, name))
  for (const name of ['node_modules', 'app']) fs.symlinkSync(path.join(repoRoot, name), path.join(root, name))
  const appDist = path.join(root, 'app-dist')
  fs.mkdirSync(appDist)
  fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>app</title>')
  await buildService_(path.join(service, 'dist'))

  child = spawn(process.execPath, [path.join(service, 'dist', 'main.js')], {
    cwd: root,
    // What is read from the source tree is the same on every database and store: SQLite and the data folder here.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir(), APP_DIST_DIR: appDist, MODE: 'development', LOG_LEVEL: 'warn', DATABASE_URL: '', S3_BUCKET: '', S3_ENDPOINT: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const deadline = Date.now() + 60_000
  for (;;) {
    const match = /open http:\/\/localhost:(\d+)/.exec(output)
    if (match) {
      url = `http://127.0.0.1:${match[1]}`
      break
    }
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the bundle did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}, 90_000)

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child?.once('exit', r))
    child.kill('SIGTERM')
    await exited
  }
  fs.rmSync(root, { recursive: true, force: true })
})

async function post<T>(address: string, body: unknown, token = ''): Promise<Envelope<T>> {
  const res = await fetch(`${url}${address}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
  return (await res.json()) as Envelope<T>
}

describe('the service built into JavaScript', () => {
  it('serves the app, the H5 upload page and its script from the source tree', async () => {
    const page = await fetch(`${url}/`)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('<title>app</title>')
    const h5 = await fetch(`${url}/h5/`)
    expect(h5.status).toBe(200)
    const script = await fetch(`${url}/h5/assets/upload.js`)
    expect(script.status).toBe(200)
    expect(script.headers.get('content-type')).toMatch(/javascript/)
  })

  it('makes the demo data, rendering and signing its documents in the bundled PDF worker', async () => {
    const signIn = await post<{ token: string }>('/login/login-by-phone', { phoneNumber: DEMO_UNIT_ACCOUNT.phoneNumber, password: DEMO_PASSWORD })
    expect(signIn, output).toMatchObject({ code: 200 })
    const token = signIn.data?.token ?? ''
    const records = await post<{ itemList?: unknown[] }>('/seal/signFile/docSearch', { docName: null, docType: null, pageIndex: 1, pageSize: 10, status: 0 }, token)
    expect(records.data?.itemList).toHaveLength(2)
    const templates = await fetch(`${url}/contract-tmpl/list`, { headers: { token } })
    expect(((await templates.json()) as Envelope<unknown[]>).data?.length).toBeGreaterThan(0)
    // A manual page is drawn from the help assets with the bundled fonts.
    const manuals = (await (await fetch(`${url}/resource/data/doc.json`)).json()) as { url: string[] }[]
    const manualPage = await fetch(`${url}${manuals[0]?.url[0] ?? '/none'}`)
    expect(manualPage.status).toBe(200)
    expect(manualPage.headers.get('content-type')).toBe('image/png')
  }, 60_000)
})
