// The global state store: the state several pages share, changed only through the actions below.
import { createPinia, defineStore, setActivePinia, type Pinia, type PiniaPlugin } from 'pinia'
import { createApp, markRaw } from 'vue'
import type { Platform } from '../platform/types'
import type { AnswerRecord, Id } from '../model/question'
import { STORAGE_KEYS } from '../model/keys'
import { MINE_ROUTE } from '../config/routes'

// ---------------------------------------------------------------- shared records

/** A subject-tree identifier: the server may send a number or its decimal text. */
export type SubjectId = string | number

/** Identifiers of the subject tree match when a number and its decimal text agree. */
export function sameId(a: SubjectId | null | undefined, b: SubjectId | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false
  return String(a) === String(b)
}

/** One node of the subject tree (root → top nodes → exams → subjects) and of the user's subject record. */
export interface SubjectNode {
  id: number
  userId: number
  subjectId: SubjectId
  parentId: SubjectId
  name: string
  /** Short name shown as the home title and on subject tabs. */
  alias: string
  level: number
  /** 1 marks the selected child among its siblings (current exam, selected subject). */
  current: number
  sort: number
  children: SubjectNode[]
}

export function emptySubjectNode(): SubjectNode {
  return { id: 0, userId: 0, subjectId: '', parentId: '', name: '', alias: '', level: 1, current: 0, sort: 0, children: [] }
}

/** The signed-in member as the server returns it. Pages read `nickname`, `username` and `icon`. */
export interface UserRecord {
  id: number
  memberLevelId: number
  username: string
  nickname: string
  openId: string
  unionId: string
  status: number
  createTime: string
  icon: string
  gender: number
  platform: number
  packageName: string
  sourceType: number
  coin: number
}

export function emptyUserRecord(): UserRecord {
  return {
    id: 0,
    memberLevelId: 0,
    username: '',
    nickname: '',
    openId: '',
    unionId: '',
    status: 1,
    createTime: '',
    icon: '',
    gender: 0,
    platform: 1,
    packageName: '',
    sourceType: 4,
    coin: 0,
  }
}

/** The name a page shows for a member: the nickname, else the account name, else nothing. */
export function displayName(user: Pick<UserRecord, 'nickname' | 'username'>): string {
  return user.nickname || user.username || ''
}

/** One chapter of the signed-out answer history. */
export interface HistoryChapterEntry {
  chapterOrPaperId: Id
  examDetailRecordList: AnswerRecord[]
}

/** One subject of the signed-out answer history. */
export interface HistorySubjectEntry {
  subjectId: Id
  chapters: HistoryChapterEntry[]
}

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
      this.userToken = token
    },
    tryLogin() {
      this.hasTryLogin = true
    },
    login(user: UserRecord) {
      this.hasLogin = true
      this.userDo = user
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
      const platform = this.$platform
      if (!platform) throw new Error('store platform not installed (storePlatform)')
      platform.storage.remove(STORAGE_KEYS.userLoginInfo).catch(() => false)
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
