// The sign-in page: WeChat on Android, Apple or guest on iOS. Every way ends in the same finish
// (ticket → token → member record → store and stored records); the page then closes, and the
// signed-out user's choice of exam and subjects is handed over to the account in the background.
import { reactive, watch } from 'vue'
import type { PageDeps } from '@/app/deps'
import { closePage } from '@/app/navigation'
import { examsOf, lastCurrentExam, topNodesOf } from '@/model/subjects'
import { MINE_ROUTE } from '@/config/routes'
import { writeUserLoginInfo, writeUserToken } from '@/model/records'
import { tokenStillHeld } from '@/model/session'
import { sameId, type SignInTicket, type SubjectNode } from '@/model/types'

export const LOGIN_TEXT = {
  consent: '请先阅读《隐私权限》以及《用户协议》',
  noWeChat: '请先安装微信客服端',
  failed: '登录失败',
  noProfile: '未获取用户信息',
  guestNoDevice: '登录失败，请稍后再试',
  guestNoNetwork: '登录失败，请检查网络',
  loading: '登陆中',
} as const

export const PRIVACY_ROUTE = '/pages/privacy/index?id=1'
export const AGREEMENT_ROUTE = '/pages/privacy/index?id=2'
export const WECHAT_APP = { packageName: 'com.tencent.mm', scheme: 'weixin://' } as const
const TOAST_MS = 2000

export interface LoginState {
  /** The WeChat app is installed; asked again each time the page is shown. */
  hasWX: boolean
  /** The consent box is ticked; unticked whenever the page opens. */
  acceptStatus: boolean
  /** iOS shows Apple and guest sign-in, every other system WeChat. */
  is_iOS: boolean
}

function isTicket(value: unknown): value is SignInTicket {
  const t = value as Partial<SignInTicket> | null
  return !!t && typeof t.tokenHead === 'string' && typeof t.token === 'string' && t.token !== ''
}

const subjectIdsOf = (exam: SubjectNode): SubjectNode['subjectId'][] => (exam.children ?? []).map((s) => s.subjectId)

export function useLoginPage({ platform, store, request }: PageDeps) {
  const state = reactive<LoginState>({ hasWX: false, acceptStatus: false, is_iOS: request.is_iOS })
  // keeps a second sign-in from starting while one is under way
  let signingIn = false

  const toast = (title: string) => platform.ui.toast({ title, icon: 'none', duration: TOAST_MS })
  const showLoading = () => platform.ui.showLoading({ title: LOGIN_TEXT.loading, mask: true })
  const hideLoading = () => platform.ui.hideLoading()

  function consented(): boolean {
    if (state.acceptStatus) return true
    toast(LOGIN_TEXT.consent)
    return false
  }

  /** Turns a ticket into a signed-in user; on failure nothing is kept and the user stays signed out. */
  async function finish(ticket: unknown): Promise<boolean> {
    if (!isTicket(ticket)) {
      platform.log.debug('sign-in reply carried no ticket')
      toast(LOGIN_TEXT.failed)
      hideLoading()
      return false
    }
    const token = ticket.tokenHead + ticket.token
    const r = await request.getUserInfo(token)
    if (!r.ok) {
      platform.log.debug('member record after sign-in not fetched', r.error)
      toast(LOGIN_TEXT.failed)
      hideLoading()
      return false
    }
    // the token first: the hasLogin observer reads it
    store.setUserToken(token)
    void writeUserToken(platform, token)
    store.login(r.value)
    void writeUserLoginInfo(platform, r.value)
    hideLoading()
    return true
  }

  async function exclusive(run: () => Promise<unknown>): Promise<void> {
    if (signingIn) return
    signingIn = true
    try {
      await run()
    } finally {
      signingIn = false
    }
  }

  function loginWithWeChat(): Promise<void> {
    if (signingIn || !consented()) return Promise.resolve()
    if (!state.hasWX) {
      toast(LOGIN_TEXT.noWeChat)
      return Promise.resolve()
    }
    return exclusive(async () => {
      const providers = await platform.auth.providers()
      if (!providers.includes('weixin')) return platform.log.debug('WeChat is not among the sign-in providers')
      showLoading()
      const auth = await platform.auth.authorize('weixin')
      hideLoading()
      if (!auth.ok) {
        platform.log.debug('WeChat authorisation failed', auth.error)
        return toast(LOGIN_TEXT.failed)
      }
      const profile = await platform.auth.weChatProfile(auth.value)
      if (!profile.ok) {
        platform.log.debug('WeChat profile not fetched', profile.error)
        return toast(LOGIN_TEXT.noProfile)
      }
      const p = profile.value
      const reply = await request.loginWithWeChat({
        avatarUrl: p.avatarUrl,
        gender: p.gender,
        identityToken: auth.value.accessToken,
        nickname: p.nickName,
        openId: p.openId,
        unionId: p.unionId,
      })
      if (!reply.ok) {
        platform.log.debug('WeChat sign-in refused', reply.error)
        return toast(LOGIN_TEXT.failed)
      }
      await finish(reply.value.data)
    })
  }

  function loginWithApple(): Promise<void> {
    if (signingIn || !consented()) return Promise.resolve()
    return exclusive(async () => {
      showLoading()
      const auth = await platform.auth.authorize('apple')
      if (!auth.ok) {
        platform.log.debug('Apple authorisation failed', auth.error)
        toast(LOGIN_TEXT.failed)
        return hideLoading()
      }
      const reply = await request.loginWithApple({ appleUserId: auth.value.openId, identityToken: auth.value.accessToken })
      if (!reply.ok) {
        platform.log.debug('Apple sign-in refused', reply.error)
        toast(LOGIN_TEXT.failed)
        return hideLoading()
      }
      await finish(reply.value.data)
    })
  }

  function loginWithGuest(): Promise<void> {
    if (signingIn || !consented()) return Promise.resolve()
    return exclusive(async () => {
      showLoading()
      const device = await platform.auth.deviceId()
      if (!device.ok || !device.value) {
        platform.log.debug('device id not available', device.ok ? 'empty' : device.error)
        hideLoading()
        return toast(LOGIN_TEXT.guestNoDevice)
      }
      const reply = await request.loginWithGuest({ deviceId: device.value })
      if (!reply.ok) {
        platform.log.debug('guest sign-in refused', reply.error)
        hideLoading()
        return toast(LOGIN_TEXT.guestNoNetwork)
      }
      await finish(reply.value)
    })
  }

  /**
   * Makes the account follow the subjects the signed-out user chose for the current exam, with the
   * same subject selected. Runs on after the page has closed; any failure stops it silently, and
   * what the back end already changed stays changed.
   */
  async function handOver(): Promise<void> {
    const token = store.userToken
    const signedOut = JSON.parse(JSON.stringify(store.userSubjectList)) as SubjectNode[]
    const current = JSON.parse(JSON.stringify(store.currentSubjectObject)) as SubjectNode
    // a reply after the sign-in has ended (signed out meanwhile) stops the hand-over
    const ended = () => !tokenStillHeld(store, token)
    const record = await request.getUserSubjectRecord(token)
    if (ended()) return platform.log.debug('hand-over stopped: its sign-in has ended')
    if (!record.ok) return platform.log.debug('account subject record not fetched; nothing handed over', record.error)
    const accountExams = examsOf(topNodesOf(record.value.data) ?? [])

    // The default list and a subject tab switch mark no exam; the exam on screen is then the choice.
    const marked = examsOf(signedOut).filter((e) => Number(e.current) === 1)
    const chosen = marked.length > 0 || examsOf(signedOut).length === 0 ? marked : [current]

    for (const exam of chosen) {
      const localIds = subjectIdsOf(exam)
      const selected = [...(exam.children ?? [])].reverse().find((s) => Number(s.current) === 1) ?? exam.children?.[0]
      // an exam without subjects has nothing to hand over; clearing the account's would lose data
      if (!selected) continue
      const match = accountExams.find((e) => sameId(e.subjectId, exam.subjectId))
      if (!match) continue

      const accountIds = subjectIdsOf(match)
      if (accountIds.length > 0) {
        const removed = await request.removeSubjects(token, { subjectIdList: accountIds.map(String) })
        if (ended()) return platform.log.debug('hand-over stopped: its sign-in has ended')
        if (!removed.ok) return platform.log.debug('hand-over stopped at removeSubjects', removed.error)
      }
      const added = await request.addSubjects(token, { subjectIdList: localIds.map(String) })
      if (ended()) return platform.log.debug('hand-over stopped: its sign-in has ended')
      if (!added.ok) return platform.log.debug('hand-over stopped at addSubjects', added.error)
      const toggled = await request.toggleSubject(token, { subjectId: selected.subjectId })
      if (ended()) return platform.log.debug('hand-over stopped: its sign-in has ended')
      if (!toggled.ok) return platform.log.debug('hand-over stopped at toggleSubject', toggled.error)

      const top = topNodesOf(toggled.value)
      if (!top) return platform.log.debug('hand-over stopped: updated record has no tree')
      store.setUserSubjectList(top)
      const current = lastCurrentExam(examsOf(top))
      if (current) store.setCurrentSubjectObject(current)
    }
  }

  /** The page closes as soon as someone is signed in, whichever way it happened. */
  let handOverDone: Promise<void> = Promise.resolve()
  watch(
    () => store.hasLogin,
    (signedIn) => {
      if (!signedIn) return
      handOverDone = handOver().catch((e) => platform.log.error('hand-over failed', e))
      platform.analytics.event('wechat_login_succeed')
      if (platform.nav.stackDepth() <= 1) platform.nav.switchTab(MINE_ROUTE)
      else platform.nav.back(1)
    },
  )

  return {
    state,
    /** Settles when the latest hand-over has ended (for callers that want to wait for it). */
    handOverDone: () => handOverDone,
    onLoad(): void {
      state.acceptStatus = false
    },
    async onShow(): Promise<void> {
      platform.analytics.event('wechat_login_show')
      try {
        state.hasWX = await platform.auth.isAppInstalled({ ...WECHAT_APP })
      } catch {
        state.hasWX = false
      }
    },
    toggleAccept(): void {
      state.acceptStatus = !state.acceptStatus
    },
    openPrivacy(): void {
      platform.nav.push(PRIVACY_ROUTE)
    },
    openAgreement(): void {
      platform.nav.push(AGREEMENT_ROUTE)
    },
    close(): void {
      closePage(platform)
    },
    loginWithWeChat,
    loginWithApple,
    loginWithGuest,
  }
}

export type LoginPage = ReturnType<typeof useLoginPage>
