// What a question screen offers besides the touch: announcements in a polite live region (the
// position on every move, the judgement of an answer), focus on the stem after a move, and the
// keyboard of a desktop browser (← / → move, A–H or 1–8 choose and take the focus to the option
// chosen, Enter confirms). Keys typed into a
// text box stay there; while a sheet or dialog is open only the sheet takes keys.
import { nextTick, onMounted, onUnmounted, ref, watch, type Ref } from 'vue'
import { judgeChoices, type Question, type QuestionOption } from '@/model/question'
import { judgementText, positionText } from './announce'

export interface QuestionAccessOptions {
  /** The screen's question area; the stem inside it takes the focus after a move. */
  root: Ref<HTMLElement | null>
  index: () => number
  total: () => number
  question: () => Question | null | undefined
  showAnalysis: () => boolean
  selected: () => readonly string[]
  /** Whether answers are judged on screen (not while an exam is under way). */
  judges: () => boolean
  previous: () => void
  next: () => void
  select: (option: QuestionOption, position: number) => void
  confirm: () => void
  confirmShown: () => boolean
  /** The screen's right count, where a right answer may move on at once without showing its analysis. */
  rightCount?: () => number
}

/** The id of a question's stem, which names its option group. */
export function stemId(question: Pick<Question, 'questionId'> | null | undefined): string {
  return `vt-stem-${String(question?.questionId ?? '').replace(/\s/g, '_')}`
}

const OPTION_KEYS = 'abcdefgh'

/** The option a key picks: A–H or 1–8, by position. */
export function optionIndexOfKey(key: string): number {
  const letter = OPTION_KEYS.indexOf(key.toLowerCase())
  if (key.length === 1 && letter >= 0) return letter
  if (/^[1-8]$/.test(key)) return Number(key) - 1
  return -1
}

function typing(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || /^(TEXTAREA|INPUT|SELECT)$/.test(target.tagName))
}

/** A sheet or dialog is open (the loading indicator and toasts, which take no keys, do not count). */
function overlayOpen(): boolean {
  return [...document.querySelectorAll('[aria-modal="true"], ion-alert')].some((el) => !el.closest('ion-loading, ion-toast') && el.getClientRects().length > 0)
}

/**
 * Runs `fn` once the next frame has been painted. Moving the focus needs an up-to-date layout: done
 * before the frame, it would lay out the new question out of turn and hold its paint back.
 */
export function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    void nextTick(fn)
    return
  }
  requestAnimationFrame(() => setTimeout(fn, 0))
}

export function useQuestionAccess(o: QuestionAccessOptions) {
  const message = ref('')
  let pending: string[] = []

  /** Queues a text; what is said within one tick is said together. */
  function say(text: string): void {
    pending.push(text)
    if (pending.length > 1) return
    void nextTick(() => {
      const all = pending.join('。')
      pending = []
      // emptied first, so that the same words said twice are heard twice
      message.value = ''
      setTimeout(() => (message.value = all), 50)
    })
  }

  function focusStem(): void {
    const stem = o.root.value?.querySelector<HTMLElement>('.vt-stem')
    stem?.focus({ preventScroll: true })
  }

  /**
   * After a choice by key, the focus goes to the option chosen, once it is drawn as chosen; not when
   * the choice has meanwhile moved the screen to another question (the stem takes the focus there).
   */
  function focusOption(questionId: string, position: number): void {
    void nextTick(() => {
      if (o.question()?.questionId !== questionId) return
      const option = o.root.value?.querySelectorAll<HTMLElement>('[data-testid="option"]')[position]
      option?.focus()
    })
  }

  // a right answer that moved on at once is said before the position of the next question
  if (o.rightCount) {
    watch(o.rightCount, (count, old) => {
      if (count > old && o.judges() && !o.showAnalysis()) say('回答正确')
    })
  }
  watch(
    () => [o.index(), o.question()?.questionId] as const,
    ([index, id], old) => {
      const q = o.question()
      // the first question shown is no move: it is read as the page opens
      if (!q || !old || old[1] === undefined || old[1] === id) return
      say(positionText(index, o.total(), q.questionType))
      // the stem takes the focus once the move is painted, unless the user has put it elsewhere
      // meanwhile (a slow frame must not pull it out of the answer box being typed into)
      const before = typeof document === 'undefined' ? null : document.activeElement
      afterPaint(() => {
        const now = document.activeElement
        if (now !== before && now !== null && now !== document.body) return
        focusStem()
      })
    },
  )
  // a judgement shown on the question answered
  watch(
    () => [o.showAnalysis(), o.question()?.questionId] as const,
    ([shown, id], old) => {
      const q = o.question()
      if (!q || !o.judges() || !shown || !old || old[0] || old[1] !== id) return
      const status = q.optionInfoList?.length ? judgeChoices(q, o.selected()) ?? 2 : 1
      say(judgementText(status, q))
    },
  )
  function onKeydown(event: KeyboardEvent): void {
    const root = o.root.value
    if (!root || root.getClientRects().length === 0) return
    if (event.altKey || event.ctrlKey || event.metaKey || event.defaultPrevented) return
    if (typing(event.target) || overlayOpen()) return
    const q = o.question()
    if (event.key === 'ArrowLeft') {
      event.preventDefault()
      o.previous()
    } else if (event.key === 'ArrowRight') {
      event.preventDefault()
      o.next()
    } else if (event.key === 'Enter') {
      // buttons and links keep their own Enter
      if (event.target instanceof HTMLElement && event.target.closest('button, a')) return
      if (!o.confirmShown()) return
      event.preventDefault()
      o.confirm()
    } else if (q && !event.shiftKey) {
      const i = optionIndexOfKey(event.key)
      const option = i >= 0 ? q.optionInfoList?.[i] : undefined
      if (!option) return
      event.preventDefault()
      o.select(option, i)
      focusOption(q.questionId, i)
    }
  }
  onMounted(() => document.addEventListener('keydown', onKeydown))
  onUnmounted(() => document.removeEventListener('keydown', onKeydown))

  return { message, say, stemId: () => stemId(o.question()) }
}
