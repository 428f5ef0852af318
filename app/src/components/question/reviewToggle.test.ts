// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ref } from 'vue'
import AnalysisBlock from './AnalysisBlock.vue'
import { provideReviewSource, REVIEW_TEXT, type ReviewSource } from './reviewToggle'
import { singleChoice } from '../../../test/fixtures'

/** A source over a schedule held here; `refuse` makes every add fail. */
function schedule(inSchedule: string[], { refuse = false, signedIn = true } = {}) {
  const active = ref(signedIn)
  // A ref, because the toggle's watcher reads `active()` as one of its sources: setting it later
  // re-runs the watcher, which a plain boolean would not do.
  const held = new Set(inSchedule)
  const asked: string[][] = []
  const added: string[] = []
  const source: ReviewSource = {
    active: () => active.value,
    states: async (ids) => {
      asked.push(ids)
      // Answers 1 or 0, which the toggle turns into a boolean. With only '8' held, asking for
      // ['7'] gives 0, so the label is the one that offers to add.
      return ids.map((questionId) => ({ questionId, scheduled: held.has(questionId) ? 1 : 0 }))
    },
    add: async (id) => {
      // Noted before the refusal, so a refused add still counts as sent: the second row below
      // expects ['7'] here although the label stays unchanged.
      added.push(id)
      if (refuse) return false
      held.add(id)
      return true
    },
  }
  return { source, asked, added, active }
}

/**
 * The source goes in as an app plugin, since the toggle injects it from the app. Without one the
 * plugin list is empty and the inject falls back to undefined.
 */
function block(questionId: string, source?: ReviewSource) {
  return mount(AnalysisBlock, {
    props: { question: singleChoice({ questionId }) },
    global: { plugins: source ? [{ install: (app) => provideReviewSource(app, source) }] : [] },
  })
}
const toggle = (w: ReturnType<typeof block>) => w.find('[data-testid="review-toggle"]')

describe('加入复习 on the analysis heading', () => {
  // Columns: name, ids already scheduled, whether the add is refused, ids sent by the tap, then
  // the label and pressed state after it.
  it.each<[string, string[], boolean, string[], string, boolean]>([
    ['a question not scheduled, tapped', [], false, ['7'], REVIEW_TEXT.added, true],
    ['a question not scheduled, the add refused', [], true, ['7'], REVIEW_TEXT.add, false],
    ['a question already scheduled (answered wrong before): nothing is sent', ['7'], false, [], REVIEW_TEXT.added, true],
  ])('%s', async (_, inSchedule, refuse, sent, label, pressed) => {
    const s = schedule(inSchedule, { refuse })
    const w = block('7', s.source)
    // Until the state's reply has been handled, `scheduled` is undefined and there is no toggle to
    // find or tap.
    await flushPromises()
    expect(s.asked).toEqual([['7']])
    // read right after the heading it stands beside
    const parts = Array.from(w.find('section').element.children).map((el) => el.textContent?.trim())
    expect(parts[parts.indexOf('文字解析') + 1]).toBe(toggle(w).text())
    await toggle(w).trigger('click')
    await flushPromises()
    expect(s.added).toEqual(sent)
    expect(toggle(w).text()).toBe(label)
    expect(toggle(w).attributes('aria-pressed')).toBe(String(pressed))
  })

  it('draws nothing and asks nothing without a source or signed out; a sign-in asks then', async () => {
    expect(toggle(block('7')).exists()).toBe(false)
    const s = schedule([], { signedIn: false })
    const w = block('7', s.source)
    await flushPromises()
    expect([toggle(w).exists(), s.asked]).toEqual([false, []])
    // Same mounted block: the change of `active` alone must trigger the question, with no new
    // props.
    s.active.value = true
    await flushPromises()
    expect([toggle(w).text(), s.asked]).toEqual([REVIEW_TEXT.add, [['7']]])
  })

  it('moving to another question asks for its own state', async () => {
    const s = schedule(['8'])
    const w = block('7', s.source)
    await flushPromises()
    expect(toggle(w).text()).toBe(REVIEW_TEXT.add)
    // The new id clears the old state before asking again, so the answer for '7' cannot linger on
    // '8'.
    await w.setProps({ question: singleChoice({ questionId: '8' }) })
    await flushPromises()
    expect([toggle(w).text(), s.asked]).toEqual([REVIEW_TEXT.added, [['7'], ['8']]])
  })
})
