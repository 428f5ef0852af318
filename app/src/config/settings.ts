// Settings built into the app at build time. Empty API base means "the page's own origin", so the
// app served by our server needs no setting; phone builds set VITE_API_BASE_URL.

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {}

function trimSlash(value: string): string {
  return value.replace(/\/+$/, '')
}

export interface AppSettings {
  /** Scheme and host of the back end, no trailing slash; "" = same origin. */
  apiBaseUrl: string
  /** Scheme and host of the media upload service. */
  mediaBaseUrl: string
  privacyPolicyUrl: string
  userAgreementUrl: string
  contactEmail: string
  packageName: string
  appName: string
  versionName: string
  versionCode: number
  /** Network time-out for requests, uploads and downloads. */
  timeoutMs: number
  /** WeChat's API, for reading the profile after sign-in. */
  weChatApiBase: string
  /** The operator's service that exchanges WeChat's one-time code for an access token; "" = none. */
  weChatTokenUrl: string
}

/** The settings a build gets from its VITE_* variables (also read by the build itself). */
export function readSettings(vars: Record<string, string | undefined>): AppSettings {
  const apiBaseUrl = trimSlash(vars.VITE_API_BASE_URL ?? '')
  return {
    apiBaseUrl,
    mediaBaseUrl: trimSlash(vars.VITE_MEDIA_BASE_URL ?? apiBaseUrl),
    privacyPolicyUrl: vars.VITE_PRIVACY_URL || `${apiBaseUrl}/legal/privacy.html`,
    userAgreementUrl: vars.VITE_AGREEMENT_URL || `${apiBaseUrl}/legal/agreement.html`,
    contactEmail: vars.VITE_CONTACT_EMAIL || 'support@vantorel.example',
    packageName: 'com.brenmoor.vantorel',
    appName: 'Vantorel',
    versionName: '1.0.0',
    versionCode: 167,
    timeoutMs: 60000,
    weChatApiBase: trimSlash(vars.VITE_WECHAT_API_BASE || 'https://api.weixin.qq.com'),
    weChatTokenUrl: (vars.VITE_WECHAT_TOKEN_URL ?? '').trim(),
  }
}

export const settings: AppSettings = readSettings(env)
