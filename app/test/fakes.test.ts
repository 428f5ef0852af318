/*
 * Checks the in-memory server and platform on their own, so that a failing app test can be traced
 * to the app and not to its fakes. The server cases go through the `request` object from
 * `fakeDeps`: a call reaches the fake transport, is logged there, and comes back as an ok or
 * failed result. The platform cases call the platform directly and then read its recorders. The
 * last group covers the store and what a Vue app injects. Each test builds its own fakes, so the
 * timers are the one thing that has to be reset between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { provideFormatters, provideRequest, usePageDeps, useRequest } from '../src/app/deps'
import { providePlatform } from '../src/platform'
import { currentRoute, changeNetwork, createFakePlatform, logText, pauseApp, resumeApp } from './fakePlatform'
import { envelope, httpReply, transportError } from './fakeServer'
import { fakeDeps, member, pageOf, questions, subjectTreeData, TEST_TOKEN } from './fixtures'

afterEach(() => {
  // Runs even when an assertion throws, so a test that installed fake timers cannot leave the next
  // one with a stopped clock.
  vi.useRealTimers()
})

describe('fake back end', () => {
  it('answers by operation name with functions of the decoded parameters, and records each call', async () => {
    const all = questions(25)
    const { server, request } = fakeDeps({ replies: { getQuestionList: (call: { params: Record<string, string> }) => pageOf(all, call.params) } })
    // Page 3 of size 10 skips 20 of the 25 questions, which leaves q21 to q25.
    const page = await request.getQuestionList({ subjectId: '101', difficulty: 0, questionType: 0, chapterOrPaperId: 'c1', pageNum: 3, pageSize: 10, examType: 0 })
    expect(page.ok && page.value.list.map((q) => q.questionId)).toEqual(['q21', 'q22', 'q23', 'q24', 'q25'])
    expect(page.ok && page.value.total).toBe(25)
    // Numbers come back as text because the server decodes them from the query string or form
    // body.
    expect(server.lastParams('getQuestionList')).toMatchObject({ pageNum: '3', chapterOrPaperId: 'c1' })
    // A path finds the same calls as the operation name, since both are turned into the path
    // before the log is filtered.
    expect(server.calls('/pms/pmsQuestionInfo/list')[0].name).toBe('getQuestionList')
  })

  it('plays one-off replies before the standing one, and refuses operations nobody answered', async () => {
    const { server, request } = fakeDeps({ signedIn: true })
    // The standing reply is registered first but answers third: queued replies are used up before
    // it, in the order they were added.
    server.reply('getUserInfo', envelope(member())).replyOnce('getUserInfo', httpReply(401, { code: 401 })).replyOnce('getUserInfo', transportError())
    const outcomes = [await request.getUserInfo(TEST_TOKEN), await request.getUserInfo(TEST_TOKEN), await request.getUserInfo(TEST_TOKEN)]
    expect(outcomes.map((o) => o.ok)).toEqual([false, false, true])
    expect(outcomes[0]).toEqual({ ok: false, error: { code: 401 } })
    expect(outcomes[1]).toEqual({ ok: false, error: { errMsg: 'request:fail timeout' } })
    // With no reply registered, the server answers with status 404 instead of throwing, so the
    // caller gets an ordinary failed result.
    expect(await request.getSubjectTreeList()).toMatchObject({ ok: false, error: { code: 404 } })
  })

  it('holds deferred replies until the test releases them, in any order', async () => {
    const { server, request } = fakeDeps()
    const gate = server.defer('getChapterTreeList')
    const done: string[] = []
    const first = request.getChapterTreeList({ subjectId: '101' }).then(() => done.push('101'))
    const second = request.getChapterTreeList({ subjectId: '102' }).then(() => done.push('102'))
    // Both calls must have reached the gate before the count is read; no timer is involved, so a
    // microtask turn is enough.
    await Promise.resolve()
    expect(gate.count).toBe(2)
    // Index 1 is the call for 102. Taking it out leaves 101 as the oldest, which the plain
    // `fail()` below then settles.
    gate.resolveAt(1, envelope([]))
    await second
    // A transport failure resolves to a failed result and does not reject, so the `then` callback
    // still records 101.
    gate.fail()
    await first
    expect(done).toEqual(['102', '101'])
  })

  it('delays replies on timers that fake timers control', async () => {
    // Has to come before the request, because the server calls `setTimeout` while handling it and
    // must get the fake one.
    vi.useFakeTimers()
    const { server, request } = fakeDeps()
    server.reply('getSubjectTreeList', envelope(subjectTreeData()), { delayMs: 3000 })
    let settled = false
    // Not awaited: the reply arrives only when the test moves the timers, so waiting here would
    // hang.
    void request.getSubjectTreeList().then(() => (settled = true))
    // The async variant also lets promise callbacks run, which the reply needs both to schedule
    // its timer and to reach the caller.
    await vi.advanceTimersByTimeAsync(2999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toBe(true)
  })

  it('gives the app a copy of each reply, never the fixture itself', async () => {
    const tree = subjectTreeData()
    const { server, request } = fakeDeps()
    server.reply('getSubjectTreeList', envelope(tree))
    const result = await request.getSubjectTreeList()
    if (result.ok) result.value.data![0].alias = 'changed'
    expect(tree[0].alias).toBe('全部')
  })
})

describe('fake platform', () => {
  it('keeps a page stack with push, back, switchTab and a history of moves', () => {
    const platform = createFakePlatform()
    platform.nav.push('/pages/test/index?subjectId=1')
    platform.nav.push('/pages/testanswer/index')
    // The starting route counts too: 1 + 2 pushes = 3.
    expect(platform.nav.stackDepth()).toBe(3)
    platform.nav.back()
    expect(currentRoute(platform)).toBe('/pages/test/index?subjectId=1')
    // Two routes are left, and going back 5 is clamped to max(1, 2 - 5) = 1, so the bottom page
    // stays.
    platform.nav.back(5)
    expect(platform.stack).toEqual(['/pages/home/index'])
    platform.nav.push('/pages/login/index')
    platform.nav.switchTab('/pages/mine/index')
    expect(platform.stack).toEqual(['/pages/mine/index'])
    // Moves are logged as requested, so the clamped back appears like any other.
    expect(platform.navLog.map((e) => e.action)).toEqual(['push', 'push', 'back', 'back', 'push', 'switchTab'])
  })

  it('stores copies, and reads and writes fail on request', async () => {
    const platform = createFakePlatform({ storage: { answerJump: false } })
    const record = { a: [1] }
    await platform.storage.set('r', record)
    // Changes the object after the write; the stored copy must still hold only 1.
    record.a.push(2)
    expect(await platform.storage.get('r')).toEqual({ ok: true, value: { a: [1] } })
    // A stored false is still present: reads test for the key, not for a truthy value.
    expect(await platform.storage.get('answerJump')).toEqual({ ok: true, value: false })
    // The flags are read on every call, so they can be switched mid-test, and each of the two
    // storages has its own set.
    platform.storageFailures.get = true
    platform.secureFailures.set = true
    expect(await platform.storage.get('r')).toEqual({ ok: false, error: 'absent' })
    expect(await platform.secureStorage.set('userTokenDo', 't')).toBe(false)
    expect(platform.secureData.size).toBe(0)
  })

  it('answers modals from a script, or holds them for the test', async () => {
    const platform = createFakePlatform()
    platform.modalAnswers.push(false)
    expect(await platform.ui.modal({ content: '继续？' })).toEqual({ confirm: false })
    // The queue is empty by now, so the default answer, confirm, applies.
    expect(await platform.ui.modal({ content: '再来？' })).toEqual({ confirm: true })
    platform.holdModals = true
    // Left unawaited because it stays open until answered; the pending entry is added
    // synchronously, so the next line can take it at once.
    const open = platform.ui.modal({ content: '交卷？' })
    platform.pendingModals.shift()!.resolve(false)
    expect(await open).toEqual({ confirm: false })
    expect(platform.modals.map((m) => m.content)).toEqual(['继续？', '再来？', '交卷？'])
  })

  it('fires network and app-state listeners and records feedback', async () => {
    const platform = createFakePlatform({ os: 'ios' })
    const seen: string[] = []
    platform.network.onChange((type) => seen.push(type))
    platform.appState.onResume(() => seen.push('resume'))
    platform.appState.onPause(() => seen.push('pause'))
    changeNetwork(platform, 'none')
    pauseApp(platform)
    resumeApp(platform)
    expect(seen).toEqual(['none', 'pause', 'resume'])
    // The new type is stored as well as announced, so a later query agrees with what the listeners
    // heard.
    expect(await platform.network.getType()).toBe('none')
    expect(platform.system.info().os).toBe('ios')
    platform.ui.showLoading({ title: '上报中...' })
    expect(platform.loadingShown).toBe(true)
    platform.ui.hideLoading()
    platform.ui.toast({ title: '请输入答案', icon: 'none', duration: 2000 })
    platform.analytics.event('fp_practice_click', { value: 3 })
    platform.log.debug('hello', { a: 1 })
    expect(platform.loadingLog).toEqual([{ action: 'show', title: '上报中...' }, { action: 'hide' }])
    expect(platform.toasts[0].title).toBe('请输入答案')
    expect(platform.events).toEqual([{ name: 'fp_practice_click', params: { value: 3 } }])
    // Details that are not strings are written as JSON and joined to the message with a space.
    expect(logText(platform)).toBe('hello {"a":1}')
  })
})

describe('page dependencies', () => {
  it('fakeDeps signs a member in when asked, with a fresh store each time', () => {
    const signedIn = fakeDeps({ signedIn: { user: { nickname: '阿青' } } })
    const signedOut = fakeDeps()
    expect(signedIn.store.hasLogin).toBe(true)
    expect(signedIn.store.userToken).toBe(TEST_TOKEN)
    expect(signedIn.store.userDo.nickname).toBe('阿青')
    expect(signedOut.store.hasLogin).toBe(false)
    expect(signedOut.store).not.toBe(signedIn.store)
  })

  it('an app provides the platform, store, request module and formatters to its components', () => {
    const { platform, request, pinia } = fakeDeps()
    const app = createApp({ render: () => null }).use(pinia)
    providePlatform(app, platform)
    provideRequest(app, request)
    provideFormatters(app)
    // Injection works only inside an app or component context; `runWithContext` supplies one
    // without mounting anything.
    const deps = app.runWithContext(() => usePageDeps())
    expect(deps.platform).toBe(platform)
    expect(deps.request).toBe(request)
    expect(app.runWithContext(() => useRequest())).toBe(request)
    expect(app.config.globalProperties.formatQuestionType(3)).toBe('不定项')
  })
})
