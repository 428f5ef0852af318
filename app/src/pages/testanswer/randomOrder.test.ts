/*
 * Checks which order parameters the practice screen sends with its question pages, and when a seed
 * is drawn, kept and reused. The first tests open a screen through the practice harness and read
 * the requests recorded by the fake server and the values left in the fake phone storage. The seed
 * table calls chapterSeed directly with a fixed draw, so the expected number is known. The last
 * test shows that resuming searches by question id, not by place in the bank.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EXAM_ID, flush, practice, useFakeTimers } from '../../../test/practiceHarness'
import { answerRecord, examRecord, questions } from '../../../test/fixtures'
import { chapterSeed } from './orderSeed'

beforeEach(useFakeTimers)
afterEach(() => vi.useRealTimers())

const queryOf = (signedIn: boolean, extra: Record<string, string>) => ({
  subjectId: '101',
  chapterId: 'c1',
  examId: signedIn ? EXAM_ID : '',
  examType: '0',
  answerStatus: '0',
  difficulty: '0',
  questionType: '0',
  ...(signedIn ? {} : { chapterOrPaperId: 'c1' }),
  ...extra,
})

describe('random order on the practice screen', () => {
  // Signed out with order 1 is left to the next test, because that case also carries a seed.
  it.each([
    [true, {}, {}],
    [true, { order: '0' }, {}],
    [true, { order: '1' }, { order: '1' }],
    [false, {}, {}],
    [false, { order: '0' }, {}],
  ])('signed in %s with %j asks for its pages with %j added', async (signedIn, extra, added) => {
    const p = practice({ signedIn, query: queryOf(signedIn, extra) })
    await p.open()
    // Question 84 is the last of the first page, so the jump triggers page 2 and the parameters
    // can be compared across two requests.
    p.goTo(84)
    await flush()
    const operation = signedIn ? 'queryQuestionsList' : 'getQuestionList'
    const base = signedIn
      ? { answerStatus: '0', difficulty: '0', questionType: '0', examId: EXAM_ID, pageSize: '84' }
      : { subjectId: '101', difficulty: '0', questionType: '0', chapterOrPaperId: 'c1', pageSize: '84', examType: '0' }
    expect(p.server.calls(operation).map((c) => c.params)).toEqual([
      { ...base, pageNum: '1', ...added },
      { ...base, pageNum: '2', ...added },
    ])
    expect(p.platform.storageData.has('localOrderSeed')).toBe(false)
  })

  it('signed out: draws a seed for the chapter once, keeps it beside the history and sends it with every page', async () => {
    const first = practice({ signedIn: false, query: queryOf(false, { order: '1' }) })
    await first.open()
    const kept = first.platform.storageData.get('localOrderSeed') as Record<string, number>
    expect(Object.keys(kept)).toEqual(['101:c1'])
    const seed = String(kept['101:c1'])
    expect(first.server.lastParams('getQuestionList')).toMatchObject({ order: '1', seed, pageNum: '1' })
    // The second screen starts from the first one's record, so an equal seed means it was read
    // back, not drawn again.
    const again = practice({ signedIn: false, query: queryOf(false, { order: '1' }), storage: { localOrderSeed: kept } })
    await again.open()
    expect(again.server.lastParams('getQuestionList')).toMatchObject({ order: '1', seed })
    expect(again.platform.storageData.get('localOrderSeed')).toEqual(kept)
  })

  it.each([
    ['absent', undefined, 7, { 'x:y': 3, '101:c1': 7 }],
    ['kept', { '101:c1': 42 }, 42, { '101:c1': 42 }],
    ['not a seed', { '101:c1': 0 }, 7, { '101:c1': 7 }],
    ['not a record', 'garbage', 7, { '101:c1': 7 }],
  ])('the chapter seed when %s', async (_name, stored, seed, after) => {
    // The absent case still stores a seed for another chapter; it must survive when 101:c1 is
    // added.
    const p = practice({ signedIn: false, storage: stored === undefined ? { localOrderSeed: { 'x:y': 3 } } : { localOrderSeed: stored } })
    expect(await chapterSeed(p.platform.storage, '101', 'c1', () => 7)).toBe(seed)
    expect(p.platform.storageData.get('localOrderSeed')).toEqual(after)
  })

  it('signed in at random: resumes at the last answered question wherever the order put it', async () => {
    // the server's order: the bank reversed
    const bank = questions(100, [1]).reverse()
    // Reversed, q99 stands 2nd and q3 stands 98th (101 − 3). The last record, q3, decides, and it
    // lies beyond the first 84, so page 2 is needed.
    const p = practice({ bank, query: queryOf(true, { order: '1' }), exams: [examRecord({ examId: EXAM_ID, examDetailRecordList: [answerRecord('q99', 1), answerRecord('q3', 2)] })] })
    await p.open()
    expect(p.shown()).toEqual({ position: 98, questionId: 'q3', showAnalysis: false, selected: [] })
    expect(p.pageRequests()).toEqual([1, 2])
  })
})
