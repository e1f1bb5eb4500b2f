import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { PDFDocument } from 'pdf-lib'
import type { FastifyInstance } from 'fastify'
import {
  endpoints,
  type AgentPackageRecord,
  type InvoiceRecord,
  type OrderRecord,
  type WxPayParams,
  type SealEquityRecord,
  type BodyRecord, type ContractField, type ContractTemplateRecord, type Endpoint, type Envelope, type SealRecord, type SignFileRecord, type UserRecord } from '@sigvara/contract'
import { dbGet, dbRun, makeTestApp, signIn, type TestApp } from './test/helper'
import { DEMO_ACCOUNTS, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD, DEMO_PIN, DEMO_UNIT_NAMES, type DemoAccount } from './demo/credentials'
import { ID_CARDS, personApplication } from './routes/test/sealFixtures'
import { uploadFile } from './domain/signing/test/parties'
import { createSmsCode } from './domain/accounts/smsCodes'
import { sample } from './test/sample'

// Every answer of every endpoint, for each demo account, checked against the contract before the
// service writes it out: the writer keeps only the fields a schema names and turns values into the
// types it names, so a mismatch would not show in the written answer.

interface Caller {
  app: FastifyInstance
  account: DemoAccount
  token: string
  call: <D>(path: string, body: unknown) => Promise<Envelope<D>>
  callAs: <D>(account: DemoAccount, path: string, body: unknown) => Promise<Envelope<D>>
}

type RequestFor = (c: Caller) => unknown

async function onePagePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  doc.addPage([595, 842]).drawText('Contract', { x: 72, y: 760, size: 24 })
  return doc.save()
}

async function uploadedFileId(c: Caller): Promise<string> {
  const answer = await uploadFile<{ fileId: string }>(c.app, c.token, await onePagePdf(), 'contract.pdf')
  return answer.data?.fileId ?? ''
}

async function seals(c: Caller): Promise<SealRecord[]> {
  return (await c.call<{ sealList?: SealRecord[] }>('/seal/curRoleSealList', {})).data?.sealList ?? []
}

async function firstDocument(c: Caller): Promise<string> {
  const found = await c.call<{ itemList?: SignFileRecord[] }>('/seal/signFile/docSearch', SEARCH_ALL)
  return String(found.data?.itemList?.[0]?.signUserId ?? '')
}

async function openedSigning(c: Caller): Promise<string> {
  const opened = await c.call<{ signFileUserId: string }>('/seal/signFile/step1', {
    docName: '检查合同',
    docType: 1,
    fileId: await uploadedFileId(c),
    signNum: 1,
  })
  return String(opened.data?.signFileUserId ?? '')
}

async function currentBody(c: Caller): Promise<{ userPrincipalId: string | number }> {
  return { userPrincipalId: (await c.call<UserRecord>('/login/get-user-info', {})).data?.bodyId ?? 0 }
}

const BANK_CARD = { bankName: '招商银行', cardNo: '6225880112345674' }

/** A template's fields filled in the way the form page fills them: choices take their first item, dates follow each other. */
function filled(fields: ContractField[]): ContractField[] {
  let year = 2027
  const value = (f: ContractField): unknown => {
    const first = f.items?.[0]?.val
    switch (f.component) {
      case 1:
        return f.type === 2 ? '1' : '测'
      case 2:
        return '测'
      case 3:
      case 4:
        return first
      case 5:
        return first === undefined ? [] : [first]
      case 6:
        return true
      case 8:
        return `${year++}-01-01`
      default:
        return f.val
    }
  }
  return fields.map((f) => ({
    ...f,
    val: value(f),
    triggers: f.triggers && Object.fromEntries(Object.entries(f.triggers).map(([k, subs]) => [k, filled(subs as ContractField[])])),
  }))
}

async function contractFromTemplate(c: Caller): Promise<object> {
  const template = (await c.call<ContractTemplateRecord[]>('/contract-tmpl/list', {})).data?.[0]
  return {
    contractTmplId: template?.id ?? null,
    meFill: true,
    userPrincipalId: (await currentBody(c)).userPrincipalId,
    formFields: template?.formFields ?? [],
    contractSigners: (JSON.parse(template?.signerTypes ?? '[]') as number[]).map((signatoryType, i) => ({
      id: `sig_${i}`,
      signatoryType,
      signatoryIdType: 1,
      signatoryUserName: '李明',
      signatoryMobile: `1390000001${i}`,
      signatoryIdNumber: '110101199003074514',
      companyName: signatoryType === 2 ? '杭州示例科技有限公司' : null,
    })),
    textFields: filled(template?.textFields ?? []),
  }
}

async function sealOrder(c: Caller): Promise<object> {
  const body = await currentBody(c)
  const equity = (await c.call<SealEquityRecord[]>('/v1/seal_equity/list', body)).data?.[0]
  const sealIds = (await seals(c)).slice(0, 1).map((s) => s.sealId)
  return {
    amount: (equity?.amount ?? 0) * sealIds.length,
    sealEquityId: equity?.id ?? 0,
    ...body,
    userName: c.account.username,
    mobile: c.account.phoneNumber,
    address: '浙江省杭州市西湖区文三路90号',
    userSealIds: sealIds,
    type: 2,
  }
}

/** The first paid seal order of the account's current body, paid through the WeChat simulator. */
async function paidOrder(c: Caller): Promise<OrderRecord | undefined> {
  const pay = await c.call<WxPayParams | null>('/v1/seal_order/create', await sealOrder(c))
  if (pay.data?.prepayId) await c.app.inject({ method: 'POST', url: '/dev/wechat/pay', payload: { prepayId: pay.data.prepayId } })
  return (await c.call<OrderRecord[]>('/v1/seal_order/list', await currentBody(c))).data?.[0]
}

const SEARCH_ALL = { docName: null, docType: null, pageIndex: 1, pageSize: 10, status: 0 }

/** Requests a user of the account would send; an endpoint not listed gets a plausible sample request. */
const REQUESTS: Record<string, RequestFor> = {
  '/login/login-by-phone': (c) => ({ phoneNumber: c.account.phoneNumber, password: DEMO_PASSWORD }),
  '/login/send-verification-code': (c) => ({ codeType: 2, phoneNumber: c.account.phoneNumber }),
  // Only the agent holds codes to give; the others claim its share.
  '/share/click-distribution-share': async (c) => ({
    shareId: (await c.callAs(DEMO_AGENT_ACCOUNT, '/share/create-distribution-share', { count: 1 })).msg,
  }),
  '/share/click-recommend-share': async (c) => ({ shareId: (await c.call('/share/create-recommend-share', {})).msg }),
  '/share/create-distribution-share': () => ({ count: 1 }),
  '/share/phone-number-distribution-share': () => ({ count: 1, phoneNumber: DEMO_ACCOUNTS[0].phoneNumber }),
  '/user/distribution-cash-out': async (c) => {
    await c.call('/user/save-user-card-info', { cardUserName: c.account.username, ...BANK_CARD })
    return {}
  },
  '/user/save-user-card-info': (c) => ({ cardUserName: c.account.username, ...BANK_CARD }),
  '/user/update-password': async (c) => ({
    code: await createSmsCode(c.app.db, c.account.phoneNumber, 2),
    newPassword: 'Changed@2026',
    confirmNewPassword: 'Changed@2026',
  }),
  '/user/save-address': (c) => ({
    contacts: c.account.username,
    phoneNumber: c.account.phoneNumber,
    provinceName: '浙江省',
    districtName: '杭州市',
    cityName: '西湖区',
    provinceCode: null,
    districtCode: null,
    cityCode: null,
    address: '文三路90号',
  }),
  '/user/save-email': () => ({ email: 'demo@example.com' }),
  '/user/change-body': async (c) => ({
    bodyInfoId: (await c.call<{ bodyInfoId: number }[]>('/user/body-list', {})).data?.[0]?.bodyInfoId ?? 0,
  }),
  '/seal/bodyInfo/apply': (c) => personApplication(c.app, c.account.phoneNumber, '2', ID_CARDS[DEMO_ACCOUNTS.indexOf(c.account)]),
  // The demo unit 远山文化传媒 still waits for its PIN.
  '/seal/bodyInfo/changePinCode': async (c) => {
    const waiting = (await c.call<BodyRecord[]>('/user/body-list', {})).data?.find((b) => b.bodyName === DEMO_UNIT_NAMES.yuanshan)
    if (waiting) await c.call('/user/change-body', { bodyInfoId: waiting.bodyInfoId })
    return { signPinCode: DEMO_PIN }
  },
  '/seal/curRoleSealList': () => ({}),
  '/seal/getRecordPic': async (c) => ({ sealId: (await seals(c))[0]?.sealId ?? 0 }),
  '/seal/signFile/step1': async (c) => ({ docName: '检查合同', docType: 1, fileId: await uploadedFileId(c), signNum: 1 }),
  '/seal/signFile/step2': async (c) => {
    const seal = (await seals(c)).find((s) => s.expiredTime)
    return {
      signFileUserId: await openedSigning(c),
      signPageData: {
        pageList: seal
          ? [{ page: 1, posPage: 1, singleUrl: seal.sealPic, posX: 100, posY: 500, sealSignType: 0, sealSn: seal.sealSn, sealType: seal.commonSealType }]
          : [],
      },
      signPinCode: DEMO_PIN,
    }
  },
  '/seal/signFile/detail': async (c) => ({ stepStatus: 2, signFileUserId: await firstDocument(c) }),
  '/seal/signFile/docShare': async (c) => ({ signFileUserId: await firstDocument(c), shareMobile: null, shareMode: 2 }),
  '/seal/signFile/docSearch': () => SEARCH_ALL,
  '/seal/signFile/verify2': async (c) => ({ signFileUserId: await firstDocument(c) }),
  '/contract-tmpl/preview': async (c) => ({ id: (await c.call<ContractTemplateRecord[]>('/contract-tmpl/list', {})).data?.[0]?.id ?? 0 }),
  '/contract/save': contractFromTemplate,
  '/contract/preview': async (c) => ({
    contractId: (await c.call<{ contractId: string }>('/contract/save', await contractFromTemplate(c))).data?.contractId ?? '',
  }),
  '/v1/seal_order/create': sealOrder,
  '/v1/agent_order/create': async (c) => {
    const body = await currentBody(c)
    const pack = (await c.call<AgentPackageRecord[]>('/v1/agent_equity/list', body)).data?.[0]
    return { agentEquityId: pack?.id ?? null, amount: pack?.realAmount ?? null, ...body, type: 2 }
  },
  '/v1/seal_order/list': currentBody,
  '/v1/seal_order/info': async (c) => ({ id: (await paidOrder(c))?.id ?? 0 }),
  '/v1/invoice/apply': async (c) => {
    const order = await paidOrder(c)
    return { amount: order?.amount ?? 0, email: 'demo@example.com', sourceIds: order ? [order.id] : [], sourceType: 1, ...(await currentBody(c)) }
  },
  '/v1/invoice/info': async (c) => {
    const order = await paidOrder(c)
    const body = await currentBody(c)
    if (order) await c.call('/v1/invoice/apply', { amount: order.amount, email: 'demo@example.com', sourceIds: [order.id], sourceType: 1, ...body })
    return { id: (await c.call<InvoiceRecord[]>('/v1/invoice/list', body)).data?.[0]?.id ?? 0 }
  },
  '/v1/seal_equity/list': currentBody,
  '/v1/agent_equity/list': currentBody,
  '/v1/user_seal_coupon/list': () => ({ status: 1 }),
  '/v1/invoice/list': currentBody,
  '/message/message-list': () => ({}),
  '/about/write-opinion': () => ({ opinionContent: '希望增加批量签署', phoneNumber: null, pictureList: [] }),
  '/about/problem-list': () => ({ query: null }),
}

/** An endpoint without fields needs no listing: an empty request is what the app sends. */
function requestFor(ep: Endpoint): RequestFor {
  return REQUESTS[ep.path] ?? (() => sample(ep.request))
}

function isRegistered(app: FastifyInstance, ep: Endpoint): boolean {
  return app.hasRoute({ method: ep.method === 'get' ? 'GET' : 'POST', url: ep.path })
}

describe('every answer matches its contract schema', () => {
  let t: TestApp
  /** What each route handed to the writer, by the probe number the request carried. */
  const written = new Map<string, unknown>()
  let probes = 0
  beforeAll(async () => {
    t = await makeTestApp({
      seedDemo: true,
      beforeRoutes: (app) =>
        app.addHook('preSerialization', async (req, _reply, payload) => {
          written.set(String(req.headers['x-probe']), payload)
          return payload
        }),
    })
  }, 120_000)
  afterAll(async () => t?.close())

  async function send(ep: Endpoint, body: unknown, token: string): Promise<Envelope> {
    const probe = String(++probes)
    const headers = { token, Authorization: token, 'x-probe': probe }
    const res =
      ep.method === 'get'
        ? await t.app.inject({ method: 'GET', url: ep.path, query: body as Record<string, string>, headers })
        : await t.app.inject({ method: 'POST', url: ep.path, payload: body as object, headers })
    expect(res.statusCode, `${ep.path}: HTTP ${res.statusCode} ${res.body}`).toBeLessThan(500)
    return (written.get(probe) ?? res.json()) as Envelope
  }

  async function userOf(account: DemoAccount): Promise<{ id: number; current_body_id: number | null }> {
    const user = await dbGet<{ id: number; current_body_id: number | null }>(t.app, 'SELECT id, current_body_id FROM users WHERE phone_number = ?', account.phoneNumber)
    if (!user) throw new Error(`no demo account ${account.phoneNumber}`)
    return user
  }

  async function callerFor(account: DemoAccount): Promise<Caller> {
    const tokenOf = async (a: DemoAccount) => signIn(t.app, (await userOf(a)).id)
    const callAs = async <D,>(as: DemoAccount, path: string, body: unknown) => {
      const ep = endpoints.find((e) => e.path === path)
      if (!ep) throw new Error(`no endpoint ${path}`)
      return (await send(ep, body, await tokenOf(as))) as Envelope<D>
    }
    return { app: t.app, account, token: await tokenOf(account), callAs, call: (path, body) => callAs(account, path, body) }
  }

  /** Each endpoint starts from the account's demo body, whatever an earlier request switched to. */
  async function keepCurrentBody(account: DemoAccount): Promise<() => Promise<void>> {
    const { id, current_body_id } = await userOf(account)
    return async () => void (await dbRun(t.app, 'UPDATE users SET current_body_id = ? WHERE id = ?', current_body_id, id))
  }

  it.for(endpoints.map((ep) => [ep.path, ep] as const))('%s', async ([, ep], ctx) => {
    if (!isRegistered(t.app, ep)) ctx.skip()
    const faults: string[] = []
    const refusals: string[] = []
    for (const account of DEMO_ACCOUNTS) {
      const caller = await callerFor(account)
      const restore = await keepCurrentBody(account)
      const answer = await send(ep, await requestFor(ep)(caller), caller.token)
      await restore()
      if (typeof answer.code !== 'number' || typeof answer.msg !== 'string') faults.push(`${account.username}: no envelope`)
      if (answer.code !== 200) {
        refusals.push(`${account.username}: ${answer.msg}`)
        continue
      }
      const data = 'data' in answer ? answer.data : null
      for (const error of Value.Errors(ep.data, data)) {
        faults.push(`${account.username}: data${error.path} ${error.message} (${JSON.stringify(error.value)})`)
      }
      // Fields the contract does not name would be dropped on the way out.
      const named = Value.Clean(ep.data, Value.Clone(data))
      if (!Value.Equal(named, data)) faults.push(`${account.username}: fields outside the contract in ${JSON.stringify(data).slice(0, 300)}`)
    }
    expect(faults).toEqual([])
    // A request listed above is one the service carries out for at least one demo account.
    if (REQUESTS[ep.path]) expect(refusals.length, `refused every demo account: ${refusals.join('; ')}`).toBeLessThan(DEMO_ACCOUNTS.length)
  })
})
