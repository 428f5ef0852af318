// The numbers the bank stores and the wire carries as they are, named once for the app and the
// server.

/** Question type codes. Any code above 4 is a free-text question (the bank has several kinds; all are judged alike). */
export const QuestionType = {
  /** Not a question type: the filter value for every type. */
  all: 0,
  single: 1,
  multiple: 2,
  indefinite: 3,
  trueFalse: 4,
} as const

export function isFreeText(type: number): boolean {
  return type > QuestionType.trueFalse
}

/** What an answer sheet was made from: a chapter, a past paper or a mock exam. */
export const ExamType = { chapter: 0, pastPaper: 1, mockExam: 2, today: 3 } as const
