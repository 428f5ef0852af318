/*
 * Takes a CountsLater through a failed write and then a successful one. Answers given to add are
 * summed in memory until flush hands the totals to the first callback, which here throws or
 * records them; an error goes to the second callback instead.
 */
import { describe, expect, it } from 'vitest'
import { CountsLater } from '../src/services/answer-counts.ts'
import type { AnswerCounts } from '../src/repositories/question-stats.ts'

describe('counts written later', () => {
  it('adds committed answers up, writes them in key order, and keeps a failed write for the next', async () => {
    const written: AnswerCounts[] = []
    const faults: unknown[] = []
    let fail = true
    const later = new CountsLater(
      async (counts) => {
        if (fail) throw new Error('connection lost')
        written.push(counts)
      },
      (err) => faults.push(err),
    )
    later.add([
      { questionId: 9, right: false, optionIds: '902' },
      { questionId: 3, right: true, optionIds: '301,303' },
    ])
    await later.flush()
    // flush resolves even though the write threw: the error reaches the fault callback and the
    // counts stay pending.
    expect([written, faults.length]).toEqual([[], 1])
    fail = false
    // Question 9 now has two answers, one of them right. Empty optionIds count question 5 but give
    // it no option row.
    later.add([{ questionId: 9, right: true, optionIds: '901' }, { questionId: 5, right: true, optionIds: '' }])
    await later.flush()
    expect(written).toEqual([
      {
        questions: [
          { questionId: 3, answers: 1, rights: 1 },
          { questionId: 5, answers: 1, rights: 1 },
          { questionId: 9, answers: 2, rights: 1 },
        ],
        options: [
          { questionId: 3, optionId: '301', chosen: 1 },
          { questionId: 3, optionId: '303', chosen: 1 },
          { questionId: 9, optionId: '901', chosen: 1 },
          { questionId: 9, optionId: '902', chosen: 1 },
        ],
      },
    ])
    // Nothing is pending after the good flush, so closing adds no second batch.
    await later.close()
    expect(written).toHaveLength(1)
  })
})
