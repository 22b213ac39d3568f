// Protected storage for credentials: values are kept in memory (so reads stay synchronous) and
// written to localStorage encrypted with AES-GCM under a non-extractable key held in IndexedDB.
import type { KeyValue } from '../types'

/**
 * Namespaces this store's entries in localStorage, so loading and dropping below leave other keys
 * alone.
 */
const PREFIX = 'secure:'
const DB = 'quil-secure'

function openKeyStore(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1)
    // Runs when the database is first created at version 1, so the 'keys' store exists before
    // onsuccess hands the database over.
    req.onupgradeneeded = () => req.result.createObjectStore('keys')
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

async function loadKey(): Promise<CryptoKey> {
  const db = await openKeyStore()
  // Turns a request into a promise; it serves both the read and the put below.
  const get = <T>(r: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
  const existing = await get<CryptoKey | undefined>(db.transaction('keys').objectStore('keys').get('k'))
  if (existing) return existing
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  // The write opens its own transaction after the key is made, because an IndexedDB transaction
  // does not stay active across the wait for generateKey.
  await get(db.transaction('keys', 'readwrite').objectStore('keys').put(key, 'k'))
  return key
}

const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
const unb64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0))

/**
 * Whether a value may be kept under `name`, without reading it (it may still turn out unreadable);
 * a storage that cannot be asked may hold one.
 */
export function mayKeep(name: string): boolean {
  try {
    return !!localStorage.getItem(PREFIX + name)
  } catch {
    return true
  }
}

export async function createSecureStore(debug: (line: string) => void): Promise<KeyValue> {
  const cache = new Map<string, string>()
  let key: CryptoKey | null = null
  try {
    key = await loadKey()
  } catch {
    debug('secure storage: no key store; credentials stay in memory for this session')
  }
  // Names are gathered first because the next loop may remove entries, which would shift the
  // indexes localStorage.key() uses.
  const names: string[] = []
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)
    if (k?.startsWith(PREFIX)) names.push(k)
  }
  for (const stored of names) {
    const name = stored.slice(PREFIX.length)
    try {
      // Without a key every stored entry takes the same path as an unreadable one: it is reported
      // and removed.
      if (!key) throw new Error('no key')
      // Base64 has no dot, so the split cleanly parts the IV from the ciphertext.
      const [iv, data] = (localStorage.getItem(stored) ?? '').split('.')
      // AES-GCM checks integrity too: a different key or altered data makes this reject rather
      // than return garbage.
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64(iv) }, key, unb64(data))
      cache.set(name, new TextDecoder().decode(plain))
    } catch {
      debug(`secure storage: ${name} could not be read and was dropped`)
      localStorage.removeItem(stored)
    }
  }

  // Writes are chained so that the last one wins on disk as it does in memory.
  let queue: Promise<void> = Promise.resolve()
  const persist = (name: string, value: string | null) => {
    // Each link ends in its own catch, so a failed write is reported and the next one still runs.
    queue = queue
      .then(async () => {
        // Without a key a set also ends here, so the plain value is never written to disk.
        if (value === null || !key) return localStorage.removeItem(PREFIX + name)
        // GCM must not reuse an IV under the same key, so each write draws a fresh one and stores
        // it beside the data.
        const iv = crypto.getRandomValues(new Uint8Array(12))
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          key,
          new TextEncoder().encode(value),
        )
        localStorage.setItem(PREFIX + name, `${b64(iv)}.${b64(new Uint8Array(data))}`)
      })
      .catch(() => debug(`secure storage: ${name} could not be written`))
  }

  return {
    get: (name) => (cache.has(name) ? (cache.get(name) as string) : null),
    set: (name, value) => {
      // The cache changes first, so a get right after set sees the new value while encryption is
      // still pending.
      cache.set(name, value)
      persist(name, value)
    },
    remove: (name) => {
      cache.delete(name)
      persist(name, null)
    },
  }
}
