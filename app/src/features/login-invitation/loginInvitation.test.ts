import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { currentPages, createMemoryHistory, relaunch, resetPageStack } from '@/platform/navigation'
import { createMemoryStorage, setStorageAdapter } from '@/platform/storage'
import { browserUi, setUiAdapter, type ModalOptions } from '@/platform/ui'
import { fixturePage } from '@/platform/testing'
import { showLoginInvitation } from './loginInvitation'

const blank = { render: () => null }
const fixtures = [
  fixturePage('pages/index/index', blank, { customBar: true, tab: 0 }),
  fixturePage('pages/login/login', blank, { customBar: true }),
]

let store: ReturnType<typeof createMemoryStorage>
let modals: ModalOptions[]

function answerModal(confirm: boolean): void {
  setUiAdapter({ ...browserUi, showModal: (opts) => (modals.push(opts), Promise.resolve({ confirm, cancel: !confirm })) })
}

beforeEach(() => {
  modals = []
  store = createMemoryStorage({ token: 't', user_data: '{"bodyId":1}', user_principal_id: 1, select_contract_template: '{}' })
  setStorageAdapter(store)
  resetPageStack({ pages: fixtures, history: createMemoryHistory('/') })
  relaunch('/pages/index/index')
})
afterEach(() => {
  setUiAdapter(browserUi)
  vi.restoreAllMocks()
})

describe('login invitation', () => {
  it('asks with the system modal', async () => {
    answerModal(false)
    await showLoginInvitation()
    expect(modals).toEqual([{ title: '温馨提示', content: '登陆后即可体验签章服务', confirmText: '去登陆' }])
  })

  it('on "去登陆" removes every stored key and leaves only the login page', async () => {
    answerModal(true)
    await showLoginInvitation()
    expect(store.dump()).toEqual({})
    expect(currentPages().map((p) => p.path)).toEqual(['/pages/login/login'])
  })

  it('on cancel changes nothing', async () => {
    answerModal(false)
    await showLoginInvitation()
    expect(Object.keys(store.dump())).toHaveLength(4)
    expect(currentPages().map((p) => p.path)).toEqual(['/pages/index/index'])
  })
})
