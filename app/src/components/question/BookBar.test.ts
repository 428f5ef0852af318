// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import BookBar from './BookBar.vue'
import FilterButtons from '../ui/FilterButtons.vue'
import { QUESTION_TYPE_FILTERS } from '@/model/question'

/**
 * The name each button has for a screen reader: the `aria-label` wins, and the text counts only
 * where that attribute is absent.
 */
const names = (w: ReturnType<typeof mount>) => w.findAll('button').map((b) => b.attributes('aria-label') ?? b.text())

describe('the review books’ bar', () => {
  it.each([
    ['wrong book, not a favourite', { removeLabel: '移出错题本', removePicture: 'bin', favourite: true, isCollected: 0 }, ['移出错题本', '收藏', '答题卡 3/12']],
    ['wrong book, a favourite', { removeLabel: '移出错题本', removePicture: 'bin', favourite: true, isCollected: 1 }, ['移出错题本', '已收藏，取消收藏', '答题卡 3/12']],
    ['wrong book, favourite state unknown', { removeLabel: '移出错题本', removePicture: 'bin', favourite: true, isCollected: null }, ['移出错题本', '答题卡 3/12']],
    ['favourites, whatever isCollected says', { removeLabel: '取消收藏', removePicture: 'favourite', isCollected: 0 }, ['已收藏，取消收藏', '答题卡 3/12']],
    ['no question shown', { removeLabel: '取消收藏', removePicture: 'favourite', actions: false }, ['答题卡 3/12']],
  ] as const)('%s', (_case, props, buttons) => {
    // Position and total are the same in every case, so the cases can differ only in the buttons
    // before the answer-card one.
    const w = mount(BookBar, { props: { ...props, position: 3, total: 12 } })
    expect(names(w)).toEqual(buttons)
    // The visible text is the bare count; what the count belongs to is told by the label alone.
    expect(w.find('[aria-label="答题卡 3/12"]').text()).toBe('3/12')
  })

  it('emits what was tapped', async () => {
    const w = mount(BookBar, { props: { removeLabel: '移出错题本', removePicture: 'bin', favourite: true, isCollected: 0, position: 1, total: 1 } })
    // With `isCollected` 0 all three buttons are drawn, and each is tapped once. One emission per
    // event therefore shows that no tap sets off a second event of the three.
    for (const b of w.findAll('button')) await b.trigger('click')
    expect([w.emitted('remove'), w.emitted('favourite'), w.emitted('card')].map((e) => e?.length)).toEqual([1, 1, 1])
  })
})

describe('filter buttons', () => {
  it('shows the six types in order with the chosen one pressed, and emits the tapped value', async () => {
    // The value is a type code, not a place in the row: 5 presses the fourth button.
    const w = mount(FilterButtons, { props: { filters: QUESTION_TYPE_FILTERS, value: 5 } })
    expect(w.findAll('button').map((b) => [b.text(), b.attributes('aria-pressed')])).toEqual([
      ['全部', 'false'], ['单选', 'false'], ['多选', 'false'], ['简述', 'true'], ['判断', 'false'], ['不定项', 'false'],
    ])
    // Index 5 is the last button, 不定项, whose code is 3; emitting the index instead would give 5.
    await w.findAll('button')[5].trigger('click')
    expect(w.emitted('select')).toEqual([[3]])
  })
})
