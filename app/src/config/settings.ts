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
}

const apiBaseUrl = trimSlash(env.VITE_API_BASE_URL ?? '')

export const settings: AppSettings = {
  apiBaseUrl,
  mediaBaseUrl: trimSlash(env.VITE_MEDIA_BASE_URL ?? apiBaseUrl),
  privacyPolicyUrl: env.VITE_PRIVACY_URL || `${apiBaseUrl}/legal/privacy.html`,
  userAgreementUrl: env.VITE_AGREEMENT_URL || `${apiBaseUrl}/legal/agreement.html`,
  contactEmail: env.VITE_CONTACT_EMAIL || 'support@vantorel.example',
  packageName: 'com.brenmoor.vantorel',
  appName: 'Vantorel',
  versionName: '1.0.0',
  versionCode: 167,
  timeoutMs: 60000,
}
