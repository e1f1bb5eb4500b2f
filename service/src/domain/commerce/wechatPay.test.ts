import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Formatter, Rsa } from 'wechatpay-axios-plugin'
import type { WxPayParams } from '@sigvara/contract'
import { createUser, dbGet, dbInsert, dbRun, makeTestApp, post, type TestApp } from '../../test/helper'
import { loadCommerceSettings, useCommerceSettings, WECHAT_NOTIFY_PATH } from './settings'
import { signedNotice } from './wechatPay'

/**
 * A stand-in of WeChat Pay's side on a local port, with keys made here: it takes app prepay
 * requests when the merchant's signature checks out, answers signed as WeChat does, and sends
 * notices signed with its platform key.
 */
interface StandIn {
  url: string
  platformKey: KeyObject
  platformSerial: string
  merchantPublic: KeyObject
  files: Record<string, string>
  prepays: Array<{ out_trade_no: string; amount: { total: number }; notify_url: string }>
  close: () => Promise<void>
}

const MCH_ID = '1230000109'
const APP_ID = 'wx8888888888888888'
const API_V3_KEY = 'abcdefghijklmnopqrstuvwxyz012345'

async function startStandIn(): Promise<StandIn> {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platformSerial = 'PUB_KEY_ID_0112345678'
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wxpay-'))
  const files = {
    merchantKey: path.join(dir, 'apiclient_key.pem'),
    platformPublic: path.join(dir, 'pub_key.pem'),
  }
  fs.writeFileSync(files.merchantKey, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }))
  fs.writeFileSync(files.platformPublic, platform.publicKey.export({ type: 'spki', format: 'pem' }))
  const prepays: StandIn['prepays'] = []
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
    req.on('end', () => {
      const auth = String(req.headers.authorization ?? '')
      const fields = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
      const message = Formatter.request(req.method ?? '', req.url ?? '', fields.timestamp ?? '', fields.nonce_str ?? '', body)
      const signed = auth.startsWith('WECHATPAY2-SHA256-RSA2048 ') && fields.mchid === MCH_ID && Rsa.verify(message, fields.signature ?? '', merchant.publicKey)
      const answer = signed && req.url === '/v3/pay/transactions/app' ? { prepay_id: `wx${Date.now()}${prepays.length}` } : { code: 'SIGN_ERROR', message: '签名错误' }
      if (signed) prepays.push(JSON.parse(body))
      const text = JSON.stringify(answer)
      const timestamp = String(Formatter.timestamp())
      const nonce = Formatter.nonce()
      res.writeHead(signed ? 200 : 401, {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': platformSerial,
        'wechatpay-signature': Rsa.sign(Formatter.response(timestamp, nonce, text), platform.privateKey),
      })
      res.end(text)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}/`,
    platformKey: platform.privateKey,
    platformSerial,
    merchantPublic: merchant.publicKey,
    files,
    prepays,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()))
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

function envOf(standIn: StandIn): NodeJS.ProcessEnv {
  return {
    WECHAT_PAY_APP_ID: APP_ID,
    WECHAT_PAY_MCH_ID: MCH_ID,
    WECHAT_PAY_PRIVATE_KEY: standIn.files.merchantKey,
    WECHAT_PAY_CERT_SERIAL: '3775B6A45ACD588826D15E583A95F5DD12345678',
    WECHAT_PAY_API_V3_KEY: API_V3_KEY,
    WECHAT_PAY_PLATFORM_CERT: standIn.files.platformPublic,
    WECHAT_PAY_PLATFORM_SERIAL: standIn.platformSerial,
    WECHAT_PAY_BASE_URL: standIn.url,
  }
}

let accounts = 0

async function unitWithSeal(t: TestApp) {
  const user = await createUser(t.app, `1370000${String(9000 + ++accounts)}`)
  const bodyId = await dbInsert(t.app, "INSERT INTO bodies (user_id, body_type, name, created_at) VALUES (?, 1, '李娜', ?)", user.userId, Date.now())
  await dbRun(t.app, 'UPDATE users SET current_body_id = ? WHERE id = ?', bodyId, user.userId)
  const sealId = await dbInsert(
    t.app,
    "INSERT INTO seals (body_id, seal_sn, seal_name, seal_kind, created_at) VALUES (?, ?, '个人私章', 1, ?)",
    bodyId,
    `sn-wx-${accounts}`,
    Date.now(),
  )
  return { ...user, bodyId, sealId }
}

const orderOf = (unit: Awaited<ReturnType<typeof unitWithSeal>>) => ({
  type: 2,
  amount: 99,
  sealEquityId: 1,
  userPrincipalId: unit.bodyId,
  userName: '李娜',
  mobile: '13800000002',
  address: '浙江省杭州市西湖区1号',
  userSealIds: [unit.sealId],
})

describe('WeChat Pay APIv3 against a stand-in', () => {
  let standIn: StandIn
  let t: TestApp
  beforeAll(async () => {
    standIn = await startStandIn()
    t = await makeTestApp({
      config: { mode: 'production', publicUrl: 'https://sigvara.example' },
      beforeRoutes: (app) => useCommerceSettings(app.db, loadCommerceSettings('production', 'https://sigvara.example', envOf(standIn))),
    })
  })
  afterAll(async () => {
    await t?.close()
    await standIn?.close()
  })

  it('prepays with a signed request and answers app payment fields signed with the merchant key', async () => {
    const unit = await unitWithSeal(t)
    const res = await post<WxPayParams>(t.app, '/v1/seal_order/create', orderOf(unit), unit.token)
    expect(res.code).toBe(200)
    const params = res.data as WxPayParams
    expect(params).toMatchObject({ appid: APP_ID, partnerId: MCH_ID, packageVal: 'Sign=WXPay' })
    expect(params.prepayId).toMatch(/^wx\d+/)
    const signedText = `${params.appid}\n${params.timestamp}\n${params.nonceStr}\n${params.prepayId}\n`
    expect(createVerify('RSA-SHA256').update(signedText).verify(standIn.merchantPublic, params.sign, 'base64')).toBe(true)
    expect(standIn.prepays.at(-1)).toMatchObject({ amount: { total: 9900 }, notify_url: `https://sigvara.example${WECHAT_NOTIFY_PATH}` })
  })

  it('applies a notice signed by the platform key and refuses a forged one', async () => {
    const unit = await unitWithSeal(t)
    await post<WxPayParams>(t.app, '/v1/seal_order/create', orderOf(unit), unit.token)
    const outTradeNo = standIn.prepays.at(-1)?.out_trade_no ?? ''
    const side = { keys: { appId: APP_ID, mchId: MCH_ID, apiV3Key: API_V3_KEY }, platformSerial: standIn.platformSerial }
    const tx = { outTradeNo, transactionId: '4200000000202503011234567890', amountFen: 9900 }

    const forger = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const forged = signedNotice({ ...side, platformKey: forger.privateKey }, tx)
    const refused = await t.app.inject({ method: 'POST', url: WECHAT_NOTIFY_PATH, headers: forged.headers, payload: forged.body })
    expect(refused.statusCode).toBe(401)
    expect(refused.json()).toEqual({ code: 'FAIL', message: '签名错误' })
    const expiry = async () => (await dbGet<{ expired_time: number | null }>(t.app, 'SELECT expired_time FROM seals WHERE id = ?', unit.sealId))?.expired_time
    expect(await expiry()).toBeNull()

    const genuine = signedNotice({ ...side, platformKey: standIn.platformKey }, tx)
    const taken = await t.app.inject({ method: 'POST', url: WECHAT_NOTIFY_PATH, headers: genuine.headers, payload: genuine.body })
    expect(taken.statusCode).toBe(204)
    expect(await expiry()).toBeGreaterThan(Date.now())
  })

  it('has no development payment route in production', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/dev/wechat/pay', payload: { prepayId: 'x' } })
    expect(res.statusCode).toBe(404)
  })
})

describe('WeChat Pay settings', () => {
  it('refuses WeChat Pay orders while a setting is missing', async () => {
    const settings = loadCommerceSettings('production', 'https://sigvara.example', { WECHAT_PAY_MCH_ID: MCH_ID })
    expect(settings.wechatPay).toBeNull()
    expect(settings.wechatPayMissing).toContain('WECHAT_PAY_API_V3_KEY')
    const t = await makeTestApp({ config: { mode: 'production' }, beforeRoutes: (app) => useCommerceSettings(app.db, settings) })
    try {
      const unit = await unitWithSeal(t)
      expect(await post(t.app, '/v1/seal_order/create', orderOf(unit), unit.token)).toEqual({ code: 400, msg: '微信支付暂未开通，请使用兑换码支付' })
    } finally {
      await t.close()
    }
  })

  it('keeps the simulator out of production', () => {
    expect(() => loadCommerceSettings('production', 'https://x', { WECHAT_PAY_PROVIDER: 'simulator' })).toThrow(/development/)
  })
})
