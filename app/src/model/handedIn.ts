import type { Id } from './question'

/** A handed-in paper as the exam record lists it: the sheet's result, without its answers. */
export interface HandedInPaper {
  examId: Id
  subjectId: Id
  chapterOrPaperId: Id
  chapterOrPaperName: string
  examType: number
  answerMode: number
  questionCount: number
  /** Milliseconds spent on the sheet. */
  elapsedTime: number
  /** The paper's time in milliseconds. */
  timeLimit: number | null
  totalScore: number
  score: number
  rightCount: number
  createTime: string
  /** When the sheet was handed in. */
  updateTime: string
}

/** A member's best handed-in score on one paper. */
export interface PaperBest {
  paperId: Id
  bestScore: number
}
