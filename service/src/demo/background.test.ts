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

  it('serves the pictures at once and holds a sign-in back until the demo data is there', async () => {
    const started = await buildApp(testConfig({ dataDir, ...database.config }), { seedDemo: 'background' })
    app = started
    const documents = async () => (await dbGet<{ n: number }>(started, 'SELECT COUNT(*) AS n FROM documents'))?.n
    const picture = await started.inject({ method: 'GET', url: '/ui/activity_bg_01.png' })
    expect(picture.statusCode).toBe(200)
    expect(await documents()).toBe(0)
    const signIn = await started.inject({ method: 'POST', url: '/login/login-by-phone', payload: { phoneNumber: DEMO_UNIT_ACCOUNT.phoneNumber, password: DEMO_PASSWORD } })
    expect(signIn.json()).toMatchObject({ code: 200 })
    expect(await documents()).toBe(2)
  })
})
