// The profile page: who is signed in, the nickname and avatar changes, sign-out and account
// deletion, the two policy pages and the contact line, and the display settings (appearance and
// high contrast), which belong to the phone rather than the account. Signed out it leads to the
// login page.
// The page owns the avatar upload, the one server call that does not go through the request module.
import { computed, reactive } from 'vue'
import type { PageDeps } from '@/app/deps'
import { localSubjectLoad, treeRefresh } from '@/app/launch'
import { defaultSubjectList, examsOf } from '@/model/subjects'
import { settings as builtIn, type AppSettings } from '@/config/settings'
import { loadHistoryAnswer } from '@/model/history'
import { readIosFirstCamera, readLocalUserSubjectRecord, writeIosFirstCamera, writeUserLoginInfo } from '@/model/records'
import { tokenStillHeld } from '@/model/session'
import { PICTURE_UNREADABLE, type HttpResponse, type PickedImage, type Result, type TransportFailure } from '@/platform/types'
import { displayName, emptySubjectNode, type SubjectNode, type UserRecord } from '@/model/types'
import { redact } from '@/utils/request'
import { useAppearance, type Appearance, type AppearanceState } from '@/app/appearance'
import { useGoalSheet } from '@/components/plan/goalSheet'
import { routeWith } from '@/app/navigation'

export const MINE_TEXT = {
  signIn: '点击登录',
  rename: '修改昵称',
  album: '从相册选择头像',
  camera: '拍照头像',
  cancel: '取消',
  nicknameTitle: '请输入昵称',
  nicknameEmpty: '昵称不可以为空',
  nicknameLimit: '昵称最多30个字',
  confirm: '确定',
  notice: '提示',
  deleteNote: '注销账号将删除您的全部信息',
  deleteConfirm: '确认注销',
  signOutNote: '退出登陆',
  signOutConfirm: '确认退出',
  uploading: '上传中...',
  pictureUnreadable: '无法读取这张图片',
  retryPermission: '请重新授权',
  openStorage: '请打开存储权限',
  openCamera: '请打开相机权限',
  goEnable: '前往开启',
  signOutButton: '退出登陆',
  deleteButton: '账号注销',
  privacy: '隐私权限',
  agreement: '用户协议',
  contact: '联系我们：',
  examRecord: '考试记录',
  examDate: '考试日期',
  studyReport: '学习报告',
  appearance: '外观',
  highContrast: '高对比度',
  usageStats: '帮助改进（发送使用统计）',
} as const

/** The appearance choices in the order they are offered, with their names. */
export const APPEARANCE_CHOICES: readonly { value: Appearance; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
]

/** The name of an appearance choice. */
export function appearanceLabel(value: Appearance): string {
  return (APPEARANCE_CHOICES.find((c) => c.value === value) ?? APPEARANCE_CHOICES[0]).label
}

export const LOGIN_ROUTE = '/pages/login/index'
export const PRIVACY_ROUTE = '/pages/privacy/index?id=1'
export const AGREEMENT_ROUTE = '/pages/privacy/index?id=2'
export const EXAM_RECORD_ROUTE = '/pages/examrecord/index'
export const STUDY_REPORT_ROUTE = '/pages/report/index'
export const UPLOAD_PATH = '/media/upload'
/** How long the pull-to-refresh indicator stays, whatever the reply. */
export const REFRESH_STOP_MS = 500
/** Longest nickname, in characters (code points), as the server counts them. */
export const NICKNAME_MAX = 30

export type AvatarSource = 'album' | 'camera'

export interface MineState {
  /** The text typed into the nickname dialog. */
  nickname: string
  sheetOpen: boolean
  nicknameOpen: boolean
  deleteOpen: boolean
  signOutOpen: boolean
  /** The sheet of appearance choices. */
  appearanceOpen: boolean
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const isUserRecord = (v: unknown): v is UserRecord => isObject(v)

/** Whether two addresses (either may be relative to the page) share scheme, host and port. */
export function sameOrigin(a: string, b: string, base = globalThis.location?.href ?? 'http://localhost/'): boolean {
  try {
    return new URL(a || '/', base).origin === new URL(b || '/', base).origin
  } catch {
    return false
  }
}

/** The picture address of an upload reply: only a 200 with `code` 200 and a non-empty `data.url`. */
export function uploadedUrl(reply: HttpResponse): string | null {
  const body = reply.data
  if (reply.status !== 200 || !isObject(body) || String(body.code) !== '200') return null
  const url = isObject(body.data) ? body.data.url : undefined
  return typeof url === 'string' && url !== '' ? url : null
}

type MineSettings = Pick<AppSettings, 'apiBaseUrl' | 'mediaBaseUrl' | 'contactEmail' | 'timeoutMs'>

export function useMinePage({ platform, store, request }: PageDeps, config: MineSettings = builtIn, look: AppearanceState = useAppearance()) {
  const log = platform.log
  const state = reactive<MineState>({ nickname: '', sheetOpen: false, nicknameOpen: false, deleteOpen: false, signOutOpen: false, appearanceOpen: false })

  const signedIn = computed(() => store.hasLogin)
  const name = computed(() => displayName(store.userDo))
  /** The avatar address; empty means the default head picture. */
  const icon = computed(() => (store.hasLogin ? store.userDo.icon || '' : ''))

  const isIos = () => platform.system.info().os === 'ios'

  function closeAll(): void {
    state.sheetOpen = false
    state.nicknameOpen = false
    state.deleteOpen = false
    state.signOutOpen = false
    state.appearanceOpen = false
    state.nickname = ''
  }

  /** A fresh member record: into the store and the stored copy. */
  function keepUser(user: UserRecord): void {
    store.login(user)
    void writeUserLoginInfo(platform, user)
  }

  // ------------------------------------------------------------ account row and list

  function onHeadPicture(): void {
    if (!store.hasLogin) {
      platform.analytics.event('my_wechat_login_click')
      platform.nav.push(LOGIN_ROUTE)
      return
    }
    state.sheetOpen = true
  }

  // ------------------------------------------------------------ nickname

  function onRename(): void {
    state.sheetOpen = false
    state.nicknameOpen = true
  }

  async function confirmNickname(): Promise<void> {
    const text = state.nickname
    if (text === '') {
      platform.ui.toast({ title: MINE_TEXT.nicknameEmpty, icon: 'none' })
      return
    }
    // the server takes at most 30 characters; a longer name is not sent (the field stops at 30
    // UTF-16 units, so only a name pasted in another way gets here)
    if ([...text].length > NICKNAME_MAX) {
      platform.ui.toast({ title: MINE_TEXT.nicknameLimit, icon: 'none' })
      return log.debug(`nickname of ${[...text].length} characters not sent`)
    }
    const token = store.userToken
    const r = await request.updateInfo(token, { nickname: text })
    if (!tokenStillHeld(store, token)) return log.debug('nickname reply dropped: its sign-in has ended')
    if (!r.ok || !isUserRecord(r.value)) return log.debug('nickname not changed', r.ok ? 'reply without a record' : r.error)
    state.nicknameOpen = false
    state.nickname = ''
    keepUser(r.value)
  }

  // ------------------------------------------------------------ avatar

  /** The upload; the picture's address, or null for every kind of failure (logged, never shown). */
  async function upload(file: PickedImage, token: string | null): Promise<string | null> {
    const url = config.mediaBaseUrl + UPLOAD_PATH
    // the sign-in token goes only where the API lives
    if (!sameOrigin(url, config.apiBaseUrl)) {
      log.error('avatar upload refused: the upload address is not on the API origin', url)
      return null
    }
    const fields = { objectName: String(Date.now()) }
    const headers = { Authorization: token ?? '' }
    log.debug('upload avatar', redact({ url, fields, headers }, token))
    let reply: Result<HttpResponse, TransportFailure>
    try {
      reply = await platform.http.upload({ url, file, fieldName: 'file', fields, headers, timeoutMs: config.timeoutMs })
    } catch (e) {
      reply = { ok: false, error: { errMsg: e instanceof Error ? e.message : String(e) } }
    }
    if (!reply.ok) {
      log.debug('avatar upload failed', redact(reply.error, token))
      return null
    }
    log.debug(`avatar upload reply ${reply.value.status}`, redact(reply.value.data, token))
    return uploadedUrl(reply.value)
  }

  async function changeAvatar(source: AvatarSource): Promise<void> {
    state.sheetOpen = false
    const token = store.userToken
    const picked = await platform.media.pickImage(source)
    if (!picked.ok) {
      // a cancelled picker ends without a word; a picture chosen but not readable says so
      if (picked.error === PICTURE_UNREADABLE) platform.ui.toast({ title: MINE_TEXT.pictureUnreadable, icon: 'none' })
      return log.debug('no picture picked', picked.error)
    }
    if (!store.hasLogin || !tokenStillHeld(store, token)) return log.debug('picture not uploaded: signed out meanwhile')
    platform.ui.showLoading({ title: MINE_TEXT.uploading, mask: true })
    const url = await upload(picked.value, token)
    platform.ui.hideLoading()
    if (!url) return
    if (!tokenStillHeld(store, token)) return log.debug('avatar not set: signed out meanwhile')
    const r = await request.updateInfo(token, { avatarUrl: url })
    platform.ui.hideLoading()
    if (!tokenStillHeld(store, token)) return log.debug('avatar reply dropped: its sign-in has ended')
    if (!r.ok || !isUserRecord(r.value)) return log.debug('avatar not changed', r.ok ? 'reply without a record' : r.error)
    keepUser(r.value)
  }

  /** A refusal for good: the way into the system settings. */
  async function offerSettings(content: string, confirmText?: string): Promise<void> {
    const { confirm } = await platform.ui.modal({ title: MINE_TEXT.notice, content, ...(confirmText ? { confirmText } : {}) })
    if (confirm) platform.media.openAppSettings()
  }

  /** Every system but iOS asks the permission facility first. */
  async function withPermission(source: AvatarSource, forGood: string): Promise<void> {
    const outcome = await platform.media.requestPermission(source)
    if (outcome === 'granted') return changeAvatar(source)
    if (outcome === 'denied') {
      await platform.ui.modal({ content: MINE_TEXT.retryPermission, showCancel: false })
      return
    }
    await offerSettings(forGood)
  }

  function onAlbum(): Promise<void> {
    state.sheetOpen = false
    // iOS asks by itself when the picker opens
    if (isIos()) return changeAvatar('album')
    return withPermission('album', MINE_TEXT.openStorage)
  }

  async function onCamera(): Promise<void> {
    state.sheetOpen = false
    if (!isIos()) return withPermission('camera', MINE_TEXT.openCamera)
    if (!readIosFirstCamera(platform)) {
      // the first time the system asks by itself
      writeIosFirstCamera(platform)
      return changeAvatar('camera')
    }
    if (await platform.media.cameraGranted()) return changeAvatar('camera')
    await offerSettings(MINE_TEXT.openCamera, MINE_TEXT.goEnable)
  }

  // ------------------------------------------------------------ sign-out and deletion

  /** The default list from the tree: each exam cut to its first subjects; false when it has no exams. */
  function restoreDefault(tree: readonly SubjectNode[]): boolean {
    if (examsOf(tree as SubjectNode[]).length === 0) return false
    const list = defaultSubjectList(tree as SubjectNode[], { resetCurrent: false })
    store.setUserSubjectList(list)
    store.setCurrentSubjectObject(examsOf(list)[0])
    return true
  }

  /**
   * Signs out here and restores the signed-out state: the stored history and subject list, else a
   * default list from the tree the store holds (stored nowhere), and a fresh tree. Without either
   * list or tree the current exam is the empty node until the fresh tree arrives.
   */
  function signOut({ revoke }: { revoke: boolean }): Promise<void> {
    const token = store.userToken
    // ends the sign-in on the server too; offline the local sign-out still happens
    if (revoke && token) {
      void request.revokeToken(token).then((r) => {
        if (!r.ok) log.debug('token not revoked on the server', r.error)
      })
    }
    store.logout()
    const history = loadHistoryAnswer({ store, storage: platform.storage }).catch(() => undefined)
    closeAll()

    let waitingForTree = false
    const restore = readLocalUserSubjectRecord(platform).then((stored) => {
      if (store.hasLogin) return log.debug('signed in again before the signed-out list was read')
      if (stored) return localSubjectLoad(store, stored)
      if (!restoreDefault(store.subjectTreeList)) {
        store.setCurrentSubjectObject(emptySubjectNode())
        waitingForTree = true
      }
    })
    const tree = treeRefresh({ platform, store, request }).then(() => {
      if (waitingForTree && !store.hasLogin && store.userSubjectList.length === 0) restoreDefault(store.subjectTreeList)
    })
    return Promise.all([history, restore, tree]).then(() => undefined)
  }

  function onSignOutButton(): void {
    platform.analytics.event('my_exit_click')
    state.signOutOpen = true
  }

  function confirmSignOut(): Promise<void> {
    if (!store.hasLogin) {
      closeAll()
      return Promise.resolve()
    }
    return signOut({ revoke: true })
  }

  function onDeleteButton(): void {
    platform.analytics.event('my_write_off')
    state.deleteOpen = true
  }

  // keeps a second deletion from being sent while one is under way
  let deleting = false

  async function confirmDelete(): Promise<void> {
    if (deleting) return
    deleting = true
    const token = store.userToken
    const r = await request.logoff(token)
    deleting = false
    if (!r.ok) return log.debug('account not deleted', r.error)
    if (!tokenStillHeld(store, token)) return log.debug('account deleted after its sign-in had ended')
    // the account's tokens went with it: nothing is left to revoke
    await signOut({ revoke: false })
  }

  // ------------------------------------------------------------ display settings
  // Kept on the phone by the appearance state, apart from the account: signing in or out leaves them.

  const appearance = computed(() => look.appearance.value)
  const appearanceText = computed(() => appearanceLabel(look.appearance.value))
  const highContrast = computed(() => look.highContrast.value)

  function chooseAppearance(value: Appearance): void {
    state.appearanceOpen = false
    if (value !== look.appearance.value) look.setAppearance(value)
  }

  // ------------------------------------------------------------ lifecycle

  function onPullDownRefresh(stop: () => void): void {
    if (store.hasLogin) {
      const token = store.userToken
      void request.getUserInfo(token).then((r) => {
        if (!tokenStillHeld(store, token)) return log.debug('member refresh dropped: its sign-in has ended')
        if (!r.ok || !isUserRecord(r.value)) return log.debug('member refresh failed', r.ok ? 'reply without a record' : r.error)
        keepUser(r.value)
      })
    }
    setTimeout(stop, REFRESH_STOP_MS)
  }

  /** The current exam's date sheet; home shows the re-planned today at its next showing. */
  const currentExamId = () => String(store.currentSubjectObject.subjectId ?? '')
  const goalSheet = useGoalSheet({ platform, store, request }, currentExamId, () => {})

  return {
    state,
    signedIn,
    goalSheet,
    openExamDate: () => void goalSheet.open(null),
    openStudyReport: () => platform.nav.push(routeWith(STUDY_REPORT_ROUTE, [['subjectId', currentExamId()]])),
    name,
    icon,
    contactEmail: config.contactEmail,
    onLoad(): void {},
    onShow(): void {
      platform.analytics.event('my_show')
    },
    onPullDownRefresh,
    onHeadPicture,
    openPrivacy: () => platform.nav.push(PRIVACY_ROUTE),
    openAgreement: () => platform.nav.push(AGREEMENT_ROUTE),
    openExamRecord: () => platform.nav.push(EXAM_RECORD_ROUTE),
    onRename,
    confirmNickname,
    onAlbum,
    onCamera,
    onSignOutButton,
    confirmSignOut,
    onDeleteButton,
    confirmDelete,
    appearance,
    appearanceText,
    highContrast,
    openAppearance: () => {
      state.appearanceOpen = true
    },
    chooseAppearance,
    toggleHighContrast: () => look.setHighContrast(!look.highContrast.value),
    /** Every "取消": closes every overlay and clears the typed nickname. */
    cancel: closeAll,
  }
}

export type MinePage = ReturnType<typeof useMinePage>
