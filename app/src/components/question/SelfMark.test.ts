// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ReadingSettingsSheet from './ReadingSettingsSheet.vue'
import SelfMark from './SelfMark.vue'

/**
 * Reads each switch as [label, state] in document order. The label is looked up through
 * aria-labelledby, so a switch whose reference points nowhere fails too.
 */
const switches = (w: ReturnType<typeof mount>) =>
  w.findAll('[role="switch"]').map((s) => [w.find(`#${s.attributes('aria-labelledby')}`).text(), s.attributes('aria-checked')])

describe('主观题自评', () => {
  it.each([
    { selfMark: undefined, rows: [['答对自动跳转下一题', 'true'], ['高对比度', 'false']] },
    { selfMark: false, rows: [['答对自动跳转下一题', 'true'], ['高对比度', 'false'], ['主观题自评', 'false']] },
    { selfMark: true, rows: [['答对自动跳转下一题', 'true'], ['高对比度', 'false'], ['主观题自评', 'true']] },
  ])('the sheet shows its row last, only where it is given (selfMark $selfMark)', ({ selfMark, rows }) => {
    // For undefined the prop is left out altogether, which must hide the row; an explicit false
    // still shows it, switched off.
    const w = mount(ReadingSettingsSheet, { props: { open: true, answerJump: true, answerSize: 2, ...(selfMark === undefined ? {} : { selfMark }) } })
    expect(switches(w)).toEqual(rows)
  })

  it('the row asks for the toggle', async () => {
    const w = mount(ReadingSettingsSheet, { props: { open: true, answerJump: true, answerSize: 2, selfMark: false } })
    await w.find('[data-setting="selfMark"]').trigger('click')
    expect(w.emitted('toggleSelfMark')).toHaveLength(1)
    // Guards against the new row also firing the auto-advance toggle, which is a switch in the
    // same sheet.
    expect(w.emitted('toggleJump')).toBeUndefined()
  })

  it('the two marks send 1 and 2', async () => {
    const w = mount(SelfMark)
    const buttons = w.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['我答对了', '我答错了'])
    await buttons[1].trigger('click')
    await buttons[0].trigger('click')
    // Clicked in reverse order, so the values prove to belong to the buttons and not to the click
    // sequence.
    expect(w.emitted('mark')).toEqual([[2], [1]])
  })
})
