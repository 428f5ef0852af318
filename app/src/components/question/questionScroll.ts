// The scrolling question area of a question screen: back to the top on every move, and the rich
// text of the neighbouring questions cleaned while the phone is idle, so that moving to them
// paints at once.
import { ref, watch } from 'vue'
import type { Question } from '@/model/question'
import { sanitizeRichText } from './sanitize'

/** Cleans a question's rich text ahead of its showing (the results are cached). */
export function warmQuestion(q: Question | undefined): void {
  if (!q) return
  sanitizeRichText(q.content)
  for (const o of q.optionInfoList ?? []) sanitizeRichText(o.content)
  sanitizeRichText(q.textAnalysis)
}

const idle: (cb: () => void) => void =
  typeof window !== 'undefined' && 'requestIdleCallback' in window ? (cb) => window.requestIdleCallback(cb, { timeout: 500 }) : (cb) => setTimeout(cb, 50)

/**
 * Puts `el` back at its top. Called before the next question is drawn: the layout of the one shown
 * is still valid then, so nothing is laid out out of turn (after the drawing, the scroll would lay
 * the new question out before its paint).
 */
export function scrollToTop(el: HTMLElement | null | undefined): void {
  if (el && el.scrollTop !== 0) el.scrollTop = 0
}

export interface QuestionScrollOptions {
  index: () => number
  questions: () => readonly Question[]
  /** Clean the neighbours' rich text ahead (screens that show whole papers). */
  warm?: boolean
}

/** The question area's element ref; moves scroll it back to the top. */
export function useQuestionScroll({ index, questions, warm = true }: QuestionScrollOptions) {
  const scroller = ref<HTMLElement | null>(null)
  // a watcher that runs before the screen is redrawn
  watch(
    () => [index(), questions().length] as const,
    ([idx], old) => {
      if (old && old[0] !== idx) scrollToTop(scroller.value)
      if (!warm) return
      idle(() => {
        warmQuestion(questions()[idx + 1])
        warmQuestion(questions()[idx - 1])
      })
    },
    { immediate: true },
  )
  return scroller
}
