/*
 * Drives the sign-in page logic from first show to closing against a scripted platform, store and
 * server, without rendering anything. Each test builds its own page through loginPage, and signIn
 * walks it through show, consent and tap. The tests then read what the fakes recorded: toasts,
 * navigation, requests, storage and events. Replies can be changed after the page exists, as long
 * as that happens before the call that uses them. The last group follows the background hand-over
 * of exam and subjects, which starts once the store reports a login.
 */
import { describe, expect, it } from 'vitest'
import { fail, ok } from '@/platform/types'
import { emptySubjectNode, emptyUserRecord, type SubjectNode } from '@/model/types'
import { eventNames, logText, toastTitles } from '../../../test/fakePlatform'
import { envelope, httpReply, refusal, transportError, type ServerCall } from '../../../test/fakeServer'
import { TEST_TOKEN, examNode, fakeDeps, member, subjectTreeData, ticket, topNodes, type FakeDepsOptions } from '../../../test/fixtures'
import { useLoginPage } from './useLoginPage'

/**
 * setImmediate fires only after the pending promise callbacks have drained, so awaiting this lets
 * un-awaited work, such as the store watcher and the hand-over chain, run on until it ends or
 * meets a held reply.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

const WECHAT_AUTH = { accessToken: 'wx-access', openId: 'wx-open', unionId: 'wx-union' }
const WECHAT_PROFILE = { nickName: '微信用户', avatarUrl: 'https://img.example/a.png', gender: 1, openId: 'wx-open', unionId: 'wx-union' }
/**
 * The page sends accessToken as identityToken and openId as appleUserId, so these two values
 * reappear under other names in the Apple request.
 */
const APPLE_AUTH = { accessToken: 'apple-identity-jwt', openId: 'apple-user-001' }

/** The sign-in page over a back end whose sign-in operations all hand out TEST_TOKEN's ticket. */
function loginPage(options: FakeDepsOptions & { stack?: string[] } = {}) {
  const { stack, ...rest } = options
  const f = fakeDeps({
    auth: {
      installed: true,
      providers: ['weixin', 'apple'],
      // A function, so that one script can answer for both providers; the failure cases overwrite
      // it with a plain failed result.
      authorize: (provider) => ok(provider === 'weixin' ? WECHAT_AUTH : APPLE_AUTH),
      weChatProfile: ok(WECHAT_PROFILE),
      deviceId: ok('device-0001'),
      ...rest.auth,
    },
    ...rest,
  })
  // The getUserInfo reply checks the header: the member comes back only for TEST_TOKEN, so a
  // sign-in succeeds only if the page joined tokenHead and token correctly and sent the result
  // before it was in the store.
  f.server
    .reply('loginWithWeChat', envelope(ticket()))
    .reply('loginWithApple', envelope(ticket()))
    .reply('loginWithGuest', envelope(ticket()))
    .reply('getUserInfo', (c: ServerCall) => (c.headers.Authorization === TEST_TOKEN ? envelope(member()) : httpReply(401, refusal(401, '未登录'))))
    .reply('getUserSubjectRecord', envelope(subjectTreeData()))
  // Replaces the entries in place, so the platform keeps the same array. The login page has to be
  // the last entry, because closing goes back from the top; with the default two entries a sign-in
  // ends in back(1).
  f.platform.stack.splice(0, f.platform.stack.length, ...(stack ?? ['/pages/home/index', '/pages/login/index']))
  const page = useLoginPage(f.deps)
  page.onLoad()
  return { ...f, page }
}

type Way = 'loginWithWeChat' | 'loginWithApple' | 'loginWithGuest'
/**
 * The os decides only what is_iOS says; the sign-in methods do not check it themselves. Each name
 * serves both as the page method and as the server operation.
 */
const WAYS: [Way, FakeDepsOptions['os']][] = [
  ['loginWithWeChat', 'android'],
  ['loginWithApple', 'ios'],
  ['loginWithGuest', 'ios'],
]

/**
 * Meant to run once per page: the box is toggled, not set, so a second run would untick it and end
 * at the consent toast.
 */
async function signIn(p: ReturnType<typeof loginPage>, way: Way) {
  // Has to come first, since hasWX starts out false and WeChat sign-in would otherwise stop at the
  // "not installed" toast.
  await p.page.onShow()
  p.page.toggleAccept()
  await p.page[way]()
  // The sign-in promise resolves without waiting for the hand-over or the storage writes, and Vue
  // runs the watcher that closes the page in a later microtask.
  await settle()
}

/**
 * Checks memory and storage alike, because a sign-in writes to both and a failure must leave
 * neither behind. The loading box must be gone too, on whichever path the sign-in stopped.
 */
function expectSignedOut(p: ReturnType<typeof loginPage>) {
  expect(p.store.hasLogin).toBe(false)
  expect(p.store.userToken).toBeNull()
  expect(p.store.userDo).toEqual(emptyUserRecord())
  expect(p.platform.secureData.has('userTokenDo')).toBe(false)
  expect(p.platform.storageData.has('userLoginInfo')).toBe(false)
  expect(p.platform.loadingShown).toBe(false)
}

describe('variants and consent', () => {
  it.each([
    ['ios', true],
    ['android', false],
  ] as const)('on %s the page offers the iOS ways: %s', (os, ios) => {
    expect(loginPage({ os }).page.state.is_iOS).toBe(ios)
  })

  it.each(WAYS)('%s with the box unticked shows only the consent toast; ticked, it signs in', async (way, os) => {
    const p = loginPage({ os })
    await p.page.onShow()
    expect(p.page.state.acceptStatus).toBe(false)
    await p.page[way]()
    await settle()
    expect(p.platform.toasts).toEqual([{ title: '请先阅读《隐私权限》以及《用户协议》', icon: 'none', duration: 2000 }])
    // The single call comes from onShow, so the tap without consent did not reach a provider.
    expect(p.platform.authCalls).toEqual(['isAppInstalled'])
    expect(p.server.calls()).toEqual([])
    expect(p.platform.loadingLog).toEqual([])

    p.page.toggleAccept()
    expect(p.page.state.acceptStatus).toBe(true)
    await p.page[way]()
    await settle()
    expect(p.store.hasLogin).toBe(true)
    // Still one toast, the consent message from the first tap: a successful sign-in adds none.
    expect(toastTitles(p.platform)).toHaveLength(1)
  })

  it('asks on every show whether WeChat is installed and records the show', async () => {
    const p = loginPage({ auth: { installed: false } })
    await p.page.onShow()
    expect(p.page.state.hasWX).toBe(false)
    // Changes the answer between two shows; the page passes only if it asks again and does not
    // keep the first result.
    p.platform.authScript.installed = true
    await p.page.onShow()
    expect(p.page.state.hasWX).toBe(true)
    expect(eventNames(p.platform)).toEqual(['wechat_login_show', 'wechat_login_show'])
  })

  it('without the WeChat app says so and starts nothing', async () => {
    const p = loginPage({ os: 'android', auth: { installed: false } })
    // Consent is tested before the installed check, so the box has to be ticked for this message
    // to appear at all.
    await signIn(p, 'loginWithWeChat')
    expect(toastTitles(p.platform)).toEqual(['请先安装微信客服端'])
    expect(p.platform.authCalls).toEqual(['isAppInstalled'])
    expectSignedOut(p)
  })

  it('stops without a message when WeChat is not a sign-in provider', async () => {
    const p = loginPage({ os: 'android', auth: { providers: ['apple'] } })
    await signIn(p, 'loginWithWeChat')
    expect(p.platform.toasts).toEqual([])
    // The provider list is asked for inside the guarded run, before the loading box opens and
    // before authorize, so stopping here leaves nothing to undo except the guard itself.
    expect(p.platform.authCalls).toEqual(['isAppInstalled', 'providers'])
    expectSignedOut(p)
  })

  it.each([
    ['《隐私权限》', 'openPrivacy', '/pages/privacy/index?id=1'],
    ['《用户协议》', 'openAgreement', '/pages/privacy/index?id=2'],
  ] as const)('the link %s opens %s', (_, handler, url) => {
    const p = loginPage()
    p.page[handler]()
    expect(p.platform.navLog).toEqual([{ action: 'push', url }])
  })
})

describe('failures', () => {
  // breakIt runs on a finished page but before the first show. For a guest, a missing reply and a
  // refusal give the same network message, since the page looks only at whether the reply is ok; a
  // missing device id has its own text.
  it.each<[string, Way, FakeDepsOptions['os'], (p: ReturnType<typeof loginPage>) => void, string]>([
    ['WeChat authorisation fails', 'loginWithWeChat', 'android', (p) => (p.platform.authScript.authorize = fail('auth denied')), '登录失败'],
    ['the WeChat profile cannot be fetched', 'loginWithWeChat', 'android', (p) => (p.platform.authScript.weChatProfile = fail('no profile')), '未获取用户信息'],
    ['the back end refuses the WeChat sign-in', 'loginWithWeChat', 'android', (p) => void p.server.reply('loginWithWeChat', refusal(500, 'x')), '登录失败'],
    ['Apple authorisation fails', 'loginWithApple', 'ios', (p) => (p.platform.authScript.authorize = fail('cancelled')), '登录失败'],
    ['the back end refuses the Apple sign-in', 'loginWithApple', 'ios', (p) => void p.server.reply('loginWithApple', refusal(401, 'bad token')), '登录失败'],
    ['the device id is unavailable', 'loginWithGuest', 'ios', (p) => (p.platform.authScript.deviceId = fail('no id')), '登录失败，请稍后再试'],
    ['the guest sign-in gets no reply', 'loginWithGuest', 'ios', (p) => void p.server.reply('loginWithGuest', transportError()), '登录失败，请检查网络'],
    ['the back end refuses the guest sign-in', 'loginWithGuest', 'ios', (p) => void p.server.reply('loginWithGuest', refusal(500)), '登录失败，请检查网络'],
  ])('%s: "%s"', async (_, way, os, breakIt, message) => {
    const p = loginPage({ os })
    breakIt(p)
    await signIn(p, way)
    // Compares the whole list, so a path that reported the same failure twice would not pass.
    expect(p.platform.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }])
    expectSignedOut(p)
    // Navigation hangs on hasLogin turning true, so a failed sign-in leaves the page open for
    // another try.
    expect(p.platform.navLog).toEqual([])
  })

  it.each(WAYS)('%s: the ticket is accepted but the member record cannot be fetched: "登录失败", nothing stored', async (way, os) => {
    const p = loginPage({ os })
    p.server.reply('getUserInfo', transportError())
    await signIn(p, way)
    expect(toastTitles(p.platform)).toEqual(['登录失败'])
    // The token travels in the request although the store never held it: finish passes it along
    // directly and stores it only once the member record has arrived.
    expect(p.server.calls('getUserInfo').map((c) => c.headers.Authorization)).toEqual([TEST_TOKEN])
    expectSignedOut(p)
  })

  it('can try again at once after a failure', async () => {
    const p = loginPage({ os: 'ios' })
    p.server.replyOnce('loginWithGuest', transportError())
    await signIn(p, 'loginWithGuest')
    // Calls the method directly, because the box is still ticked from signIn. It gets through only
    // because the guard is released in a finally block, after failures as well.
    await p.page.loginWithGuest()
    await settle()
    expect(p.store.hasLogin).toBe(true)
  })
})

describe('finishing a sign-in', () => {
  it.each(WAYS)('%s keeps the token, the member and both records, then closes the page', async (way, os) => {
    const p = loginPage({ os })
    await signIn(p, way)
    expect(p.store.hasLogin).toBe(true)
    expect(p.store.userToken).toBe('Bearer test-token-0001')
    expect(p.store.userDo).toEqual(member())
    // The token belongs in secure storage alone, so the next check makes sure that plain storage
    // has no entry under the same key.
    expect(p.platform.secureData.get('userTokenDo')).toBe('Bearer test-token-0001')
    expect(p.platform.storageData.has('userTokenDo')).toBe(false)
    expect(p.platform.storageData.get('userLoginInfo')).toEqual({ userDo: member(), timeStamp: '1111' })
    expect(p.platform.loadingShown).toBe(false)
    expect(eventNames(p.platform)).toEqual(['wechat_login_show', 'wechat_login_succeed'])
    expect(p.platform.stack).toEqual(['/pages/home/index'])
    // Searches for the token without its "Bearer " head, so a log line carrying just the bare part
    // is caught as well.
    expect(logText(p.platform)).not.toContain('test-token-0001')
  })

  it('sends what each provider returned', async () => {
    const wx = loginPage({ os: 'android' })
    await signIn(wx, 'loginWithWeChat')
    // identityToken comes from the authorisation, the other fields from the profile. The page
    // passes gender on as the number 1, and the recorded parameters hold it as the string '1'.
    expect(wx.server.lastParams('loginWithWeChat')).toEqual({
      avatarUrl: 'https://img.example/a.png',
      gender: '1',
      identityToken: 'wx-access',
      nickname: '微信用户',
      openId: 'wx-open',
      unionId: 'wx-union',
    })
    const apple = loginPage({ os: 'ios' })
    await signIn(apple, 'loginWithApple')
    expect(apple.server.lastParams('loginWithApple')).toEqual({ appleUserId: 'apple-user-001', identityToken: 'apple-identity-jwt' })
    const guest = loginPage({ os: 'ios' })
    await signIn(guest, 'loginWithGuest')
    expect(guest.server.lastParams('loginWithGuest')).toEqual({ deviceId: 'device-0001' })
  })

  it('shows "登陆中" while Apple and guest sign-in run, and only during the authorisation for WeChat', async () => {
    const guest = loginPage({ os: 'ios' })
    await signIn(guest, 'loginWithGuest')
    expect(guest.platform.loadingLog).toEqual([{ action: 'show', title: '登陆中' }, { action: 'hide' }])

    const wx = loginPage({ os: 'android' })
    const gate = wx.server.defer('loginWithWeChat')
    await wx.page.onShow()
    wx.page.toggleAccept()
    // Not awaited here, since the promise cannot settle until the gate is opened. A count of 1
    // then proves that authorisation and profile are over and the request is out, with the loading
    // box already hidden.
    const running = wx.page.loginWithWeChat()
    await settle()
    expect(gate.count).toBe(1)
    expect(wx.platform.loadingShown).toBe(false)
    gate.resolve(envelope(ticket()))
    await running
    expect(wx.store.hasLogin).toBe(true)
  })

  it('ignores a second tap while a sign-in is under way', async () => {
    const p = loginPage({ os: 'ios' })
    const gate = p.server.defer('loginWithGuest')
    await p.page.onShow()
    p.page.toggleAccept()
    void p.page.loginWithGuest()
    // The guard is set synchronously, before the first await, so even a tap in the same tick is
    // dropped. The gate stays closed, which keeps the first sign-in under way throughout.
    void p.page.loginWithGuest()
    await settle()
    expect(gate.count).toBe(1)
  })
})

describe('closing', () => {
  // With the login page alone on the stack there is nothing to go back to, so the app switches to
  // the "mine" tab; from depth two it goes back one page.
  it.each([
    [['/pages/login/index'], ['/pages/mine/index']],
    [['/pages/home/index', '/pages/login/index'], ['/pages/home/index']],
    [['/pages/mine/index', '/pages/login/index'], ['/pages/mine/index']],
  ])('after sign-in, from the stack %j the app shows %j', async (stack, after) => {
    const p = loginPage({ os: 'ios', stack })
    await signIn(p, 'loginWithGuest')
    expect(p.platform.stack).toEqual(after)
  })

  // Unlike a finished sign-in, the close icon on a lone login page leads to the home tab. It needs
  // neither consent nor a login.
  it.each([
    [['/pages/login/index'], { action: 'switchTab', url: '/pages/home/index' }],
    [['/pages/mine/index', '/pages/login/index'], { action: 'back', delta: 1 }],
  ])('the close icon from the stack %j goes %j', (stack, move) => {
    const p = loginPage({ stack })
    p.page.close()
    expect(p.platform.navLog).toEqual([move])
  })

  it('closes when someone signs in while it is open, whichever way', async () => {
    const p = loginPage({ stack: ['/pages/mine/index', '/pages/login/index'] })
    // The token goes in before login, because the watcher on hasLogin starts a hand-over that
    // reads the token from the store.
    p.store.setUserToken(TEST_TOKEN)
    p.store.login(member())
    await settle()
    expect(p.platform.stack).toEqual(['/pages/mine/index'])
    expect(eventNames(p.platform)).toContain('wechat_login_succeed')
  })
})

describe('hand-over of the signed-out choice', () => {
  /** Signed out, exam 100 current with 103 then 101 chosen and 101 selected; exam 200 not current. */
  const signedOutList = () =>
    topNodes({
      exams: [examNode('100', '一建', [['103', '管理'], ['101', '经济']], { current: 1 }), examNode('200', '二建', [['201', '实务']])],
      selectedSubjectIds: ['101'],
    })
  /** The account follows exam 100 with 101 and 102, and exam 200. */
  const accountRecord = () => subjectTreeData({ exams: [examNode('200', '二建', [['201', '实务']]), examNode('100', '一建', [['101', '经济'], ['102', '法规']])] })
  /** What the back end answers after the toggle: exam 100 with 103, 101 (101 selected), and current. */
  const updatedRecord = () =>
    subjectTreeData({
      exams: [examNode('200', '二建', [['201', '实务']]), examNode('100', '一建', [['103', '管理'], ['101', '经济']], { current: 1 })],
      selectedSubjectIds: ['101'],
    })

  function withSignedOutChoice(list: SubjectNode[] = signedOutList()) {
    const p = loginPage({ os: 'ios' })
    // The choice must be in the store before the sign-in, since the hand-over copies the list and
    // the current exam when it starts.
    p.store.setUserSubjectList(list)
    p.store.setCurrentSubjectObject(list[0]?.children[0] ?? emptySubjectNode())
    // Removing and adding both answer with the old account record, so the updated tree can reach
    // the store only from the toggleSubject reply.
    p.server
      .reply('getUserSubjectRecord', envelope(accountRecord()))
      .reply('removeSubjects', envelope(accountRecord()))
      .reply('addSubjects', envelope(accountRecord()))
      .reply('toggleSubject', envelope(updatedRecord()))
    return p
  }

  // Reduces the traffic to the hand-over calls in order, each with its ids: a joined list such as
  // '101,102', a single id, or '' when the call carries none.
  const chain = (p: ReturnType<typeof loginPage>) =>
    p.server
      .calls()
      .filter((c) => ['getUserSubjectRecord', 'removeSubjects', 'addSubjects', 'toggleSubject'].includes(c.name))
      .map((c) => [c.name, c.params.subjectIdList ?? c.params.subjectId ?? ''])

  it('makes the account follow the chosen subjects with the same one selected, and shows the account record', async () => {
    const p = withSignedOutChoice()
    await signIn(p, 'loginWithGuest')
    await p.page.handOverDone()
    // Exam 100 is the marked one. The account's 101 and 102 are removed, the local 103 and 101 are
    // added in their local order, and 101 is selected again. Exam 200 is unmarked, so no call
    // concerns it.
    expect(chain(p)).toEqual([
      ['getUserSubjectRecord', ''],
      ['removeSubjects', '101,102'],
      ['addSubjects', '103,101'],
      ['toggleSubject', '101'],
    ])
    expect(p.server.calls('toggleSubject')[0].headers.Authorization).toBe(TEST_TOKEN)
    const updatedTop = updatedRecord()[0].children
    expect(p.store.userSubjectList).toEqual(updatedTop)
    // The updated record lists exam 200 first, so the current exam is the second child, not the
    // first.
    expect(p.store.currentSubjectObject).toEqual(updatedTop[0].children[1])
  })

  it('goes on after the page has closed', async () => {
    const p = withSignedOutChoice()
    const gate = p.server.defer('toggleSubject')
    await signIn(p, 'loginWithGuest')
    expect(p.platform.stack).toEqual(['/pages/home/index'])
    expect(gate.count).toBe(1)
    // The hand-over is waiting on its last call, so the screen still shows the signed-out exam;
    // the store is rewritten only after toggleSubject has succeeded.
    expect(String(p.store.currentSubjectObject.subjectId)).toBe('100')
    expect(p.store.currentSubjectObject.children.map((s) => String(s.subjectId))).toEqual(['103', '101'])
    gate.resolve(envelope(updatedRecord()))
    await p.page.handOverDone()
    expect(p.store.userSubjectList).toEqual(updatedRecord()[0].children)
  })

  it('changes nothing when the current exam is missing from the account record', async () => {
    const p = withSignedOutChoice()
    p.server.reply('getUserSubjectRecord', envelope(subjectTreeData({ exams: [examNode('200', '二建', [['201', '实务']])] })))
    await signIn(p, 'loginWithGuest')
    await p.page.handOverDone()
    // Matching comes before removing, so an exam the account lacks costs only the first read and
    // none of the account's subjects.
    expect(chain(p)).toEqual([['getUserSubjectRecord', '']])
    expect(p.store.userSubjectList).toEqual(signedOutList())
  })

  // Each row lists the calls up to and including the one that fails, as the chain goes no further
  // and does not retry.
  it.each([
    ['getUserSubjectRecord', [['getUserSubjectRecord', '']]],
    ['removeSubjects', [['getUserSubjectRecord', ''], ['removeSubjects', '101,102']]],
    ['addSubjects', [['getUserSubjectRecord', ''], ['removeSubjects', '101,102'], ['addSubjects', '103,101']]],
    ['toggleSubject', [['getUserSubjectRecord', ''], ['removeSubjects', '101,102'], ['addSubjects', '103,101'], ['toggleSubject', '101']]],
  ])('a failure of %s stops the chain silently and the store keeps the signed-out list', async (failing, calls) => {
    const p = withSignedOutChoice()
    p.server.reply(failing, failing === 'getUserSubjectRecord' ? refusal(500, 'down') : transportError())
    await signIn(p, 'loginWithGuest')
    await p.page.handOverDone()
    expect(chain(p)).toEqual(calls)
    expect(p.store.userSubjectList).toEqual(signedOutList())
    // The hand-over runs apart from the sign-in, so its failure neither signs the user out nor
    // shows a message.
    expect(p.store.hasLogin).toBe(true)
    expect(p.platform.toasts).toEqual([])
  })

  it('hands nothing over from an empty signed-out list', async () => {
    const p = withSignedOutChoice([])
    await signIn(p, 'loginWithGuest')
    await p.page.handOverDone()
    // The record is fetched before the local list is examined, which is why one call still goes
    // out.
    expect(chain(p)).toEqual([['getUserSubjectRecord', '']])
    expect(p.store.userSubjectList).toEqual([])
  })

  it('without a marked exam hands over the exam on screen, with the subject chosen on its tabs', async () => {
    // the default list marks no exam; a tab switch marked 101 in the list and in the current exam
    const list = topNodes({ exams: [examNode('100', '一建', [['103', '管理'], ['101', '经济']]), examNode('200', '二建', [['201', '实务']])], selectedSubjectIds: ['101'] })
    const p = withSignedOutChoice(list)
    // Stores a separate copy of the exam, equal to the list entry but not the same object. With no
    // exam marked in a non-empty list, the hand-over falls back to this one.
    p.store.setCurrentSubjectObject(JSON.parse(JSON.stringify(list[0].children[0])))
    await signIn(p, 'loginWithGuest')
    await p.page.handOverDone()
    expect(chain(p)).toEqual([
      ['getUserSubjectRecord', ''],
      ['removeSubjects', '101,102'],
      ['addSubjects', '103,101'],
      ['toggleSubject', '101'],
    ])
    expect(p.store.userSubjectList).toEqual(updatedRecord()[0].children)
  })

  // The search runs from the end: with both marked, 101 wins as the last one; with none marked,
  // the first subject, 103, is taken.
  it.each([
    ['none', [], '103'],
    ['both', ['103', '101'], '101'],
  ])('selects the right subject when the signed-out exam marks %s', async (_, marked, selected) => {
    const list = topNodes({ exams: [examNode('100', '一建', [['103', '管理'], ['101', '经济']], { current: 1 })], selectedSubjectIds: marked })
    const p = withSignedOutChoice(list)
    await signIn(p, 'loginWithGuest')
    await p.page.handOverDone()
    expect(chain(p).at(-1)).toEqual(['toggleSubject', selected])
  })
})
