import type { Id } from './question'

/** How everyone did on a question: every accepted answer report counts once (re-answers too). */
export interface QuestionStat {
  questionId: Id
  answerCount: number
  rightCount: number
  /** The wrong option chosen most (its name, "C"); empty below the threshold or when none was chosen. */
  wrongOptionName: string
}
