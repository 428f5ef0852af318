/*
 * Exercises the practice screen's page logic end to end against a fake server and a fake platform:
 * loading questions in pages of 84, resuming at the last answer, moving between questions, and the
 * settings, guide, favourites and exit. A test prepares the bank, records, storage or replies,
 * opens the screen, calls the handlers a user's gesture would reach, and flushes before reading
 * the state. Request lists such as [1, 2] are checked as well as the shown question, because a
 * repeated or missing page request would often leave the screen looking right.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EXAM_ID, flush, practice, useFakeTimers } from '../../../test/practiceHarness'
import { answerRecord, examRecord, questions } from '../../../test/fixtures'
import { envelope, refusal, transportError } from '../../../test/fakeServer'
import { currentRoute, eventNames } from '../../../test/fakePlatform'

beforeEach(useFakeTimers)
// Puts the real clock back so that fake timers do not leak from one test into the next.
afterEach(() => vi.useRealTimers())

/** Records of questions q1…qN, alternately right and wrong. */
const answered = (n: number) => Array.from({ length: n }, (_, i) => answerRecord(`q${i + 1}`, i % 2 === 0 ? 1 : 2))

describe('paged loading and prefetch', () => {
  it('loads 84 of 200 questions and fetches page 2 only on moving onto the 81st', async () => {
    const p = practice()
    await p.open()
    expect(p.page.state.questionLists).toHaveLength(84)
    expect(p.page.state.total).toBe(200)
    expect(p.server.lastParams('queryQuestionsList')).toEqual({
      answerStatus: '0', difficulty: '0', questionType: '0', examId: EXAM_ID, pageNum: '1', pageSize: '84',
    })
    p.goTo(80) // the 80th (position 79) is not yet within the last four
    await flush()
    // Index 79 lies just before the prefetch zone: with 84 loaded, the last four are indexes 80 to
    // 83.
    expect(p.pageRequests()).toEqual([1])
    p.page.onSwipeNext() // onto the 81st (position 80)
    await flush()
    expect(p.shown().position).toBe(81)
    expect(p.pageRequests()).toEqual([1, 2])
    // Two full pages of 84 are now joined in one list, while the shown question stays the 81st.
    expect(p.page.state.questionLists).toHaveLength(168)
  })

  it('a forward jump into the last four loaded questions prefetches too', async () => {
    const p = practice()
    await p.open()
    p.goTo(84)
    await flush()
    expect(p.pageRequests()).toEqual([1, 2]) // a forward jump into the last four prefetches
  })

  // When page 2 is not yet requested, the swipe fetches it and then moves to 85. When it is
  // already on its way, the swipe is dropped and the screen stays on 84.
  it.each([
    ['neither loaded nor being loaded', false, 85],
    ['being loaded', true, 84],
  ])('a swipe from the 84th question while page 2 is %s', async (_name, loading, position) => {
    const p = practice()
    await p.open()
    p.page.state.currentQuestionIdx = 83 // placed there directly, so no prefetch has run
    // The deferred reply keeps page 2 pending until the test resolves it, which holds the screen
    // in its loading state during the swipe.
    const gate = loading ? p.server.defer('queryQuestionsList') : null
    if (gate) {
      p.page.onAnswerCardBottom() // page 2 is on its way
      await flush()
    }
    p.page.onSwipeNext()
    await flush()
    expect(p.shown().position).toBe(loading ? 84 : position)
    if (gate) {
      // One request is waiting, so the swipe did not send a second one for the same page.
      expect(gate.count).toBe(1)
      gate.resolve(envelope({ list: p.bank.slice(84, 168), total: 200 }))
      await flush()
      expect(p.shown().position).toBe(84) // the swipe made while loading had no effect
    }
    expect(p.pageRequests()).toEqual([1, 2])
  })

  it('asks for the same page again after a failed page request', async () => {
    const p = practice()
    await p.open()
    // Only the next request fails; the one after it gets the normal reply again.
    p.server.replyOnce('queryQuestionsList', transportError())
    p.page.onAnswerCardBottom()
    await flush()
    // The lock has to be released after a failure too, and the page number must not move on. The
    // requests 1, 2, 2 show that page 2 is repeated rather than skipped.
    expect(p.page.state.requestLock).toBe(false)
    p.page.onAnswerCardBottom()
    await flush()
    expect(p.pageRequests()).toEqual([1, 2, 2])
    expect(p.page.state.questionLists).toHaveLength(168)
  })

  it('stops asking once every question is loaded', async () => {
    // Ninety questions make one full page of 84 and a second of 6. Once the list reaches the total
    // of 90, the second call sends no request.
    const p = practice({ bank: questions(90, [1]) })
    await p.open()
    p.page.onAnswerCardBottom()
    await flush()
    p.page.onAnswerCardBottom()
    await flush()
    expect(p.pageRequests()).toEqual([1, 2])
    expect(p.page.state.questionLists).toHaveLength(90)
  })

  it('shows "未查询到相关题型" and no bottom bar when the filter matches nothing', async () => {
    const p = practice({ bank: [] })
    await p.open()
    expect(p.platform.toasts).toEqual([{ title: '未查询到相关题型', icon: 'none', duration: 2000 }])
    expect(p.page.showBottomBar.value).toBe(false)
    expect(p.page.currentQuestion.value).toBeNull()
  })

  it.each([
    ['nothing matches: the toast and the empty state', [] as number[], true],
    ['questions match: no empty state', [1], false],
  ])('%s', async (_case, types, empty) => {
    // An empty list of types stands for an empty bank, so one table covers both outcomes.
    const p = practice({ bank: types.length ? questions(3, types) : [] })
    await p.open()
    expect(p.page.state.nothingFound).toBe(empty)
    expect(p.platform.toasts.map((t) => t.title)).toEqual(empty ? ['未查询到相关题型'] : [])
  })

  it('"返回修改筛选" goes back to the setup page without asking', async () => {
    const p = practice({ bank: [] })
    await p.open()
    p.page.onBackToFilters()
    // Leaving from the empty state skips the exit dialog that a back press opens.
    expect(p.platform.modals).toEqual([])
    expect(currentRoute(p.platform)).toBe('/pages/test/index?subjectId=101&chapterId=c1&examId=')
  })

  it('a failed first page leaves the screen empty and silent', async () => {
    const p = practice()
    // Set before opening, so the refusal meets the first page. The screen then looks empty, but it
    // must not claim that the filters matched nothing.
    p.server.reply('queryQuestionsList', refusal(500))
    await p.open()
    expect(p.page.currentQuestion.value).toBeNull()
    expect(p.page.showBottomBar.value).toBe(false)
    expect(p.platform.toasts).toEqual([])
    // a failure says nothing of the filters
    expect(p.page.state.nothingFound).toBe(false)
  })

  it('signed out reads the open question list of the chapter, without a token', async () => {
    const p = practice({ signedIn: false })
    await p.open()
    // Signed out, the screen uses another operation, names the chapter instead of an exam, and has
    // no exam records to ask for.
    const call = p.server.calls('getQuestionList')[0]
    expect(call.params).toEqual({ subjectId: '101', difficulty: '0', questionType: '0', chapterOrPaperId: 'c1', pageNum: '1', pageSize: '84', examType: '0' })
    expect(call.headers.Authorization).toBeUndefined()
    expect(p.server.calls('getListExams')).toHaveLength(0)
  })
})

describe('resume', () => {
  it('signed in, last answer on the 150th: loads page 2 and opens there unanswered, earlier answers coloured', async () => {
    // The first exam belongs to another id and its three answers must be ignored. In the second,
    // q150 lies beyond the first 84 questions, so page 2 has to be loaded before the screen can
    // open there.
    const p = practice({ exams: [examRecord({ examId: 'other', examDetailRecordList: answered(3) }), examRecord({ examId: EXAM_ID, examDetailRecordList: answered(150) })] })
    await p.open()
    expect(p.pageRequests()).toEqual([1, 2])
    expect(p.shown()).toEqual({ position: 150, questionId: 'q150', showAnalysis: false, selected: [] })
    // The slice takes in q151, the first question without a record, to show that colouring stops
    // there. Of the 150 answers, odd numbers are right and even ones wrong, which gives 75 of
    // each.
    const tones = p.page.state.questionLists.slice(0, 151).map((q) => p.page.toneOf(q))
    expect(tones.slice(0, 4)).toEqual(['right', 'wrong', 'right', 'wrong'])
    expect(tones[150]).toBe('none')
    expect([p.page.right.value, p.page.wrong.value]).toEqual([75, 75])
    expect(eventNames(p.platform)).toContain('practice_subject_list_click')
    expect(p.server.lastParams('getListExams')).toEqual({ examType: '0', subjectId: '101', answerMode: '0', examStatus: '0' })
  })

  it('takes the last matching exam of the list', async () => {
    // Both exams carry the same id. Opening at 4 rather than 10 shows that the later entry wins,
    // not the one with more answers.
    const p = practice({ exams: [examRecord({ examId: EXAM_ID, examDetailRecordList: answered(10) }), examRecord({ examId: EXAM_ID, examDetailRecordList: answered(4) })] })
    await p.open()
    expect(p.shown().position).toBe(4)
  })

  // In these cases there is no last answer to look for, so one page is enough and the screen must
  // still open normally.
  it.each([
    ['an exam without answers', () => envelope([examRecord({ examId: EXAM_ID })])],
    ['a new exam not in the list', () => envelope([examRecord({ examId: 'someone-else' })])],
    ['a failed exam-record request', () => transportError()],
  ])('%s opens on the first question', async (_name, reply) => {
    const p = practice()
    p.server.reply('getListExams', reply())
    await p.open()
    expect(p.shown()).toMatchObject({ position: 1, questionId: 'q1' })
    expect(p.pageRequests()).toEqual([1])
  })

  it('requests every page in turn when the filter hides the last answered question, then stays on the first', async () => {
    // The last record is q7, but the bank leaves it out as a filter would, so the search runs
    // through 84 + 84 + 31 = 199 questions before giving up.
    const unanswered = questions(200, [1]).filter((q) => q.questionId !== 'q7')
    const p = practice({ bank: unanswered, exams: [examRecord({ examId: EXAM_ID, examDetailRecordList: answered(7) })] })
    await p.open()
    expect(p.pageRequests()).toEqual([1, 2, 3])
    expect(p.page.state.questionLists).toHaveLength(199)
    expect(p.shown().position).toBe(1)
    // The records are fetched once and reused while the pages are searched.
    expect(p.server.calls('getListExams')).toHaveLength(1)
  })

  it('signed out: resumes at the last record of the chapter, every record shown unanswered', async () => {
    // Stored with the analysis open, to prove that opening resets the flag on every record and not
    // just on the one resumed at.
    const records = answered(5).map((r) => ({ ...r, showAnalysis: true }))
    const p = practice({ signedIn: false, history: [{ subjectId: '101', chapters: [{ chapterOrPaperId: 'c1', examDetailRecordList: records }] }] })
    await p.open()
    expect(p.shown()).toEqual({ position: 5, questionId: 'q5', showAnalysis: false, selected: [] })
    expect(p.page.state.historyAnswerLists.every((r) => r.showAnalysis === false)).toBe(true)
    // Statuses run 1, 2, 1, 2, 1 over five records, hence three right and two wrong.
    expect([p.page.right.value, p.page.wrong.value]).toEqual([3, 2])
  })

  it('signed out: a last record beyond the first page does not load more', async () => {
    // Question 120 would be on page 2. Unlike the signed-in case, the screen does not search
    // further pages and falls back to the first question.
    const p = practice({ signedIn: false, history: [{ subjectId: '101', chapters: [{ chapterOrPaperId: 'c1', examDetailRecordList: answered(120) }] }] })
    await p.open()
    expect(p.shown().position).toBe(1)
    expect(p.pageRequests()).toEqual([1])
  })

  it('signed out: an empty chapter entry or another subject opens on the first question', async () => {
    // The other subject uses the same chapter id, so matching by chapter alone would wrongly
    // resume at its third question.
    const p = practice({
      signedIn: false,
      history: [
        { subjectId: '101', chapters: [{ chapterOrPaperId: 'c1', examDetailRecordList: [] }] },
        { subjectId: '999', chapters: [{ chapterOrPaperId: 'c1', examDetailRecordList: answered(3) }] },
      ],
    })
    await p.open()
    expect(p.shown().position).toBe(1)
    expect(p.page.state.historyAnswerLists).toEqual([])
  })
})

describe('moving', () => {
  it('a rightward swipe on the first question only clears the typed answer', async () => {
    const p = practice({ bank: questions(3, [5]) })
    await p.open()
    // A draft is typed first; there is no earlier question to go to, so clearing it is the one
    // visible effect.
    p.page.state.answerContent = '草稿'
    p.page.onSwipePrevious()
    expect(p.shown().position).toBe(1)
    expect(p.page.state.answerContent).toBe('')
  })

  it('a leftward swipe on the last question of all changes nothing', async () => {
    const p = practice({ bank: questions(3, [1]) })
    await p.open()
    p.goTo(3)
    // All three questions are loaded and shown, so there is neither a next question nor another
    // page to request.
    p.page.onSwipeNext()
    await flush()
    expect(p.shown().position).toBe(3)
    expect(p.pageRequests()).toEqual([1])
  })

  it('a question answered on this screen shows answered again, whether reached by the card or a swipe', async () => {
    const p = practice({ bank: questions(10, [2], { answers: 'A,B' }) })
    await p.open()
    const q = p.page.currentQuestion.value!
    // C is tapped before A, and the selection keeps that order. As C and A do not match A,B, the
    // answer is wrong and the screen stays here although auto-advance is on by default.
    p.page.onOptionTap(q.optionInfoList[2], 2)
    p.page.onOptionTap(q.optionInfoList[0], 0)
    p.page.onChoiceConfirm()
    await flush()
    const answeredView = { position: 1, questionId: 'q1', showAnalysis: true, selected: ['C', 'A'] }
    expect(p.shown()).toEqual(answeredView)
    p.page.onSwipeNext()
    expect(p.shown()).toMatchObject({ position: 2, showAnalysis: false, selected: [] })
    // The answer given on this screen comes back with its analysis, unlike records from an earlier
    // visit, which open unanswered.
    p.page.onSwipePrevious()
    expect(p.shown()).toEqual(answeredView)
    // Jumping away and back takes the path of the answer card, which must restore the same view as
    // the swipe and end up closed.
    p.goTo(5)
    p.goTo(1)
    expect(p.shown()).toEqual(answeredView)
    expect(p.page.state.answerCardOpen).toBe(false)
  })
})

describe('show, settings, guide, favourites and exit', () => {
  // Without a stored value auto-advance is on and no event is recorded; a stored false turns it
  // off and records the event with the text 'false'.
  it.each([
    [{}, true, []],
    [{ answerJump: false }, false, [{ name: 'practice_setting_autojump_status', params: { value: 'false' } }]],
  ])('on show with storage %j auto-advance is %s', async (storage, flag, events) => {
    const p = practice({ storage })
    await p.open()
    expect(p.page.state.answerJump).toBe(flag)
    expect(p.platform.events.filter((e) => e.name === 'practice_setting_autojump_status')).toEqual(events)
  })

  it('opens the swipe guide while it is not acknowledged, and again once the key is removed', async () => {
    const p = practice()
    // Removing the key makes the guide unacknowledged before the screen opens.
    p.platform.storageData.delete('slidingGuide')
    await p.open()
    expect(p.page.state.guideOpen).toBe(true)
    p.page.onGuideAcknowledged()
    await flush()
    expect(p.page.state.guideOpen).toBe(false)
    expect(p.platform.storageData.get('slidingGuide')).toBe(1)
    // The key is read again on each show, so the stored 1 keeps the guide closed here, and
    // deleting it below brings the guide back.
    await p.page.onShow()
    expect(p.page.state.guideOpen).toBe(false)
    p.platform.storageData.delete('slidingGuide')
    await p.page.onShow()
    expect(p.page.state.guideOpen).toBe(true)
  })

  /** The guide over the first page's outcome, with the acknowledgement stored or not. */
  it.each([
    ['not acknowledged, questions found', false, envelope({ list: questions(3, [1]), total: 3 }), true],
    ['not acknowledged, nothing found', false, envelope({ list: [], total: 0 }), false],
    ['not acknowledged, the first page failed', false, refusal(500), false],
    ['acknowledged, questions found', true, envelope({ list: questions(3, [1]), total: 3 }), false],
  ])('the swipe guide, %s: none while the first page is on its way, then shown %s', async (_case, acknowledged, reply, shown) => {
    const p = practice()
    if (!acknowledged) p.platform.storageData.delete('slidingGuide')
    // Holds the first page back so the guide can be checked before the outcome is known.
    // guideShown asks for more than a missing acknowledgement: questions must also have been
    // found.
    const gate = p.server.defer('queryQuestionsList')
    await p.open()
    expect(p.page.guideShown.value).toBe(false)
    gate.resolve(reply)
    await flush()
    expect(p.page.guideShown.value).toBe(shown)
    // showing again later does not bring it over an empty screen either
    await p.page.onShow()
    expect(p.page.guideShown.value).toBe(shown)
  })

  it('the settings icon records its event; the switch is stored at once; the font step starts at 2', async () => {
    const p = practice()
    await p.open()
    expect(p.page.state.answerSize).toBe(2)
    p.page.onSettings()
    expect(p.page.state.settingsOpen).toBe(true)
    expect(eventNames(p.platform)).toContain('practice_setting_click')
    p.page.toggleAnswerJump()
    await flush()
    expect(p.platform.storageData.get('answerJump')).toBe(false)
    p.page.setAnswerSize(4)
    // Step 4 gives a font size of 38 and a line height of 70, both scaled by the --vt-trpx
    // variable.
    expect(p.page.fontStyle.value).toEqual({ fontSize: 'calc(38 * var(--vt-trpx))', lineHeight: 'calc(70 * var(--vt-trpx))' })
    const again = practice({ storage: { answerJump: false } })
    await again.open()
    expect([again.page.state.answerJump, again.page.state.answerSize]).toEqual([false, 2])
  })

  // The starting flag chooses the operation, the new flag and the toast: 0 adds and becomes 1, 1
  // removes and becomes 0.
  it.each([
    [0, 'addCollectQuestions', 1, '收藏成功'],
    [1, 'removeCollectionQuestions', 0, '取消收藏'],
  ])('favourite toggle from %i calls %s', async (from, operation, to, toast) => {
    const p = practice({ bank: questions(3, [1], { isCollected: from }) })
    p.server.reply(operation, envelope(null))
    await p.open()
    await p.page.onFavourite()
    expect(p.server.lastParams(operation)).toEqual({ questionIdList: 'q1', subjectId: '101' })
    expect(p.page.currentQuestion.value?.isCollected).toBe(to)
    expect(p.platform.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    expect(eventNames(p.platform)).toContain('practice_star_click')
  })

  it('a failed favourite change shows nothing; signed out it carries an empty token', async () => {
    const p = practice({ signedIn: false, bank: questions(3, [1]) })
    // The refusal must leave the flag at 0, so the star does not show a favourite that the server
    // did not accept.
    p.server.reply('addCollectQuestions', refusal(401))
    await p.open()
    await p.page.onFavourite()
    expect(p.server.calls('addCollectQuestions')[0].headers.Authorization).toBe('')
    expect(p.page.currentQuestion.value?.isCollected).toBe(0)
    expect(p.platform.toasts).toEqual([])
  })

  it('the exit dialog: "取消" stays, "确认" goes back one page', async () => {
    const p = practice()
    await p.open()
    // Answers for the two dialogs, in order: the first back press is cancelled, the second
    // confirmed.
    p.platform.modalAnswers.push(false, true)
    await p.page.onBackPress()
    // Cancelling leaves the stack of three pages as it was.
    expect(p.platform.stack).toHaveLength(3)
    await p.page.onBackPress()
    expect(p.platform.modals.map((m) => [m.content, m.cancelText, m.confirmText])).toEqual([
      ['确认要退出答题吗？', '取消', '确认'],
      ['确认要退出答题吗？', '取消', '确认'],
    ])
    expect(p.platform.navLog.at(-1)).toEqual({ action: 'back', delta: 1 })
  })

  it('a second back press while the dialog is open does not open another', async () => {
    const p = practice()
    await p.open()
    // Dialogs now stay open until the test resolves them. The two presses are not awaited, because
    // the first cannot finish while its dialog is open.
    p.platform.holdModals = true
    void p.page.onBackPress()
    void p.page.onBackPress()
    expect(p.platform.modals).toHaveLength(1)
    // Confirming the single dialog still leads back one page, so the ignored second press did not
    // disturb the first.
    p.platform.pendingModals[0].resolve(true)
    await flush()
    expect(p.platform.navLog.at(-1)).toEqual({ action: 'back', delta: 1 })
  })

  it('alone on the stack, "确认" switches to the home tab', async () => {
    const p = practice()
    // Empties the stack in place and leaves just this page, so there is nothing to go back to and
    // confirming has to switch to the home tab instead.
    p.platform.stack.splice(0, p.platform.stack.length, '/pages/testanswer/index')
    await p.open()
    await p.page.onBackPress()
    expect(p.platform.navLog.at(-1)).toEqual({ action: 'switchTab', url: '/pages/home/index' })
  })
})
