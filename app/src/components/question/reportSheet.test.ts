// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import AnalysisBlock from './AnalysisBlock.vue'
import { MAX_REPORT_CHARS, outcomeOfCode, provideReportSource, REPORT_TEXT, type ReportOutcome, type ReportSource } from './reportSheet'
import { singleChoice } from '../../../test/fixtures'

/** A source that answers every report with `outcome` and keeps what was sent and shown. */
function reports(outcome: ReportOutcome | 'throw' = 'sent') {
  const sent: { questionId: string; kind: number; content: string }[] = []
  const toasts: string[] = []
  const source: ReportSource = {
    send: async (report) => {
      // The report is recorded before the outcome is decided, so `sent` also holds a report whose
      // send then throws.
      sent.push(report)
      if (outcome === 'throw') throw new Error('offline')
      return outcome
    },
    toast: (title) => toasts.push(title),
  }
  return { source, sent, toasts }
}

let mounted: VueWrapper | undefined
afterEach(() => mounted?.unmount())

function block(questionId: string, source?: ReportSource) {
  // Without a source no plugin is installed, the sheet's inject finds nothing and `available` is
  // false: that is the block drawn on its own.
  mounted = mount(AnalysisBlock, {
    attachTo: document.body,
    props: { question: singleChoice({ questionId }) },
    global: { plugins: source ? [{ install: (app) => provideReportSource(app, source) }] : [] },
  })
  return mounted
}
const $ = (w: VueWrapper, id: string) => w.find(`[data-testid="${id}"]`)

/**
 * Opens the sheet and fills it without sending. Kind 0 clicks no choice, which leaves the sheet's
 * own "no kind yet" value in place and so keeps canSubmit false.
 */
async function fill(w: VueWrapper, kind: number, text: string) {
  await $(w, 'report-open').trigger('click')
  if (kind) await $(w, `report-kind-${kind}`).setValue(true)
  await $(w, 'report-text').setValue(text)
}

describe('纠错 on the analysis', () => {
  it('is the block’s last row only when a source is provided', () => {
    expect($(block('7'), 'report-open').exists()).toBe(false)
    const w = block('7', reports().source)
    const rows = Array.from(w.find('section').element.children)
    expect(rows.at(-1)!.textContent?.trim()).toBe(REPORT_TEXT.row)
    expect($(w, 'report-sheet').exists()).toBe(false)
  })

  it('submits only once a kind is chosen, and sends the question, the kind and the text as typed', async () => {
    const r = reports()
    const w = block('7', r.source)
    await fill(w, 0, '<img src=x onerror=alert(1)>')
    expect($(w, 'report-submit').attributes('disabled')).toBeDefined()
    await $(w, 'report-submit').trigger('submit')
    expect(r.sent).toEqual([])
    await $(w, 'report-kind-1').setValue(true)
    // The typed markup is 28 code points long, and the counter reads the raw text, not an escaped
    // form of it.
    expect($(w, 'report-count').text()).toBe(`28/${MAX_REPORT_CHARS}`)
    expect($(w, 'report-submit').attributes('disabled')).toBeUndefined()
    await $(w, 'report-sheet').trigger('submit')
    await flushPromises()
    // submit() trims only to test whether the text is empty; what it sends is the untrimmed,
    // unescaped input.
    expect(r.sent).toEqual([{ questionId: '7', kind: 1, content: '<img src=x onerror=alert(1)>' }])
    expect(r.toasts).toEqual([REPORT_TEXT.thanks])
    expect($(w, 'report-sheet').exists()).toBe(false)
    // opened again, the sheet starts empty
    await $(w, 'report-open').trigger('click')
    // open() clears the text only when the question has changed. This is still question 7, so the
    // empty field comes from submit() resetting the state after a sent report.
    expect(($(w, 'report-text').element as HTMLTextAreaElement).value).toBe('')
  })

  it('sends the kind in words when no text is typed', async () => {
    const r = reports()
    const w = block('9', r.source)
    // Two spaces trim to an empty string, so submit() looks up the label of kind 3 and sends that
    // instead of the blanks.
    await fill(w, 3, '  ')
    await $(w, 'report-sheet').trigger('submit')
    await flushPromises()
    expect(r.sent).toEqual([{ questionId: '9', kind: 3, content: '题干有误' }])
  })

  // Each row gives the source's outcome, the toast expected and whether the sheet stays open. A
  // duplicate closes it, since trying again would not help that day; a rejected promise is caught
  // in submit() and ends like 'failed'.
  it.each<[string, ReportOutcome | 'throw', string, boolean]>([
    ['already reported today', 'duplicate', REPORT_TEXT.duplicate, false],
    ['too many from this address', 'tooMany', REPORT_TEXT.tooMany, true],
    ['refused otherwise', 'failed', REPORT_TEXT.failed, true],
    ['not sent at all', 'throw', REPORT_TEXT.failed, true],
  ])('%s: its toast, and the sheet keeps its text while it stays open', async (_, outcome, toast, staysOpen) => {
    const r = reports(outcome)
    const w = block('7', r.source)
    await fill(w, 2, '解析写错了')
    await $(w, 'report-sheet').trigger('submit')
    await flushPromises()
    expect(r.toasts).toEqual([toast])
    expect($(w, 'report-sheet').exists()).toBe(staysOpen)
    if (staysOpen) {
      expect(($(w, 'report-text').element as HTMLTextAreaElement).value).toBe('解析写错了')
      // An enabled button shows that `sending` was reset after the failure and the kind was kept,
      // so the candidate can retry at once.
      expect($(w, 'report-submit').attributes('disabled')).toBeUndefined()
    }
  })

  it('reads the refusal codes of the server', () => {
    // Only 409 and 429 have outcomes of their own; other codes, the empty one included, fall
    // through to 'failed'.
    expect(['409', '429', '400', '404', ''].map(outcomeOfCode)).toEqual(['duplicate', 'tooMany', 'failed', 'failed', 'failed'])
  })
})
