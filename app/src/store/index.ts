// The global state store: the state several pages share, changed only through the actions below.
import { createPinia, defineStore, setActivePinia, type Pinia, type PiniaPlugin } from 'pinia'
import { createApp, markRaw } from 'vue'
import type { Platform } from '../platform/types'
import { emptySubjectNode, emptyUserRecord, type HistorySubjectEntry, type SubjectNode, type UserRecord } from '../model/types'
import { STORAGE_KEYS } from '../model/keys'
import { MINE_ROUTE } from '../config/routes'
import type { KeptHome } from '../model/keptHome'

// ---------------------------------------------------------------- the platform of the store

declare module 'pinia' {
  export interface PiniaCustomProperties {
    /** The platform bundle, as a plain (non-reactive) reference; set by `storePlatform`. */
    $platform: Platform
  }
}

/**
 * Gives every store of a Pinia its platform: `pinia.use(storePlatform(platform))` before
 * `app.use(pinia)`. Pinia applies plugins once it belongs to an app; code without an app (tests)
 * uses `createStorePinia`, or installs a bare `createPinia()` on a detached `createApp({})`.
 */
export function storePlatform(platform: Platform): PiniaPlugin {
  const raw = markRaw(platform)
  return ({ store }) => {
    store.$platform = raw
  }
}

/** A fresh, active Pinia whose stores use `platform`; for tests and other code without an app. */
export function createStorePinia(platform: Platform, pinia: Pinia = createPinia()): Pinia {
  pinia.use(storePlatform(platform))
  createApp({}).use(pinia)
  setActivePinia(pinia)
  return pinia
}

// ---------------------------------------------------------------- the store

export interface MainState {
  appName: string
  /** The current exam with its subjects as `children`. */
  currentSubjectObject: SubjectNode
  historyAnswer: HistorySubjectEntry[]
  /** Top nodes of the whole subject tree. */
  subjectTreeList: SubjectNode[]
  /** Top nodes of the user's own subject record (the locally kept one when signed out). */
  userSubjectList: SubjectNode[]
  /** The start-up attempt to restore the sign-in has run in this process. */
  hasTryLogin: boolean
  hasLogin: boolean
  userDo: UserRecord
  /** Sent as "Authorization"; none means the header goes out empty. */
  userToken: string | null
  /** Lower-case network type, "none" when offline. */
  networkStatus: string
  /** The home page as the phone last showed it, shown from launch until the restore has an outcome. */
  keptHome: KeptHome | null
  /**
   * The kept view after a restore outcome that matched it (same sign-in, an exam set): a home page
   * that mounts only after that outcome starts from its chapter tree and figures, as one mounted
   * before it keeps them, until its own replies arrive. Taken once; gone with the sign-in.
   */
  keptSeeds: KeptHome | null
  /**
   * The start-up restore had no reply from the back end (no network): the stored token, the kept
   * member record and the kept home view stand until a later member fetch gets one.
   */
  restoreWaiting: boolean
}

export function initialState(): MainState {
  return {
    appName: 'Vantorel',
    currentSubjectObject: emptySubjectNode(),
    historyAnswer: [],
    subjectTreeList: [],
    userSubjectList: [],
    hasTryLogin: false,
    hasLogin: false,
    userDo: emptyUserRecord(),
    userToken: null,
    networkStatus: 'wifi',
    keptHome: null,
    keptSeeds: null,
    restoreWaiting: false,
  }
}

export const useStore = defineStore('main', {
  state: initialState,
  actions: {
    setCurrentSubjectObject(node: SubjectNode) {
      this.currentSubjectObject = node
    },
    setSubjectTreeList(list: SubjectNode[]) {
      this.subjectTreeList = list
    },
    setUserSubjectList(list: SubjectNode[]) {
      this.userSubjectList = list
    },
    setHistoryAnswer(list: HistorySubjectEntry[]) {
      this.historyAnswer = list
    },
    setNetworkStatus(type: string) {
      this.networkStatus = type
    },
    setUserToken(token: string | null) {
      if (token !== this.userToken) {
        this.keptSeeds = null
        // another sign-in while a start without network waited: what the phone kept is not its own
        if (this.restoreWaiting) this.endKeptHome()
      }
      this.userToken = token
    },
    showKeptHome(view: KeptHome) {
      this.keptHome = view
    },
    /** The restore has its outcome; `matched`: it is the kept view's, whose seeds stay for the home page. */
    endKeptHome(matched = false) {
      this.keptSeeds = matched ? this.keptHome : null
      this.keptHome = null
      this.restoreWaiting = false
    },
    setRestoreWaiting(waiting: boolean) {
      this.restoreWaiting = waiting
    },
    /** The seeds of the kept view, once. */
    takeKeptSeeds(): KeptHome | null {
      const seeds = this.keptSeeds
      this.keptSeeds = null
      return seeds
    },
    tryLogin() {
      this.hasTryLogin = true
    },
    login(user: UserRecord) {
      this.hasLogin = true
      this.userDo = user
    },
    /**
     * A sign-in taken from the phone's records while the back end could not be reached, refused
     * once it answered: signed out as a refused start is — the stale token stays in the store, the
     * stored records are the caller's, and no tab is switched.
     */
    endKeptSignIn() {
      this.hasLogin = false
      this.userDo = emptyUserRecord()
    },
    /**
     * Signs out locally. The current exam, the subject tree and the answer history stay; the
     * caller reloads them for the signed-out state. The two stored records of the signed-in user
     * are removed; once the token is gone the app shows the profile tab.
     */
    logout() {
      this.hasLogin = false
      this.userSubjectList = []
      this.userDo = emptyUserRecord()
      this.userToken = null
      this.keptHome = null
      this.keptSeeds = null
      this.restoreWaiting = false
      const platform = this.$platform
      if (!platform) throw new Error('store platform not installed (storePlatform)')
      platform.storage.remove(STORAGE_KEYS.userLoginInfo).catch(() => false)
      // the kept home view holds this account's figures
      platform.storage.remove(STORAGE_KEYS.keptHomeView).catch(() => false)
      platform.secureStorage.remove(STORAGE_KEYS.userTokenDo).then(
        (removed) => {
          if (removed) platform.nav.switchTab(MINE_ROUTE)
        },
        () => undefined,
      )
    },
  },
})

export type Store = ReturnType<typeof useStore>
