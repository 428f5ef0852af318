// "纠错" on an analysis: a sheet where the candidate says what is wrong with the question (one of
// four kinds and a text) and sends it. Only a screen whose app has installed a source shows the
// row: a block drawn on its own draws nothing and sends nothing.
import { computed, inject, reactive, type App, type InjectionKey } from 'vue'

/** The kinds as the server numbers them, in the order they are offered. */
export const REPORT_KINDS = [
  { kind: 1, label: '答案有误' },
  { kind: 2, label: '解析有误' },
  { kind: 3, label: '题干有误' },
  { kind: 4, label: '其他' },
] as const

export const MAX_REPORT_CHARS = 500

export const REPORT_TEXT = {
  row: '纠错',
  title: '纠错',
  placeholder: '请描述问题（选填）',
  submit: '提交',
  thanks: '感谢反馈',
  duplicate: '今天已反馈过这道题',
  tooMany: '反馈太频繁，请稍后再试',
  failed: '提交失败，请稍后再试',
} as const

/** How a sent report ended. */
export type ReportOutcome = 'sent' | 'duplicate' | 'tooMany' | 'failed'

export interface ReportSource {
  /** Sends the report (signed in with the member's token, signed out without one). */
  send(report: { questionId: string; kind: number; content: string }): Promise<ReportOutcome>
  toast(title: string): void
}

const reportKey: InjectionKey<ReportSource> = Symbol('question reports')

export function provideReportSource(app: App, source: ReportSource): void {
  app.provide(reportKey, source)
}

/** The outcome a server's refusal code stands for. */
export function outcomeOfCode(code: string): ReportOutcome {
  if (code === '409') return 'duplicate'
  if (code === '429') return 'tooMany'
  return 'failed'
}

/** Characters as the server counts them (code points, so an emoji is one). */
export const charCount = (text: string) => [...text].length

export function useReportSheet(questionId: () => string) {
  const source = inject(reportKey, undefined)
  const state = reactive({ open: false, kind: 0, content: '', sending: false })
  const count = computed(() => charCount(state.content))
  const canSubmit = computed(() => state.kind !== 0 && !state.sending && count.value <= MAX_REPORT_CHARS)

  /** Opens the sheet for the question shown now; a text left from another question is dropped. */
  let openedFor = ''
  function open(): void {
    if (openedFor !== questionId()) {
      state.kind = 0
      state.content = ''
      openedFor = questionId()
    }
    state.open = true
  }

  function close(): void {
    if (!state.sending) state.open = false
  }

  /** "提交": a sent report closes the sheet; a refused one keeps it open with its text. */
  async function submit(): Promise<void> {
    if (!source || !canSubmit.value) return
    // the server takes no empty text: the kind alone is said in words
    const content = state.content.trim() === '' ? (REPORT_KINDS.find((k) => k.kind === state.kind)?.label ?? '') : state.content
    state.sending = true
    const outcome = await source.send({ questionId: openedFor, kind: state.kind, content }).catch((): ReportOutcome => 'failed')
    state.sending = false
    if (outcome === 'sent') {
      state.open = false
      state.kind = 0
      state.content = ''
      source.toast(REPORT_TEXT.thanks)
      return
    }
    if (outcome === 'duplicate') state.open = false
    source.toast(outcome === 'duplicate' ? REPORT_TEXT.duplicate : outcome === 'tooMany' ? REPORT_TEXT.tooMany : REPORT_TEXT.failed)
  }

  return { available: source !== undefined, state, count, canSubmit, open, close, submit }
}

export type ReportSheet = ReturnType<typeof useReportSheet>
