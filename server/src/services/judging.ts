import type { StoredOption } from '../repositories/catalogue.ts'
import { badRequest } from '../http/errors.ts'
import { splitList } from './format.ts'
import { isFreeText, QuestionType } from '@vantorel/common'

export const RESULT = { right: 1, wrong: 2, partlyRight: 3 } as const

export interface ReportedAnswer {
  answerOptionIds: string
  answerOptionNames: string
  answerContent: string
}

export interface Judged {
  status: number
  optionIds: string
  optionNames: string
  content: string
}

/**
 * Judges a reported answer against the question as the app does: single choice and true/false by the
 * one option's name; multiple and indefinite choice right when exactly the correct names are chosen,
 * partly right when only correct ones but not all are, else wrong; any non-empty free text is right.
 * The server keeps its own verdict for choice questions, so a tampered `answerStatus` cannot change
 * their scores or the wrong book; only a written answer the candidate marked wrong (a sent 2) is kept
 * as wrong (answer-rules.ts).
 */
export function judge(question: { question_type: number; options: StoredOption[]; answers: string }, answer: ReportedAnswer): Judged {
  const type = question.question_type
  if (isFreeText(type)) {
    if (answer.answerContent === '') throw badRequest('answerContent is required for a free-text question')
    return { status: RESULT.right, optionIds: '', optionNames: '', content: answer.answerContent }
  }
  const ids = splitList(answer.answerOptionIds)
  if (ids.length === 0) throw badRequest('answerOptionIds is required for a choice question')
  if (new Set(ids).size !== ids.length) throw badRequest('answerOptionIds names an option twice')
  const byId = new Map(question.options.map((o) => [o.optionId, o]))
  const chosen = ids.map((id) => {
    const o = byId.get(id)
    if (!o) throw badRequest(`Option ${id} does not belong to this question`)
    return o
  })
  const names = chosen.map((o) => o.name)
  if (answer.answerOptionNames !== '' && answer.answerOptionNames !== names.join(',')) {
    throw badRequest('answerOptionNames do not match answerOptionIds')
  }
  let status: number
  if (type === QuestionType.single || type === QuestionType.trueFalse) {
    if (chosen.length !== 1) throw badRequest('A single-choice or true/false answer has exactly one option')
    status = names[0] === question.answers ? RESULT.right : RESULT.wrong
  } else {
    const correct = splitList(question.answers)
    if (names.length > correct.length) status = RESULT.wrong
    else if (names.every((n) => correct.includes(n))) status = names.length === correct.length ? RESULT.right : RESULT.partlyRight
    else status = RESULT.wrong
  }
  return { status, optionIds: ids.join(','), optionNames: names.join(','), content: '' }
}
