import type { Storage } from './types'

/** Records are kept as JSON text so that a value reads back whole and with its type. */
export function createStorage(backend: Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>): Storage {
  return {
    get<T>(key: string): T | '' {
      const text = backend.getItem(key)
      if (text === null) return ''
      try {
        return JSON.parse(text) as T
      } catch {
        return ''
      }
    },
    set(key, value) {
      backend.setItem(key, JSON.stringify(value === undefined ? '' : value))
    },
    remove(key) {
      backend.removeItem(key)
    },
  }
}

/** An in-memory backend with the Storage shape, for tests and for browsers that refuse storage. */
export function memoryBackend(): Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'> & { dump(): Record<string, string> } {
  const map = new Map<string, string>()
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    dump: () => Object.fromEntries(map),
  }
}
