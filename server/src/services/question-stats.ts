import type { Executor } from '../repositories/executor.ts'
import { judgingData } from '../repositories/question-cache.ts'
import { readCounts } from '../repositories/question-stats.ts'
import type { QuestionStat } from '../http/schemas.ts'
import { isFreeText } from '@vantorel/common'
import { splitList } from './format.ts'

/** Answers a question takes before its most chosen wrong option is named. */
export const WRONG_OPTION_MIN_ANSWERS = 20

/**
 * How everyone answered these questions, in the order asked, leaving out ids that name no
 * question: every accepted answer report counts once (re-answers included), and `rightCount` only
 * the ones judged right (a partly right answer is not). From the 20th answer on, a choice question
 * names the wrong option chosen most (the first in display order among equals), when any was.
 */
export async function questionStats(db: Executor, questionIds: number[]): Promise<QuestionStat[]> {
  const ids = [...new Set(questionIds)]
  const [counts, questions] = await Promise.all([readCounts(db, ids), Promise.all(ids.map((id) => judgingData(db, id)))])
  const totals = new Map(counts.questions.map((q) => [q.questionId, q]))
  const chosen = new Map(counts.options.map((o) => [`${o.questionId}:${o.optionId}`, o.chosen]))
  const out: QuestionStat[] = []
  for (const q of questions) {
    if (!q) continue
    const total = totals.get(q.id)
    const answerCount = total?.answers ?? 0
    let wrongOptionName = ''
    if (answerCount >= WRONG_OPTION_MIN_ANSWERS && !isFreeText(q.question_type)) {
      const key = splitList(q.answers)
      let most = 0
      for (const o of q.options) {
        const n = chosen.get(`${q.id}:${o.optionId}`) ?? 0
        if (!key.includes(o.name) && n > most) {
          most = n
          wrongOptionName = o.name
        }
      }
    }
    out.push({ questionId: String(q.id), answerCount, rightCount: total?.rights ?? 0, wrongOptionName })
  }
  return out
}
