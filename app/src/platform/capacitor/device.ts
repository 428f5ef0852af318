// The device: which system it is, the screen and status bar's height, the launch screen and orientation,
// and the app's coming to the foreground and going to the background.
import { Capacitor } from '@capacitor/core'
import { App as CapApp } from '@capacitor/app'
import { SplashScreen } from '@capacitor/splash-screen'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import type { OsName, PlatformAppState, PlatformLaunch, PlatformSystem, Unsubscribe } from '../types'
import { native } from './native'
import { closeLaunchScreen } from '../launchScreen'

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

function statusBarHeight(): number {
  if (typeof document === 'undefined') return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return h
}

export function createSystem(): PlatformSystem {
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

export const launch: PlatformLaunch = {
  // the page's own launch screen goes at the same close (a browser has no other); a browser has no
  // orientation lock
  closeSplash() {
    if (native) void SplashScreen.hide().catch(() => {})
    closeLaunchScreen()
  },
  lockPortrait() {
    if (native) void ScreenOrientation.lock({ orientation: 'portrait-primary' }).catch(() => {})
  },
}
