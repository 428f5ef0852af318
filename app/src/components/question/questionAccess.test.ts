// @vitest-environment jsdom
// The keyboard's letter choice on a mounted question: the option chosen takes the focus.
/* eslint-disable vue/one-component-per-file -- each case mounts a small screen of its own */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive, ref } from 'vue'
import OptionList from './OptionList.vue'
import { useQuestionAccess } from './questionAccess'
import { multipleChoice, singleChoice } from '../../../test/fixtures'
import type { Question, QuestionOption } from '@/model/question'

/** A question area with the screen's keys; `onSelect` does what the screen's choice does. */
function screen(list: Question[], onSelect: (state: { index: number; selected: string[] }, option: QuestionOption) => void) {
  // `selected` must be reactive: pushing a name into it is what redraws the option as checked.
  const state = reactive({ index: 0, selected: [] as string[] })
  const Screen = defineComponent({
    setup() {
      const root = ref<HTMLElement | null>(null)
      // Must be called within `setup`, since it registers watchers and the mount and unmount hooks
      // that add and remove the key listener.
      useQuestionAccess({
        root,
        index: () => state.index,
        total: () => list.length,
        question: () => list[state.index],
        showAnalysis: () => false,
        selected: () => state.selected,
        judges: () => true,
        previous: () => {},
        next: () => {},
        select: (option) => onSelect(state, option),
        confirm: () => {},
        confirmShown: () => false,
      })
      // Keyed by question id, so a move builds a new option list instead of patching the old one,
      // which could carry the focus over to the next question.
      return () => h('main', { ref: root }, [h(OptionList, { key: list[state.index].questionId, question: list[state.index], selected: state.selected, showAnalysis: false, labelledBy: 'stem' })])
    },
  })
  // Attached to the document because an element outside it cannot take the focus.
  const wrapper = mount(Screen, { attachTo: document.body })
  // jsdom lays nothing out; the keys are taken only while the area is on screen
  vi.spyOn(wrapper.element, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList)
  return { wrapper, state }
}

async function press(key: string): Promise<void> {
  // Sent from the body, which is no text box, and bubbling, because the listener sits on
  // `document`.
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
  // `focusOption` waits a tick for the redraw before it moves the focus; the second wait leaves
  // room for that callback.
  await nextTick()
  await nextTick()
}

const focusedOption = () => (document.activeElement as HTMLElement | null)?.dataset.option

afterEach(() => {
  // Clears markup only. The key listener on `document` goes away with `wrapper.unmount()`, so a
  // new case must unmount too, or later key presses would reach its screen as well.
  document.body.innerHTML = ''
})

describe('choosing by letter', () => {
  // Keys map to positions without regard to case: "b" gives 1 and so B, "C" gives 2, and "4" gives
  // 4 - 1 = 3, which is D.
  it.each([
    ['b', 'a single choice', singleChoice({ questionId: 's1' }), 'B'],
    ['C', 'a multiple choice', multipleChoice({ questionId: 'm1' }), 'C'],
    ['4', 'a multiple choice', multipleChoice({ questionId: 'm2' }), 'D'],
  ])('key %s on %s moves the focus to the option chosen', async (key, _, question, name) => {
    const { wrapper, state } = screen([question], (s, option) => s.selected.push(option.name))
    await press(key)
    expect(state.selected).toEqual([name])
    expect(focusedOption()).toBe(name)
    expect(document.activeElement?.getAttribute('aria-checked')).toBe('true')
    wrapper.unmount()
  })

  it('leaves the focus alone when the choice moved on to the next question', async () => {
    const list = [singleChoice({ questionId: 's1' }), singleChoice({ questionId: 's2' })]
    // Choosing moves the index from 0 to 1, so when `focusOption` runs it finds `s2` instead of
    // `s1` and leaves the focus alone.
    const { wrapper, state } = screen(list, (s) => (s.index += 1))
    await press('a')
    expect(state.index).toBe(1)
    expect(focusedOption()).toBeUndefined()
    wrapper.unmount()
  })

  it('moves no focus for a key with no option', async () => {
    const { wrapper, state } = screen([singleChoice({ questionId: 's1' })], (s, option) => s.selected.push(option.name))
    // "h" is a valid option key for position 7, but the question has no option there, so the
    // handler returns before `select`.
    await press('h')
    expect(state.selected).toEqual([])
    expect(focusedOption()).toBeUndefined()
    wrapper.unmount()
  })
})

describe('the focus after a move', () => {
  /** A question area with its stem and an answer box; `index` moves it. */
  function area(list: Question[]) {
    const state = reactive({ index: 0 })
    const Screen = defineComponent({
      setup() {
        const root = ref<HTMLElement | null>(null)
        useQuestionAccess({
          root,
          index: () => state.index,
          total: () => list.length,
          question: () => list[state.index],
          showAnalysis: () => false,
          selected: () => [],
          judges: () => true,
          previous: () => {},
          next: () => {},
          select: () => {},
          confirm: () => {},
          confirmShown: () => false,
        })
        // A paragraph takes focus from script only with a `tabindex`; without it the stem case
        // would find the focus still on the body.
        return () => h('main', { ref: root }, [h('p', { class: 'vt-stem', tabindex: -1 }, list[state.index].content), h('textarea', { 'aria-label': '请输入答案' })])
      },
    })
    return { wrapper: mount(Screen, { attachTo: document.body }), state }
  }
  // Real time: the focus waits for an animation frame and then a zero timeout, and 60 ms leaves
  // room for both.
  const painted = () => new Promise((r) => setTimeout(r, 60))

  it.each([
    ['goes to the stem once the move is painted', false, 'P'],
    ['stays in the answer box the user went to before the paint', true, 'TEXTAREA'],
  ])('%s', async (_, typing, focused) => {
    const { wrapper, state } = area([singleChoice({ questionId: 's1' }), singleChoice({ questionId: 's2' })])
    state.index = 1
    // Lets the watcher run and note which element has the focus before the text box takes it.
    // Focusing the box earlier would make it the noted element, and the stem would then take the
    // focus from it.
    await nextTick()
    if (typing) document.querySelector('textarea')!.focus()
    await painted()
    expect(document.activeElement?.tagName).toBe(focused)
    wrapper.unmount()
  })
})
