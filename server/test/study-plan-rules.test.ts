/*
 * Checks the arithmetic of the study plan on plain values, with no app or database, and with every
 * date passed in as a string. The days left to the exam feed the number of new questions for a
 * day, so null, 0 and 1 each carry their own meaning from the first table into the second. The
 * readiness cases share one fixture, which the last table copies with parts replaced and nothing
 * changes in place.
 */
import { describe, expect, it } from 'vitest'
import { daysLeftOf, newCountOf, readinessOf, weekStartOf, type ReadinessInput } from '../src/services/study-plan.ts'

// Today and the exam day both count: 4 January to 9 February is 36 days apart, so 37. A past date
// stops at 0 and never goes negative, while an empty date gives null.
describe('days left to the exam', () => {
  it.each([
    { today: '2027-01-04', examDate: '2027-02-09', left: 37 },
    { today: '2027-01-04', examDate: '2027-01-05', left: 2 },
    { today: '2027-01-04', examDate: '2027-01-04', left: 1 },
    { today: '2027-01-04', examDate: '2027-01-03', left: 0 },
    { today: '2027-01-04', examDate: '2026-06-01', left: 0 },
    { today: '2027-01-04', examDate: '', left: null },
  ])('from $today to "$examDate": $left', ({ today, examDate, left }) => {
    expect(daysLeftOf(today, examDate)).toBe(left)
  })
})

describe('new questions of a day', () => {
  it.each([
    { case: 'spread over the days left, rounded up', unseen: 100, daysLeft: 37, dailyMax: 50, n: 3 },
    { case: 'capped by the daily maximum', unseen: 1000, daysLeft: 10, dailyMax: 50, n: 50 },
    { case: 'the exam tomorrow: half', unseen: 9, daysLeft: 2, dailyMax: 50, n: 5 },
    { case: 'the exam today: all that is left, capped', unseen: 80, daysLeft: 1, dailyMax: 50, n: 50 },
    { case: 'a past date: all that is left', unseen: 7, daysLeft: 0, dailyMax: 50, n: 7 },
    { case: 'no date: 20', unseen: 300, daysLeft: null, dailyMax: 50, n: 20 },
    { case: 'no date, a smaller maximum', unseen: 300, daysLeft: null, dailyMax: 8, n: 8 },
    { case: 'no date, fewer unseen', unseen: 4, daysLeft: null, dailyMax: 50, n: 4 },
    { case: 'nothing unseen', unseen: 0, daysLeft: 30, dailyMax: 50, n: 0 },
  ])('$case', ({ unseen, daysLeft, dailyMax, n }) => {
    expect(newCountOf(unseen, daysLeft, dailyMax)).toBe(n)
  })
})

// Weeks run from Monday to Sunday, and a week may begin in the previous year, as for Friday 1
// January 2027.
describe('weeks', () => {
  it.each([
    { day: '2027-01-04', monday: '2027-01-04' },
    { day: '2027-01-10', monday: '2027-01-04' },
    { day: '2027-01-01', monday: '2026-12-28' },
  ])('$day is in the week of $monday', ({ day, monday }) => {
    expect(weekStartOf(day)).toBe(monday)
  })
})

describe('readiness', () => {
  // Chapter 1: four questions, two scheduled (0.9 and 0.5), one answered right and unscheduled
  // (counts the chapter's recent accuracy 3/4), one never answered.
  // Chapter 2: three questions, all never answered.
  // Chapter 3: two questions answered right, unscheduled, with no recent answer in the chapter:
  // they count the share of the chapter's latest results that are right (2/2).
  // Chapter 4: one question answered wrong before the schedule existed (0), due nothing.
  const fixture: ReadinessInput = {
    questions: [
      { id: 1, chapterId: 1 }, { id: 2, chapterId: 1 }, { id: 3, chapterId: 1 }, { id: 4, chapterId: 1 },
      { id: 5, chapterId: 2 }, { id: 6, chapterId: 2 }, { id: 7, chapterId: 2 },
      { id: 8, chapterId: 3 }, { id: 9, chapterId: 3 },
      { id: 10, chapterId: 4 },
    ],
    chapters: [{ id: 1, name: 'OSI参考模型' }, { id: 2, name: '路由协议' }, { id: 3, name: '交换技术' }, { id: 4, name: '无线网络' }],
    results: new Map([[1, 2], [2, 1], [3, 1], [8, 1], [9, 1], [10, 2]]),
    cards: new Map([[1, { retrievability: 0.9, due: false }], [2, { retrievability: 0.5, due: true }]]),
    recent: [
      { chapterId: 1, right: true }, { chapterId: 1, right: false }, { chapterId: 1, right: true }, { chapterId: 1, right: true },
      { chapterId: 4, right: false },
    ],
  }

  // A card's retrievability wins over the latest result: question 1 was last answered wrong (2)
  // yet counts 0.9.
  it('is the expected share of live questions right, with the three chapters losing most and their reasons', () => {
    const r = readinessOf(fixture)
    // 0.9 + 0.5 + 0.75 + 0 | 0 | 1 + 1 | 0  over 10
    expect(r.readiness).toBeCloseTo(4.15 / 10, 10)
    expect(r).toMatchObject({ answered: 6, total: 10, recentRight: 3, recentCount: 5 })
    // Loss is a chapter's question count less its expected right answers: 4 - 2.15 = 1.85 for
    // chapter 1. It is rounded here because toEqual compares floating-point sums exactly.
    expect(r.weakChapters.map((c) => ({ ...c, loss: Math.round(c.loss * 100) / 100 }))).toEqual([
      { chapterId: 2, name: '路由协议', accuracy: null, unseen: 3, due: 0, loss: 3 },
      { chapterId: 1, name: 'OSI参考模型', accuracy: 0.75, unseen: 1, due: 1, loss: 1.85 },
      { chapterId: 4, name: '无线网络', accuracy: 0, unseen: 0, due: 0, loss: 1 },
    ])
  })

  // Chapters 5 and 7 lose 1 each. The questions name 7 first, so the expected order cannot come
  // from them.
  it('orders chapters of equal loss in book order and leaves out chapters losing nothing', () => {
    const r = readinessOf({
      questions: [{ id: 1, chapterId: 7 }, { id: 2, chapterId: 5 }, { id: 3, chapterId: 6 }],
      chapters: [{ id: 5, name: 'a' }, { id: 6, name: 'b' }, { id: 7, name: 'c' }],
      results: new Map([[3, 1]]),
      cards: new Map(),
      recent: [{ chapterId: 6, right: true }],
    })
    expect(r.weakChapters.map((c) => c.chapterId)).toEqual([5, 7])
    expect(r.readiness).toBeCloseTo(1 / 3, 10)
  })

  // Without questions the share would be 0 / 0, and toBe(0) fails on NaN. Without answers all four
  // chapters lose something, but the list stops at three.
  it.each([
    { case: 'a subject with no questions', input: { questions: [], chapters: [], results: new Map(), cards: new Map(), recent: [] }, readiness: 0, weak: 0 },
    { case: 'a candidate with no answers', input: { ...fixture, results: new Map(), cards: new Map(), recent: [] }, readiness: 0, weak: 3 },
  ])('is 0 for $case', ({ input, readiness, weak }) => {
    const r = readinessOf(input)
    expect(r.readiness).toBe(readiness)
    expect(r.weakChapters).toHaveLength(weak)
    expect(r.recentCount).toBe(0)
  })
})
