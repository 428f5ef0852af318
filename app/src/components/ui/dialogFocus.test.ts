// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import BottomSheet from './BottomSheet.vue'

// Spies, fake timers and elements left in the body would carry over into the next test, so all
// three are undone here.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('dialog focus', () => {
  it('moves in on opening and back to the opener on closing', async () => {
    const opener = document.body.appendChild(document.createElement('button'))
    // useDialogFocus notes the focused element at the moment the sheet opens, so the button must
    // hold the focus before that.
    opener.focus()
    const w = mount(BottomSheet, { props: { open: false, label: '答题卡' }, slots: { default: '<button>第一</button>' }, attachTo: document.body })
    await w.setProps({ open: true })
    // The focus call is itself queued with nextTick by the watcher, hence one more tick after
    // setProps.
    await nextTick()
    expect(document.activeElement?.textContent).toBe('第一')
    await w.setProps({ open: false })
    await nextTick()
    expect(document.activeElement).toBe(opener)
    w.unmount()
  })

  it('stops trying to take the focus once the dialog is gone', async () => {
    vi.useFakeTimers()
    // a page transition that has not shown the sheet yet: no focus call takes
    const focus = vi.spyOn(HTMLElement.prototype, 'focus').mockImplementation(() => {})
    const w = mount(BottomSheet, { props: { open: true, label: '答题卡' }, attachTo: document.body })
    await nextTick()
    await vi.advanceTimersByTimeAsync(120)
    const triesWhileOpen = focus.mock.calls.length
    // With tries 50 ms apart, 120 ms covers the first one and those at 50 and 100 ms. Without
    // several tries here, the equal counts at the end would prove nothing.
    expect(triesWhileOpen).toBeGreaterThan(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(2000)
    expect(focus.mock.calls.length).toBe(triesWhileOpen)
  })
})
