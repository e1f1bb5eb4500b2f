import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { currentPages, open, relaunch, resetPageStack } from '@/platform/navigation'
import { createMemoryStorage, setStorageAdapter, storage } from '@/platform/storage'
import { fixturePage } from '@/platform/testing'
import { HttpError, setHttpAdapter, type JsonAnswer, type JsonRequest } from '@/platform/http'
import { currentBodyId, endSessionAndLogout, logout, readToken, readUserRecord, storeUserRecord, type UserRecord } from './loginState'

const blank = defineComponent({ setup: () => () => h('div') })

const user = (over: Partial<UserRecord> = {}): UserRecord => ({
  bodyId: 12,
  bodyName: '示例科技有限公司',
  roleType: 2,
  unitCreditNo: '91310000MA1K000000',
  phoneNumber: '13800000000',
  unreadMessageCount: 0,
  isHaveCardInfo: false,
  address: '',
  email: '',
  username: '张三',
  ...over,
})

let memory: ReturnType<typeof createMemoryStorage>

beforeEach(() => {
  memory = createMemoryStorage()
  setStorageAdapter(memory)
  resetPageStack({ pages: ['pages/index/index', 'pages/user/user', 'pages/login/login'].map((p) => fixturePage(p, blank)) })
})
afterEach(() => resetPageStack())

describe('user record', () => {
  it('is stored as JSON text with its body id beside it, keeping the id’s type', () => {
    storeUserRecord(user({ bodyId: 12 }))
    expect(typeof storage.get('user_data')).toBe('string')
    expect(storage.get('user_principal_id')).toBe(12)
    expect(readUserRecord()).toEqual(user())
    storeUserRecord(user({ bodyId: 'b-9' }))
    expect(currentBodyId()).toBe('b-9')
  })

  it.each([
    ['absent', undefined],
    ['the empty text', ''],
    ['unreadable', '{"bodyId":'],
    ['not an object', '[1,2]'],
  ])('reads as an empty record when %s', (_label, stored) => {
    if (stored !== undefined) storage.set('user_data', stored)
    expect(readUserRecord()).toEqual({})
  })

  it('gives no body id and no token before login', () => {
    expect(currentBodyId()).toBe('')
    expect(readToken()).toBe('')
  })
})

describe('logout', () => {
  it('clears every key and leaves the login page as the only page', () => {
    storage.set('token', 't')
    storeUserRecord(user())
    storage.set('select_contract_template', '{"id":1}')
    relaunch('/pages/index/index')
    open('/pages/user/user')
    logout()
    expect(memory.dump()).toEqual({})
    expect(currentPages()).toEqual([{ path: '/pages/login/login', query: {} }])
  })
})

describe('logout of a signed-in account', () => {
  let sent: JsonRequest[]
  /** The service as each case has it: an envelope, a failed transport, or no answer ever. */
  function serviceThat(answer: object | 'fails' | 'never answers'): void {
    sent = []
    const unused = () => Promise.reject(new HttpError('network'))
    setHttpAdapter({
      requestJson: (req) => {
        sent.push(req)
        if (answer === 'never answers') return new Promise<JsonAnswer>(() => {})
        if (answer === 'fails') return Promise.reject(new HttpError('network'))
        return Promise.resolve({ status: 200, body: answer })
      },
      uploadFile: unused,
      downloadFile: unused,
    })
  }

  it.each([
    ['ends the session', { code: 200, msg: '已退出登录', data: null }],
    ['says nobody is signed in', { code: 1003, msg: '请先登录' }],
    ['refuses', { code: 400, msg: '服务暂时不可用，请稍后重试' }],
    ['fails in transport', 'fails' as const],
    ['never answers', 'never answers' as const],
  ])('sends the stored token to /login/logout and clears at once when the service %s', async (_case, answer) => {
    serviceThat(answer)
    storage.set('token', 'tok-1')
    storeUserRecord(user())
    relaunch('/pages/index/index')
    open('/pages/user/user')
    endSessionAndLogout()
    // Nothing waits for the answer.
    expect(memory.dump()).toEqual({})
    expect(currentPages()).toEqual([{ path: '/pages/login/login', query: {} }])
    expect(sent).toEqual([expect.objectContaining({ method: 'POST', body: { noVerifyLogin: true }, headers: expect.objectContaining({ token: 'tok-1', Authorization: 'tok-1' }) })])
    expect(sent[0]!.url).toMatch(/\/login\/logout$/)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(memory.dump()).toEqual({})
    expect(currentPages()).toEqual([{ path: '/pages/login/login', query: {} }])
  })

  it('asks the service nothing when no token is stored', () => {
    serviceThat({ code: 200, msg: '' })
    storage.set('select_contract_template', '{"id":1}')
    endSessionAndLogout()
    expect(sent).toEqual([])
    expect(memory.dump()).toEqual({})
  })
})
