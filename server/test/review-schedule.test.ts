/*
 * Pins down the review schedule built on ts-fsrs, and the calendar-day helpers beside it. An
 * answer's status becomes a rating, the rating moves a card to its next due time, and
 * scheduleBatchOf does this for many members at once, also producing logs and daily tallies. Time
 * is passed in as an argument, so the tests use fixed instants and need no database or mocked
 * clock.
 */
import { describe, expect, it } from 'vitest'
import { Rating, State } from 'ts-fsrs'
import { afterAnswer, newCard, ratingOf, retrievability } from '../src/services/review-schedule.ts'
import { scheduleBatchOf } from '../src/repositories/review-writes.ts'
import { addDays, daysBetween, dayOf, endOfDay, isDay } from '../src/services/plan-day.ts'

const DAY = 86_400_000
/**
 * 4 January 2027, 02:00 UTC; months count from 0 in Date.UTC.
 */
const t0 = Date.UTC(2027, 0, 4, 2, 0, 0)

describe('the rating of an answer', () => {
  // The numbers do not run from best to worst: 1 is right, 3 partly right and 2 wrong.
  it.each([
    { status: 1, rating: Rating.Good },
    { status: 3, rating: Rating.Hard },
    { status: 2, rating: Rating.Again },
  ])('status $status is rated $rating', ({ status, rating }) => {
    expect(ratingOf(status)).toBe(rating)
  })
})

describe('what an answer does to the schedule', () => {
  it('leaves a right answer of an unscheduled question out', () => {
    // Neither a card nor a log results: a question enters the schedule through a wrong or partly
    // right answer.
    expect(afterAnswer(undefined, 1, t0)).toBeUndefined()
  })

  it.each([
    { case: 'wrong', status: 2, rating: Rating.Again },
    { case: 'partly right', status: 3, rating: Rating.Hard },
  ])('puts a question answered $case in as a new card rated at once, due again within the day', ({ status, rating }) => {
    const r = afterAnswer(undefined, status, t0)!
    // The log holds the card as it was before the answer: new and due at that very moment.
    expect(r.log).toMatchObject({ rating, state_before: State.New, due_before: t0 })
    expect(r.card.state).toBe(State.Learning)
    expect(r.card.reps).toBe(1)
    expect(r.card.last_review).toBe(t0)
    expect(r.card.due).toBeGreaterThan(t0)
    expect(r.card.due).toBeLessThan(t0 + DAY)
  })

  it('pushes a card out with right reviews and brings it back with a wrong one', () => {
    let card = afterAnswer(undefined, 2, t0)!.card
    // Each review happens exactly when the card falls due, so card.due - now is the full interval
    // the review earned.
    let now = card.due
    const dues: number[] = []
    for (let i = 0; i < 4; i++) {
      card = afterAnswer(card, 1, now)!.card
      dues.push(card.due - now)
      now = card.due
    }
    // each right review waits longer than the one before, and the last reaches a week ahead
    for (let i = 1; i < dues.length; i++) expect(dues[i]).toBeGreaterThan(dues[i - 1])
    expect(dues[dues.length - 1]).toBeGreaterThanOrEqual(7 * DAY)
    // The card has left the learning stage by now, so a wrong answer counts as a lapse and sends
    // it to relearning, due within a day.
    const lapse = afterAnswer(card, 2, now)!
    expect(lapse.card.lapses).toBe(1)
    expect(lapse.card.state).toBe(State.Relearning)
    expect(lapse.card.due - now).toBeLessThan(DAY)
  })

  it('rates a Hard review sooner than a Good one from the same card', () => {
    // Wrong at first, then right ten minutes later (600,000 ms).
    const card = afterAnswer(afterAnswer(undefined, 2, t0)!.card, 1, t0 + 600_000)!.card
    const at = card.due + DAY
    // Both calls start from the same card object, so the comparison relies on afterAnswer
    // returning a new card and leaving its input unchanged.
    expect(afterAnswer(card, 3, at)!.card.due).toBeLessThan(afterAnswer(card, 1, at)!.card.due)
  })

  it('gives a new card due now and no retrievability until reviewed; a reviewed one fades with time', () => {
    const c = newCard(t0)
    expect(c).toMatchObject({ due: t0, state: State.New, reps: 0, last_review: null })
    // An unreviewed card gives 0, not 1, so it reads as not remembered at all.
    expect(retrievability(c, t0)).toBe(0)
    const reviewed = afterAnswer(afterAnswer(undefined, 2, t0)!.card, 1, t0 + 600_000)!.card
    const soon = retrievability(reviewed, t0 + DAY)
    const later = retrievability(reviewed, t0 + 30 * DAY)
    expect(soon).toBeGreaterThan(later)
    expect(later).toBeGreaterThan(0)
    expect(soon).toBeLessThanOrEqual(1)
  })
})

describe('a batch of answers on the schedule', () => {
  it('applies several answers of a member to one question in order, as one at a time would', () => {
    // Two members answer question 9 with their answers interleaved, so cards must be kept apart by
    // member as well as by question.
    const answers = [
      { memberId: 2, questionId: 9, status: 2 },
      { memberId: 1, questionId: 9, status: 1 },
      { memberId: 2, questionId: 9, status: 1 },
      { memberId: 1, questionId: 5, status: 3 },
    ]
    const b = scheduleBatchOf(answers, new Map(), t0)
    const first = afterAnswer(undefined, 2, t0)!.card
    // Member 1 comes first here although member 2 answered first. Member 2's second answer builds
    // on the card from the first; member 1's right answer to question 9 creates no card.
    expect(b.cards).toEqual([
      { memberId: 1, questionId: 5, ...afterAnswer(undefined, 3, t0)!.card },
      { memberId: 2, questionId: 9, ...afterAnswer(first, 1, t0)!.card },
    ])
    // Logs keep the order of the answers, unlike the cards; the unscheduled right answer leaves
    // none.
    expect(b.logs.map((l) => [l.memberId, l.questionId, l.rating])).toEqual([[2, 9, Rating.Again], [2, 9, Rating.Good], [1, 5, Rating.Hard]])
    // The tallies include answers that never reach the schedule: member 1 has two answers, with
    // the right one on question 9 counted and the partly right one not counted as right.
    expect(b.days).toEqual([{ memberId: 1, answers: 2, rights: 1 }, { memberId: 2, answers: 2, rights: 1 }])
  })

  it('reviews a card read from the database', () => {
    const stored = afterAnswer(undefined, 2, t0 - DAY)!.card
    // Stored cards are keyed as member:question. Without this entry the right answer would produce
    // no card at all.
    const b = scheduleBatchOf([{ memberId: 1, questionId: 5, status: 1 }], new Map([['1:5', stored]]), t0)
    expect(b.cards[0]).toEqual({ memberId: 1, questionId: 5, ...afterAnswer(stored, 1, t0)!.card })
  })
})

describe('plan days', () => {
  // Shanghai is UTC+8, so 15:59 UTC is 23:59 there and 16:00 starts the next day. New York is
  // UTC-5 in January, so 03:00 UTC is still 22:00 the day before.
  it.each([
    { at: Date.UTC(2027, 0, 4, 15, 59), zone: 'Asia/Shanghai', day: '2027-01-04' },
    { at: Date.UTC(2027, 0, 4, 16, 0), zone: 'Asia/Shanghai', day: '2027-01-05' },
    { at: Date.UTC(2027, 0, 4, 16, 0), zone: 'UTC', day: '2027-01-04' },
    { at: Date.UTC(2027, 0, 4, 3, 0), zone: 'America/New_York', day: '2027-01-03' },
  ])('$at in $zone is $day', ({ at, zone, day }) => {
    expect(dayOf(at, zone)).toBe(day)
  })

  // The end is the last millisecond before the next local midnight. The July case needs the summer
  // offset of UTC-4, which puts midnight at 04:00 UTC.
  it.each([
    { day: '2027-01-04', zone: 'Asia/Shanghai', end: Date.UTC(2027, 0, 4, 16, 0) - 1 },
    { day: '2027-07-01', zone: 'America/New_York', end: Date.UTC(2027, 6, 2, 4, 0) - 1 },
    { day: '2027-01-04', zone: 'UTC', end: Date.UTC(2027, 0, 5) - 1 },
  ])('the end of $day in $zone', ({ day, zone, end }) => {
    expect(endOfDay(day, zone)).toBe(end)
  })

  // Both the form and the calendar count: 2028 is a leap year and 2027 is not, and a month without
  // its leading zero is refused.
  it.each([
    { text: '2027-02-28', ok: true },
    { text: '2028-02-29', ok: true },
    { text: '2027-02-29', ok: false },
    { text: '2027-13-01', ok: false },
    { text: '2027-1-01', ok: false },
    { text: '', ok: false },
  ])('"$text" is a day: $ok', ({ text, ok }) => {
    expect(isDay(text)).toBe(ok)
  })

  it('counts and adds days across a month and a year', () => {
    // The result is signed: positive when the second day is later, negative when it is earlier.
    expect(daysBetween('2026-12-30', '2027-01-02')).toBe(3)
    expect(daysBetween('2027-01-02', '2026-12-30')).toBe(-3)
    // February 2027 has 28 days, so two days after the 27th is 1 March.
    expect(addDays('2027-02-27', 2)).toBe('2027-03-01')
  })
})
