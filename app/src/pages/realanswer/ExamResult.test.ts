// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import ExamResult from './ExamResult.vue'
import { questions } from '../../../test/fixtures'
import { correctRateText } from '@/model/question'

/**
 * Held outside the cases so that the clean-up can unmount the view even when an assertion has
 * thrown halfway through a case.
 */
let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Unmounting leaves the button that `handedIn` appended itself, so the body is emptied too and
  // the next case starts with no old element to find or focus.
  document.body.innerHTML = ''
})

/** The result view as the hand-in draws it, with the focus left on a control of the page before. */
function handedIn(score: number, totalScore: string, rightCount: number, questionCount: number) {
  const before = document.createElement('button')
  before.textContent = '返回'
  document.body.append(before)
  // The button has to be in the document by now, since a detached element cannot take the focus.
  before.focus()
  wrapper = mount(ExamResult, {
    props: {
      score,
      totalScore,
      correctRate: correctRateText(rightCount, questionCount),
      questions: questions(3, [1, 2]),
      toneOf: () => 'none',
      nameOf: (position: number) => `第 ${position + 1} 题，未答`,
    },
    attachTo: document.body,
  })
  // `announcer` is a function, so each check looks the element up in the document afresh.
  return { before, announcer: () => document.querySelector('[data-testid="exam-result-announcer"]')! }
}

describe('the result view after a hand-in', () => {
  // The second row pins the rounding: 37 of 80 is 46.25 %, said as 46.3%.
  it.each([
    [40, '100', 40, 80, '得分 40 分，总分 100 分，正确率 50.0%'],
    [37, '80', 37, 80, '得分 37 分，总分 80 分，正确率 46.3%'],
    [0, '120', 0, 60, '得分 0 分，总分 120 分，正确率 0.0%'],
  ])('score %i of %s (%i right of %i) is said as "%s" through a polite live region', async (score, total, right, count, sentence) => {
    const { announcer } = handedIn(score, total, right, count)
    expect(announcer().getAttribute('role')).toBe('status')
    expect(announcer().getAttribute('aria-live')).toBe('polite')
    // drawn empty, then filled, so that the words are heard as news
    expect(announcer().textContent).toBe('')
    await vi.waitFor(() => expect(announcer().textContent).toBe(sentence))
    expect(document.querySelector('[data-testid="exam-result-sentence"]')!.textContent).toBe(sentence)
  })

  it('takes the focus from where the hand-in left it and puts it on the score', async () => {
    const { before } = handedIn(40, '100', 40, 80)
    const result = document.querySelector<HTMLElement>('[data-testid="exam-result"]')!
    // Right after the mount the focus is still on the old button, so the move to the score comes
    // later and has to be waited for.
    expect(document.activeElement).toBe(before)
    await vi.waitFor(() => expect(document.activeElement).toBe(result))
    // focusable by script only: Tab does not stop on it
    expect(result.tabIndex).toBe(-1)
    expect(result.textContent).toContain('得分 40 分，总分 100 分，正确率 50.0%')
  })


  it.each([
    ['left on nothing', false, true],
    ['on a control the user went to', true, false],
  ])('as the waiting indicator goes with the focus %s, the score takes it back: %s', async (_case, userMoved, back) => {
    handedIn(40, '100', 40, 80)
    const result = document.querySelector<HTMLElement>('[data-testid="exam-result"]')!
    await vi.waitFor(() => expect(document.activeElement).toBe(result))
    // the indicator took the focus and is gone with it
    result.blur()
    const analysis = document.querySelector<HTMLElement>('.exam__result-button--plain')!
    // After the blur no control holds the focus; only the second case gives it to one, as a user
    // would.
    if (userMoved) analysis.focus()
    document.dispatchEvent(new CustomEvent('ionLoadingDidDismiss'))
    const expected = back ? result : analysis
    await vi.waitFor(() => expect(document.activeElement).toBe(expected))
    // In the second case the wait above passes at once, because the button already has the focus.
    // One more frame and a timeout give a late grab by the score time to show up in the last
    // check.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    expect(document.activeElement).toBe(expected)
  })
})
