// What the application object does at launch, on each return to the foreground and on going to
// the background: close the launch screen, fix the orientation, follow the network type, and
// restore the user's state — signed in from the stored token once the back end accepts it, signed
// out from the records on the phone, with a default subject list on the very first start.
//
// API
//   createApplication({ platform, store, request }) → AppHandlers
//     onLaunch()      schedules the splash close (2000 ms), locks portrait, shows the network toast
//                     unless on Wi-Fi, registers the network-change listener (once per process)
//     onShow()        first call of the process: the restore; later calls: only the tree refresh
//     onHide()        a log line
//     onNetworkChange(type)  what the listener runs: store the type, toast it, re-run the user fetch
//     retry()         what "重试" of a start without network runs: the network-change path's user fetch
//     treeRefresh(), accountRecordLoad(token), localHistoryLoad(), localSubjectLoad(record), userFetch(token)
//   treeRefresh(deps), localSubjectLoad(store, record): the same two procedures outside the
//   application object, for the sign-out on the profile page.
//   The first onShow() also shows the home page as the phone last showed it (model/keptHome.ts),
//   from the token read until the restore's outcome, and drops it when the outcome differs.
//   A restore that gets no reply at all (no network) has no outcome yet: the stored token, the
//   member record kept in "userLoginInfo" and the kept home view stand (store.restoreWaiting) until a
//   later user fetch — a network change or retry() — gets a reply. Only a reply that refuses the
//   token removes it; a sign-in taken from the phone that the back end then refuses ends signed out.
//   Every handler returns a promise that settles once all the work it started has ended; the app
//   itself never waits for it.
//   retryOfflineStart(store): retry() of the application that restores this store, for the home page.
//   Helpers: firstCurrentExam(exams), networkDisplayType(type), networkToastTitle(type),
//   refusedByServer(error); the subject-tree rules it uses (topNodesOf, examsOf, lastCurrentExam,
//   defaultSubjectList) live in model/subjects.ts.
import type { Platform } from '../platform/types'
import type { Store } from '../store/index'
import type { SubjectNode } from '../model/types'
import { failureCode, type Request } from '../utils/request'
import { loadHistoryAnswer } from '../model/history'
import { defaultSubjectList, examsOf, lastCurrentExam, topNodesOf } from '../model/subjects'
import { tokenStillHeld } from '../model/session'
import {
  readLocalUserSubjectRecord,
  readUserLoginInfo,
  readUserToken,
  removeUserToken,
  writeLocalUserSubjectRecord,
  writeUserLoginInfo,
} from '../model/records'
import { accountTag, readKeptHome, removeKeptHome, type KeptHome } from '../model/keptHome'

export const SPLASH_CLOSE_DELAY_MS = 2000
export const NETWORK_TOAST_MS = 1500

export interface LaunchDeps {
  platform: Platform
  store: Store
  request: Pick<Request, 'getSubjectTreeList' | 'getUserSubjectRecord' | 'getUserInfo'>
}

// ---------------------------------------------------------------- helpers

const isCurrent = (node: SubjectNode): boolean => Number(node.current) === 1

/** The first exam marked current, else the first exam (undefined without exams). */
export function firstCurrentExam(exams: readonly SubjectNode[]): SubjectNode | undefined {
  return exams.find(isCurrent) ?? exams[0]
}

/** Network types as the toast reads them; any other type reads as the platform names it. */
const NETWORK_DISPLAY = new Map([
  ['none', '无'],
  ['cellular', '移动'],
  ['unknown', '未知'],
])

/** The lower-case network type as the toast shows it: "无" offline, "移动" on mobile data, "未知" when the phone cannot tell. */
export function networkDisplayType(lowerType: string): string {
  return NETWORK_DISPLAY.get(lowerType) ?? lowerType
}

/** "当前" + the display type + "网络". */
export function networkToastTitle(lowerType: string): string {
  return `当前${networkDisplayType(lowerType)}网络`
}

/**
 * Whether a failed call was answered by the back end: its envelope carries a `code`. A failure
 * without one — no reply at all (no network, time-out), or a reply that is not the back end's
 * envelope (a gateway's or a captive portal's page) — says nothing about the token.
 */
export function refusedByServer(error: unknown): boolean {
  return failureCode(error) !== ''
}

// ---------------------------------------------------------------- procedures shared with the profile page

/** Fetches the subject tree and keeps its top nodes; a failure is only logged. */
export async function treeRefresh({ platform, store, request }: Pick<LaunchDeps, 'platform' | 'store'> & { request: Pick<Request, 'getSubjectTreeList'> }): Promise<void> {
  const r = await request.getSubjectTreeList()
  const top = r.ok ? topNodesOf(r.value.data) : null
  if (!top) return platform.log.debug('subject tree refresh failed', r.ok ? 'malformed tree' : r.error)
  store.setSubjectTreeList(top)
}

/** The signed-out list `record` becomes the user's; its last exam marked current (else its first) the current exam. */
export function localSubjectLoad(store: Store, record: SubjectNode[]): void {
  store.setUserSubjectList(record)
  const exam = lastCurrentExam(examsOf(record))
  if (exam) store.setCurrentSubjectObject(exam)
}

// ---------------------------------------------------------------- the application object

export interface AppHandlers {
  onLaunch(): Promise<void>
  onShow(): Promise<void>
  onHide(): void
  onNetworkChange(type: string): Promise<void>
  retry(): Promise<void>
  treeRefresh(): Promise<void>
  accountRecordLoad(token: string): Promise<void>
  localHistoryLoad(): Promise<void>
  localSubjectLoad(record: SubjectNode[]): void
  userFetch(token: string | null, options?: { restore?: boolean }): Promise<void>
}

/** The application restoring each store, for the home page's "重试". */
const applications = new WeakMap<Store, AppHandlers>()

/** What "重试" runs while a start without network waits: the user fetch of the network-change path. */
export function retryOfflineStart(store: Store): Promise<void> {
  return applications.get(store)?.retry() ?? Promise.resolve()
}

export function createApplication({ platform, store, request }: LaunchDeps): AppHandlers {
  const log = platform.log
  let listening = false
  /** The first restore of the process has no outcome yet (see the kept home view below). */
  let restoring = true
  let keptView: Promise<KeptHome | null> = Promise.resolve(null)

  function toastNetwork(lowerType: string): void {
    platform.ui.toast({ title: networkToastTitle(lowerType), icon: 'none', position: 'bottom', duration: NETWORK_TOAST_MS })
  }

  const refreshTree = (): Promise<void> => treeRefresh({ platform, store, request })

  async function accountRecordLoad(token: string): Promise<void> {
    const r = await request.getUserSubjectRecord(token)
    if (!tokenStillHeld(store, token)) return log.debug('account subject record dropped: its sign-in has ended')
    const top = r.ok ? topNodesOf(r.value.data) : null
    if (!top) return log.debug('account subject record not loaded', r.ok ? 'malformed record' : r.error)
    store.setUserSubjectList(top)
    const exam = firstCurrentExam(examsOf(top))
    if (exam) store.setCurrentSubjectObject(exam)
  }

  function localHistoryLoad(): Promise<void> {
    return loadHistoryAnswer({ store, storage: platform.storage }).catch(() => undefined)
  }

  const loadLocalSubjects = (record: SubjectNode[]): void => localSubjectLoad(store, record)

  /**
   * The tree, then the stored signed-out list, else a default list. At start-up the default list is
   * a fresh choice (no subject selected) and is stored; after a refused member fetch it keeps the
   * tree's marks and is not stored. Resolves false when the tree call had no reply at all.
   */
  async function loadSignedOutSubjects({ startUp }: { startUp: boolean }): Promise<boolean> {
    const r = await request.getSubjectTreeList()
    const top = r.ok ? topNodesOf(r.value.data) : null
    if (!top) {
      log.debug('subject tree not loaded; signed-out lists stay as they are', r.ok ? 'malformed tree' : r.error)
      return r.ok || refusedByServer(r.error)
    }
    store.setSubjectTreeList(top)
    const stored = await readLocalUserSubjectRecord(platform)
    if (stored) {
      loadLocalSubjects(stored)
      return true
    }
    const list = defaultSubjectList(top, { resetCurrent: startUp })
    store.setUserSubjectList(list)
    const exam = examsOf(list)[0]
    if (exam) store.setCurrentSubjectObject(exam)
    if (startUp) void writeLocalUserSubjectRecord(platform, list)
    return true
  }

  // ------------------------------------------------------------ a restore without network
  // The restore waits (store.restoreWaiting) while no call of it has had a reply. Meanwhile the
  // stored token stays, the member record kept in "userLoginInfo" stands as the signed-in user
  // (`keptSignIn`, unconfirmed), and the kept home view stays on screen.

  /** The token whose sign-in was taken from the phone's records and awaits the back end's word. */
  let keptSignIn: string | null = null

  /** Serial numbers of member fetches: a reply-less failure never undoes what a later reply did. */
  let fetches = 0
  let lastAnswered = 0

  async function waitForNetwork(token: string | null): Promise<void> {
    store.setRestoreWaiting(true)
    if (!token || store.hasLogin) return
    const info = await readUserLoginInfo(platform)
    if (!info) return log.debug('no kept member record: signed out until the back end answers')
    if (!store.restoreWaiting || store.hasLogin || !tokenStillHeld(store, token)) return
    keptSignIn = token
    store.login(info.userDo)
  }

  /** `restore`: the restore's own fetch, which waits for the network when it gets no reply. */
  async function userFetch(token: string | null, { restore = false } = {}): Promise<void> {
    const serial = ++fetches
    const r = await request.getUserInfo(token)
    // a reply for a sign-in that has ended since (signed out, or signed in anew) changes nothing;
    // a fetch without a token is dropped once a sign-in has begun meanwhile
    const ended = token ? !tokenStillHeld(store, token) : store.userToken !== null

    if (!r.ok && !refusedByServer(r.error)) {
      // No word from the back end: nothing is known about the token, so it stays, and so does
      // whatever the user sees.
      log.debug('member record not fetched: the back end did not answer; the sign-in stands', r.error)
      if (restore && !ended && lastAnswered < serial) await waitForNetwork(token)
      return
    }
    lastAnswered = serial

    if (!r.ok && token && !ended) {
      // a sign-in taken from the phone is refused after all: signed out, as a refused start is
      if (keptSignIn === token && store.hasLogin) store.endKeptSignIn()
      keptSignIn = null
      // the refused sign-in's figures leave the screen at the reply
      void settleKeptHome()
    }
    if (ended) return log.debug('member record reply dropped: its sign-in has ended')
    if (r.ok) {
      keptSignIn = null
      const user = r.value
      // Started together; `login` lands first because it waits for nothing.
      const tree = refreshTree()
      const account = token ? accountRecordLoad(token) : Promise.resolve()
      store.login(user)
      void writeUserLoginInfo(platform, user)
      await Promise.all([tree, account])
      return settleKeptHome()
    }
    log.debug('member record refused; continuing signed out', r.error)
    void removeUserToken(platform)
    const history = localHistoryLoad()
    const [, reached] = await Promise.all([history, loadSignedOutSubjects({ startUp: false })])
    // a signed-out start still without the subject tree goes on waiting
    if (!reached && store.restoreWaiting) return
    return settleKeptHome()
  }

  async function onNetworkChange(type: string): Promise<void> {
    const lower = String(type ?? '').toLowerCase()
    store.setNetworkStatus(lower)
    toastNetwork(lower)
    if (lower !== 'none') await userFetch(store.userToken)
  }

  let retrying: Promise<void> | null = null

  /** The network-change path's user fetch, one at a time. */
  function retry(): Promise<void> {
    retrying ??= userFetch(store.userToken).finally(() => (retrying = null))
    return retrying
  }

  async function onLaunch(): Promise<void> {
    setTimeout(() => platform.launch.closeSplash(), SPLASH_CLOSE_DELAY_MS)
    platform.launch.lockPortrait()
    if (!listening) {
      listening = true
      platform.network.onChange((type) => void onNetworkChange(type))
    }
    let lower: string
    try {
      lower = String(await platform.network.getType()).toLowerCase()
    } catch (e) {
      return log.debug('network type unknown', e)
    }
    store.setNetworkStatus(lower)
    if (lower !== 'wifi') toastNetwork(lower)
  }

  // ------------------------------------------------------------ the kept home view
  // Read beside the restore, never before it, so that the restore's calls leave as early as ever.
  // Shown only while the restore has no outcome — which lasts while it waits for the network;
  // dropped (and removed from storage) when that outcome does not match it: refused or signed out
  // for a signed-in view, no current exam at all.

  async function showKeptHome(token: string | null): Promise<KeptHome | null> {
    const [tag, view] = await Promise.all([accountTag(token), readKeptHome(platform)])
    if (!view) return null
    if (view.account !== tag) {
      void removeKeptHome(platform)
      return null
    }
    if (!restoring) return null
    store.showKeptHome(view)
    return view
  }

  /** The restore has its outcome. */
  async function settleKeptHome(): Promise<void> {
    if (!restoring) return
    restoring = false
    store.setRestoreWaiting(false)
    const view = await keptView
    // gone already with the sign-in it belonged to (signed out, or another sign-in meanwhile)
    if (!view || !store.keptHome) return
    const matches = store.hasLogin === view.signedIn && String(store.currentSubjectObject.subjectId ?? '') !== ''
    if (!matches) void removeKeptHome(platform)
    store.endKeptHome(matches)
  }

  async function restore(): Promise<void> {
    const token = await readUserToken(platform)
    keptView = showKeptHome(token)
    if (token) {
      store.setUserToken(token)
      return userFetch(token, { restore: true })
    }
    void removeUserToken(platform)
    const history = localHistoryLoad()
    const [, reached] = await Promise.all([history, loadSignedOutSubjects({ startUp: true })])
    if (!reached) await waitForNetwork(null)
  }

  async function onShow(): Promise<void> {
    if (store.hasTryLogin) return refreshTree()
    // Marked at once so that a second foreground event arriving before the token read ends does
    // not start a second restore.
    store.tryLogin()
    try {
      await restore()
    } finally {
      // without network the kept view stays until a reply; the show ends once it is on screen
      if (store.restoreWaiting) await keptView
      else await settleKeptHome()
    }
  }

  function onHide(): void {
    log.debug('app hidden')
  }

  const handlers: AppHandlers = {
    onLaunch,
    onShow,
    onHide,
    onNetworkChange,
    retry,
    treeRefresh: refreshTree,
    accountRecordLoad,
    localHistoryLoad,
    localSubjectLoad: loadLocalSubjects,
    userFetch,
  }
  applications.set(store, handlers)
  return handlers
}
