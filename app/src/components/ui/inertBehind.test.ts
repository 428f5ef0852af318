// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive } from 'vue'
import BottomSheet from './BottomSheet.vue'
import CentredPopup from './CentredPopup.vue'
import { holdInertBehind, inertHeld } from './inertBehind'

// Pages are attached to the real document, and `inertIds` searches all of it, so elements left by
// one test would turn up in the next.
afterEach(() => {
  document.body.innerHTML = ''
})

/** A page as the router draws it: a title bar, the content with a sheet and a dialog inside, a tab bar beside it. */
function mountPage() {
  // The tests open and close the dialogs by writing these two flags, which the page reads each
  // time it renders.
  const open = reactive({ sheet: false, popup: false })
  const Page = defineComponent(() => () =>
    h('div', { class: 'ion-page', id: 'page' }, [
      h('header', { id: 'bar' }, [h('button', { id: 'opener' }, '设置')]),
      h('main', { id: 'content' }, [
        h('p', { id: 'question' }, '题干'),
        h(BottomSheet, { open: open.sheet, label: '阅读设置' }, () => h('button', { id: 'in-sheet' }, '大号')),
        h(CentredPopup, { open: open.popup, label: '提示' }, () => h('button', { id: 'in-popup' }, '确定')),
      ]),
    ]),
  )
  // The tab bar sits next to the app's root, not inside it, so the hold has to reach up to the
  // children of the body.
  const app = document.body.appendChild(document.createElement('div'))
  app.id = 'app'
  const tabs = document.body.appendChild(document.createElement('nav'))
  tabs.id = 'tabs'
  // the real transitions: a stub would draw an element where Vue leaves a comment
  const wrapper = mount(Page, { attachTo: app, global: { stubs: { transition: false } } })
  return { wrapper, open }
}

/**
 * Falls back from id to class to a piece of the markup, so an unexpected inert element can be
 * recognised in a failed comparison. Sorting makes document order irrelevant.
 */
const inertIds = () => [...document.querySelectorAll('[inert]')].map((el) => el.id || el.className || el.outerHTML.slice(0, 80)).sort()

describe('the page behind an open dialog', () => {
  it.each([
    ['the sheet', { sheet: true, popup: false }, '#in-sheet'],
    ['the dialog', { sheet: false, popup: true }, '#in-popup'],
  ])('with %s open, everything but it is inert', async (_, state, inside) => {
    const { open } = mountPage()
    Object.assign(open, state)
    await nextTick()
    // The first tick redraws the page; the second leaves room for work queued during that redraw.
    await nextTick()
    // These are the siblings met on the way up from the dialog to the body. `content`, `page` and
    // `app` must not be listed: they contain the dialog, and an inert ancestor would make it
    // unreachable too.
    expect(inertIds()).toEqual(['bar', 'question', 'tabs'])
    expect(document.querySelector(inside)!.closest('[inert]')).toBeNull()
    expect(inertHeld()).toBe(true)
  })

  it('hands the page back when the dialog closes, and the focus to its opener', async () => {
    const { open } = mountPage()
    const opener = document.getElementById('opener') as HTMLButtonElement
    // Focused before opening, since the control that has the focus at that moment is the one it
    // returns to.
    opener.focus()
    open.sheet = true
    await nextTick()
    await nextTick()
    expect(document.querySelector('.vt-sheet')!.contains(document.activeElement)).toBe(true)
    open.sheet = false
    await nextTick()
    await nextTick()
    expect(inertIds()).toEqual([])
    expect(inertHeld()).toBe(false)
    expect(document.activeElement).toBe(opener)
  })

  it.each([
    ['the front one first', ['popup', 'sheet']],
    ['the one behind first', ['sheet', 'popup']],
  ] as const)('two dialogs open, closed %s: the page comes back only with the last', async (_, order) => {
    const { open } = mountPage()
    // Opened one tick apart, so that the sheet is clearly the earlier one and the popup lies in
    // front of it.
    open.sheet = true
    await nextTick()
    open.popup = true
    await nextTick()
    await nextTick()
    // the dialog opened last is in front: the sheet is behind it, out of reach like the page
    expect(document.querySelector('.vt-sheet')!.hasAttribute('inert')).toBe(true)
    expect(document.getElementById('in-popup')!.closest('[inert]')).toBeNull()
    open[order[0]] = false
    await nextTick()
    await nextTick()
    const left = order[1] === 'sheet' ? '#in-sheet' : '#in-popup'
    // Whichever dialog is left must be usable: the sheet becomes reachable once the popup has
    // gone, and the popup stays so when the sheet behind it closes.
    expect(document.querySelector(left)!.closest('[inert]')).toBeNull()
    // The bar is still held here, because one dialog remains open.
    expect(inertIds()).toContain('bar')
    open[order[1]] = false
    await nextTick()
    await nextTick()
    expect(inertIds()).toEqual([])
  })

  it('leaves what was inert before as it was', () => {
    const a = document.body.appendChild(document.createElement('div'))
    const b = document.body.appendChild(document.createElement('div'))
    const dialog = document.body.appendChild(document.createElement('section'))
    // Set before the hold begins, so the release has to tell this element from the ones the hold
    // made inert itself.
    a.setAttribute('inert', '')
    const release = holdInertBehind(dialog)
    expect([a.hasAttribute('inert'), b.hasAttribute('inert'), dialog.hasAttribute('inert')]).toEqual([true, true, false])
    release()
    // A second release must change nothing: `a` keeps its own attribute and `b` stays free.
    release()
    expect([a.hasAttribute('inert'), b.hasAttribute('inert')]).toEqual([true, false])
  })

  it('gives the page back when an open dialog goes away with its page', async () => {
    const { wrapper, open } = mountPage()
    open.popup = true
    await nextTick()
    await nextTick()
    expect(inertIds()).not.toEqual([])
    // The popup is never closed first. No tick is awaited afterwards, so the page has to be given
    // back during the unmount itself.
    wrapper.unmount()
    expect(inertIds()).toEqual([])
    expect(inertHeld()).toBe(false)
  })
})
