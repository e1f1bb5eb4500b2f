import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { dbGet, testDatabase, testConfig } from '../test/helper'
import { DEMO_PASSWORD, DEMO_UNIT_ACCOUNT } from './credentials'

describe('demo data made once the service is up', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-demo-background-'))
  const database = testDatabase()
  let app: FastifyInstance | undefined
  afterAll(async () => {
    await app?.close()
    await database.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('serves the app and its pictures while the demo data is made, and holds a sign-in back until it is there', async () => {
    const appDistDir = path.join(dataDir, 'app')
    fs.mkdirSync(appDistDir)
    fs.writeFileSync(path.join(appDistDir, 'index.html'), '<!doctype html><title>app</title>')
    const started = await buildApp(testConfig({ dataDir, appDistDir, ...database.config }), { seedDemo: 'background' })
    app = started
    const documents = async () => (await dbGet<{ n: number }>(started, 'SELECT COUNT(*) AS n FROM documents'))?.n
    expect(await documents()).toBe(0)
    // The sign-in needs the demo accounts: it starts the demo data and waits for it.
    const signIn = started.inject({ method: 'POST', url: '/login/login-by-phone', payload: { phoneNumber: DEMO_UNIT_ACCOUNT.phoneNumber, password: DEMO_PASSWORD } })
    let signedIn = false
    void signIn.then(() => (signedIn = true))
    for (const url of ['/', '/pages/user/user', '/ui/activity_bg_01.png']) {
      expect((await started.inject({ method: 'GET', url })).statusCode, url).toBe(200)
    }
    expect(signedIn).toBe(false)
    expect((await signIn).json()).toMatchObject({ code: 200 })
    expect(await documents()).toBe(2)
  })
})
