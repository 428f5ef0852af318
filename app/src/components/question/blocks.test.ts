// @vitest-environment jsdom
// Mounted on jsdom rather than happy-dom: the blocks render rich text through DOMPurify.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { ref } from 'vue'
import OptionList from './OptionList.vue'
import AnalysisBlock from './AnalysisBlock.vue'
import AnswerCard from './AnswerCard.vue'
import ReadingSettingsSheet from './ReadingSettingsSheet.vue'
import SwipeGuideSheet from './SwipeGuideSheet.vue'
import FavouriteToggle from './FavouriteToggle.vue'
import QuestionTypeTag from './QuestionTypeTag.vue'
import QuestionCounters from './QuestionCounters.vue'
import FreeTextBox from './FreeTextBox.vue'
import QuestionBody from './QuestionBody.vue'
import type { QuestionSource } from './questionBody'
import { fontStyleOf } from './readingSettings'
import { freeText, indefiniteChoice, multipleChoice, questions, singleChoice, trueFalse } from '../../../test/fixtures'

// the app's theme choice, as the reading-settings sheet reads and sets it
const look = vi.hoisted(() => ({ appearance: 'system', highContrast: false, setAppearance: [] as unknown[], setHighContrast: [] as unknown[] }))
vi.mock('@/app/appearance', async (importOriginal) => {
  const { computed } = await import('vue')
  return {
    ...(await importOriginal<typeof import('@/app/appearance')>()),
    useAppearance: () => ({
      appearance: computed(() => look.appearance),
      highContrast: computed(() => look.highContrast),
      setAppearance: (value: unknown) => look.setAppearance.push(value),
      setHighContrast: (value: unknown) => look.setHighContrast.push(value),
    }),
  }
})

/** What a user sees of each option row: letter, text colour and the marks on its badge. */
function rows(wrapper: ReturnType<typeof mount>) {
  return wrapper.findAll('.vt-option').map((row) => ({
    letter: row.find('.vt-option__badge').text(),
    tone: ['right', 'wrong', 'plain'].find((t) => row.classes(`vt-option--${t}`)),
    badgeHighlighted: row.find('.vt-option__badge').classes('vt-option__badge--chosen'),
    marks: row.findAll('[data-mark]').map((m) => m.attributes('data-mark')),
  }))
}

describe('option rows', () => {
  const q = multipleChoice({ questionId: 'm1', answers: 'A,C' })

  it('before the analysis show only the choice', () => {
    const w = mount(OptionList, { props: { question: q, selected: ['B'], showAnalysis: false } })
    expect(rows(w)).toEqual([
      { letter: 'A', tone: 'plain', badgeHighlighted: false, marks: [] },
      { letter: 'B', tone: 'right', badgeHighlighted: true, marks: [] },
      { letter: 'C', tone: 'plain', badgeHighlighted: false, marks: [] },
      { letter: 'D', tone: 'plain', badgeHighlighted: false, marks: [] },
    ])
  })

  it('with the analysis mark the chosen and the correct options', () => {
    const w = mount(OptionList, { props: { question: q, selected: ['A', 'B'], showAnalysis: true } })
    expect(rows(w)).toEqual([
      { letter: 'A', tone: 'right', badgeHighlighted: true, marks: ['chosen', 'correct'] },
      { letter: 'B', tone: 'wrong', badgeHighlighted: true, marks: ['chosen'] },
      { letter: 'C', tone: 'right', badgeHighlighted: false, marks: ['correct'] },
      { letter: 'D', tone: 'plain', badgeHighlighted: false, marks: [] },
    ])
  })

  it.each([
    ['multiple A+B against A,B,D', multipleChoice({ answers: 'A,B,D' }), ['A', 'B'], true, ['D']],
    ['indefinite B against B,C', indefiniteChoice({ answers: 'B,C' }), ['B'], true, ['C']],
    ['before the analysis', multipleChoice({ answers: 'A,B,D' }), ['A', 'B'], false, []],
    ['revealed with nothing chosen', multipleChoice({ answers: 'A,B,D' }), [], true, []],
    ['a single choice', singleChoice({ answers: 'A' }), ['B'], true, []],
  ] as const)('tags a missed correct option "漏选", %s', (_, question, selected, showAnalysis, missed) => {
    const w = mount(OptionList, { props: { question, selected, showAnalysis, labelledBy: 'stem' }, attachTo: document.body })
    const tagged = w.findAll('.vt-option').filter((row) => row.find('[data-tag="missed"]').exists())
    expect(tagged.map((row) => row.attributes('data-option'))).toEqual(missed)
    for (const row of tagged) {
      expect(row.find('[data-tag="missed"]').text()).toBe('漏选')
      // heard in the description, beside the choice; the name stays the option's text
      expect(row.find('[data-tag="missed"]').attributes('aria-hidden')).toBe('true')
      expect(document.getElementById(row.attributes('aria-describedby') ?? '')?.textContent).toBe('正确答案，漏选')
    }
    // every mark and colour stays as it was: the missed option keeps its correct mark and green text
    if (missed.length) expect(rows(w).find((r) => r.letter === missed[0])).toMatchObject({ tone: 'right', marks: ['correct'] })
    w.unmount()
  })

  it('letters true/false options by position and reports taps with the position', async () => {
    const w = mount(OptionList, { props: { question: trueFalse(), selected: [], showAnalysis: false } })
    expect(rows(w).map((r) => r.letter)).toEqual(['A', 'B'])
    await w.findAll('.vt-option')[1].trigger('click')
    const [option, position] = w.emitted('select')?.[0] as [{ name: string }, number]
    expect([option.name, position]).toEqual(['0', 1])
  })

  it('applies the reading font style to every option text', () => {
    const w = mount(OptionList, { props: { question: singleChoice(), selected: [], showAnalysis: false, fontStyle: fontStyleOf(4) } })
    for (const text of w.findAll('.vt-option__text')) expect(text.attributes('style')).toContain('calc(38 * var(--vt-trpx))')
  })
})

describe('analysis block', () => {
  it.each([
    ['verdict', trueFalse({ answers: '1' }), '答案：对'],
    ['verdict', trueFalse({ answers: '0' }), '答案：错'],
    ['raw', trueFalse({ answers: '0' }), '答案：0'],
    ['verdict', multipleChoice({ answers: 'A,C' }), '答案：A,C'],
  ] as const)('%s line of %j', (answerLine, question, text) => {
    const w = mount(AnalysisBlock, { props: { question, answerLine } })
    expect(w.find('.vt-analysis__answer').text()).toBe(text)
    expect(w.find('.vt-analysis__heading').text()).toBe('文字解析')
    expect(w.find('.vt-analysis__text').html()).toContain('解析')
  })
})

describe("the user's answer in the analysis block", () => {
  const abd = multipleChoice({ answers: 'A,B,D' })
  it.each([
    ['multiple A+B', abd, ['A', 'B'], 'verdict', '你的答案：A,B'],
    ['multiple chosen as B then A', abd, ['B', 'A'], 'verdict', '你的答案：A,B'],
    ['true/false on an answering screen', trueFalse({ answers: '1' }), ['0'], 'verdict', '你的答案：错'],
    ['true/false in a book', trueFalse({ answers: '0' }), ['1'], 'raw', '你的答案：对'],
    ['free text', freeText(), [], 'verdict', null],
    ['no answer', abd, [], 'raw', null],
  ] as const)('%s', (_, question, chosen, answerLine, line) => {
    const w = mount(AnalysisBlock, { props: { question, chosen, answerLine } })
    // between the answer line and the heading "文字解析"
    const parts = Array.from(w.find('section').element.children).map((el) => el.textContent?.trim())
    expect(parts[0]).toMatch(/^答案：/)
    expect(parts.slice(1, 3)).toEqual(line === null ? ['文字解析', expect.stringContaining('解析')] : [line, '文字解析'])
  })

  it('follows the choice as it changes', async () => {
    const w = mount(AnalysisBlock, { props: { question: abd, chosen: ['A'] } })
    expect(w.find('[data-testid="your-answer"]').text()).toBe('你的答案：A')
    await w.setProps({ chosen: ['D', 'A', 'B'] })
    expect(w.find('[data-testid="your-answer"]').text()).toBe('你的答案：A,B,D')
    await w.setProps({ chosen: [] })
    expect(w.find('[data-testid="your-answer"]').exists()).toBe(false)
  })
})

describe('answer card', () => {
  const list = questions(7, [1, 2, 3])
  const toneOf = (q: { questionId: string }) => (q.questionId === 'q1' ? 'right' : q.questionId === 'q2' ? 'wrong' : 'none') as 'right' | 'wrong' | 'none'

  it('numbers every loaded question, colours it and badges multiple choice only', () => {
    const w = mount(AnswerCard, { props: { open: true, questions: list, toneOf, currentIndex: 2 } })
    const cells = w.findAll('.vt-card__cell')
    expect(cells.map((c) => c.text())).toEqual(['1', '2', '3', '4', '5', '6', '7'])
    expect(cells.map((c) => c.find('[data-badge="多"]').exists())).toEqual([false, true, false, false, true, false, false])
    expect(cells.map((c) => c.attributes('aria-label'))).toEqual(['第 1 题，已答对', '第 2 题，已答错，多选', '第 3 题，未答', '第 4 题，未答', '第 5 题，未答，多选', '第 6 题，未答', '第 7 题，未答'])
    expect(cells[0].classes()).toContain('vt-card__cell--right')
    expect(cells[1].classes()).toContain('vt-card__cell--wrong')
    expect(cells[2].classes()).toEqual(expect.arrayContaining(['vt-card__cell--none', 'vt-card__cell--current']))
  })

  it.each([
    [undefined, ['正确', '错误', '未答']],
    ['answered', ['已答', '未答']],
  ] as const)('explains the cell colours (%s)', (legend, names) => {
    const w = mount(AnswerCard, { props: { open: true, questions: list, toneOf, currentIndex: 0, ...(legend ? { legend } : {}) } })
    const entries = w.findAll('[data-testid="answer-legend"] li')
    expect(entries.map((e) => e.text())).toEqual(names)
    expect(entries.map((e) => e.find('i').classes().find((c) => c.startsWith('vt-legend__dot--')))).toEqual(entries.map((e) => `vt-legend__dot--${e.attributes('data-tone')}`))
  })

  it('shows no legend when its cells carry no colour', () => {
    const w = mount(AnswerCard, { props: { open: true, questions: list, toneOf, currentIndex: 0, legend: 'none' } })
    expect(w.find('[data-testid="answer-legend"]').exists()).toBe(false)
    expect(w.findAll('.vt-card__cell')).toHaveLength(list.length)
  })

  it('asks for a jump with the position and closes on the backdrop', async () => {
    const w = mount(AnswerCard, { props: { open: true, questions: list, toneOf, currentIndex: 0 } })
    await w.find('[aria-label="第 5 题，未答，多选"]').trigger('click')
    expect(w.emitted('jump')).toEqual([[4]])
    await w.find('[data-testid="sheet-backdrop"]').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })
})

describe('reading settings and swipe guide sheets', () => {
  it('highlights the current step and reports the switch and the steps', async () => {
    const w = mount(ReadingSettingsSheet, { props: { open: true, answerJump: true, answerSize: 2 } })
    expect(w.find('[role="switch"]').attributes('aria-checked')).toBe('true')
    expect(w.findAll('.vt-reading__size').map((b) => [b.text(), b.classes('vt-reading__size--on')])).toEqual([
      ['小号', false],
      ['标准', true],
      ['大号', false],
      ['特大号', false],
    ])
    await w.find('[role="switch"]').trigger('click')
    await w.findAll('.vt-reading__size')[3].trigger('click')
    expect(w.emitted('toggleJump')).toHaveLength(1)
    expect(w.emitted('setSize')).toEqual([[4]])
  })

  it('keeps the swipe guide open on a backdrop tap; only "我知道了" dismisses it', async () => {
    const w = mount(SwipeGuideSheet, { props: { open: true } })
    expect(w.text()).toContain('可以左右滑动切换题目')
    await w.find('[data-testid="sheet-backdrop"]').trigger('click')
    expect(w.emitted()).not.toHaveProperty('acknowledge')
    await w.find('button').trigger('click')
    expect(w.emitted('acknowledge')).toHaveLength(1)
  })
})

describe('small blocks', () => {
  it.each([
    [1, true, '已收藏，取消收藏'],
    [1, false, '取消收藏'],
    [0, true, '收藏'],
    [0, false, '收藏'],
  ])('favourite toggle with isCollected %i, label shown %s, is named %s', (isCollected, withLabel, name) => {
    expect(mount(FavouriteToggle, { props: { isCollected, withLabel } }).find('button').attributes('aria-label')).toBe(name)
  })

  it('hides the favourite picture for an unknown flag only when asked', () => {
    expect(mount(FavouriteToggle, { props: { isCollected: undefined, hideUnknown: true } }).find('button').exists()).toBe(false)
    expect(mount(FavouriteToggle, { props: { isCollected: undefined } }).find('button').exists()).toBe(true)
  })

  it.each([
    [3, '不定项'],
    [6, '简述题'],
    [0, ''],
  ])('type tag of %i reads %j', (questionType, text) => {
    expect(mount(QuestionTypeTag, { props: { questionType } }).text()).toBe(text)
  })
})

describe('counters and the free-text box on the exam screen', () => {
  it.each([
    [true, ['答对2题', '答错1题', '答题卡 3/10']],
    [false, ['答题卡 3/10']],
  ])('counts shown: %s', (showCounts, labels) => {
    const w = mount(QuestionCounters, { props: { isCollected: 0, right: 2, wrong: 1, position: 3, total: 10, showCounts } })
    expect(w.findAll('.vt-counters__right [aria-label]').map((e) => e.attributes('aria-label'))).toEqual(labels)
    expect(w.find('.vt-counters__card').text()).toBe('3/10')
  })

  it.each([
    [false, '请输入答案', undefined],
    [true, '', ''],
  ])('read-only %s: placeholder "%s"', async (readonly, placeholder, attr) => {
    const w = mount(FreeTextBox, { props: { modelValue: '作答', readonly } })
    const box = w.find('textarea')
    expect(box.element.value).toBe('作答')
    expect(box.attributes('placeholder')).toBe(placeholder)
    expect(box.attributes('readonly')).toBe(attr)
  })
})

describe('names for screen readers', () => {
  it.each([
    [0, 0, ['答对0题', '答错0题']],
    [12, 3, ['答对12题', '答错3题']],
  ])('the counts %i and %i are pictures named by their figures', (right, wrong, names) => {
    const w = mount(QuestionCounters, { props: { isCollected: 0, right, wrong, position: 1, total: 20 } })
    const counts = w.findAll('[role="img"]')
    expect(counts.map((c) => c.attributes('aria-label'))).toEqual(names)
    expect(counts.map((c) => c.text())).toEqual([String(right), String(wrong)])
  })

  it.each([
    ['the card', undefined, ['第 1 题，已答对', '第 2 题，未答，多选', '第 3 题，未答']],
    ['a screen naming its own cells', (p: number) => `第${p + 1}格`, ['第1格', '第2格，多选', '第3格']],
  ])('a cell says "多选" where its badge shows: %s', (_, nameOf, names) => {
    const list = questions(3, [1, 2, 3])
    const tone = (q: { questionId: string }) => (q.questionId === 'q1' ? 'right' : 'none') as 'right' | 'none'
    const w = mount(AnswerCard, { props: { open: true, questions: list, toneOf: tone, currentIndex: 0, ...(nameOf ? { nameOf } : {}) } })
    const cells = w.findAll('.vt-card__cell')
    expect(cells.map((c) => c.attributes('aria-label'))).toEqual(names)
    expect(cells.map((c) => c.find('[data-badge="多"]').exists())).toEqual(names.map((n) => n.endsWith('多选')))
  })

  it('the free-text box is described by its question', () => {
    const q = freeText({ questionId: 'f 1', content: '<p>简述分层的好处</p>' })
    const source = {
      state: { currentQuestionIdx: 0, total: 1, answerContent: '', currentSelectAnswer: [], showAnalysis: false },
      question: ref(q),
      fontStyle: ref(fontStyleOf(2)),
      right: ref(0),
      wrong: ref(0),
    } as unknown as QuestionSource
    const w = mount(QuestionBody, { props: { source, message: ref('') }, attachTo: document.body })
    const described = w.find('textarea').attributes('aria-describedby')
    expect(described).toBeTruthy()
    expect(document.getElementById(described!)?.textContent).toBe('简述分层的好处')
    w.unmount()
  })
})

describe('appearance rows of the reading-settings sheet', () => {
  beforeEach(() => {
    Object.assign(look, { appearance: 'system', highContrast: false, setAppearance: [], setHighContrast: [] })
  })

  it('keeps the auto-advance and size rows before the new ones', () => {
    const w = mount(ReadingSettingsSheet, { props: { open: true, answerJump: true, answerSize: 2 } })
    expect(w.findAll('h2').map((h) => h.text())).toEqual(['字体大小', '外观'])
    expect(w.findAll('[role="switch"]').map((s) => s.attributes('aria-labelledby')).map((id) => w.find(`#${id}`).text())).toEqual(['答对自动跳转下一题', '高对比度'])
  })

  it.each([
    ['system', ['跟随系统']],
    ['dark', ['深色']],
  ])('highlights the chosen appearance (%s)', (appearance, on) => {
    look.appearance = appearance
    const w = mount(ReadingSettingsSheet, { props: { open: true, answerJump: true, answerSize: 2 } })
    const choices = w.findAll('[data-appearance]')
    expect(choices.map((b) => b.text())).toEqual(['跟随系统', '浅色', '深色'])
    expect(choices.filter((b) => b.attributes('aria-pressed') === 'true').map((b) => b.text())).toEqual(on)
  })

  it.each([
    ['跟随系统', 'system'],
    ['浅色', 'light'],
    ['深色', 'dark'],
  ])('"%s" sets the appearance %s', async (label, value) => {
    const w = mount(ReadingSettingsSheet, { props: { open: true, answerJump: true, answerSize: 2 } })
    await w.findAll('[data-appearance]').find((b) => b.text() === label)!.trigger('click')
    expect(look.setAppearance).toEqual([value])
    expect(w.emitted()).not.toHaveProperty('setSize')
  })

  it.each([
    [false, true],
    [true, false],
  ])('the high-contrast switch, %s, sets it to %s', async (on, next) => {
    look.highContrast = on
    const w = mount(ReadingSettingsSheet, { props: { open: true, answerJump: true, answerSize: 2 } })
    const contrast = w.find('[role="switch"][aria-labelledby="vt-reading-contrast"]')
    expect(contrast.attributes('aria-checked')).toBe(String(on))
    await contrast.trigger('click')
    expect(look.setHighContrast).toEqual([next])
    expect(w.emitted()).not.toHaveProperty('toggleJump')
  })
})
