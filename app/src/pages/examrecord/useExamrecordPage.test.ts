/*
 * Runs the exam record page against a fake server and a fake platform, then checks its text
 * helpers on their own. `opened` signs a member in, puts the page on top of another route and
 * starts the first load, so a test begins with page 1 already on its way. Timers are fake, and
 * advancing them by 0 ms lets the pending reply land before the next step. Requests are judged by
 * the page numbers the server saw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseQuery } from 'vue-router'
import { recordDate, recordRoute, scoreText, timeUsedText, useExamrecordPage } from './useExamrecordPage'
import type { HandedInPaper } from '@/model/handedIn'
import { fakeDeps, pageOf } from '../../../test/fixtures'
import { refusal } from '../../../test/fakeServer'
import { currentRoute } from '../../../test/fakePlatform'
import type { ServerCall } from '../../../test/fakeServer'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The times are milliseconds: 754_000 is 12 min 34 s used, 7_200_000 is a limit of 120 minutes.
 */
const sheet = (n: number, fields: Partial<HandedInPaper> = {}): HandedInPaper => ({
  examId: `e${n}`, subjectId: '101', chapterOrPaperId: `p${n}`, chapterOrPaperName: `试卷${n}`, examType: 1, answerMode: 1,
  questionCount: 20, elapsedTime: 754_000, timeLimit: 7_200_000, totalScore: 100, score: 72.5, rightCount: 14,
  createTime: '2027-01-03T08:00:00.000Z', updateTime: '2027-01-03T09:05:00.000Z', ...fields,
})
const sheets = (count: number) => Array.from({ length: count }, (_, i) => sheet(i + 1))

/**
 * An array is served page by page according to the call's own parameters; a function gives the
 * reply itself, which lets a test change its answer between calls.
 */
function opened(all: HandedInPaper[] | (() => unknown)) {
  const f = fakeDeps({ signedIn: true, initialRoute: '/pages/mine/index' })
  f.server.reply('getHandedInPapers', Array.isArray(all) ? (call: ServerCall) => pageOf(all, call.params) : all)
  f.platform.nav.push('/pages/examrecord/index')
  const page = useExamrecordPage(f.deps)
  page.onLoad()
  return { ...f, page }
}
const asked = (calls: ServerCall[]) => calls.map((c) => Number(c.params.pageNum))

describe('exam record list', () => {
  // With 45 papers the opening load brings 20 and two reach-bottoms bring 20 and 5. The third asks
  // nothing, since 45 rows already equal the total; with 0 papers the first reply settles it.
  it.each([
    [0, [1], 0, true],
    [20, [1], 20, false],
    [45, [1, 2, 3], 45, false],
  ])('%i handed-in papers: three reach-bottoms ask for pages %j and show %i rows', async (count, pages, shown, empty) => {
    const { page, server } = opened(sheets(count))
    await vi.advanceTimersByTimeAsync(0)
    for (let i = 0; i < 3; i++) {
      page.onReachBottom()
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(asked(server.calls('getHandedInPapers'))).toEqual(pages)
    expect(page.state.records.map((r) => r.examId)).toEqual(sheets(count).map((r) => r.examId))
    expect(page.state.records).toHaveLength(shown)
    expect(page.empty.value).toBe(empty)
    expect(server.calls('getHandedInPapers')[0].headers.Authorization).toBeTruthy()
  })

  // A refusal leaves the page number at 1 and does not count as a reply, so the list is neither
  // empty nor complete and the next reach-bottom repeats page 1.
  it('a refused page shows no empty state and is asked for again at the bottom', async () => {
    let refuse = true
    const { page, server } = opened(() => (refuse ? refusal(500) : pageOf(sheets(3), { pageNum: '1', pageSize: '20' })))
    await vi.advanceTimersByTimeAsync(0)
    expect(page.empty.value).toBe(false)
    refuse = false
    page.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(asked(server.calls('getHandedInPapers'))).toEqual([1, 1])
    expect(page.state.records).toHaveLength(3)
  })

  // The loading mark is set before the first await, so both calls find it and return.
  it('a second reach-bottom while a page is on its way asks nothing more', async () => {
    const { page, server } = opened(sheets(45))
    page.onReachBottom()
    page.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(asked(server.calls('getHandedInPapers'))).toEqual([1])
  })

  // Query values come back as text, and the limit of 7_200_000 ms becomes 120 minutes.
  it('a row opens its sitting read-only on the exam screen, with its result and the paper\'s time for a re-test', async () => {
    const { page, platform } = opened(sheets(1))
    await vi.advanceTimersByTimeAsync(0)
    page.onRecord(page.state.records[0])
    const [path, query] = currentRoute(platform).split('?')
    expect(path).toBe('/pages/realanswer/index')
    expect(parseQuery(query)).toEqual({
      subjectId: '101', examId: 'e1', chapterOrPaperId: 'p1', examType: '1', totalScore: '100', testMinutes: '120', elapsedTime: '754000',
      record: '1', answerMode: '1', score: '72.5', rightCount: '14', questionCount: '20',
    })
  })
})

describe('row texts', () => {
  // Part seconds are dropped, not rounded: 42_999 ms reads 42 seconds.
  it.each([
    [754_000, '用时 12分34秒'],
    [65_000, '用时 1分05秒'],
    [42_999, '用时 42秒'],
    [7_200_000, '用时 120分00秒'],
    [0, '用时 0秒'],
  ])('%i ms read %s', (ms, text) => expect(timeUsedText(ms)).toBe(text))

  it.each([
    [72.5, 100, '72.5 / 100 分'],
    [80, 150, '80 / 150 分'],
    [0, 100, '0 / 100 分'],
  ])('score %d of %d reads %s', (score, totalScore, text) => expect(scoreText({ score, totalScore })).toBe(text))

  it('dates read in the phone\'s time to the minute; a missing one reads nothing', () => {
    // Built from local date parts, so the expected text holds in whatever time zone the test runs.
    const t = new Date(2027, 0, 4, 9, 5, 30)
    expect(recordDate(t.toISOString())).toBe('2027-01-04 09:05')
    expect(recordDate('')).toBe('')
    expect(recordDate('later')).toBe('')
  })

  it('the route key travels only for the record', () => {
    expect(recordRoute(sheet(1))).toContain('&record=1&')
  })
})
