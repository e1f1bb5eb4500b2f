/*
 * Runs one set of cases over both the localStorage store and the in-memory one, so that either can
 * stand in for the other. The cases get their store from a factory, called afresh before each
 * test. A second group covers what only the browser store meets: values that outlive the store
 * object, keys of other pages, text that is not JSON, and a write that fails.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createBrowserStorage, createMemoryStorage, type StorageAdapter } from './storage'

describe.each([
  ['browser store', () => createBrowserStorage(localStorage)],
  ['memory store', () => createMemoryStorage()],
])('%s', (_name, make: () => StorageAdapter) => {
  let store: StorageAdapter
  beforeEach(() => {
    // Values in localStorage outlive the store object, so a new store alone would still see the
    // previous test's keys.
    localStorage.clear()
    store = make()
  })

  it.each([
    ['a number', 'user_principal_id', 1024],
    ['a numeric text', 'user_principal_id', '1024'],
    ['a text', 'token', 'tok-1'],
    ['JSON text', 'user_data', '{"bodyId":7,"bodyName":"A&B"}'],
    ['a boolean', 'flag', false],
    ['zero', 'count', 0],
    ['an object', 'obj', { a: [1, 'x'] }],
  ])('gives %s back with its type', (_label, key, value) => {
    store.set(key, value)
    // Strict equality tells 1024 from '1024': the first is kept as 1024, the second as "1024" with
    // its quotes, and parsing gives each its type back.
    expect(store.get(key)).toStrictEqual(value)
  })

  it('reads an absent or removed key as the empty text, and clear removes every key', () => {
    expect(store.get('token')).toBe('')
    store.set('token', 't')
    store.set('user_principal_id', 3)
    store.remove('token')
    expect(store.get('token')).toBe('')
    expect(store.get('user_principal_id')).toBe(3)
    store.clear()
    expect(store.get('user_principal_id')).toBe('')
  })
})

describe('browser store', () => {
  beforeEach(() => localStorage.clear())

  it('survives a reload (a new store over the same localStorage)', () => {
    createBrowserStorage(localStorage).set('user_principal_id', 42)
    expect(createBrowserStorage(localStorage).get('user_principal_id')).toBe(42)
  })

  it('clears only its own keys, so other pages of the origin keep theirs', () => {
    // This key lacks the sigvara: prefix, which is how clear() tells its own keys.
    localStorage.setItem('h5-draft', 'keep')
    const store = createBrowserStorage(localStorage)
    store.set('token', 't')
    store.clear()
    expect(localStorage.getItem('h5-draft')).toBe('keep')
    expect(store.get('token')).toBe('')
  })

  it('reads a value written without JSON as its text', () => {
    // JSON.parse throws on plain{ and get() then answers the raw text.
    localStorage.setItem('sigvara:token', 'plain{')
    expect(createBrowserStorage(localStorage).get('token')).toBe('plain{')
  })

  it('reports a full store with a clear message and keeps the old value', () => {
    // Spreading a Storage leaves out its prototype methods, so the two needed here are given by
    // hand; reads still reach the real localStorage.
    const full = createBrowserStorage({
      ...localStorage,
      getItem: (k: string) => localStorage.getItem(k),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
    } as Storage)
    // Written directly, in prefixed JSON form, because the store under test refuses every write.
    localStorage.setItem('sigvara:seal_pic_image', '"old"')
    expect(() => full.set('seal_pic_image', 'x'.repeat(10))).toThrow('本地存储空间不足，保存失败')
    expect(full.get('seal_pic_image')).toBe('old')
  })
})
