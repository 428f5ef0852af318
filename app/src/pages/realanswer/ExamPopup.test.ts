// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ExamPopup from './ExamPopup.vue'

/**
 * The four listeners write into one array, so a test sees the sequence of emits and not just that
 * they happened. The popup is attached to the document body, so each test unmounts it to leave
 * nothing behind for the next.
 */
function popup(order: string[] = []) {
  const listeners = { onClose: () => order.push('close'), onLeft: () => order.push('left'), onRight: () => order.push('right'), onBox: () => order.push('box') }
  return mount(ExamPopup, { props: { open: true, title: '题目已完成', leftText: '稍后', rightText: '交卷', ...listeners }, slots: { default: '是否交卷' }, attachTo: document.body })
}

describe('exam popup', () => {
  // A tap inside the box first emits the event of the element hit, if it has one, and then bubbles
  // up to the box. The dimmed area yields close alone, so a tap there must not count as a tap on
  // the box.
  it.each([
    ['the right button', '.exam-popup__button--right', ['right', 'box']],
    ['the left button', '.exam-popup__button--left', ['left', 'box']],
    ['the title', '.exam-popup__title', ['box']],
    ['the box outside its content', '[role="dialog"]', ['box']],
    ['the close icon', '[aria-label="关闭"]', ['close', 'box']],
    ['the dimmed area', '[data-testid="popup-backdrop"]', ['close']],
  ])('a tap on %s emits %j in that order', async (_where, selector, expected) => {
    const order: string[] = []
    const wrapper = popup(order)
    await wrapper.find(selector).trigger('click')
    expect(order).toEqual(expected)
    wrapper.unmount()
  })

  it('shows the title, the line and both buttons', () => {
    const wrapper = popup()
    expect(wrapper.get('[role="dialog"]').attributes('aria-label')).toBe('题目已完成')
    expect(wrapper.get('.exam-popup__line').text()).toBe('是否交卷')
    expect(wrapper.findAll('.exam-popup__button').map((b) => b.text())).toEqual(['稍后', '交卷'])
    wrapper.unmount()
  })
})
