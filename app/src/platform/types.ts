// The seam between the app and the phone. Pages and the request module see only these
// interfaces; capacitor/ builds the real bundle (one file per facility), app/test/fakePlatform.ts an in-memory one.

/** An async outcome that never throws across a module boundary. */
export type Result<T, E = unknown> = { ok: true; value: T } | { ok: false; error: E }

export const ok = <T>(value: T): { ok: true; value: T } => ({ ok: true, value })
export const fail = <E>(error: E): { ok: false; error: E } => ({ ok: false, error })

// ---------------------------------------------------------------- HTTP

export interface HttpRequest {
  method: 'GET' | 'POST'
  /** Full address including the query string for GET. */
  url: string
  headers: Record<string, string>
  /** Form-encoded body for POST. */
  body?: string
  timeoutMs: number
}

/** A reply arrived: any status. `data` is the parsed JSON body, or the raw text when it is not JSON. */
export interface HttpResponse {
  status: number
  data: unknown
}

/** No reply at all (offline, time-out, connection refused). Carries no `code`. */
export interface TransportFailure {
  errMsg: string
}

export interface UploadRequest {
  url: string
  /** A picked image, as the media picker returned it. */
  file: PickedImage
  fieldName: string
  fields: Record<string, string>
  headers: Record<string, string>
  timeoutMs: number
}

export interface PlatformHttp {
  request(req: HttpRequest): Promise<Result<HttpResponse, TransportFailure>>
  upload(req: UploadRequest): Promise<Result<HttpResponse, TransportFailure>>
}

// ---------------------------------------------------------------- storage

export interface PlatformStorage {
  /** Absent keys and failed reads both come back as `{ ok: false }`. */
  get<T = unknown>(key: string): Promise<Result<T, 'absent'>>
  set(key: string, value: unknown): Promise<boolean>
  remove(key: string): Promise<boolean>
  /** Synchronous pair for short texts. */
  getSync(key: string): string | null
  setSync(key: string, value: string): void
}

/** Keychain / Keystore on phones; ordinary storage in a browser. */
export interface PlatformSecureStorage {
  get(key: string): Promise<Result<string, 'absent'>>
  set(key: string, value: string): Promise<boolean>
  remove(key: string): Promise<boolean>
}

// ---------------------------------------------------------------- navigation

export interface PlatformNav {
  /** Push a route with its query string, e.g. "/pages/privacy/index?id=1". */
  push(url: string): void
  back(delta?: number): void
  /** Only "/pages/home/index" or "/pages/mine/index", never with a query. */
  switchTab(url: string): void
  /** Number of pages on the current stack (a tab page alone counts 1). */
  stackDepth(): number
  /**
   * Allows or forbids the iOS swipe from the screen's left edge that closes the current page
   * (allowed at start). A page forbids it while a gesture of its own that may begin at that edge is
   * under way, and allows it again when that gesture ends.
   */
  allowSwipeBack(allowed: boolean): void
}

// ---------------------------------------------------------------- UI feedback

export interface ToastOptions {
  title: string
  /** This app always shows toasts without an icon. */
  icon?: 'none'
  duration?: number
  position?: 'top' | 'middle' | 'bottom'
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface PlatformUi {
  toast(options: ToastOptions): void
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** Resolves with the user's choice. */
  modal(options: ModalOptions): Promise<{ confirm: boolean }>
}

// ---------------------------------------------------------------- analytics, system, network

export interface PlatformAnalytics {
  event(name: string, params?: { value?: string | number }): void
}

export type OsName = 'ios' | 'android' | 'web'

export interface SystemInfo {
  os: OsName
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  screenHeight: number
}

export interface PlatformSystem {
  info(): SystemInfo
}

export interface PlatformNetwork {
  /** Lower or mixed case type as the platform names it ("wifi", "cellular", "none", …). */
  getType(): Promise<string>
  onChange(listener: (type: string) => void): void
}

export interface PlatformLaunch {
  closeSplash(): void
  lockPortrait(): void
}

/** Ends a subscription; calling it again does nothing. */
export type Unsubscribe = () => void

/** App lifecycle: foreground / background and the system back key. */
export interface PlatformAppState {
  /** The listener runs each time the app returns to the foreground, until the returned function is called. */
  onResume(listener: () => void): Unsubscribe
  /** The listener runs each time the app goes to the background, until the returned function is called. */
  onPause(listener: () => void): Unsubscribe
  /** Leaves the app, as the system back key does on a top-level page (Android); a browser has nothing to leave. */
  exit(): void
}

/** The theme the app is drawn in. */
export interface ThemeState {
  dark: boolean
  highContrast: boolean
}

/** How the screen shows the app: the system's theme wishes, the theme drawn, the reader's text size. */
export interface PlatformDisplay {
  /** What the system asks for now: a dark theme (prefers-color-scheme), more contrast (prefers-contrast). */
  systemTheme(): ThemeState
  /** The listener runs whenever either system wish changes, until the returned function is called. */
  onSystemThemeChange(listener: () => void): Unsubscribe
  /** Draws the app in the theme: the document's classes, the phone's status bar. */
  showTheme(theme: ThemeState): void
  /**
   * The reader's text size as a multiple of the standard size, as the system gives it (not
   * bounded): the browser's text-size setting, or the phone's preferred text size. 1 when unknown.
   */
  readTextScale(): Promise<number>
  /** Sets the scale every text size of the app is multiplied by. */
  showTextScale(scale: number): void
}

/**
 * A monotonic clock: milliseconds since an arbitrary start, never set back by a change of the
 * phone's date or time zone. Countdowns read their seconds from it rather than from counting
 * timer ticks, which a busy or throttled page delivers late.
 */
export interface PlatformClock {
  now(): number
}

// ---------------------------------------------------------------- sign-in and device

export type OAuthProvider = 'weixin' | 'apple'

export interface OAuthResult {
  /** The provider's access token (WeChat) or identity token (Apple). */
  accessToken: string
  /** WeChat open id, or the Apple user identifier. */
  openId: string
  unionId?: string
}

export interface WeChatProfile {
  nickName: string
  avatarUrl: string
  gender: number
  openId: string
  unionId: string
}

export interface PlatformAuth {
  providers(): Promise<OAuthProvider[]>
  authorize(provider: OAuthProvider): Promise<Result<OAuthResult, string>>
  weChatProfile(auth: OAuthResult): Promise<Result<WeChatProfile, string>>
  /** Installed-app query: package name on Android, URL scheme on iOS. */
  isAppInstalled(query: { packageName: string; scheme: string }): Promise<boolean>
  deviceId(): Promise<Result<string, string>>
}

// ---------------------------------------------------------------- media

export interface PickedImage {
  /** Something the upload can read: a web path / blob URL or a data URL. */
  path: string
  mimeType: string
  blob?: Blob
}

/**
 * The outcome of a runtime permission request: granted; refused this time (the system may ask
 * again); refused for good (only the system settings can change it).
 */
export type PermissionOutcome = 'granted' | 'denied' | 'denied-for-good'

/** pickImage's failure for a picture that was chosen but could not be read (not a picture, too large to decode). */
export const PICTURE_UNREADABLE = 'unreadable'

export interface PlatformMedia {
  /**
   * One picture from the album or the camera, as JPEG of at most 1080 px a side; fails on cancel,
   * and with PICTURE_UNREADABLE when the chosen file cannot be read as a picture.
   */
  pickImage(source: 'album' | 'camera'): Promise<Result<PickedImage, string>>
  /**
   * Asks for what the picker of `source` needs. The album needs nothing where the system's photo
   * picker serves it (Android 13 and later, iOS, browsers): granted without asking.
   */
  requestPermission(source: 'album' | 'camera'): Promise<PermissionOutcome>
  /** Whether camera access is granted, without asking the user (iOS). */
  cameraGranted(): Promise<boolean>
  openAppSettings(): void
}

// ---------------------------------------------------------------- developer log

export interface PlatformLog {
  /** False when debug lines go nowhere, so that callers can skip preparing them (a redacted copy of every reply). */
  readonly debugging?: boolean
  debug(message: string, ...details: unknown[]): void
  error(message: string, ...details: unknown[]): void
}

// ---------------------------------------------------------------- the bundle

export interface Platform {
  http: PlatformHttp
  storage: PlatformStorage
  secureStorage: PlatformSecureStorage
  nav: PlatformNav
  ui: PlatformUi
  analytics: PlatformAnalytics
  system: PlatformSystem
  network: PlatformNetwork
  launch: PlatformLaunch
  appState: PlatformAppState
  display: PlatformDisplay
  clock: PlatformClock
  auth: PlatformAuth
  media: PlatformMedia
  log: PlatformLog
}
