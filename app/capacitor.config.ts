// Capacitor's configuration, read by `npm run native` (the Capacitor command line) at every sync.
// The plugin lists come from this package's dependencies, so a plugin added there is registered on
// the next sync without anyone editing this file.
import type { CapacitorConfig } from '@capacitor/cli'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

/** Each sign-in provider exists on one system: WeChat on Android, Apple on iOS. */
export const ANDROID_ONLY = ['@capgo/capacitor-wechat']
export const IOS_ONLY = ['@capgo/capacitor-social-login']

function readJson(file: string): Record<string, any> {
  return JSON.parse(readFileSync(file, 'utf8'))
}

/** The installed package.json of a dependency, looked up the way Node resolves packages. */
function installedManifest(name: string, from: string): Record<string, any> | null {
  for (let dir = from; ; dir = dirname(dir)) {
    const file = join(dir, 'node_modules', name, 'package.json')
    if (existsSync(file)) return readJson(file)
    if (dirname(dir) === dir) return null
  }
}

/** Dependencies that carry native code (their package.json has a "capacitor" section), sorted. */
export function nativePlugins(appDir: string): string[] {
  const deps = Object.keys(readJson(join(appDir, 'package.json')).dependencies ?? {})
  return deps.filter((name) => installedManifest(name, appDir)?.capacitor).sort()
}

const plugins = nativePlugins(__dirname)
const weChatAppId = (process.env.VITE_WECHAT_APP_ID ?? '').trim()

const config: CapacitorConfig = {
  appId: 'com.brenmoor.vantorel',
  appName: 'Vantorel',
  webDir: 'dist-native',
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      showSpinner: true,
      backgroundColor: '#31AD75',
    },
    StatusBar: {
      overlaysWebView: true,
      style: 'LIGHT',
      backgroundColor: '#31AD75',
    },
    // Edge to edge: the page draws under the bars and pads itself by the safe-area insets.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
    // Apple only: the plugin's default also links the Google and Facebook SDKs.
    SocialLogin: { providers: { apple: true, google: false, facebook: false, twitter: false } },
    // The WeChat Open Platform app id; without one the plugin stays unconfigured and sign-in fails.
    CapacitorWechat: weChatAppId ? { appId: weChatAppId } : {},
  },
  ios: {
    contentInset: 'never',
    preferredContentMode: 'mobile',
    includePlugins: plugins.filter((name) => !ANDROID_ONLY.includes(name)),
  },
  android: {
    includePlugins: plugins.filter((name) => !IOS_ONLY.includes(name)),
  },
}

export default config
