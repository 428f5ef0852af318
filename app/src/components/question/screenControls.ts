// What every answering screen does alike with its state: the current choice, the reading settings
// sheet (auto-advance and type size), the swipe guide and the answer card. The screens' own rules
// (judging, reporting, the countdown) stay with them.
import type { PlatformStorage } from '@/platform/types'
import { emptySelection, type Selection } from '@/model/question'
import { acknowledgeGuide, writeAnswerJump } from './readingSettings'

export interface ScreenControlsState {
  /** Chosen option names and, aligned with them, ids, in choice order. */
  currentSelectAnswer: string[]
  currentSelectAnswerOptions: string[]
  answerJump: boolean
  answerSize: number
  settingsOpen: boolean
  guideOpen: boolean
  answerCardOpen: boolean
}

export function useScreenControls(state: ScreenControlsState, storage: Pick<PlatformStorage, 'set'>) {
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

  function closeSettings(): void {
    state.settingsOpen = false
  }
  function toggleAnswerJump(): void {
    state.answerJump = !state.answerJump
    writeAnswerJump(storage, state.answerJump)
  }
  function setAnswerSize(step: number): void {
    state.answerSize = step
  }
  function onGuideAcknowledged(): void {
    state.guideOpen = false
    acknowledgeGuide(storage)
  }
  function openAnswerCard(): void {
    state.answerCardOpen = true
  }
  function closeAnswerCard(): void {
    state.answerCardOpen = false
  }

  return { selection, setSelection, clearSelection, closeSettings, toggleAnswerJump, setAnswerSize, onGuideAcknowledged, openAnswerCard, closeAnswerCard }
}
