// The launch and the home page together: the view the phone kept from the last start is painted at
// once, then replaced by the fresh replies, and never outlives an outcome it does not belong to.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { toastTitles } from '../../../test/fakePlatform'
import { envelope, refusal, type Deferred } from '../../../test/fakeServer'
import { TEST_TOKEN, chapterNode, examNode, examRecord, answerRecord, fakeDeps, member, subjectTreeData } from '../../../test/fixtures'
import { createApplication } from '../../app/launch'
import { accountTag, SIGNED_OUT_TAG, type KeptHome } from '../../model/keptHome'
import { KEEP_VIEW_DELAY_MS, useHomePage } from './useHomePage'

/**
 * The scope of the page now mounted. It is shared by the whole file, so that a new mount and the
 * clean-up after a test can both stop the previous page's watchers and computed values.
 */
let scope: EffectScope | undefined
afterEach(() => {
  scope?.stop()
  scope = undefined
  vi.useRealTimers()
})

/** Lets every pending reply, storage access and token hash land (hashing ends on a later turn). */
async function settle(): Promise<void> {
  // One turn is not enough, because a reply can start a further step that itself ends on a later
  // turn. The pause uses `setTimeout`, so a test that fakes timers has to let their clock run on
  // or this would never return.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 1))
}

/** Exam 一建 (100) with subject 101 经济 selected, as the account's record and the tree have it. */
const exam100 = () => examNode('100', '一建', [['101', '经济'], ['102', '法规']], { current: 1 })
/**
 * The path goes root, top node, exam, subject: subject 101 is marked as selected, the same one the
 * kept view holds, so the account's own record agrees with what is painted first.
 */
const accountData = () => {
  const data = subjectTreeData({ exams: [exam100()] })
  data[0].children[0].children[0].children[0].current = 1
  return data
}

/** What the phone kept last time: 12 of 40 answered in 101, chapter c1 practised in exam e-old. */
async function keptView(fields: Partial<KeptHome> & { token?: string | null } = {}): Promise<KeptHome> {
  // The default token applies just when the field is left out; an explicit null stays null and
  // yields the signed-out tag. The token is split off from the other fields so that it does not
  // end up in the view. Those fields are spread last and override the figures, which otherwise
  // agree with each other: 15 + 25 = 40 questions, and 12 of 40 is 30.0%.
  const { token = TEST_TOKEN, ...rest } = fields
  const exam = exam100()
  exam.children[0].current = 1
  return {
    account: (await accountTag(token))!,
    signedIn: token !== null,
    exam,
    subjectId: '101',
    chapterTreeList: [chapterNode('c1', 15), chapterNode('c2', 25)],
    questionCount: 40,
    statInfo: { '101': { answerCount: 12, process: '30.0%' } },
    chapters: [{ chapterOrPaperId: 'c1', examId: 'e-old', answered: 12 }],
    learnedCount: 12,
    completionText: '30.0%',
    progressPercent: 30,
    ...rest,
  }
}

interface Gates {
  getUserInfo: Deferred
  getUserSubjectRecord: Deferred
  getSubjectTreeList: Deferred
  getChapterTreeList: Deferred
  getExamStats: Deferred
  getListExams: Deferred
}

/** A phone with a stored token (or none) and a kept view; every reply waits for the test. */
function phone({ token, kept, loginInfo, page: mountPage = true }: { token: string | null; kept?: KeptHome; loginInfo?: boolean; page?: boolean }) {
  // A login record is stored only on request: it is what lets a start without network still show a
  // member's name.
  const f = fakeDeps({
    secureStorage: token ? { userTokenDo: token } : {},
    storage: {
      ...(kept ? { keptHomeView: kept } : {}),
      ...(loginInfo ? { userLoginInfo: { userDo: member({ nickname: '上次的名字' }), timeStamp: '1111' } } : {}),
    },
  })
  // The gates are set before the application is created, so the first requests of the launch
  // already wait. `getStudyPlan` has no gate; a test that cares about the plan sets its reply
  // itself.
  const gates = Object.fromEntries(
    (['getUserInfo', 'getUserSubjectRecord', 'getSubjectTreeList', 'getChapterTreeList', 'getExamStats', 'getListExams'] as const).map((name) => [name, f.server.defer(name)]),
  ) as unknown as Gates
  const app = createApplication(f.deps)
  // Not awaited here: the promise is handed to the test, which looks at the screen while the
  // restore is still waiting for its replies.
  const restored = app.onShow()
  /** The home page mounting now. */
  const mount = () => {
    // The earlier page goes first, so two pages never react to the same store. The scope stands in
    // for the component that would normally own the page's watchers.
    scope?.stop()
    scope = effectScope()
    const page = scope.run(() => useHomePage(f.deps))!
    page.onShow()
    return page
  }
  // With `page: false` there is no page despite the cast; such tests must call `mount` and use
  // what it returns.
  const page = mountPage ? mount() : (undefined as unknown as ReturnType<typeof mount>)
  return { ...f, gates, app, page, restored, mount }
}

type Page = ReturnType<typeof phone>['page']
/**
 * Flattens what a user would see into one plain object, so whole screens can be compared at
 * different moments. `examOfC1` tells which sitting of chapter c1 the history points to, and so
 * whether it is the kept one or a fresh one.
 */
const shown = (page: Page) => ({
  title: page.examTitle.value,
  alias: page.currentAlias.value,
  learned: page.learnedCount.value,
  total: page.state.questionCount,
  completion: page.completionText.value,
  chapters: page.state.chapterTreeList.map((c) => c.chapterId),
  examOfC1: page.treeHistory.value.find((h) => h.chapterOrPaperId === 'c1')?.examId ?? '',
})

const KEPT_ON_SCREEN = { title: '一建', alias: '经济', learned: 12, total: 40, completion: '30.0%', chapters: ['c1', 'c2'], examOfC1: 'e-old' }
/**
 * The screen with neither a kept view nor an exam: the placeholder title and zero figures.
 */
const NOTHING = { title: '课程名称', alias: '', learned: 0, total: 0, completion: '0%', chapters: [], examOfC1: '' }

describe('the kept home view', () => {
  it('paints the kept view at once, then each fresh reply replaces its part without a blank moment', async () => {
    // No reply has been given when the first comparison runs, so everything on screen comes from
    // the phone's storage. The replies are then released one at a time, and after each one the
    // parts it does not bring must still hold their kept values.
    const p = phone({ token: TEST_TOKEN, kept: await keptView() })
    await settle()
    expect(shown(p.page)).toEqual(KEPT_ON_SCREEN)

    // the show before the restore has no subject to ask about
    expect(p.server.calls('getChapterTreeList')).toEqual([])
    p.gates.getUserInfo.resolve(envelope(member()))
    await settle()
    expect(shown(p.page)).toEqual(KEPT_ON_SCREEN)
    p.gates.getSubjectTreeList.resolve(envelope(subjectTreeData({ exams: [exam100()] })))
    p.gates.getUserSubjectRecord.resolve(envelope(accountData()))
    await p.restored
    await settle()
    // the restore's own exam is in; the seeds stay until the loads for 101 answer
    expect(p.store.keptHome).toBeNull()
    expect(shown(p.page)).toEqual(KEPT_ON_SCREEN)
    // The order matters as well as the names: the member first, then the tree and the account's
    // record, and the home page's loads only once the exam is known. The study plan is asked for
    // by exam (100), the rest by subject (101).
    expect(p.server.calls().map((c) => [c.name, c.params.subjectId ?? ''])).toEqual([
      ['getUserInfo', ''],
      ['getSubjectTreeList', ''],
      ['getUserSubjectRecord', ''],
      ['getStudyPlan', '100'],
      ['getExamStats', '101'],
      ['getChapterTreeList', '101'],
      ['getListExams', '101'],
    ])

    // Only the figures move: 13 of the kept 40 questions is 32.5%. The chapters and the history
    // wait for their own replies.
    p.gates.getExamStats.resolve(envelope({ answerCount: 13, stats: { '101': { answerCount: 13, process: '32.5%' } } }))
    await settle()
    expect(shown(p.page)).toMatchObject({ learned: 13, completion: '32.5%', chapters: ['c1', 'c2'], examOfC1: 'e-old' })
    // The total becomes 20 + 20 + 10 = 50, while the completion stays 32.5%: it is the text the
    // server sent, not a share worked out anew from 13 and 50.
    p.gates.getChapterTreeList.resolve(envelope([chapterNode('c1', 20), chapterNode('c2', 20), chapterNode('c3', 10)]))
    p.gates.getListExams.resolve(envelope([examRecord({ examId: 'e-new', chapterOrPaperId: 'c1', examDetailRecordList: [answerRecord('q1', 1)] })]))
    await settle()
    expect(shown(p.page)).toEqual({ title: '一建', alias: '经济', learned: 13, total: 50, completion: '32.5%', chapters: ['c1', 'c2', 'c3'], examOfC1: 'e-new' })
  })

  it('a page mounted only after a matching outcome still starts from the kept tree and figures, once', async () => {
    // Nothing is mounted while the restore runs, so the kept view is already gone from `keptHome`
    // when the page arrives. What the page can still start from is held in `keptSeeds`.
    const p = phone({ token: TEST_TOKEN, kept: await keptView(), page: false })
    await settle()
    p.gates.getUserInfo.resolve(envelope(member()))
    await settle()
    p.gates.getSubjectTreeList.resolve(envelope(subjectTreeData({ exams: [exam100()] })))
    p.gates.getUserSubjectRecord.resolve(envelope(accountData()))
    await p.restored
    await settle()
    expect(p.store.keptHome).toBeNull()
    const page = p.mount()
    // Compared right after mounting, without a `settle`, so none of these values can come from a
    // reply.
    expect(shown(page)).toEqual(KEPT_ON_SCREEN)
    expect(p.server.calls('getChapterTreeList').map((c) => c.params.subjectId)).toEqual(['101'])
    p.gates.getChapterTreeList.resolve(envelope([chapterNode('c1', 20), chapterNode('c2', 20), chapterNode('c3', 10)]))
    p.gates.getExamStats.resolve(envelope({ answerCount: 13, stats: { '101': { answerCount: 13, process: '32.5%' } } }))
    p.gates.getListExams.resolve(envelope([examRecord({ examId: 'e-new', chapterOrPaperId: 'c1', examDetailRecordList: [answerRecord('q1', 1)] })]))
    await settle()
    expect(shown(page)).toEqual({ title: '一建', alias: '经济', learned: 13, total: 50, completion: '32.5%', chapters: ['c1', 'c2', 'c3'], examOfC1: 'e-new' })
    // the seeds were taken: a page mounted again starts from its own replies only
    expect(p.store.keptSeeds).toBeNull()
    // Again read before any reply can land. Were the seeds still there, this second mount would
    // show 40 questions and the kept chapters rather than zeros.
    expect(shown(p.mount())).toMatchObject({ total: 0, chapters: [], learned: 0 })
  })

  it.each([
    { after: 'a refused token', end: (p: ReturnType<typeof phone>) => p.gates.getUserInfo.resolve(refusal(401, '未登录'), 401) },
    {
      after: 'a sign-out',
      // The restore is allowed to finish first, so that the seeds of a matching account are at
      // hand when the sign-out comes. Signing out has to drop them, or the page mounted next would
      // paint them.
      end: async (p: ReturnType<typeof phone>) => {
        p.gates.getUserInfo.resolve(envelope(member()))
        await settle()
        p.gates.getSubjectTreeList.resolve(envelope(subjectTreeData({ exams: [exam100()] })))
        p.gates.getUserSubjectRecord.resolve(envelope(accountData()))
        await p.restored
        p.store.logout()
      },
    },
    {
      after: 'another sign-in',
      // Here the token changes with no sign-out in between, so setting another token must be
      // enough to drop the seeds.
      end: async (p: ReturnType<typeof phone>) => {
        p.gates.getUserInfo.resolve(envelope(member()))
        await settle()
        p.gates.getSubjectTreeList.resolve(envelope(subjectTreeData({ exams: [exam100()] })))
        p.gates.getUserSubjectRecord.resolve(envelope(accountData()))
        await p.restored
        p.store.setUserToken('Bearer someone-else')
      },
    },
  ])('a page mounted after $after shows none of the kept figures', async ({ end }) => {
    const p = phone({ token: TEST_TOKEN, kept: await keptView(), page: false })
    await settle()
    await end(p)
    await settle()
    const page = p.mount()
    expect(shown(page)).toMatchObject({ learned: 0, total: 0, chapters: [] })
    // Zero figures alone would not prove this: kept statistics for a subject not yet selected
    // would show as zero too.
    expect(page.state.statInfo).toBeNull()
  })

  it.each([
    { reply: 'the kept tree itself', tree: () => [chapterNode('c1', 15), chapterNode('c2', 25)], same: true },
    { reply: 'another tree', tree: () => [chapterNode('c1', 15), chapterNode('c2', 26)], same: false },
  ])('a chapter-tree reply bringing $reply leaves the kept one in place only when equal, and the view is kept anew', async ({ tree, same }) => {
    // Just the two timeout functions are faked, and their clock keeps moving with real time.
    // `settle` therefore still ends, while the long wait before the view is written can be
    // skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    const p = phone({ token: TEST_TOKEN, kept: await keptView() })
    await settle()
    // Holds the very array on screen. The later comparison is by identity: an equal reply must
    // leave this array in place, and a different one must replace it. One more question in c2 is
    // difference enough, giving 15 + 26 = 41.
    const onScreen = p.page.state.chapterTreeList
    p.gates.getUserInfo.resolve(envelope(member()))
    await settle()
    p.gates.getSubjectTreeList.resolve(envelope(subjectTreeData({ exams: [exam100()] })))
    p.gates.getUserSubjectRecord.resolve(envelope(accountData()))
    await p.restored
    await settle()
    p.gates.getExamStats.resolve(envelope({ answerCount: 12, stats: { '101': { answerCount: 12, process: '30.0%' } } }))
    await settle()
    p.gates.getListExams.resolve(envelope([examRecord({ examId: 'e-old', chapterOrPaperId: 'c1', examDetailRecordList: [answerRecord('q1', 1)] })]))
    p.gates.getChapterTreeList.resolve(envelope(tree()))
    await settle()
    expect(p.page.state.chapterTreeList === onScreen).toBe(same)
    expect(p.page.state.chapterTreeList).toEqual(tree())
    expect(p.page.state.questionCount).toBe(same ? 40 : 41)
    // The view from the start of the test is removed, so whatever is found after the delay must
    // have been written anew, also when the tree did not change.
    p.platform.storageData.delete('keptHomeView')
    await vi.advanceTimersByTimeAsync(KEEP_VIEW_DELAY_MS)
    await settle()
    expect(p.platform.storageData.get('keptHomeView')).toMatchObject({ chapterTreeList: tree(), questionCount: same ? 40 : 41 })
  })

  it('with a refused token the signed-in figures leave the screen at the member reply and are removed', async () => {
    const p = phone({ token: TEST_TOKEN, kept: await keptView() })
    await settle()
    expect(shown(p.page)).toEqual(KEPT_ON_SCREEN)
    // A refusal is an answer, unlike a failed request: the token and the kept view go, and the
    // page is not marked offline. The tree's reply is still held back, so there is no exam to show
    // and the placeholder screen remains.
    p.gates.getUserInfo.resolve(refusal(401, '未登录'), 401)
    await settle()
    expect(p.store.keptHome).toBeNull()
    expect(shown(p.page)).toEqual(NOTHING)
    expect(p.page.offline.value).toBe(false)
    expect(p.platform.storageData.has('keptHomeView')).toBe(false)
    expect(p.platform.secureData.has('userTokenDo')).toBe(false)
  })

  it('without network the kept view stays, marked offline, with the token and the kept sign-in; the reply of the network change replaces it', async () => {
    const p = phone({ token: TEST_TOKEN, kept: await keptView(), loginInfo: true })
    await settle()
    // A request that fails without a reply says nothing about the token, so nothing may be
    // removed. The member's name comes from the stored login record, and `restoreWaiting` records
    // that the restore still has to be done.
    p.gates.getUserInfo.fail('request:fail offline')
    await p.restored
    await settle()
    expect(shown(p.page)).toEqual(KEPT_ON_SCREEN)
    expect(p.page.offline.value).toBe(true)
    expect(p.store).toMatchObject({ hasLogin: true, userDo: member({ nickname: '上次的名字' }), restoreWaiting: true })
    expect(p.platform.storageData.has('keptHomeView')).toBe(true)
    expect(p.platform.secureData.get('userTokenDo')).toBe(TEST_TOKEN)
    // showing the page again asks for nothing while the subject is unknown
    p.page.onShow()
    expect(p.server.calls().map((c) => c.name)).toEqual(['getUserInfo'])

    // Not awaited, since it cannot finish before the replies released below. The network change
    // must repeat the user fetch with the kept token.
    void p.app.onNetworkChange('wifi')
    await settle()
    expect(p.server.calls('getUserInfo').at(-1)?.headers.Authorization).toBe(TEST_TOKEN)
    p.gates.getUserInfo.resolve(envelope(member()))
    await settle()
    // the kept view stands until the account's own exam is in
    expect(p.page.offline.value).toBe(true)
    p.gates.getSubjectTreeList.resolve(envelope(subjectTreeData({ exams: [exam100()] })))
    p.gates.getUserSubjectRecord.resolve(envelope(accountData()))
    await settle()
    // The offline mark goes as soon as the account's exam is in, although the figures on screen
    // are still the kept ones until the statistics answer.
    expect(p.page.offline.value).toBe(false)
    expect(p.store.keptHome).toBeNull()
    expect(shown(p.page)).toEqual(KEPT_ON_SCREEN)
    p.gates.getExamStats.resolve(envelope({ answerCount: 13, stats: { '101': { answerCount: 13, process: '32.5%' } } }))
    await settle()
    expect(shown(p.page)).toMatchObject({ learned: 13, completion: '32.5%' })
  })

  it('"重试" runs the user fetch with the kept token: still no reply says "当前无网络", a refusal removes the token and the kept view', async () => {
    const p = phone({ token: TEST_TOKEN, kept: await keptView(), loginInfo: true })
    await settle()
    p.gates.getUserInfo.fail('request:fail offline')
    await p.restored
    await settle()

    // The promise is held while the test lets the request go out and then fails it; awaiting it at
    // once would hang. The launch itself showed no message, so the single toast belongs to this
    // retry.
    const first = p.page.onRetry()
    await settle()
    p.gates.getUserInfo.fail('request:fail offline')
    await first
    expect(toastTitles(p.platform)).toEqual(['当前无网络'])
    expect(p.page.offline.value).toBe(true)

    const second = p.page.onRetry()
    // A second tap while the first retry is pending must not send another request. The three calls
    // counted below are the launch, the first retry and this pair together.
    void p.page.onRetry()
    await settle()
    expect(p.server.calls('getUserInfo').map((c) => c.headers.Authorization)).toEqual([TEST_TOKEN, TEST_TOKEN, TEST_TOKEN])
    p.gates.getUserInfo.resolve(refusal(401, '未登录'), 401)
    await settle()
    // After the refusal the app goes on signed out and needs the tree for its exam, so the retry
    // does not end before this reply. No second toast follows, because the server did answer.
    p.gates.getSubjectTreeList.resolve(envelope(subjectTreeData({ exams: [exam100()] })))
    await second
    await settle()
    expect(toastTitles(p.platform)).toEqual(['当前无网络'])
    expect(p.page.offline.value).toBe(false)
    // signed out on the tree's own lists: none of the kept figures
    expect(shown(p.page)).toEqual({ ...NOTHING, title: '一建', alias: '经济' })
    expect(p.store).toMatchObject({ hasLogin: false, restoreWaiting: false })
    expect(p.platform.secureData.has('userTokenDo')).toBe(false)
    expect(p.platform.storageData.has('keptHomeView')).toBe(false)
  })

  it('signed out, a tree call without network keeps the kept view, marked offline, until the tree arrives', async () => {
    // A signed-out view has no server statistics and no chapter history; its own numbers agree, as
    // 3 of 40 is 7.5%.
    const p = phone({ token: null, kept: await keptView({ token: null, statInfo: null, chapters: [], learnedCount: 3, completionText: '7.5%', progressPercent: 7.5 }) })
    // The list is stored as top nodes, without the root that a tree reply wraps around them.
    p.platform.storageData.set('localUserSubjectRecord', accountData()[0].children)
    await settle()
    const signedOutView = { title: '一建', learned: 3, completion: '7.5%', chapters: ['c1', 'c2'] }
    expect(shown(p.page)).toMatchObject(signedOutView)
    p.gates.getSubjectTreeList.fail('request:fail offline')
    await p.restored
    await settle()
    expect(shown(p.page)).toMatchObject(signedOutView)
    expect(p.page.offline.value).toBe(true)
    expect(p.store.currentSubjectObject.subjectId).toBe('')
    expect(p.platform.storageData.has('keptHomeView')).toBe(true)

    void p.app.onNetworkChange('wifi')
    await settle()
    // Even without a token the network change asks for the user first. The refusal alone must not
    // end the offline state: signed out, the exam comes with the tree, so the kept view stands
    // until that arrives.
    p.gates.getUserInfo.resolve(refusal(401, '未登录'), 401)
    await settle()
    expect(p.page.offline.value).toBe(true)
    p.gates.getSubjectTreeList.resolve(envelope(subjectTreeData({ exams: [exam100()] })))
    await settle()
    expect(p.page.offline.value).toBe(false)
    expect(String(p.store.currentSubjectObject.subjectId)).toBe('100')
    // One request, for the selected subject: none was sent while the exam was still unknown.
    expect(p.server.calls('getChapterTreeList').map((c) => c.params.subjectId)).toEqual(['101'])
  })

  // In each row the tag stored with the view differs from the tag of the token at this start. No
  // gate is opened, so the view has to be dropped on that comparison alone, before the server says
  // anything.
  it.each([
    { start: 'another account', token: 'Bearer someone-else', kept: () => keptView() },
    { start: 'a signed-out start after a signed-in one', token: null, kept: () => keptView() },
    { start: 'a signed-in start after a signed-out one', token: TEST_TOKEN, kept: () => keptView({ token: null }) },
  ])('$start never shows the kept figures and drops them', async ({ token, kept }) => {
    const p = phone({ token, kept: await kept() })
    await settle()
    expect(p.store.keptHome).toBeNull()
    expect(shown(p.page)).toEqual(NOTHING)
    expect(p.platform.storageData.has('keptHomeView')).toBe(false)
  })

  it('the kept study plan paints at once, the fresh one replaces it and is kept; another account never sees it', async () => {
    // The card shows what is left: with 3 reviews planned, one done leaves 2 and two done leave 1,
    // while the new questions stay at 20. The total of 23 is 3 + 20.
    const plan = (done: number) => ({ planDate: '2027-01-04', examDate: '', daysLeft: null, dailyMax: 50, reviewCount: 3, newCount: 20, reviewDone: done, newDone: 0, doneCount: done, totalCount: 23, examId: 'e-today' })
    const p = phone({ token: TEST_TOKEN, kept: await keptView({ plan: plan(1) }) })
    // Setting this after the launch is early enough, because the plan is requested once the exam
    // is known. The kept plan can therefore be seen first.
    p.server.reply('getStudyPlan', envelope(plan(2)))
    await settle()
    expect(p.page.planCard.view.value.line).toBe('今日：复习 2 · 新题 20 · 已完成 1/23')
    p.gates.getUserInfo.resolve(envelope(member()))
    await settle()
    p.gates.getSubjectTreeList.resolve(envelope(subjectTreeData({ exams: [exam100()] })))
    p.gates.getUserSubjectRecord.resolve(envelope(accountData()))
    await p.restored
    await settle()
    expect(p.page.planCard.view.value.line).toBe('今日：复习 1 · 新题 20 · 已完成 2/23')
    p.gates.getExamStats.resolve(envelope({ answerCount: 13, stats: { '101': { answerCount: 13, process: '32.5%' } } }))
    p.gates.getChapterTreeList.resolve(envelope([chapterNode('c1', 15), chapterNode('c2', 25)]))
    p.gates.getListExams.resolve(envelope([]))
    // Real time is waited out here, since the view is written a while after the replies and not
    // with them.
    await new Promise((resolve) => setTimeout(resolve, KEEP_VIEW_DELAY_MS))
    await settle()
    expect((p.platform.storageData.get('keptHomeView') as KeptHome).plan).toEqual(plan(2))

    // Mounting this second phone's page stops the first one's, as they share the file's scope.
    const other = phone({ token: 'Bearer another-account', kept: await keptView({ plan: plan(1) }) })
    await settle()
    expect(other.page.planCard.view.value.kind).not.toBe('active')
  })

  it('keeps the fresh figures under the account, and sign-out removes them before the next start', async () => {
    const p = phone({ token: TEST_TOKEN })
    await settle()
    p.gates.getUserInfo.resolve(envelope(member()))
    await settle()
    p.gates.getSubjectTreeList.resolve(envelope(subjectTreeData({ exams: [exam100()] })))
    p.gates.getUserSubjectRecord.resolve(envelope(accountData()))
    await p.restored
    await settle()
    p.gates.getExamStats.resolve(envelope({ answerCount: 5, stats: { '101': { answerCount: 5, process: '12.5%' } } }))
    p.gates.getChapterTreeList.resolve(envelope([chapterNode('c1', 40)]))
    p.gates.getListExams.resolve(envelope([examRecord({ examId: 'e1', chapterOrPaperId: 'c1', examDetailRecordList: [answerRecord('q1', 1), answerRecord('q2', 2)] })]))
    await settle()
    // All the replies are in, yet nothing is written so far: the write waits for
    // `KEEP_VIEW_DELAY_MS`.
    expect(p.platform.storageData.has('keptHomeView')).toBe(false)
    await new Promise((resolve) => setTimeout(resolve, KEEP_VIEW_DELAY_MS))
    await settle()
    const written = p.platform.storageData.get('keptHomeView') as KeptHome
    // The two counts have different sources: `learnedCount` 5 is the server's figure for the
    // subject (5 of 40 is 12.5%), while `answered` 2 counts the answer records of the sitting in
    // c1.
    expect(written).toMatchObject({
      account: await accountTag(TEST_TOKEN),
      signedIn: true,
      subjectId: '101',
      questionCount: 40,
      chapters: [{ chapterOrPaperId: 'c1', examId: 'e1', answered: 2 }],
      learnedCount: 5,
      completionText: '12.5%',
    })
    expect(JSON.stringify(written)).not.toContain('test-token')

    p.store.logout()
    await settle()
    expect(p.platform.storageData.has('keptHomeView')).toBe(false)
    scope?.stop()
    // The next start gets whatever the sign-out left in storage. Nothing is left, so it begins
    // with the placeholder screen.
    const next = phone({ token: null, kept: p.platform.storageData.get('keptHomeView') as KeptHome | undefined })
    await settle()
    expect(shown(next.page)).toEqual(NOTHING)
  })

  it('a new sign-in after a sign-out never shows nor keeps the previous account\'s figures', async () => {
    const p = phone({ token: TEST_TOKEN })
    await settle()
    p.gates.getUserInfo.resolve(envelope(member()))
    await settle()
    p.gates.getSubjectTreeList.resolve(envelope(subjectTreeData({ exams: [exam100()] })))
    p.gates.getUserSubjectRecord.resolve(envelope(accountData()))
    await p.restored
    await settle()
    p.gates.getExamStats.resolve(envelope({ answerCount: 5, stats: { '101': { answerCount: 5, process: '12.5%' } } }))
    p.gates.getChapterTreeList.resolve(envelope([chapterNode('c1', 40)]))
    p.gates.getListExams.resolve(envelope([examRecord({ examId: 'e1', chapterOrPaperId: 'c1', examDetailRecordList: [answerRecord('q1', 1)] })]))
    await settle()
    expect(shown(p.page)).toMatchObject({ learned: 5, examOfC1: 'e1' })

    // A signs out, B signs in; B's own figures have not arrived yet
    p.store.logout()
    const other = 'Bearer other-account'
    p.store.setUserToken(other)
    p.store.login(member({ id: 8 }))
    p.page.onShow()
    // Waits past the delay, so that a write still pending from the first account would have
    // happened by now. Neither the screen nor the storage may hold that account's figures while
    // the new one's are on their way.
    await new Promise((resolve) => setTimeout(resolve, KEEP_VIEW_DELAY_MS))
    await settle()
    expect(shown(p.page)).toMatchObject({ learned: 0, completion: '0%', examOfC1: '' })
    expect(p.platform.storageData.has('keptHomeView')).toBe(false)

    p.gates.getExamStats.resolve(envelope({ answerCount: 2, stats: { '101': { answerCount: 2, process: '5.0%' } } }))
    p.gates.getChapterTreeList.resolve(envelope([chapterNode('c1', 40)]))
    p.gates.getListExams.resolve(envelope([]))
    await settle()
    await new Promise((resolve) => setTimeout(resolve, KEEP_VIEW_DELAY_MS))
    await settle()
    // The view is kept again once the new account's own replies are in, under the tag of the new
    // token. The empty exam list must leave no chapter behind from the first account.
    expect(p.platform.storageData.get('keptHomeView')).toMatchObject({ account: await accountTag(other), learnedCount: 2, chapters: [] })
  })

  it('the signed-out tag is fixed and a token is never stored, only its hash', async () => {
    expect(await accountTag(null)).toBe(SIGNED_OUT_TAG)
    const tag = await accountTag(TEST_TOKEN)
    // The tag is a prefix and 32 hex digits, so it can be compared at the next start without the
    // token being readable in the stored view.
    expect(tag).toMatch(/^t:[0-9a-f]{32}$/)
    expect(await accountTag('Bearer someone-else')).not.toBe(tag)
  })
})
