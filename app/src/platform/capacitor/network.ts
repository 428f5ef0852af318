// HTTP to the app's own server (fetch, with a time limit) and the connection type: the Network
// plugin on phones, the browser's own view in a browser.
import { Network } from '@capacitor/network'
import type { HttpResponse, PlatformHttp, PlatformNetwork, Result, TransportFailure } from '../types'
import { native } from './native'

async function parseBody(res: Response): Promise<unknown> {
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function timedFetch(url: string, init: RequestInit, timeoutMs: number): Promise<Result<HttpResponse, TransportFailure>> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const res = await fetch(url, { ...init, signal: controller.signal })
    return { ok: true, value: { status: res.status, data: await parseBody(res) } }
  } catch (e) {
    const timedOut = controller.signal.aborted
    return { ok: false, error: { errMsg: timedOut ? 'request:fail timeout' : `request:fail ${(e as Error)?.message ?? ''}`.trim() } }
  } finally {
    clearTimeout(timer)
  }
}

export const http: PlatformHttp = {
  request(req) {
    return timedFetch(req.url, { method: req.method, headers: req.headers, body: req.method === 'POST' ? (req.body ?? '') : undefined }, req.timeoutMs)
  },
  async upload(req) {
    const form = new FormData()
    for (const [k, v] of Object.entries(req.fields)) form.append(k, v)
    const blob = req.file.blob ?? (await (await fetch(req.file.path)).blob())
    form.append(req.fieldName, blob, `upload.${(req.file.mimeType.split('/')[1] || 'jpg').replace('jpeg', 'jpg')}`)
    return timedFetch(req.url, { method: 'POST', headers: req.headers, body: form }, req.timeoutMs)
  },
}

/** The browser's own idea of the connection, named as the Network plugin names types. */
function browserConnectionType(): string {
  if (!navigator.onLine) return 'none'
  const c = (navigator as unknown as { connection?: { type?: string; effectiveType?: string } }).connection
  const t = c?.type ?? c?.effectiveType
  if (t === 'none') return 'none'
  if (t === 'cellular' || t === 'bluetooth' || t === 'slow-2g' || t === '2g' || t === '3g') return 'cellular'
  // most browsers cannot tell; an online browser that cannot say counts as Wi-Fi rather than
  // greeting every start with a toast about an "unknown" network
  return 'wifi'
}

/**
 * Phones ask the Network plugin; a browser is read directly, without loading the plugin's web part.
 * Either way the type is one of the plugin's names, "wifi", "cellular", "none" or "unknown"; the
 * launch's network toast reads them in Chinese (app/launch.ts, networkDisplayType).
 */
export const network: PlatformNetwork = native
  ? {
      async getType() {
        try {
          const s = await Network.getStatus()
          return s.connected ? s.connectionType : 'none'
        } catch {
          return 'unknown'
        }
      },
      onChange(listener) {
        void Network.addListener('networkStatusChange', (s) => listener(s.connected ? s.connectionType : 'none'))
      },
    }
  : {
      async getType() {
        return browserConnectionType()
      },
      onChange(listener) {
        window.addEventListener('online', () => listener(browserConnectionType()))
        window.addEventListener('offline', () => listener('none'))
      },
    }
