// Key-value storage and the secure store for secrets.
import { Preferences } from '@capacitor/preferences'
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin'
import type { PlatformSecureStorage, PlatformStorage } from '../types'
import { native } from './native'

/**
 * Key-value storage. Phones use the Preferences plugin; a browser uses localStorage directly under
 * the same "CapacitorStorage." prefix the plugin's web version would use, which spares the start-up
 * a chunk download before the first stored record can be read.
 */
const WEB_PREFIX = 'CapacitorStorage.'

interface TextStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

const textStore: TextStore = native
  ? {
      get: async (key) => (await Preferences.get({ key })).value,
      set: (key, value) => Preferences.set({ key, value }),
      remove: (key) => Preferences.remove({ key }),
    }
  : {
      get: async (key) => localStorage.getItem(WEB_PREFIX + key),
      set: async (key, value) => localStorage.setItem(WEB_PREFIX + key, value),
      remove: async (key) => localStorage.removeItem(WEB_PREFIX + key),
    }

export const storage: PlatformStorage = {
  async get<T>(key: string) {
    try {
      const value = await textStore.get(key)
      if (value === null || value === undefined) return { ok: false as const, error: 'absent' as const }
      return { ok: true as const, value: JSON.parse(value) as T }
    } catch {
      return { ok: false as const, error: 'absent' as const }
    }
  },
  async set(key, value) {
    try {
      await textStore.set(key, JSON.stringify(value))
      return true
    } catch {
      return false
    }
  },
  async remove(key) {
    try {
      await textStore.remove(key)
      return true
    } catch {
      return false
    }
  },
  getSync(key) {
    try {
      return localStorage.getItem(`vt_sync_${key}`)
    } catch {
      return null
    }
  },
  setSync(key, value) {
    try {
      localStorage.setItem(`vt_sync_${key}`, value)
    } catch {
      /* storage full or blocked: the choice is simply not kept */
    }
  },
}

/** Keychain / Keystore on phones; in a browser there is no such store, so ordinary storage is used. */
export const secureStorage: PlatformSecureStorage = native
  ? {
      async get(key) {
        try {
          const { value } = await SecureStoragePlugin.get({ key })
          return { ok: true, value }
        } catch {
          return { ok: false, error: 'absent' }
        }
      },
      async set(key, value) {
        try {
          await SecureStoragePlugin.set({ key, value })
          return true
        } catch {
          return false
        }
      },
      async remove(key) {
        try {
          await SecureStoragePlugin.remove({ key })
          return true
        } catch {
          // a key that was never written counts as removed
          return (await SecureStoragePlugin.keys().catch(() => ({ value: [] as string[] }))).value.includes(key) === false
        }
      },
    }
  : {
      async get(key) {
        const r = await storage.get<string>(key)
        return r.ok && typeof r.value === 'string' ? r : { ok: false, error: 'absent' }
      },
      set: (key, value) => storage.set(key, value),
      remove: (key) => storage.remove(key),
    }
