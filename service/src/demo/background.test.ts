import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { testConfig } from '../test/helper'
import { DEMO_PASSWORD, DEMO_UNIT_ACCOUNT } from './credentials'

describe('demo data made once the service is up', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-demo-background-'))
  let app: FastifyInstance | undefined
  afterAll(async () => {
    await app?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('serves the pictures at once and holds a sign-in back until the demo data is there', async () => {
    app = await buildApp(testConfig({ dataDir }), { seedDemo: 'background' })
    const documents = () => (app?.db.prepare('SELECT COUNT(*) AS n FROM documents').get() as { n: number }).n
    const picture = await app.inject({ method: 'GET', url: '/ui/activity_bg_01.png' })
    expect(picture.statusCode).toBe(200)
    expect(documents()).toBe(0)
    const signIn = await app.inject({ method: 'POST', url: '/login/login-by-phone', payload: { phoneNumber: DEMO_UNIT_ACCOUNT.phoneNumber, password: DEMO_PASSWORD } })
    expect(signIn.json()).toMatchObject({ code: 200 })
    expect(documents()).toBe(2)
  })
})
