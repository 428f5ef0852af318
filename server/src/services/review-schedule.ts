import { createEmptyCard, fsrs, Rating, type Card, type Grade } from 'ts-fsrs'
import { RESULT } from './judging.ts'

/**
 * The review schedule over ts-fsrs (default parameters): a card per member and question, kept in
 * plain numbers so that the database rows and the writer's batches need nothing of the library.
 * Answering a scheduled question again is a review: right is Good, partly right Hard, wrong Again.
 */

/** A card as stored (times in milliseconds since the epoch). */
export interface CardFields {
  due: number
  stability: number
  difficulty: number
  elapsed_days: number
  scheduled_days: number
  learning_steps: number
  reps: number
  lapses: number
  state: number
  last_review: number | null
}

/** One review as logged. */
export interface ReviewEntry {
  rating: number
  state_before: number
  due_before: number
  stability_after: number
  due_after: number
}

const scheduler = fsrs()

/** The rating an answer's status stands for. */
export function ratingOf(status: number): Grade {
  if (status === RESULT.right) return Rating.Good
  if (status === RESULT.partlyRight) return Rating.Hard
  return Rating.Again
}

function toCard(c: CardFields): Card {
  return {
    due: new Date(c.due),
    stability: c.stability,
    difficulty: c.difficulty,
    elapsed_days: c.elapsed_days,
    scheduled_days: c.scheduled_days,
    learning_steps: c.learning_steps,
    reps: c.reps,
    lapses: c.lapses,
    state: c.state,
    last_review: c.last_review === null ? undefined : new Date(c.last_review),
  }
}

function fromCard(c: Card): CardFields {
  return {
    due: c.due.getTime(),
    stability: c.stability,
    difficulty: c.difficulty,
    elapsed_days: c.elapsed_days,
    scheduled_days: c.scheduled_days,
    learning_steps: c.learning_steps,
    reps: c.reps,
    lapses: c.lapses,
    state: c.state,
    last_review: c.last_review ? c.last_review.getTime() : null,
  }
}

/** A new card, due at `now` (what "加入复习" puts into the schedule). */
export function newCard(now: number): CardFields {
  return fromCard(createEmptyCard(new Date(now)))
}

/**
 * What an answer does to the schedule: the question's card after it and the review logged, or
 * undefined when the question stays out (answered right and not scheduled). A question answered
 * wrong or partly right and not yet scheduled enters as a new card rated at once.
 */
export function afterAnswer(card: CardFields | undefined, status: number, now: number): { card: CardFields; log: ReviewEntry } | undefined {
  if (!card && status === RESULT.right) return undefined
  const before = card ?? newCard(now)
  const rating = ratingOf(status)
  const next = fromCard(scheduler.next(toCard(before), new Date(now), rating).card)
  return {
    card: next,
    log: { rating, state_before: before.state, due_before: before.due, stability_after: next.stability, due_after: next.due },
  }
}

/** How likely the card's question is answered right at `now` (0–1); a card never reviewed counts 0. */
export function retrievability(card: CardFields, now: number): number {
  if (card.last_review === null) return 0
  return scheduler.get_retrievability(toCard(card), new Date(now), false)
}
