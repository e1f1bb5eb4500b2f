// Persistent key-value store. Synchronous; a value comes back with the type it
// was stored with; an absent key reads as the empty text.

export interface StorageAdapter {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

const PREFIX = 'sigvara:'

/**
 * The browser's localStorage, each value kept as its JSON text under a prefixed
 * key, so numbers stay numbers and clearing leaves other pages of the origin alone.
 */
export function createBrowserStorage(store: Storage = localStorage): StorageAdapter {
  const ownKeys = (): string[] => {
    const keys: string[] = []
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i)
      if (key?.startsWith(PREFIX)) keys.push(key)
    }
    return keys
  }
  return {
    get(key) {
      const raw = store.getItem(PREFIX + key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as unknown
      } catch {
        return raw
      }
    },
    set(key, value) {
      if (value === undefined) return store.removeItem(PREFIX + key)
      try {
        store.setItem(PREFIX + key, JSON.stringify(value))
      } catch (err) {
        throw new Error('本地存储空间不足，保存失败', { cause: err })
      }
    },
    remove(key) {
      store.removeItem(PREFIX + key)
    },
    clear() {
      for (const key of ownKeys()) store.removeItem(key)
    },
  }
}

/** An in-memory store with the browser store's behaviour (values are copied through JSON). */
export function createMemoryStorage(initial: Record<string, unknown> = {}): StorageAdapter & { dump(): Record<string, unknown> } {
  const data = new Map<string, string>()
  const adapter = {
    get: (key: string): unknown => (data.has(key) ? (JSON.parse(data.get(key)!) as unknown) : ''),
    set(key: string, value: unknown) {
      if (value === undefined) data.delete(key)
      else data.set(key, JSON.stringify(value))
    },
    remove: (key: string) => void data.delete(key),
    clear: () => data.clear(),
    dump: (): Record<string, unknown> => Object.fromEntries([...data.keys()].map((k) => [k, adapter.get(k)])),
  }
  for (const [k, v] of Object.entries(initial)) adapter.set(k, v)
  return adapter
}

function defaultAdapter(): StorageAdapter {
  try {
    return createBrowserStorage()
  } catch {
    // No localStorage (private mode in some browsers, or no browser at all).
    return createMemoryStorage()
  }
}

let adapter: StorageAdapter | null = null
const current = (): StorageAdapter => (adapter ??= defaultAdapter())

export function setStorageAdapter(next: StorageAdapter): void {
  adapter = next
}

export const storage: StorageAdapter = {
  get: (key) => current().get(key),
  set: (key, value) => current().set(key, value),
  remove: (key) => current().remove(key),
  clear: () => current().clear(),
}
