// What every answering screen does alike with its state: the shown question and the counts of its
// records, the current choice, the confirm button, the reading settings sheet (auto-advance and
// type size), the swipe guide and the answer card. The screens' own rules (judging, reporting, the
// countdown) stay with them.
import { computed } from 'vue'
import type { PlatformStorage } from '@/platform/types'
import { emptySelection, isFreeText, isMultiChoice, rightCount, wrongCount, type AnswerRecord, type Question, type Selection } from '@/model/question'
import { acknowledgeGuide, fontStyleOf, guideAcknowledged, readAnswerJump, writeAnswerJump } from './readingSettings'

export interface ScreenControlsState {
  questionLists: Question[]
  currentQuestionIdx: number
  historyAnswerLists: AnswerRecord[]
  /** Chosen option names and, aligned with them, ids, in choice order. */
  currentSelectAnswer: string[]
  currentSelectAnswerOptions: string[]
  answerJump: boolean
  answerSize: number
  settingsOpen: boolean
  guideOpen: boolean
  answerCardOpen: boolean
}

export function useScreenControls(state: ScreenControlsState, storage: Pick<PlatformStorage, 'get' | 'set'>) {
  const currentQuestion = computed<Question | null>(() => state.questionLists[state.currentQuestionIdx] ?? null)
  const right = computed(() => rightCount(state.historyAnswerLists))
  const wrong = computed(() => wrongCount(state.historyAnswerLists))
  const fontStyle = computed(() => fontStyleOf(state.answerSize))
  /** Whether the shown question has a confirm button: choices confirmed together, or a typed answer. */
  const hasConfirm = computed(() => {
    const q = currentQuestion.value
    return !!q && (isMultiChoice(q.questionType) || isFreeText(q.questionType))
  })
  const statusById = computed(() => {
    const map = new Map<string, number>()
    for (const record of state.historyAnswerLists) if (!map.has(record.questionId)) map.set(record.questionId, record.status ?? 0)
    return map
  })
  /** The status a question's first record holds; undefined while it has none. */
  function recordedStatus(question: Question): number | undefined {
    return statusById.value.get(question.questionId)
  }

  /** The confirm button's handler: `choices` for types 2 and 3, `text` above 4. */
  function confirmWith(choices: () => void, text: () => void): () => void {
    return () => {
      const q = currentQuestion.value
      if (!q) return
      if (isMultiChoice(q.questionType)) choices()
      else if (isFreeText(q.questionType)) text()
    }
  }

  /** A copy of the current choice. */
  function selection(): Selection {
    return { names: [...state.currentSelectAnswer], ids: [...state.currentSelectAnswerOptions] }
  }
  function setSelection(s: Selection): void {
    state.currentSelectAnswer = s.names
    state.currentSelectAnswerOptions = s.ids
  }
  function clearSelection(): void {
    setSelection(emptySelection())
  }

  /**
   * On every showing: the auto-advance switch as it was stored (`seen` hears of it first), and the
   * swipe guide until it is acknowledged.
   */
  async function readSettings(seen?: (answerJump: boolean) => void): Promise<void> {
    const stored = await readAnswerJump(storage)
    if (stored !== undefined) {
      seen?.(stored)
      state.answerJump = stored
    }
    if (!(await guideAcknowledged(storage))) state.guideOpen = true
  }

  /** The handlers of the settings sheet, the swipe guide and the answer card, as the templates bind them. */
  const sheets = {
    closeSettings(): void {
      state.settingsOpen = false
    },
    toggleAnswerJump(): void {
      state.answerJump = !state.answerJump
      writeAnswerJump(storage, state.answerJump)
    },
    setAnswerSize(step: number): void {
      state.answerSize = step
    },
    onGuideAcknowledged(): void {
      state.guideOpen = false
      acknowledgeGuide(storage)
    },
    openAnswerCard(): void {
      state.answerCardOpen = true
    },
    closeAnswerCard(): void {
      state.answerCardOpen = false
    },
  }

  return { currentQuestion, right, wrong, fontStyle, hasConfirm, recordedStatus, confirmWith, selection, setSelection, clearSelection, readSettings, sheets }
}

export type ScreenControls = ReturnType<typeof useScreenControls>
