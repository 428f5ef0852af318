// An in-memory platform for tests. It records what the app did (toasts, loading, modals, pushes,
// events, storage, log lines) and answers what the app asks from scripts the test sets. It holds
// no timers of its own, so vitest's fake timers drive everything.
import type {
  HttpRequest,
  HttpResponse,
  ModalOptions,
  OAuthProvider,
  OAuthResult,
  OsName,
  PermissionOutcome,
  PickedImage,
  Platform,
  PlatformHttp,
  Result,
  SystemInfo,
  ThemeState,
  ToastOptions,
  TransportFailure,
  UploadRequest,
  WeChatProfile,
} from '../src/platform/types'
import { fail, ok } from '../src/platform/types'

export type NavEntry =
  | { action: 'push'; url: string }
  | { action: 'back'; delta: number }
  | { action: 'switchTab'; url: string }

export type LoadingEntry = { action: 'show'; title: string } | { action: 'hide' }

export interface LogLine {
  level: 'debug' | 'error'
  message: string
  details: unknown[]
}

/** Which operations of a storage fail: reads come back absent, writes and removals give false. */
export interface StorageFailures {
  get?: boolean
  set?: boolean
  remove?: boolean
}

type Answer<T> = T | (() => T | Promise<T>)

export interface AuthScript {
  providers: OAuthProvider[]
  authorize: Answer<Result<OAuthResult, string>> | ((provider: OAuthProvider) => Result<OAuthResult, string> | Promise<Result<OAuthResult, string>>)
  weChatProfile: Answer<Result<WeChatProfile, string>>
  installed: boolean
  deviceId: Answer<Result<string, string>>
}

export interface MediaScript {
  pick: Answer<Result<PickedImage, string>> | ((source: 'album' | 'camera') => Result<PickedImage, string>)
  permission: PermissionOutcome | ((source: 'album' | 'camera') => PermissionOutcome | Promise<PermissionOutcome>)
  /** What the check that asks nothing reports for the camera. */
  cameraGranted: boolean
}

export interface FakePlatformOptions {
  os?: OsName
  system?: Partial<SystemInfo>
  networkType?: string
  /** Initial storage contents. */
  storage?: Record<string, unknown>
  /** Initial secure storage contents. */
  secureStorage?: Record<string, string>
  /** The HTTP transport; by default every request fails as a connection error. */
  http?: PlatformHttp
  /** The route the stack starts with. */
  initialRoute?: string
  /** How modals are answered when nothing is queued: true confirms (the default), false cancels. */
  modalConfirm?: boolean
  auth?: Partial<AuthScript>
  media?: Partial<MediaScript>
  /** What the system asks for: a dark theme, more contrast (both off by default). */
  systemTheme?: Partial<ThemeState>
  /** The reader's text size as the system reports it (1 by default). */
  textScale?: number
}

export interface PendingModal {
  options: ModalOptions
  resolve(confirm: boolean): void
}

async function answer<T, A extends unknown[]>(value: unknown, ...args: A): Promise<T> {
  return (typeof value === 'function' ? await (value as (...a: A) => T | Promise<T>)(...args) : value) as T
}

/** Stored values come back as written, never as the same object (storage encodes them). */
function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}

const offline: PlatformHttp = {
  request: async () => fail<TransportFailure>({ errMsg: 'request:fail no server' }),
  upload: async () => fail<TransportFailure>({ errMsg: 'uploadFile:fail no server' }),
}

export type FakePlatform = Platform & ReturnType<typeof recorders>

function recorders(options: FakePlatformOptions) {
  return {
    toasts: [] as ToastOptions[],
    loadingLog: [] as LoadingEntry[],
    /** True while a loading overlay is shown. */
    loadingShown: false,
    /** Every modal shown, in order. */
    modals: [] as ModalOptions[],
    /** Answers for the next modals, used first to last; afterwards `modalConfirm` applies. */
    modalAnswers: [] as boolean[],
    modalConfirm: options.modalConfirm ?? true,
    /** When true, modals stay open until the test answers them through `pendingModals`. */
    holdModals: false,
    pendingModals: [] as PendingModal[],
    /** The page stack, bottom first; each entry is a route with its query string. */
    stack: [options.initialRoute ?? '/pages/home/index'],
    navLog: [] as NavEntry[],
    /** Whether the swipe-back gesture is allowed now, and every change of it in order. */
    swipeBackAllowed: true,
    swipeBackLog: [] as boolean[],
    events: [] as { name: string; params?: { value?: string | number } }[],
    storageData: new Map<string, unknown>(Object.entries(options.storage ?? {}).map(([k, v]) => [k, copy(v)])),
    secureData: new Map<string, string>(Object.entries(options.secureStorage ?? {})),
    storageFailures: {} as StorageFailures,
    secureFailures: {} as StorageFailures,
    /** Storage writes and removals in order, e.g. "set localHistoryAnswer", "remove userTokenDo". */
    storageLog: [] as string[],
    networkType: options.networkType ?? 'wifi',
    networkListeners: [] as ((type: string) => void)[],
    resumeListeners: [] as (() => void)[],
    systemTheme: { dark: false, highContrast: false, ...options.systemTheme } as ThemeState,
    systemThemeListeners: [] as (() => void)[],
    /** Every theme drawn, in order. */
    themeLog: [] as ThemeState[],
    /** The reader's text size the next reading reports; a function answers each reading itself. */
    textScaleReading: (options.textScale ?? 1) as number | (() => number | Promise<number>),
    /** Every text scale applied, in order. */
    textScaleLog: [] as number[],
    pauseListeners: [] as (() => void)[],
    /** Milliseconds the clock is ahead of the (fake) timers; see advanceClock(). */
    clockAheadMs: 0,
    /** How often the app was left through the system back key. */
    exits: 0,
    launchCalls: [] as ('closeSplash' | 'lockPortrait')[],
    authScript: {
      providers: ['weixin', 'apple'],
      authorize: fail('authorize:fail not scripted'),
      weChatProfile: fail('getUserInfo:fail not scripted'),
      installed: true,
      deviceId: ok('device-0001'),
      ...options.auth,
    } as AuthScript,
    authCalls: [] as string[],
    mediaScript: {
      pick: fail('chooseImage:fail cancel'),
      permission: 'granted',
      cameraGranted: true,
      ...options.media,
    } as MediaScript,
    mediaCalls: [] as string[],
    openedAppSettings: 0,
    logs: [] as LogLine[],
    /** Every HTTP request the app made, in order. */
    requests: [] as HttpRequest[],
    uploads: [] as UploadRequest[],
  }
}

/** Adds a listener; the returned function takes that one registration off again. */
function subscribe(listeners: (() => void)[], listener: () => void): () => void {
  const entry = () => listener()
  listeners.push(entry)
  return () => {
    const at = listeners.indexOf(entry)
    if (at >= 0) listeners.splice(at, 1)
  }
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const r = recorders(options)
  const transport = options.http ?? offline
  const systemInfo: SystemInfo = {
    os: options.os ?? 'android',
    windowWidth: 390,
    windowHeight: 844,
    statusBarHeight: 20,
    screenHeight: 844,
    ...options.system,
  }

  const platform: Platform = {
    http: {
      request(req: HttpRequest): Promise<Result<HttpResponse, TransportFailure>> {
        r.requests.push(req)
        return transport.request(req)
      },
      upload(req: UploadRequest): Promise<Result<HttpResponse, TransportFailure>> {
        r.uploads.push(req)
        return transport.upload(req)
      },
    },
    storage: {
      async get<T>(key: string): Promise<Result<T, 'absent'>> {
        if (r.storageFailures.get || !r.storageData.has(key)) return fail('absent')
        return ok(copy(r.storageData.get(key)) as T)
      },
      async set(key, value) {
        r.storageLog.push(`set ${key}`)
        if (r.storageFailures.set) return false
        r.storageData.set(key, copy(value))
        return true
      },
      async remove(key) {
        r.storageLog.push(`remove ${key}`)
        if (r.storageFailures.remove) return false
        r.storageData.delete(key)
        return true
      },
      getSync(key) {
        if (r.storageFailures.get) return null
        const value = r.storageData.get(key)
        return typeof value === 'string' ? value : null
      },
      setSync(key, value) {
        r.storageLog.push(`setSync ${key}`)
        if (!r.storageFailures.set) r.storageData.set(key, value)
      },
    },
    secureStorage: {
      async get(key) {
        if (r.secureFailures.get || !r.secureData.has(key)) return fail('absent')
        return ok(r.secureData.get(key) as string)
      },
      async set(key, value) {
        r.storageLog.push(`secure set ${key}`)
        if (r.secureFailures.set) return false
        r.secureData.set(key, value)
        return true
      },
      async remove(key) {
        r.storageLog.push(`secure remove ${key}`)
        if (r.secureFailures.remove) return false
        r.secureData.delete(key)
        return true
      },
    },
    nav: {
      push(url) {
        r.navLog.push({ action: 'push', url })
        r.stack.push(url)
      },
      back(delta = 1) {
        r.navLog.push({ action: 'back', delta })
        r.stack.splice(Math.max(1, r.stack.length - delta))
      },
      switchTab(url) {
        r.navLog.push({ action: 'switchTab', url })
        r.stack.splice(0, r.stack.length, url)
      },
      stackDepth: () => r.stack.length,
      allowSwipeBack(allowed) {
        r.swipeBackLog.push(allowed)
        r.swipeBackAllowed = allowed
      },
    },
    ui: {
      toast(toast) {
        r.toasts.push(toast)
      },
      showLoading({ title }) {
        r.loadingLog.push({ action: 'show', title })
        r.loadingShown = true
      },
      hideLoading() {
        r.loadingLog.push({ action: 'hide' })
        r.loadingShown = false
      },
      modal(modal) {
        r.modals.push(modal)
        if (r.holdModals) return new Promise((resolve) => r.pendingModals.push({ options: modal, resolve: (confirm) => resolve({ confirm }) }))
        const confirm = r.modalAnswers.length > 0 ? (r.modalAnswers.shift() as boolean) : r.modalConfirm
        return Promise.resolve({ confirm })
      },
    },
    analytics: {
      event(name, params) {
        r.events.push(params === undefined ? { name } : { name, params })
      },
    },
    system: { info: () => ({ ...systemInfo }) },
    network: {
      getType: async () => r.networkType,
      onChange(listener) {
        r.networkListeners.push(listener)
      },
    },
    launch: {
      closeSplash: () => void r.launchCalls.push('closeSplash'),
      lockPortrait: () => void r.launchCalls.push('lockPortrait'),
    },
    appState: {
      onResume: (listener) => subscribe(r.resumeListeners, listener),
      onPause: (listener) => subscribe(r.pauseListeners, listener),
      exit: () => void (r.exits += 1),
    },
    display: {
      systemTheme: () => ({ ...r.systemTheme }),
      onSystemThemeChange: (listener) => subscribe(r.systemThemeListeners, listener),
      showTheme: (theme) => void r.themeLog.push({ ...theme }),
      readTextScale: () => answer<number, []>(r.textScaleReading),
      showTextScale: (scale) => void r.textScaleLog.push(scale),
    },
    // follows Date.now(), which vitest's fake timers move, plus whatever advanceClock() added
    clock: { now: () => Date.now() + r.clockAheadMs },
    auth: {
      async providers() {
        r.authCalls.push('providers')
        return [...r.authScript.providers]
      },
      async authorize(provider) {
        r.authCalls.push(`authorize ${provider}`)
        return answer(r.authScript.authorize, provider)
      },
      async weChatProfile() {
        r.authCalls.push('weChatProfile')
        return answer(r.authScript.weChatProfile)
      },
      async isAppInstalled() {
        r.authCalls.push('isAppInstalled')
        return r.authScript.installed
      },
      async deviceId() {
        r.authCalls.push('deviceId')
        return answer(r.authScript.deviceId)
      },
    },
    media: {
      async pickImage(source) {
        r.mediaCalls.push(`pick ${source}`)
        return answer(r.mediaScript.pick, source)
      },
      async requestPermission(source) {
        r.mediaCalls.push(`permission ${source}`)
        return answer(r.mediaScript.permission, source)
      },
      async cameraGranted() {
        r.mediaCalls.push('check camera')
        return r.mediaScript.cameraGranted
      },
      openAppSettings() {
        r.openedAppSettings += 1
      },
    },
    log: {
      debug: (message, ...details) => void r.logs.push({ level: 'debug', message, details }),
      error: (message, ...details) => void r.logs.push({ level: 'error', message, details }),
    },
  }

  return Object.assign(r, platform)
}

// ---------------------------------------------------------------- helpers for tests

/** The route on top of the stack. */
export function currentRoute(platform: FakePlatform): string {
  return platform.stack[platform.stack.length - 1]
}

/** Changes the network type and tells every listener, as the phone does. */
export function changeNetwork(platform: FakePlatform, type: string): void {
  platform.networkType = type
  for (const listener of [...platform.networkListeners]) listener(type)
}

/** The app comes back to the foreground. */
export function resumeApp(platform: FakePlatform): void {
  for (const listener of [...platform.resumeListeners]) listener()
}

/**
 * Moves the clock on without running any timer: what a page sees when its timers are held back
 * (a busy main thread, a throttled background tab) while time goes on.
 */
/** The system's dark or contrast wish changes. */
export function changeSystemTheme(platform: FakePlatform, wish: Partial<ThemeState>): void {
  platform.systemTheme = { ...platform.systemTheme, ...wish }
  for (const listener of [...platform.systemThemeListeners]) listener()
}

export function advanceClock(platform: FakePlatform, ms: number): void {
  platform.clockAheadMs += ms
}

/** The app goes to the background. */
export function pauseApp(platform: FakePlatform): void {
  for (const listener of [...platform.pauseListeners]) listener()
}

/** Everything the developer log received, as one text (for checks that no secret was logged). */
export function logText(platform: FakePlatform): string {
  return platform.logs
    .map((line) => [line.message, ...line.details.map((d) => (typeof d === 'string' ? d : safeJson(d)))].join(' '))
    .join('\n')
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

/** Titles of the toasts shown so far. */
export function toastTitles(platform: FakePlatform): string[] {
  return platform.toasts.map((t) => t.title)
}

/** Names of the analytics events recorded so far. */
export function eventNames(platform: FakePlatform): string[] {
  return platform.events.map((e) => e.name)
}
