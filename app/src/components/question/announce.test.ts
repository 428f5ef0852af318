/*
 * Checks the sentences given to screen readers, then two helpers of the question screens that map
 * a key to an option and name the stem's element. The functions are called directly, with no
 * component mounted.
 */
import { describe, expect, it } from 'vitest'
import { cellName, countdownAnnouncement, judgementText, optionResultText, positionText, resultSentence } from './announce'
import { optionIndexOfKey, stemId } from './questionAccess'

/**
 * Holds the two fields `judgementText` reads: `answers`, a comma-separated list of option names,
 * and the options in the order that gives them their letters.
 */
const question = (answers: string, names = ['A', 'B', 'C', 'D']) => ({ answers, optionInfoList: names.map((name, i) => ({ optionId: `o${i}`, name, content: name })) })

describe('announcements', () => {
  it.each([
    [0, 24, 1, '第 1 题，共 24 题，单选'],
    [2, 24, 2, '第 3 题，共 24 题，多选'],
    [9, 10, 4, '第 10 题，共 10 题，判断'],
    [0, 3, 5, '第 1 题，共 3 题，简述题'],
  ])('position %i of %i, type %i', (index, total, type, text) => {
    expect(positionText(index, total, type)).toBe(text)
  })

  it.each([
    [1, question('B'), '回答正确'],
    [2, question('B'), '回答错误，正确答案 B'],
    [3, question('A,C'), '回答错误，正确答案 A,C'],
    // true/false options named by words still read as the letters on their badges
    [2, question('对', ['对', '错']), '回答错误，正确答案 A'],
    [2, question(''), '回答错误'],
  ] as const)('judgement %i on %j', (status, q, text) => {
    // Any status but right takes the same branch, so 2 and 3 differ in nothing here. `对` is found
    // at index 0 and reads as A; empty `answers` leave no letters, so the sentence ends after
    // 回答错误.
    expect(judgementText(status, q)).toBe(text)
  })

  it.each([
    [false, true, false, ''],
    [true, false, false, ''],
    [false, true, true, '正确答案'],
    [true, true, true, '你的选择，正确答案'],
    [true, false, true, '你的选择，错误'],
    [false, false, true, ''],
  ])('option chosen %s, correct %s, judged %s', (chosen, correct, judged, text) => {
    // `judged` comes first: before judging, even a chosen or correct option gives an empty text,
    // so nothing is given away.
    expect(optionResultText(chosen, correct, judged)).toBe(text)
  })

  it.each([
    [4, 'wrong', true, '第 5 题，已答错'],
    [0, 'right', true, '第 1 题，已答对'],
    [2, 'none', true, '第 3 题，未答'],
    [2, 'right', false, '第 3 题，已答'],
    [2, 'none', false, '第 3 题，未答'],
  ] as const)('cell %i %s judged %s', (position, tone, judged, text) => {
    expect(cellName(position, tone, judged)).toBe(text)
  })

  it('the countdown speaks once a minute in the last five minutes and at time-up, never in between', () => {
    // Keyed by the second, so the comparison covers when a text is said as well as its words. A
    // `Map` keeps insertion order, which here runs down from 3600.
    const said = new Map<number, string>()
    for (let s = 3600; s >= 0; s--) {
      const text = countdownAnnouncement(s)
      if (text !== null) said.set(s, text)
    }
    expect([...said]).toEqual([
      [300, '剩余 5 分钟'],
      [240, '剩余 4 分钟'],
      [180, '剩余 3 分钟'],
      [120, '剩余 2 分钟'],
      [60, '剩余 1 分钟'],
      [0, '考试时间到'],
    ])
    // A clock that has run past zero still gives the time-up text.
    expect(countdownAnnouncement(-3)).toBe('考试时间到')
  })

  it('reads the result as one sentence', () => {
    expect(resultSentence(60, 100, '60.0%')).toBe('得分 60 分，总分 100 分，正确率 60.0%')
    expect(resultSentence(null, 100, '0.0%')).toBe('得分 0 分，总分 100 分，正确率 0.0%')
  })
})

describe('keys of the question screens', () => {
  it.each([
    ['a', 0], ['A', 0], ['h', 7], ['1', 0], ['8', 7],
    ['i', -1], ['9', -1], ['0', -1], ['Enter', -1], ['ArrowLeft', -1], [' ', -1],
  ])('%j picks option %i', (key, index) => {
    // Digits count from 1 and letters from `a` in either case, so `h` and `8` both give 7, the
    // eighth option. The other keys tried give -1.
    expect(optionIndexOfKey(key)).toBe(index)
  })

  it('names the stem after its question, with no blanks in the id', () => {
    // Attributes such as `aria-labelledby` take a list of ids split at blanks, so an id with a
    // space would be read as two.
    expect(stemId({ questionId: 'q 1' })).toBe('vt-stem-q_1')
    expect(stemId(null)).toBe('vt-stem-')
  })
})
