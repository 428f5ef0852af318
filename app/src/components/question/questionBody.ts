// What a question screen hands to its question body and its counters: the screen's own reactive
// state and computed values, passed as they are. The parts read them in their own drawing, so that
// a choice or a move redraws those parts and not the whole screen around them.
import type { Ref } from 'vue'
import type { Question } from '@/model/question'
import type { FontStyle } from './readingSettings'

export interface QuestionScreenState {
  currentQuestionIdx: number
  total: number
  /** Chosen option names, in choice order. */
  currentSelectAnswer: string[]
  answerContent: string
  showAnalysis: boolean
}

export interface QuestionSource {
  /** The screen's reactive state. */
  state: QuestionScreenState
  question: Readonly<Ref<Question | null>>
  fontStyle: Readonly<Ref<FontStyle>>
  right: Readonly<Ref<number>>
  wrong: Readonly<Ref<number>>
  /** The free-text box only shows the typed answer (an exam no longer being answered). */
  readonly?: Readonly<Ref<boolean>>
}
