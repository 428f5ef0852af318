/*
 * Checks the signed-out answer history from end to end: saving answers, looking them up and
 * counting them, and reading back what storage holds. The saving and loading tests run against a
 * real store on a fake platform, so they can compare the store with the stored value; the lookup
 * tests work on a fixed history alone. The cases pin down three rules: entries keep first-answer
 * order, no list is shared between a caller and the store, and malformed stored entries are
 * dropped one by one without harming their neighbours.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../test/fakePlatform'
import { createStorePinia, useStore } from '../store/index'
import type { AnswerRecord } from './question'
import {
  chapterAnsweredCount,
  findChapterRecords,
  loadHistoryAnswer,
  saveHistoryAnswer,
  subjectAnsweredCount,
  withChapterRecords,
  type AnswerHistory,
} from './history'

/**
 * Builds a new record on each call, so expected values never share an object with the data under
 * test. The option id follows the question id: "q1" gives "o-q1".
 */
const rec = (questionId: string, status: 1 | 2 | 3 = 1): AnswerRecord => ({
  questionId,
  status,
  answerOptionIds: `o-${questionId}`,
  answerOptionNames: 'A',
  answerContent: '',
  showAnalysis: true,
})

/**
 * Each call makes its own platform and store. `storage` is what the platform holds beforehand, and
 * `deps` joins the same store and storage that the test inspects afterwards.
 */
function setup(storage: Record<string, unknown> = {}) {
  const platform = createFakePlatform({ storage })
  const store = useStore(createStorePinia(platform))
  return { platform, store, deps: { store, storage: platform.storage } }
}

describe('saving the signed-out history', () => {
  it('the first answer ever creates one subject entry with one chapter holding one record, in store and storage', async () => {
    const { platform, store, deps } = setup()
    saveHistoryAnswer(deps, 's1', 'c1', [rec('q1')])
    const expected = [{ subjectId: 's1', chapters: [{ chapterOrPaperId: 'c1', examDetailRecordList: [rec('q1')] }] }]
    expect(store.historyAnswer).toEqual(expected)
    // saveHistoryAnswer does not wait for its storage write, so the test yields once before
    // looking at the stored value.
    await Promise.resolve()
    expect(platform.storageData.get('localHistoryAnswer')).toEqual(expected)
  })

  it('appends subjects and chapters in first-answer order and replaces a chapter’s list in place', () => {
    const { store, deps } = setup()
    saveHistoryAnswer(deps, 's1', 'c1', [rec('q1')])
    saveHistoryAnswer(deps, 's2', 'c9', [rec('q7')])
    saveHistoryAnswer(deps, 's1', 'c2', [rec('q3'), rec('q4')])
    // The second save for c1 carries the whole new list, not just the added answer: a save
    // replaces the chapter's records and does not merge them.
    saveHistoryAnswer(deps, 's1', 'c1', [rec('q1', 2), rec('q2')])
    expect(store.historyAnswer.map((s) => [s.subjectId, s.chapters.map((c) => [c.chapterOrPaperId, c.examDetailRecordList.map((r) => r.questionId)])])).toEqual([
      ['s1', [['c1', ['q1', 'q2']], ['c2', ['q3', 'q4']]]],
      ['s2', [['c9', ['q7']]]],
    ])
    expect(store.historyAnswer[0].chapters[0].examDetailRecordList[0].status).toBe(2)
    // Two records in c1 and two in c2 make 4; the one under s2 does not count.
    expect(subjectAnsweredCount(store.historyAnswer, 's1')).toBe(4)
  })

  it('keeps one entry per chapter under each subject that practised it', () => {
    // The chapter id is the same under both subjects, so a lookup by chapter alone would mix up
    // the two lists.
    const history = withChapterRecords(withChapterRecords([], 's1', 'c1', [rec('q1')]), 's2', 'c1', [rec('q1'), rec('q2')])
    expect(chapterAnsweredCount(history, 's1', 'c1')).toBe(1)
    expect(chapterAnsweredCount(history, 's2', 'c1')).toBe(2)
  })

  it('copies: neither the caller’s list nor the old history is shared with the store', () => {
    const { store, deps } = setup()
    const mine = [rec('q1')]
    saveHistoryAnswer(deps, 's1', 'c1', mine)
    // Holds on to the history of the first save, to show that the second save builds a new one and
    // leaves this one as it was.
    const before = store.historyAnswer
    mine.push(rec('q2'))
    // Changes a field inside a record as well as the list, which a shallow copy of the list would
    // let through to the store.
    mine[0].status = 2
    expect(store.historyAnswer[0].chapters[0].examDetailRecordList).toEqual([rec('q1')])
    saveHistoryAnswer(deps, 's1', 'c1', mine)
    expect(before[0].chapters[0].examDetailRecordList).toHaveLength(1)
    const looked = findChapterRecords(store.historyAnswer, 's1', 'c1')!
    looked.push(rec('q3'))
    // The second save stored q1 and q2. The q3 pushed onto the looked-up list stays in that copy,
    // so the count is 2 and not 3.
    expect(chapterAnsweredCount(store.historyAnswer, 's1', 'c1')).toBe(2)
  })

  it('a failed storage write leaves the new history in the store', async () => {
    const { platform, store, deps } = setup()
    platform.storageFailures.set = true
    saveHistoryAnswer(deps, 's1', 'c1', [rec('q1')])
    await Promise.resolve()
    // The store is set before the write is tried and is not rolled back, so the answer still
    // counts in this session.
    expect(subjectAnsweredCount(store.historyAnswer, 's1')).toBe(1)
    expect(platform.storageData.has('localHistoryAnswer')).toBe(false)
  })
})

describe('looking up and counting', () => {
  // Chapter 5 sits under both subjects, and chapter 6 has an entry with no records, which must
  // stay distinct from having no entry.
  const history: AnswerHistory = [
    { subjectId: '12', chapters: [{ chapterOrPaperId: '5', examDetailRecordList: [rec('a'), rec('b')] }, { chapterOrPaperId: '6', examDetailRecordList: [] }] },
    { subjectId: '13', chapters: [{ chapterOrPaperId: '5', examDetailRecordList: [rec('c')] }] },
  ]

  // Numeric ids match stored texts, as 12 and 5 do. Chapter 6 gives an empty list, while the
  // unknown chapter 7 and subject 99 give undefined; all three count as 0.
  it.each([
    ['12', '5', ['a', 'b'], 2],
    [12, 5, ['a', 'b'], 2],
    ['12', '6', [], 0],
    ['13', '5', ['c'], 1],
    ['12', '7', undefined, 0],
    ['99', '5', undefined, 0],
  ])('subject %s chapter %s → %j', (subjectId, chapterId, ids, count) => {
    expect(findChapterRecords(history, subjectId, chapterId)?.map((r) => r.questionId)).toEqual(ids)
    expect(chapterAnsweredCount(history, subjectId, chapterId)).toBe(count)
  })

  it.each([
    ['12', 2],
    ['13', 1],
    ['14', 0],
  ])('subject %s has %i answers', (subjectId, count) => {
    expect(subjectAnsweredCount(history, subjectId)).toBe(count)
  })
})

describe('loading the stored history', () => {
  it('puts a stored history into the store', async () => {
    const stored = [{ subjectId: 's1', chapters: [{ chapterOrPaperId: 'c1', examDetailRecordList: [rec('q1')] }] }]
    const { store, deps } = setup({ localHistoryAnswer: stored })
    await loadHistoryAnswer(deps)
    expect(store.historyAnswer).toEqual(stored)
  })

  it.each([['absent', {}], ['not a list', { localHistoryAnswer: 'broken' }]])('keeps the store as it is when the key is %s', async (_, storage) => {
    const { store, deps } = setup(storage)
    // An entry put in beforehand makes a wrong overwrite visible; with an empty store, clearing it
    // would go unnoticed.
    store.setHistoryAnswer([{ subjectId: 's0', chapters: [] }])
    await loadHistoryAnswer(deps)
    expect(store.historyAnswer).toEqual([{ subjectId: 's0', chapters: [] }])
  })
})

describe('a malformed stored history', () => {
  const good = { subjectId: 's1', chapters: [{ chapterOrPaperId: 'c1', examDetailRecordList: [rec('q1')] }] }

  it.each([
    ['a subject without chapters', { subjectId: 's2' }],
    ['a subject whose chapters are not a list', { subjectId: 's2', chapters: 'c1' }],
    ['a subject without an id', { chapters: [] }],
    ['a subject whose id is a record', { subjectId: { id: 1 }, chapters: [] }],
    ['no record at all', null],
    ['a text', 's2'],
    ['a list', [good]],
  ])('drops %s and keeps the rest', async (_, bad) => {
    // The bad entry comes first, so the good one survives only if reading goes on after a drop.
    const { store, deps } = setup({ localHistoryAnswer: [bad, good] })
    await loadHistoryAnswer(deps)
    expect(store.historyAnswer).toEqual([good])
  })

  // The third column lists the question ids kept from the second chapter. An empty list there
  // means that the chapter itself is dropped; a bad record costs only that record. Status 9 fails
  // because only 0 to 3 are accepted.
  it.each([
    ['a chapter without records', { chapterOrPaperId: 'c2' }, []],
    ['a chapter without an id', { examDetailRecordList: [] }, []],
    ['a chapter that is no record', 7, []],
    ['a record without a question id', { chapterOrPaperId: 'c2', examDetailRecordList: [{ ...rec('q2'), questionId: undefined }, rec('q3')] }, ['q3']],
    ['a record with an unknown status', { chapterOrPaperId: 'c2', examDetailRecordList: [{ ...rec('q2'), status: 'right' }, { ...rec('q4'), status: 9 }, rec('q3')] }, ['q3']],
    ['a record whose names are no text', { chapterOrPaperId: 'c2', examDetailRecordList: [{ ...rec('q2'), answerOptionNames: ['A'] }, rec('q3')] }, ['q3']],
    ['a record that is no record', { chapterOrPaperId: 'c2', examDetailRecordList: [null, 'q2', rec('q3')] }, ['q3']],
  ])('drops %s, entry by entry', async (_, chapter, kept) => {
    const { store, deps } = setup({ localHistoryAnswer: [{ subjectId: 's1', chapters: [good.chapters[0], chapter] }] })
    await loadHistoryAnswer(deps)
    const chapters = store.historyAnswer[0].chapters
    expect(chapters[0]).toEqual(good.chapters[0])
    expect(chapters.slice(1).map((c) => c.examDetailRecordList.map((r) => r.questionId))).toEqual(kept.length ? [kept] : [])
  })

  // Ids are kept in the type they were stored in, since lookups compare them as texts, and
  // `showAnalysis` is not among the fields a stored record must have.
  it('keeps numeric ids and records written without the screen-only flag', async () => {
    const stored = [{ subjectId: 12, chapters: [{ chapterOrPaperId: 5, examDetailRecordList: [{ questionId: 'q1', status: 2, answerOptionIds: 'o1', answerOptionNames: 'A', answerContent: '' }] }] }]
    const { store, deps } = setup({ localHistoryAnswer: stored })
    await loadHistoryAnswer(deps)
    expect(store.historyAnswer).toEqual(stored)
  })

  it('a later answer in a subject whose stored entry was dropped starts that subject afresh', async () => {
    const { store, deps } = setup({ localHistoryAnswer: [{ subjectId: 's2' }, good] })
    await loadHistoryAnswer(deps)
    // Had the s2 entry without chapters reached the store, the save would find it and fail on its
    // missing list. Because loading dropped it, the save appends a new s2 entry, and s1 keeps its
    // one answer.
    expect(() => saveHistoryAnswer(deps, 's2', 'c5', [rec('q9')])).not.toThrow()
    expect(subjectAnsweredCount(store.historyAnswer, 's2')).toBe(1)
    expect(subjectAnsweredCount(store.historyAnswer, 's1')).toBe(1)
  })
})
