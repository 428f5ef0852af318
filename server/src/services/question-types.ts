// Question type codes: the same numbers as the app's `QuestionType` (app/src/model/question.ts),
// since the bank stores them and the wire carries them as they are. Kept free of imports, so that
// the app and the server can later take them from one shared place.

export const QUESTION_TYPE = {
  single: 1,
  multiple: 2,
  indefinite: 3,
  trueFalse: 4,
} as const

/** Any code above true/false is a free-text question (the bank has several kinds; all are judged alike). */
export function isFreeText(type: number): boolean {
  return type > QUESTION_TYPE.trueFalse
}
