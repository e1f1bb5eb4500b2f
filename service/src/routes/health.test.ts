import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test/helper'
import { localS3Settings } from '../test/s3Server'
import { NOT_READY_DATA_DIR, NOT_READY_DATABASE, NOT_READY_OBJECT_STORE } from './health'

describe('health probes', () => {
  let t: TestApp | undefined
  afterEach(async () => {
    await t?.close()
    t = undefined
  })

  const probe = async (url: string) => {
    const res = await t!.app.inject({ method: 'GET', url })
    return { status: res.statusCode, body: res.json(), cache: res.headers['cache-control'] }
  }

  it('answers alive and ready as envelopes, and leaves nothing in the data folder', async () => {
    t = await makeTestApp()
    const before = fs.readdirSync(t.dataDir).sort()
    expect(await probe('/healthz')).toEqual({ status: 200, body: { code: 200, msg: 'success', data: { status: 'alive' } }, cache: 'no-store' })
    expect(await probe('/readyz')).toEqual({ status: 200, body: { code: 200, msg: 'success', data: { status: 'ready' } }, cache: 'no-store' })
    expect(fs.readdirSync(t.dataDir).sort()).toEqual(before)
  })

  it('is not ready, with HTTP 503, while the data folder takes no files', async () => {
    t = await makeTestApp()
    const moved = `${t.dataDir}-moved`
    fs.renameSync(t.dataDir, moved)
    fs.writeFileSync(t.dataDir, 'not a folder')
    try {
      expect(await probe('/readyz')).toMatchObject({ status: 503, body: { code: 503, msg: NOT_READY_DATA_DIR } })
      expect((await probe('/healthz')).status).toBe(200)
    } finally {
      fs.rmSync(t.dataDir)
      fs.renameSync(moved, t.dataDir)
    }
  })

  it('is not ready while its bucket does not answer', async () => {
    // Nothing listens on port 1.
    t = await makeTestApp({ config: { s3: localS3Settings('http://127.0.0.1:1', 'sigvara') } })
    expect(await probe('/readyz')).toMatchObject({ status: 503, body: { code: 503, msg: NOT_READY_OBJECT_STORE } })
  })

  it('is not ready while the database does not answer', async () => {
    t = await makeTestApp()
    await t.app.db.destroy()
    expect(await probe('/readyz')).toMatchObject({ status: 503, body: { code: 503, msg: NOT_READY_DATABASE } })
  })
})
