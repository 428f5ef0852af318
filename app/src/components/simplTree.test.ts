// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createFakePlatform, eventNames, type FakePlatform } from '../../test/fakePlatform'
import { platformKey } from '../platform'
import type { ChapterHistoryEntry } from '../model/chapters'
import type { ChapterNode } from '../model/types'
import { chapterExamId, chapterProgressText, totalQuestionCount } from '../model/chapters'
import SimplTree from './simplTree.vue'

/**
 * A chapter without children, which the tree draws with no fold control.
 */
const leaf = (chapterId: string, name: string, questionCount = 10): ChapterNode => ({ chapterId, name, questionCount, children: [] })
/**
 * The count is given on its own and not summed from the children, so a test can tell which of the
 * two the code reads.
 */
const node = (chapterId: string, name: string, children: ChapterNode[], questionCount = 30): ChapterNode => ({ chapterId, name, questionCount, children })
/**
 * Makes `n` records with different question ids. Progress is their number over the chapter's
 * question count.
 */
const answers = (n: number) => Array.from({ length: n }, (_, i) => ({ questionId: `q${i}`, status: 1 }))

describe('progress and exam id of a chapter', () => {
  // Holds one entry per special case: c1 twice, with the later one expected to win, c3 with more
  // answers than questions, c4 without an exam id, and one id stored as a number.
  const history: ChapterHistoryEntry[] = [
    { chapterOrPaperId: 'c1', examId: 'e-old', examDetailRecordList: answers(2) },
    { chapterOrPaperId: 'c2', examId: 'e2', examDetailRecordList: answers(5) },
    { chapterOrPaperId: 'c1', examId: 'e-new', examDetailRecordList: answers(5) },
    { chapterOrPaperId: 'c3', examId: 'e3', examDetailRecordList: answers(25) },
    { chapterOrPaperId: 'c4', examDetailRecordList: answers(1) },
    { chapterOrPaperId: 7, examId: 'e7', examDetailRecordList: answers(1) },
  ]
  // Columns are name, chapter id, question count, progress text and exam id. For c1 the later
  // entry gives 5 / 20 = 25.0%; for c2, 5 / 3 rounds to 166.7%. A count of 0 gives 0.0% instead of
  // a division by zero, yet the exam id is still found.
  it.each([
    ['the latest of several entries counts', 'c1', 20, '25.0%', 'e-new'],
    ['one decimal, rounded', 'c2', 3, '166.7%', 'e2'],
    ['more answers than questions is not capped', 'c3', 20, '125.0%', 'e3'],
    ['no entry', 'c9', 20, '0.0%', ''],
    ['no questions', 'c2', 0, '0.0%', 'e2'],
    ['signed-out entry without exam id', 'c4', 3, '33.3%', ''],
    ['a numeric chapter id matches its text', '7', 8, '12.5%', 'e7'],
  ])('%s', (_, chapterId, questionCount, text, examId) => {
    expect(chapterProgressText({ chapterId, questionCount }, history)).toBe(text)
    expect(chapterExamId(chapterId, history)).toBe(examId)
  })

  it('adds up the top-level chapters only', () => {
    // 30 + 10 = 40. Counting a1 and a2 as well would add their 12 + 18 a second time and give 70.
    expect(totalQuestionCount([node('a', 'A', [leaf('a1', 'A1', 12), leaf('a2', 'A2', 18)], 30), leaf('b', 'B', 10)])).toBe(40)
    expect(totalQuestionCount([])).toBe(0)
  })
})

/**
 * The component gets its platform by injection, so the fake is provided under the same key. It is
 * handed back for tests that read the recorded events, and each mount has its own unless one is
 * passed.
 */
function mountTree(props: Record<string, unknown>, platform: FakePlatform = createFakePlatform()) {
  const wrapper = mount(SimplTree, { props, global: { provide: { [platformKey as symbol]: platform } } })
  return { wrapper, platform }
}

/**
 * Names come in document order, so comparing the whole array also checks where unfolded children
 * appear.
 */
const names = (wrapper: VueWrapper) => wrapper.findAll('.tree-row__name').map((w) => w.text())
/**
 * Matches the end of the label, because the words before the name change with the fold state. The
 * practice button's label ends with the name too, and `find` takes the first match, so the toggle
 * has to precede it in the row. For a leaf, which has no toggle, this would find the practice
 * button.
 */
const toggleOf = (wrapper: VueWrapper, name: string) => wrapper.find(`button[aria-label$="${name}"]`)

/**
 * Built anew on each call, three levels deep. Fully unfolded, the rows are c1, c11, c111, c12, c2.
 */
const tree = (): ChapterNode[] => [
  node('c1', '第一章 总则', [node('c11', '第一节 概述', [leaf('c111', '一、定义', 4)], 12), leaf('c12', '第二节 原则', 8)], 20),
  leaf('c2', '第二章 附则', 6),
]

describe('the chapter tree', () => {
  // Each inner array is one argument list, so `[[]]` passes an empty array as the nodes.
  it.each([[[]], [null], [undefined]])('shows nothing at all for %j', (nodes) => {
    const { wrapper } = mountTree({ nodes })
    expect(wrapper.html()).not.toContain('simpl-tree')
    expect(wrapper.text()).toBe('')
  })

  it('shows a row per top-level chapter with its progress line, and a practice button on each', () => {
    // Only c1 has an entry: 5 of its 20 questions give 25.0%, while c2 falls back to 0.0%.
    const history = [{ chapterOrPaperId: 'c1', examId: 'e1', examDetailRecordList: answers(5) }]
    const { wrapper } = mountTree({ nodes: tree(), historyLists: history })
    expect(names(wrapper)).toEqual(['第一章 总则', '第二章 附则'])
    expect(wrapper.findAll('.tree-row__progress').map((w) => w.text())).toEqual(['25.0% 共20道题', '0.0% 共6道题'])
    expect(wrapper.findAll('.tree-row__practice').map((w) => w.text())).toEqual(['练习', '练习'])
    // each one is named with its chapter, the drawn "练习" first
    expect(wrapper.findAll('.tree-row__practice').map((w) => w.attributes('aria-label'))).toEqual(['练习：第一章 总则', '练习：第二章 附则'])
  })

  it('draws the four icon states and their connector lines', async () => {
    const { wrapper } = mountTree({ nodes: tree() })
    // Looks the row up again on each call. After unfolding, index 1 is no longer the second
    // chapter but the first child of the first one.
    const rowIcon = (i: number) => wrapper.findAll('.tree-row')[i].find('.tree-row__icon').attributes('data-icon')
    const rowLine = (i: number) => wrapper.findAll('.tree-row')[i].find('[data-testid="connector"]')
    expect(rowIcon(0)).toBe('init')
    expect(rowLine(0).classes()).toContain('tree-row__line--grey')
    expect(rowIcon(1)).toBe('end')
    expect(rowLine(1).exists()).toBe(false)
    // a leaf's icon is no control
    expect(wrapper.findAll('.tree-row')[1].find('button.tree-row__toggle').exists()).toBe(false)

    // Awaiting the trigger waits for the redraw, so the rows read next are the new ones.
    await toggleOf(wrapper, '第一章 总则').trigger('click')
    expect(rowIcon(0)).toBe('open')
    expect(rowLine(0).classes()).toContain('tree-row__line--accent')
    expect(names(wrapper)).toEqual(['第一章 总则', '第一节 概述', '第二节 原则', '第二章 附则'])
    // A folded chapter below the top level has its own icon, `sub`, where a folded top-level one
    // has `init`. Both turn to `open` when unfolded.
    expect(rowIcon(1)).toBe('sub')
    expect(rowLine(1).classes()).toContain('tree-row__line--accent')
    await toggleOf(wrapper, '第一节 概述').trigger('click')
    expect(rowIcon(1)).toBe('open')
  })

  it('records every fold and unfold; a tap on a row reaches clickEvent, a tap on the icon does not', async () => {
    const clickEvent = vi.fn()
    const { wrapper, platform } = mountTree({ nodes: tree(), clickEvent })
    await toggleOf(wrapper, '第一章 总则').trigger('click')
    await toggleOf(wrapper, '第一章 总则').trigger('click')
    // Folding and unfolding record the same event name, so two taps leave two equal entries.
    expect(eventNames(platform)).toEqual(['fp_practice_fold_unfold_click', 'fp_practice_fold_unfold_click'])
    expect(clickEvent).not.toHaveBeenCalled()
    // a leaf's icon does nothing either
    await wrapper.findAll('.tree-row')[1].find('.tree-row__icon').trigger('click')
    expect(clickEvent).not.toHaveBeenCalled()
    await wrapper.findAll('.tree-row')[1].trigger('click')
    expect(clickEvent).toHaveBeenCalledWith(expect.objectContaining({ chapterId: 'c2' }))
  })

  it('practice at any depth hands the chapter id and the latest exam id, then the row tap follows', async () => {
    // Both handlers write to one array, so the order between a practice call and its row call is
    // checked as well.
    const calls: string[] = []
    const history = [
      { chapterOrPaperId: 'c111', examId: 'e-a', examDetailRecordList: answers(1) },
      { chapterOrPaperId: 'c111', examId: 'e-b', examDetailRecordList: answers(2) },
    ]
    const { wrapper } = mountTree({
      nodes: tree(),
      historyLists: history,
      clickTestEvent: (chapterId: string, examId: string) => calls.push(`practice ${chapterId} ${examId}`),
      clickEvent: (n: ChapterNode) => calls.push(`row ${n.chapterId}`),
    })
    await toggleOf(wrapper, '第一章 总则').trigger('click')
    await toggleOf(wrapper, '第一节 概述').trigger('click')
    // Read after both unfoldings: index 2 is c111, on the third level, and index 4 is c2.
    const rows = wrapper.findAll('.tree-row')
    // The later entry has 2 answers of 4 questions, hence 50.0%. The earlier one would have given
    // 25.0%.
    expect(rows[2].find('.tree-row__progress').text()).toBe('50.0% 共4道题')
    await rows[2].find('.tree-row__practice').trigger('click')
    await rows[4].find('.tree-row__practice').trigger('click')
    // The space after c2 is the separator before an empty exam id: a chapter without history still
    // starts its practice.
    expect(calls).toEqual(['practice c111 e-b', 'row c111', 'practice c2 ', 'row c2'])
  })

  it('folding a parent drops the unfolding below it', async () => {
    const { wrapper } = mountTree({ nodes: tree() })
    await toggleOf(wrapper, '第一章 总则').trigger('click')
    await toggleOf(wrapper, '第一节 概述').trigger('click')
    expect(names(wrapper)).toContain('一、定义')
    await toggleOf(wrapper, '第一章 总则').trigger('click')
    expect(names(wrapper)).toEqual(['第一章 总则', '第二章 附则'])
    // Unfolding the parent again is what shows the loss: c111 stays hidden, and the label of its
    // parent offers to unfold.
    await toggleOf(wrapper, '第一章 总则').trigger('click')
    expect(names(wrapper)).toEqual(['第一章 总则', '第一节 概述', '第二节 原则', '第二章 附则'])
    expect(toggleOf(wrapper, '第一节 概述').attributes('aria-label')).toBe('展开第一节 概述')
  })

  it('a reloaded tree keeps the unfolding by position; rows past a shorter list are dropped', async () => {
    const { wrapper } = mountTree({ nodes: tree() })
    await toggleOf(wrapper, '第一章 总则').trigger('click')
    // the same positions under new names (another load, another subject)
    const other = [node('d1', '第一章 新', [leaf('d11', '新一节'), leaf('d12', '新二节')]), node('d2', '第二章 新', [leaf('d21', '新三节')])]
    // No id is shared with the first tree, so the children of d1 can only be showing because
    // position 0 was unfolded before.
    await wrapper.setProps({ nodes: other })
    expect(names(wrapper)).toEqual(['第一章 新', '新一节', '新二节', '第二章 新'])
    await toggleOf(wrapper, '第二章 新').trigger('click')
    expect(names(wrapper)).toContain('新三节')
    // Position 1 was unfolded a moment ago and now has no row, so its state has to go with it.
    await wrapper.setProps({ nodes: other.slice(0, 1) })
    expect(names(wrapper)).toEqual(['第一章 新', '新一节', '新二节'])
    // The second chapter returns folded. Had its state been kept, 新三节 would be listed here too.
    await wrapper.setProps({ nodes: other })
    expect(names(wrapper)).toEqual(['第一章 新', '新一节', '新二节', '第二章 新'])
  })
})
