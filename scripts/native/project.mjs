// What `npm run native` writes into the native projects and the native check reads back.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

/** The version name and code the app is built with, as app/src/config/settings.ts states them. */
export function appVersion(appDir) {
  const text = readFileSync(join(appDir, 'src', 'config', 'settings.ts'), 'utf8')
  const name = /versionName:\s*'([^']+)'/.exec(text)?.[1]
  const code = /versionCode:\s*(\d+)/.exec(text)?.[1]
  if (!name || !code) throw new Error('app/src/config/settings.ts states no versionName / versionCode')
  return { name, code: Number(code) }
}

export function withAndroidVersion(gradle, v) {
  return gradle.replace(/(\n\s*versionCode )\S+/, `$1${v.code}`).replace(/(\n\s*versionName )"[^"]*"/, `$1"${v.name}"`)
}

export function withIosVersion(pbxproj, v) {
  return pbxproj.replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${v.name};`).replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${v.code};`)
}

const SOCIAL_SDKS = /GoogleSignIn|facebook-ios-sdk|"Facebook(Core|Login)"/

/**
 * The social-login plugin's Package.swift, rewritten by its own sync hook from the configured
 * providers, still links the Google SDK when that entry ends its list (the hook only matches
 * entries followed by a comma). Comments out whatever of the Google and Facebook SDKs is left.
 */
export function appleOnlyPackage(swift) {
  return swift
    .split('\n')
    .map((line) => (SOCIAL_SDKS.test(line) && !/^\s*\/\//.test(line) ? line.replace(/^(\s*)(.*)$/, '$1// $2  // Apple sign-in only') : line))
    .join('\n')
}

/** Lines of a Package.swift that still link a Google or Facebook SDK. */
export function socialSdkLines(swift) {
  return swift.split('\n').filter((line) => SOCIAL_SDKS.test(line) && !/^\s*\/\//.test(line)).map((l) => l.trim())
}

/** What is wrong with the addresses a phone build is made with; empty when nothing is. */
export function addressProblems(vars) {
  const problems = []
  const https = (v) => {
    try {
      return new URL(v).protocol === 'https:'
    } catch {
      return false
    }
  }
  const api = (vars.VITE_API_BASE_URL ?? '').trim()
  if (!api) {
    problems.push('VITE_API_BASE_URL is not set: a phone build has no server of its own, so it needs the https:// address of the back end.')
  } else if (!https(api)) {
    problems.push(`VITE_API_BASE_URL must be an https:// address, not "${api}": Android and iOS refuse plain http from an app, and the sign-in token travels with every request.`)
  }
  for (const name of ['VITE_MEDIA_BASE_URL', 'VITE_PRIVACY_URL', 'VITE_AGREEMENT_URL', 'VITE_WECHAT_TOKEN_URL', 'VITE_WECHAT_API_BASE']) {
    const value = (vars[name] ?? '').trim()
    if (value && !https(value)) problems.push(`${name} must be an https:// address, not "${value}".`)
  }
  return problems
}
