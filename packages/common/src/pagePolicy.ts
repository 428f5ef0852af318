// The Content-Security-Policy of the app's pages, made from the addresses the app is built with.
// The phone build carries it in its index.html; the server sends the same policy as a header with
// the browser build, reading that build's origins from the file the build leaves beside it.

/** The origins a build's pages reach beyond their own. */
export interface PolicyOrigins {
  /** Called with fetch: the API, the media service, WeChat's API, the WeChat token service. */
  connect: string[]
  /** Pictures beyond any https: address: the media service (which may be plain http in tests). */
  img: string[]
  /** Shown in frames: the privacy policy and the user agreement. */
  frame: string[]
}

/** The addresses of a build that the policy is made from; empty or relative means the app's own origin. */
export interface PolicyAddresses {
  apiBaseUrl: string
  mediaBaseUrl: string
  privacyPolicyUrl: string
  userAgreementUrl: string
  weChatApiBase: string
  weChatTokenUrl: string
}

/** The file a build writes beside its index.html. */
export const POLICY_ORIGINS_FILE = 'policy-origins.json'

const ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$|^https?:\/\/\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** True for a bare http(s) origin such as "https://api.example.com:8443". */
export function isOrigin(value: unknown): value is string {
  return typeof value === 'string' && ORIGIN.test(value)
}

/** The origin of an absolute http(s) address; null for an empty or relative one (the app's own). */
export function originOf(address: string): string | null {
  if (!/^https?:\/\//i.test(address.trim())) return null
  try {
    const origin = new URL(address.trim()).origin
    return isOrigin(origin) ? origin : null
  } catch {
    return null
  }
}

function origins(addresses: string[]): string[] {
  const out: string[] = []
  for (const a of addresses) {
    const o = originOf(a)
    if (o && !out.includes(o)) out.push(o)
  }
  return out
}

export function policyOrigins(a: PolicyAddresses): PolicyOrigins {
  return {
    connect: origins([a.apiBaseUrl, a.mediaBaseUrl, a.weChatApiBase, a.weChatTokenUrl]),
    img: origins([a.mediaBaseUrl]),
    frame: origins([a.privacyPolicyUrl, a.userAgreementUrl]),
  }
}

/** Keeps only well-formed origins, so a damaged file cannot widen or break the policy. */
export function cleanOrigins(value: unknown): PolicyOrigins {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>
  const list = (x: unknown) => (Array.isArray(x) ? x.filter(isOrigin) : [])
  return { connect: list(v.connect), img: list(v.img), frame: list(v.frame) }
}

export interface PolicyOptions {
  /**
   * Sent as a header rather than a meta element: adds the directives a meta element cannot carry
   * (who may frame the page, where forms may go).
   */
  header?: boolean
}

export function contentSecurityPolicy(o: PolicyOrigins, options: PolicyOptions = {}): string {
  const join = (...parts: string[]) => [...new Set(parts)].join(' ')
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic sets styles on its elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${join("'self'", 'data:', 'blob:', 'https:', ...o.img)}`,
    "font-src 'self' data:",
    // blob: for reading a picked picture before it is uploaded.
    `connect-src ${join("'self'", 'data:', 'blob:', ...o.connect)}`,
    `frame-src ${join("'self'", ...o.frame)}`,
    "object-src 'none'",
    "base-uri 'self'",
  ]
  if (options.header) directives.push("frame-ancestors 'self'", "form-action 'self'")
  return directives.join('; ')
}
