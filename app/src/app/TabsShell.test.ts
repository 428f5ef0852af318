// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import TabsShell from './TabsShell.vue'

// Ionic's elements as they draw themselves: the bar gives itself the role of a tab list whenever
// it is drawn (whatever role it was given), each button the role of a tab.
const drawsWithRole = (tag: string, role: string) => {
  if (!customElements.get(tag))
    customElements.define(
      tag,
      class extends HTMLElement {
        connectedCallback() {
          this.setAttribute('role', role)
        }
      },
    )
}
drawsWithRole('ion-tab-bar', 'tablist')
drawsWithRole('ion-tab-button', 'tab')

async function mountShell(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
  await router.push(path)
  return mount(TabsShell, { global: { plugins: [router] }, attachTo: document.body })
}

describe('the tab bar', () => {
  it.each([
    ['/pages/home/index', '题库'],
    ['/pages/mine/index', '我的'],
  ])('on %s: one tab list inside the navigation landmark, its two tabs in it, %s selected', async (path, selected) => {
    const w = await mountShell(path)
    const nav = w.findAll('nav, [role="navigation"]')
    expect(nav).toHaveLength(1)
    expect(nav[0].attributes('aria-label')).toBe('标签栏')
    const lists = w.findAll('[role="tablist"]')
    expect(lists).toHaveLength(1)
    // the landmark and the list are two elements, the list inside
    expect(nav[0].element).not.toBe(lists[0].element)
    expect(nav[0].element.contains(lists[0].element)).toBe(true)
    const tabs = w.findAll('[role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(['题库', '我的'])
    expect(tabs.every((t) => t.element.parentElement === lists[0].element)).toBe(true)
    expect(w.find('.vt-tab--selected').text()).toBe(selected)
    w.unmount()
  })
})
