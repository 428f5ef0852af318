// What a screen reader is told about a question screen: the texts of the live announcements, of
// the options' results and of the answer-card cells. Pure functions of what the screen shows.
import { AnswerStatus, formatQuestionType, formatQuestionName, type CellTone, type Question, type QuestionTypeCode } from '@/model/question'

/** "第 3 题，共 24 题，单选": said when another question comes up. */
export function positionText(index: number, total: number, questionType: QuestionTypeCode): string {
  return `第 ${index + 1} 题，共 ${total} 题，${formatQuestionType(questionType)}`
}

/** "回答正确" or "回答错误，正确答案 B": said when an answer is judged on screen. */
export function judgementText(status: AnswerStatus, question: Pick<Question, 'answers' | 'optionInfoList'>): string {
  if (status === AnswerStatus.right) return '回答正确'
  const names = (question.optionInfoList ?? []).map((o) => o.name)
  const letters = (question.answers ?? '')
    .split(',')
    .filter((a) => a !== '')
    .map((a) => formatQuestionName(a, Math.max(names.indexOf(a), 0)))
  return letters.length > 0 ? `回答错误，正确答案 ${letters.join(',')}` : '回答错误'
}

/** The result an option carries in its description once the answer is judged; empty before. */
export function optionResultText(chosen: boolean, correct: boolean, judged: boolean): string {
  if (!judged) return ''
  if (correct) return chosen ? '你的选择，正确答案' : '正确答案'
  return chosen ? '你的选择，错误' : ''
}

/** "第 5 题，已答错": an answer-card cell; `judged` false where right and wrong must not be told apart. */
/** Added to the name of a multiple-choice question's cell, where its badge "多" shows. */
export const MULTI_CELL = '多选'

export function cellName(position: number, tone: CellTone, judged: boolean): string {
  const state = tone === 'none' ? '未答' : !judged ? '已答' : tone === 'right' ? '已答对' : '已答错'
  return `第 ${position + 1} 题，${state}`
}

/**
 * The countdown's announcement for the seconds left, or null: once a minute in the last five
 * minutes, and at time-up; never in between.
 */
export function countdownAnnouncement(secondsLeft: number): string | null {
  if (secondsLeft <= 0) return '考试时间到'
  if (secondsLeft <= 300 && secondsLeft % 60 === 0) return `剩余 ${secondsLeft / 60} 分钟`
  return null
}

/** The result view as one sentence: score, full marks, correct rate. */
export function resultSentence(score: number | string | null | undefined, totalScore: number | string, correctRate: string): string {
  return `得分 ${score ?? 0} 分，总分 ${totalScore} 分，正确率 ${correctRate}`
}
