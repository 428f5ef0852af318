// The real platform: Capacitor plugins on a phone, their web fallbacks in a browser, Ionic's
// controllers for toasts, loading and dialogs, and the Vue router for page navigation.
import { Capacitor, CapacitorHttp } from '@capacitor/core'
import { App as CapApp } from '@capacitor/app'
import { Preferences } from '@capacitor/preferences'
import { Network } from '@capacitor/network'
import { SplashScreen } from '@capacitor/splash-screen'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { StatusBar, Style } from '@capacitor/status-bar'
import { Device } from '@capacitor/device'
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin'
import type { Router } from 'vue-router'
import { isTabRoute } from '@/config/routes'
import { media } from './media'
import type {
  Platform,
  PlatformHttp,
  PlatformStorage,
  PlatformSecureStorage,
  PlatformNav,
  PlatformUi,
  PlatformSystem,
  PlatformNetwork,
  PlatformAuth,
  PlatformAppState,
  Unsubscribe,
  OsName,
  HttpResponse,
  TransportFailure,
  Result,
  OAuthResult,
} from './types'

const native = Capacitor.isNativePlatform()

/** In a browser the system is read off the user agent, so an iPhone browser gets the iOS screens. */
export function osFromUserAgent(userAgent: string): OsName {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  return 'web'
}

function detectOs(): OsName {
  const p = Capacitor.getPlatform()
  if (p === 'ios' || p === 'android') return p
  return osFromUserAgent(typeof navigator === 'undefined' ? '' : navigator.userAgent)
}

// ---------------------------------------------------------------- HTTP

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

const http: PlatformHttp = {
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

// ---------------------------------------------------------------- storage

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

const storage: PlatformStorage = {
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
const secureStorage: PlatformSecureStorage = native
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

// ---------------------------------------------------------------- navigation

/**
 * The page stack is counted from the browser history position of the last tab page shown: a tab
 * page is depth 1, each pushed page adds one. A reload starts a fresh stack on the page it shows.
 */
function createNav(router: Router): PlatformNav {
  const position = (): number => {
    const p = (window.history.state as { position?: number } | null)?.position
    return typeof p === 'number' ? p : 0
  }
  let root = position()
  router.afterEach((to) => {
    if (isTabRoute(to.path)) root = position()
    else if (position() < root) root = position()
  })
  return {
    push(url) {
      void router.push(url)
    },
    back(delta = 1) {
      router.go(-delta)
    },
    switchTab(url) {
      void router.replace(url).then(() => {
        root = position()
      })
    },
    stackDepth() {
      return Math.max(1, position() - root + 1)
    },
  }
}

// ---------------------------------------------------------------- UI feedback

// Toasts, the loading indicator and dialogs come in a chunk of their own, fetched once the first
// screen has painted (preloadOverlays, called by main.ts) so that they still show after the network
// is gone: "当前无网络" is the first toast many users see. A failed fetch is tried again next time.
let overlaysChunk: Promise<typeof import('./overlays')> | null = null
const overlays = (): Promise<typeof import('./overlays')> =>
  (overlaysChunk ??= import('./overlays').catch((e: unknown) => {
    overlaysChunk = null
    throw e
  }))

/** Fetches the overlays ahead of their first use. */
export function preloadOverlays(): void {
  void overlays().catch(() => {})
}

let loading: HTMLIonLoadingElement | null = null
let loadingWanted = false
/** Counts calls of showLoading, so that a delayed show knows whether a later one replaced it. */
let loadingShows = 0
const PASSTHROUGH_LOADING_DELAY_MS = 150

const ui: PlatformUi = {
  toast({ title, duration = 1500, position = 'middle' }) {
    void overlays()
      .then(({ toastController }) => toastController.create({ message: title, duration, position, cssClass: 'vt-toast' }))
      .then((t) => t.present())
  },
  showLoading({ title, mask = false }) {
    loadingWanted = true
    const shown = ++loadingShows
    // without a mask the indicator only shows; taps and swipes reach the page beneath it
    const options = mask
      ? { message: title, spinner: 'circular' as const, cssClass: 'vt-loading' }
      : { message: title, spinner: 'circular' as const, cssClass: 'vt-loading vt-loading--passthrough', showBackdrop: false }
    // an indicator that blocks nothing waits a moment: a reply that comes at once (an answer report
    // to a near server) is then painted without the cost and the flash of an overlay
    const delay = mask ? Promise.resolve() : new Promise<void>((resolve) => setTimeout(resolve, PASSTHROUGH_LOADING_DELAY_MS))
    void delay
      .then(() => (loadingWanted && shown === loadingShows ? overlays() : null))
      .then((o) => o?.loadingController.create(options))
      .then(async (l) => {
        if (!l || !loadingWanted) return
        await loading?.dismiss()
        loading = l
        await l.present()
        // hidden while it was being presented
        if (!loadingWanted && loading === l) {
          loading = null
          await l.dismiss()
        }
      })
  },
  hideLoading() {
    loadingWanted = false
    const l = loading
    loading = null
    void l?.dismiss()
  },
  async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    const buttons = [
      ...(showCancel ? [{ text: cancelText, role: 'cancel' }] : []),
      { text: confirmText, role: 'confirm' },
    ]
    const { alertController } = await overlays()
    const alert = await alertController.create({ header: title, message: content, buttons, backdropDismiss: false, cssClass: 'vt-modal' })
    await alert.present()
    const { role } = await alert.onDidDismiss()
    return { confirm: role === 'confirm' }
  },
}

// ---------------------------------------------------------------- system and network

function statusBarHeight(): number {
  if (typeof document === 'undefined') return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return h
}

function createSystem(): PlatformSystem {
  const os = detectOs()
  let barHeight: number | null = null
  return {
    info() {
      if (barHeight === null) barHeight = statusBarHeight()
      return {
        os,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: barHeight,
        screenHeight: window.innerHeight,
      }
    },
  }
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

/** Phones ask the Network plugin; a browser is read directly, without loading the plugin's web part. */
const network: PlatformNetwork = native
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

// ---------------------------------------------------------------- sign-in
// WeChat through @capgo/capacitor-wechat and Apple through @capgo/capacitor-social-login, both
// loaded only when a sign-in starts so that they stay out of the first screen's bundle.
//
// WeChat's app SDK hands back a one-time code; turning it into an access token needs the app
// secret, which must never ship inside the app. The code therefore goes to an exchange service
// that holds the secret (VITE_WECHAT_TOKEN_URL, answering with WeChat's own token reply); without
// one, WeChat authorisation fails and the page says "登录失败". The state value sent with the
// request must come back unchanged, so a reply meant for another request is refused.

const authEnv = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {}
const weChatTokenUrl = (authEnv.VITE_WECHAT_TOKEN_URL ?? '').trim()
const weChatApiBase = (authEnv.VITE_WECHAT_API_BASE || 'https://api.weixin.qq.com').replace(/\/+$/, '')
const WEB_DEVICE_ID_KEY = 'vt_device_id'

function randomId(): string {
  const c = globalThis.crypto
  if (c?.randomUUID) return c.randomUUID()
  const bytes = new Uint8Array(16)
  c.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e))

/** A JSON GET or form POST outside the app's own server; native HTTP on phones (no CORS there). */
async function externalJson(method: 'GET' | 'POST', url: string, form?: Record<string, string>): Promise<unknown> {
  const body = form ? new URLSearchParams(form).toString() : undefined
  if (native) {
    const res = await CapacitorHttp.request({
      method,
      url,
      headers: form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {},
      data: body,
      responseType: 'json',
    })
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`)
    return typeof res.data === 'string' ? JSON.parse(res.data) : res.data
  }
  const res = await fetch(url, { method, body, headers: form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : undefined, credentials: 'omit' })
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`)
  return res.json()
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

async function authorizeWeChat(): Promise<Result<OAuthResult, string>> {
  if (!native) return { ok: false, error: 'WeChat sign-in needs the phone app' }
  if (!weChatTokenUrl) return { ok: false, error: 'no WeChat token exchange service is configured' }
  try {
    const { CapacitorWechat } = await import('@capgo/capacitor-wechat')
    const state = randomId()
    const reply = await CapacitorWechat.auth({ scope: 'snsapi_userinfo', state })
    if (!reply.code) return { ok: false, error: 'authorisation cancelled' }
    if (reply.state !== state) return { ok: false, error: 'authorisation reply does not belong to this request' }
    const token = (await externalJson('POST', weChatTokenUrl, { code: reply.code })) as Record<string, unknown>
    const accessToken = text(token?.access_token)
    const openId = text(token?.openid)
    if (!accessToken || !openId) return { ok: false, error: `token exchange refused (${text(token?.errcode) || 'no token'})` }
    return { ok: true, value: { accessToken, openId, unionId: text(token?.unionid) || undefined } }
  } catch (e) {
    return { ok: false, error: reason(e) }
  }
}

let appleReady: Promise<void> | null = null

async function authorizeApple(): Promise<Result<OAuthResult, string>> {
  if (!native || Capacitor.getPlatform() !== 'ios') return { ok: false, error: 'Sign in with Apple needs the iOS app' }
  try {
    const { SocialLogin } = await import('@capgo/capacitor-social-login')
    appleReady ??= SocialLogin.initialize({ apple: {} }).catch((e) => {
      appleReady = null
      throw e
    })
    await appleReady
    const { result } = await SocialLogin.login({ provider: 'apple', options: { scopes: [] } })
    // The server checks the identity token's signature, issuer, audience and expiry itself.
    if (!result.idToken || !result.profile?.user) return { ok: false, error: 'Apple returned no identity token' }
    return { ok: true, value: { accessToken: result.idToken, openId: result.profile.user } }
  } catch (e) {
    return { ok: false, error: reason(e) }
  }
}

const auth: PlatformAuth = {
  async providers() {
    if (!native) return []
    return Capacitor.getPlatform() === 'ios' ? ['apple', 'weixin'] : ['weixin']
  },
  authorize(provider) {
    return provider === 'weixin' ? authorizeWeChat() : authorizeApple()
  },
  async weChatProfile(authorized) {
    try {
      const q = new URLSearchParams({ access_token: authorized.accessToken, openid: authorized.openId })
      const p = (await externalJson('GET', `${weChatApiBase}/sns/userinfo?${q}`)) as Record<string, unknown>
      if (!p || typeof p !== 'object' || p.errcode || !p.openid) return { ok: false, error: `profile refused (${text(p?.errcode) || 'empty'})` }
      const gender = Number(p.sex)
      return {
        ok: true,
        value: {
          nickName: text(p.nickname),
          avatarUrl: text(p.headimgurl),
          gender: Number.isFinite(gender) ? gender : 0,
          openId: text(p.openid),
          unionId: text(p.unionid) || authorized.unionId || '',
        },
      }
    } catch (e) {
      return { ok: false, error: reason(e) }
    }
  },
  async isAppInstalled({ packageName, scheme }) {
    // Only WeChat can be asked about; the plugin reports false in a browser.
    if (packageName !== 'com.tencent.mm' && scheme !== 'weixin://') return false
    if (!native) return false
    try {
      const { CapacitorWechat } = await import('@capgo/capacitor-wechat')
      return (await CapacitorWechat.isInstalled()).installed === true
    } catch {
      return false
    }
  },
  async deviceId() {
    if (native) {
      try {
        const { identifier } = await Device.getId()
        return identifier ? { ok: true, value: identifier } : { ok: false, error: 'no device id' }
      } catch (e) {
        return { ok: false, error: reason(e) }
      }
    }
    // A browser has no stable device id of its own: one random id is made once and kept.
    try {
      const kept = localStorage.getItem(WEB_DEVICE_ID_KEY)
      if (kept) return { ok: true, value: kept }
      const made = randomId()
      localStorage.setItem(WEB_DEVICE_ID_KEY, made)
      return { ok: true, value: made }
    } catch (e) {
      return { ok: false, error: reason(e) }
    }
  },
}

// ---------------------------------------------------------------- app state

/**
 * Foreground and background: the App plugin on phones, the page's visibility in a browser. Each
 * subscription hands back the function that ends it.
 */
export function createAppState(): PlatformAppState {
  function follow(event: 'resume' | 'pause', visibility: DocumentVisibilityState, listener: () => void): Unsubscribe {
    if (native) {
      let ended = false
      const run = () => {
        if (!ended) listener()
      }
      const handle = event === 'resume' ? CapApp.addListener('resume', run) : CapApp.addListener('pause', run)
      return () => {
        if (ended) return
        ended = true
        void handle.then((h) => h.remove()).catch(() => {})
      }
    }
    const onChange = () => {
      if (document.visibilityState === visibility) listener()
    }
    document.addEventListener('visibilitychange', onChange)
    return () => document.removeEventListener('visibilitychange', onChange)
  }
  return {
    onResume: (listener) => follow('resume', 'visible', listener),
    onPause: (listener) => follow('pause', 'hidden', listener),
    // Android's back key on a top-level page; iOS has none, and a browser keeps its own back button
    exit() {
      if (native) void CapApp.exitApp().catch(() => {})
    },
  }
}

// ---------------------------------------------------------------- assembly

export function createCapacitorPlatform({ router }: { router: Router }): Platform {
  if (native) {
    void StatusBar.setStyle({ style: Style.Light }).catch(() => {})
    void StatusBar.setBackgroundColor({ color: '#31AD75' }).catch(() => {})
  }
  const events: { name: string; params?: unknown }[] = []
  ;(window as unknown as { __vtEvents?: unknown }).__vtEvents = events
  return {
    http,
    storage,
    secureStorage,
    nav: createNav(router),
    ui,
    analytics: {
      event(name, params) {
        // no analytics service is wired in: events stay in memory for inspection
        events.push(params ? { name, params } : { name })
        if (events.length > 500) events.shift()
      },
    },
    system: createSystem(),
    network,
    launch: {
      // a browser has neither a launch screen nor an orientation lock
      closeSplash() {
        if (native) void SplashScreen.hide().catch(() => {})
      },
      lockPortrait() {
        if (native) void ScreenOrientation.lock({ orientation: 'portrait-primary' }).catch(() => {})
      },
    },
    appState: createAppState(),
    clock: { now: () => performance.now() },
    auth,
    media,
    log: {
      debug(message, ...details) {
        if (import.meta.env.DEV) console.debug(`[vt] ${message}`, ...details)
      },
      error(message, ...details) {
        console.warn(`[vt] ${message}`, ...details)
      },
    },
  }
}
