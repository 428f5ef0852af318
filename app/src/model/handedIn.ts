import type { ExamRecord, Id } from './question'

/** A handed-in paper as the exam record lists it: the sheet's result, without its answers. */
export interface HandedInPaper
  extends Pick<ExamRecord, 'examId' | 'subjectId' | 'chapterOrPaperId' | 'chapterOrPaperName' | 'examType' | 'answerMode' | 'questionCount' | 'elapsedTime' | 'createTime'> {
  /** The paper's time in milliseconds. */
  timeLimit: number | null
  totalScore: number
  score: number
  rightCount: number
  /** When the sheet was handed in. */
  updateTime: string
}

/** A member's best handed-in score on one paper. */
export interface PaperBest {
  paperId: Id
  bestScore: number
}
