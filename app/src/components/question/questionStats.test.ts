// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import AnalysisBlock from './AnalysisBlock.vue'
import { provideQuestionStats, statLines, statsCache, STATS_KEPT_MS, type StatsSource } from './questionStats'
import type { QuestionStat } from '@/model/questionStats'
import { singleChoice } from '../../../test/fixtures'

const stat = (questionId: string, answerCount: number, rightCount: number, wrongOptionName = ''): QuestionStat => ({ questionId, answerCount, rightCount, wrongOptionName })

describe('the figures an analysis shows', () => {
  // The rows for 19 and 20 answers sit on either side of the smallest count that gives figures.
  // The rate is a rounded share: 13 of 20 is 65%, and 765,432 of 1,234,567 is 62%.
  it.each([
    ['no figures', undefined, undefined],
    ['19 answers', stat('1', 19, 10, 'C'), undefined],
    ['20 answers', stat('1', 20, 13, 'C'), { rate: '全站正确率 65%（20 人次）', wrongOption: '易错项：C' }],
    ['no wrong option chosen', stat('1', 40, 40), { rate: '全站正确率 100%（40 人次）', wrongOption: '' }],
    ['thousands grouped', stat('1', 1234567, 765432, 'B'), { rate: '全站正确率 62%（1,234,567 人次）', wrongOption: '易错项：B' }],
  ])('%s', (_, given, lines) => {
    expect(statLines(given)).toEqual(lines)
  })
})

/** A source that answers when told to, recording what it was asked. */
function heldSource() {
  // `asked[i]` and `pending[i]` belong to the same request, so a case can answer requests in
  // whatever order it likes.
  const asked: string[][] = []
  const pending: ((list: QuestionStat[] | undefined) => void)[] = []
  const source: StatsSource = (ids) => {
    asked.push(ids)
    return new Promise((resolve) => pending.push(resolve))
  }
  return { source, asked, answer: (i: number, list: QuestionStat[] | undefined) => pending[i](list) }
}

describe('the kept figures', () => {
  it('asks once while a fetch is pending and while kept, again after that or after a failure', async () => {
    // The cache reads the time through a function, so changing this variable ages the kept figures
    // without waiting.
    let now = 0
    const { source, asked, answer } = heldSource()
    const ask = statsCache(source, () => now)
    const a = ask('7')
    // Asked before the first reply, so it has to share that fetch: the single answer below settles
    // both promises.
    const b = ask('7')
    answer(0, [stat('7', 25, 5)])
    expect(await a).toEqual(stat('7', 25, 5))
    expect(await b).toEqual(stat('7', 25, 5))
    // The last millisecond at which the figures are still kept; at exactly `STATS_KEPT_MS` they
    // are fetched again.
    now = STATS_KEPT_MS - 1
    await ask('7')
    expect(asked).toEqual([['7']])
    now = STATS_KEPT_MS
    const c = ask('7')
    // An undefined reply stands for a failed fetch. It must not be kept: the clock does not move
    // before the next ask, yet that ask has to reach the source as a third request.
    answer(1, undefined)
    expect(await c).toBeUndefined()
    const d = ask('7')
    answer(2, [stat('7', 30, 6)])
    expect(await d).toEqual(stat('7', 30, 6))
    expect(asked).toEqual([['7'], ['7'], ['7']])
  })
})

describe('the analysis block with figures', () => {
  it('shows them after the explanation, and drops a late reply for a question no longer shown', async () => {
    const { source, answer } = heldSource()
    // The source is provided through a plugin so that it is in place on the app before the block
    // is set up.
    const w = mount(AnalysisBlock, {
      props: { question: singleChoice({ questionId: '1' }) },
      global: { plugins: [{ install: (app) => provideQuestionStats(app, source) }] },
    })
    // The question changes while the request for question 1 is still open, so request 0 belongs to
    // question 1 and request 1 to question 2.
    await w.setProps({ question: singleChoice({ questionId: '2' }) })
    answer(1, [stat('2', 20, 5, 'D')])
    await flushPromises()
    // The late reply would show 100% if accepted; the block has to stay at 5 of 20, which is 25%.
    answer(0, [stat('1', 50, 50)])
    await flushPromises()
    const parts = Array.from(w.find('section').element.children).map((el) => el.textContent?.trim())
    expect(parts.slice(-3)).toEqual(['文字解析', expect.stringContaining('解析'), '全站正确率 25%（20 人次）易错项：D'])
  })

  it('shows nothing without a source', () => {
    // Mounted without the plugin, so the block finds no source and must still render, just without
    // the figures.
    const w = mount(AnalysisBlock, { props: { question: singleChoice() } })
    expect(w.find('[data-testid="question-stats"]').exists()).toBe(false)
  })
})
