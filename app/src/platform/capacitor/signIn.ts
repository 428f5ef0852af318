// Sign-in with WeChat and Apple, WeChat's profile, whether WeChat is installed, and the device id.
import { Capacitor, CapacitorHttp } from '@capacitor/core'
import { Device } from '@capacitor/device'
import { settings } from '@/config/settings'
import type { OAuthResult, PlatformAuth, Result } from '../types'
import { native } from './native'

// WeChat through @capgo/capacitor-wechat and Apple through @capgo/capacitor-social-login, both
// loaded only when a sign-in starts so that they stay out of the first screen's bundle.
//
// WeChat's app SDK hands back a one-time code; turning it into an access token needs the app
// secret, which must never ship inside the app. The code therefore goes to an exchange service
// that holds the secret (VITE_WECHAT_TOKEN_URL, answering with WeChat's own token reply); without
// one, WeChat authorisation fails and the page says "登录失败". The state value sent with the
// request must come back unchanged, so a reply meant for another request is refused.

const { weChatTokenUrl, weChatApiBase } = settings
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

export const auth: PlatformAuth = {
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
