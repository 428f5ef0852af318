/*
 * Checks the rules for judging, selecting, recording and displaying answers by calling the plain
 * functions of `./question` with literal inputs and comparing exact results. Most cases are
 * `it.each` tables: a row's columns become the callback's arguments and also fill the placeholders
 * of the title. The groups follow an answer's path, from its judgement through the selection and
 * its comma-joined texts to the record list and the labels shown. `upsertRecord` changes the list
 * it is given, so each case that calls it builds its own list.
 */
import { describe, expect, it } from 'vitest'
import {
  QUESTION_TYPE_FILTERS,
  answerTexts,
  findLastExam,
  findRecordIndex,
  formatQuestionName,
  formatQuestionType,
  formatTime,
  isFreeText,
  isMissedOption,
  isMultiChoice,
  isTapJudged,
  judgeChoices,
  judgeFreeText,
  judgeTap,
  mergeExamAnswers,
  questionStatus,
  rightCount,
  selectOnly,
  selectionOf,
  toggleSelection,
  toneOfStatus,
  upsertRecord,
  wrongCount,
  yourAnswerText,
  type AnswerRecord,
  type Selection,
} from './question'
import { freeText, indefiniteChoice, multipleChoice, singleChoice, trueFalse } from '../../test/fixtures'

/**
 * `extra` is spread last, so it overrides the empty texts. `showAnalysis` is absent unless passed
 * in, which lets `toEqual` tell a record that had it set to true from one that was left alone.
 */
const record = (questionId: string, status: AnswerRecord['status'], extra: Partial<AnswerRecord> = {}): AnswerRecord => ({
  questionId,
  status,
  answerOptionIds: '',
  answerOptionNames: '',
  answerContent: '',
  ...extra,
})

describe('judging', () => {
  // The rows with 'a' and 'A ' fix the comparison as exact: no case folding and no trimming. A tap
  // has an option by definition, so the result is 1 or 2 and never null.
  it.each([
    ['A', 'A', 1],
    ['A', 'B', 2],
    ['A', 'a', 2],
    ['A', 'A ', 2],
    ['1', '1', 1],
    ['1', '0', 2],
    ['0', '0', 1],
  ] as const)('a tap when answers is %j on option %j gives %i', (answers, name, status) => {
    expect(judgeTap({ answers }, { name })).toBe(status)
  })

  // A choice longer than the key is wrong before any name is looked up: A, B, C against 'A,C' is 3
  // names over 2. Otherwise each name must be in the key, and the lengths then decide between 1
  // and 3: D, B against four correct names gives 3. The key is split at bare commas, so 'A, C'
  // yields ' C' and a chosen 'C' does not match it.
  it.each([
    ['A,C', ['A'], 3],
    ['A,C', ['A', 'C'], 1],
    ['A,C', ['C', 'A'], 1],
    ['A,C', ['A', 'B', 'C'], 2],
    ['A,C', ['B'], 2],
    ['A,C', ['A', 'C', 'D'], 2],
    ['A,C', ['A', 'B'], 2],
    ['B', ['B'], 1],
    ['B', ['A'], 2],
    ['A,B,C,D', ['D', 'B'], 3],
    ['A,C', ['a', 'c'], 2],
    ['A, C', ['A', 'C'], 2],
    ['A,C', [], null],
  ] as const)('answers %j with choice %j gives %s', (answers, chosen, status) => {
    expect(judgeChoices({ answers }, chosen)).toBe(status)
  })

  // Only the empty string counts as no answer. The text is not trimmed, so a single space is
  // already judged right.
  it.each([
    ['', null],
    [' ', 1],
    ['   ', 1],
    ['任意文字', 1],
  ] as const)('free text %j gives %s', (text, status) => {
    expect(judgeFreeText(text)).toBe(status)
  })

  // Each row has exactly one true, so a type follows a single judging route. Codes 6 and 7 show
  // that free text is a range above 4, not the one code 5.
  it.each([
    [1, true, false, false],
    [2, false, true, false],
    [3, false, true, false],
    [4, true, false, false],
    [5, false, false, true],
    [6, false, false, true],
    [7, false, false, true],
  ])('type %i: tap-judged %s, multi %s, free text %s', (type, tap, multi, free) => {
    expect([isTapJudged(type), isMultiChoice(type), isFreeText(type)]).toEqual([tap, multi, free])
  })
})

describe('selection', () => {
  const A = { name: 'A', optionId: 'o1' }
  const B = { name: 'B', optionId: 'o2' }
  const C = { name: 'C', optionId: 'o3' }

  it('appends new options and removes chosen ones, ids staying aligned in choice order', () => {
    let s: Selection = { names: [], ids: [] }
    // Traced: [C], [C, A], [C, A, B], then the second A is found at index 1 and that index is
    // dropped from names and ids alike. The result must be assigned back because each toggle
    // returns a new selection.
    for (const option of [C, A, B, A]) s = toggleSelection(s, option)
    expect(s).toEqual({ names: ['C', 'B'], ids: ['o3', 'o2'] })
    expect(answerTexts(s)).toEqual({ answerOptionNames: 'C,B', answerOptionIds: 'o3,o2' })
  })

  it('a tap on a single-choice option replaces the selection', () => {
    expect(selectOnly(B)).toEqual({ names: ['B'], ids: ['o2'] })
  })

  // The empty row matters because `''.split(',')` gives one empty name, which would make an
  // unanswered question look as if an option were chosen.
  it.each([
    [{ answerOptionNames: '', answerOptionIds: '' }, { names: [], ids: [] }],
    [{ answerOptionNames: 'B', answerOptionIds: 'o2' }, { names: ['B'], ids: ['o2'] }],
    [{ answerOptionNames: 'C,A', answerOptionIds: 'o3,o1' }, { names: ['C', 'A'], ids: ['o3', 'o1'] }],
  ])('a record %j restores the selection %j', (texts, selection) => {
    expect(selectionOf(texts)).toEqual(selection)
  })

  it('an empty selection has empty texts', () => {
    expect(answerTexts({ names: [], ids: [] })).toEqual({ answerOptionNames: '', answerOptionIds: '' })
  })
})

describe('records', () => {
  it('finds the first record of a question and reads its status, 0 without one', () => {
    // q1 appears twice with different statuses, so reading 2 rather than 1 proves that the first
    // record wins.
    const records = [record('q1', 2), record('q2', 1), record('q1', 1)]
    expect(findRecordIndex(records, 'q1')).toBe(0)
    expect(findRecordIndex(records, 'q3')).toBe(-1)
    expect(questionStatus(records, 'q1')).toBe(2)
    expect(questionStatus(records, 'q2')).toBe(1)
    expect(questionStatus(records, 'q3')).toBe(0)
  })

  it('overwrites an existing record where it stands and sets showAnalysis', () => {
    // `showAnalysis` starts as false here, so finding it true afterwards shows that the default
    // practice mode sets it on an overwrite too.
    const records = [record('q1', 2, { answerOptionIds: 'o1', answerOptionNames: 'A', showAnalysis: false }), record('q2', 1)]
    const at = upsertRecord(records, record('q1', 1, { answerOptionIds: 'o2', answerOptionNames: 'B' }))
    expect(at).toBe(0)
    expect(records.map((r) => r.questionId)).toEqual(['q1', 'q2'])
    expect(records[0]).toEqual(record('q1', 1, { answerOptionIds: 'o2', answerOptionNames: 'B', showAnalysis: true }))
  })

  it('appends a record for a question answered for the first time', () => {
    const records = [record('q1', 2)]
    expect(upsertRecord(records, record('q9', 1, { answerContent: '答' }))).toBe(1)
    expect(records[1]).toEqual(record('q9', 1, { answerContent: '答', showAnalysis: true }))
  })

  it('in exam mode leaves showAnalysis alone and keeps the typed text under a choice answer', () => {
    const records = [record('q1', 1, { answerContent: '旧文字' })]
    // The incoming choice answer has an empty `answerContent`, which in exam mode keeps the old
    // text; practice mode would clear it.
    upsertRecord(records, record('q1', 2, { answerOptionIds: 'o1', answerOptionNames: 'A' }), { mode: 'exam' })
    upsertRecord(records, record('q2', 1), { mode: 'exam' })
    expect(records).toEqual([record('q1', 2, { answerOptionIds: 'o1', answerOptionNames: 'A', answerContent: '旧文字' }), record('q2', 1)])
  })

  // The wrong count is the list length minus the right count, so 3 and a missing status both fall
  // into it: [2, 3, undefined] gives 0 and 3.
  it.each([
    [[1, 3, 2, 1], 2, 2],
    [[], 0, 0],
    [[1, 1], 2, 0],
    [[2, 3, undefined], 0, 3],
  ])('statuses %j count %i right and %i wrong', (statuses, right, wrong) => {
    const records = statuses.map((s, i) => ({ questionId: `q${i}`, status: s as AnswerRecord['status'] }))
    expect([rightCount(records), wrongCount(records)]).toEqual([right, wrong])
  })

  // q2 is in both lists and the server's version stays, while q5 is added because only the held
  // list has it. q1 is then overwritten in its place by the later answer, and q7 goes to the end.
  it('an exam\'s record merges the server\'s answers, then those held here that it lacks, then those confirmed meanwhile', () => {
    const server = [record('q1', 2), record('q2', 1, { answerContent: '服务器' })]
    const held = [record('q2', 2), record('q5', 1)]
    const confirmedSince = [record('q1', 1, { answerOptionNames: 'A' }), record('q7', 2)]
    expect(mergeExamAnswers(server, held, confirmedSince)).toEqual([
      record('q1', 1, { answerOptionNames: 'A' }),
      record('q2', 1, { answerContent: '服务器' }),
      record('q5', 1),
      record('q7', 2),
    ])
    expect(server[0].status).toBe(2) // the server's list is copied, not changed
  })

  it.each([
    [0, 'none'],
    [1, 'right'],
    [2, 'wrong'],
    [3, 'wrong'],
  ] as const)('status %i is coloured %s', (status, tone) => {
    expect(toneOfStatus(status)).toBe(tone)
  })

  it('the exam of an id is the last matching record', () => {
    const exams = [{ id: 1, c: 'ch1' }, { id: 2, c: 'ch2' }, { id: 3, c: 'ch1' }]
    expect(findLastExam(exams, (e) => e.c === 'ch1')?.id).toBe(3)
    expect(findLastExam(exams, (e) => e.c === 'ch9')).toBeUndefined()
  })
})

describe('formatters', () => {
  it.each([
    [0, '全部'],
    [1, '单选'],
    [2, '多选'],
    [3, '不定项'],
    [4, '判断'],
    [5, '简述题'],
    [6, '简述题'],
    [7, '简述题'],
    [99, '简述题'],
    [-1, '简述题'],
  ])('formatQuestionType(%i) is %j', (code, text) => {
    expect(formatQuestionType(code)).toBe(text)
  })

  // A one-character capital name wins whatever the position, as 'Q' at 30 shows. Otherwise the
  // zero-based position picks the letter, and from 26 on there is none. 'AB' is a substring of the
  // alphabet, so only the length check keeps it from being taken as a letter.
  it.each([
    ['B', 0, 'B'],
    ['Z', 3, 'Z'],
    ['1', 1, 'B'],
    ['0', 0, 'A'],
    ['a', 2, 'C'],
    ['AB', 0, 'A'],
    ['1', 25, 'Z'],
    ['x', 26, ''],
    ['x', 30, ''],
    ['Q', 30, 'Q'],
  ] as const)('formatQuestionName(%j, %i) is %j', (name, position, text) => {
    expect(formatQuestionName(name, position)).toBe(text)
  })

  it('formatTime prefixes nine exclamation marks', () => {
    expect(formatTime(12)).toBe('!!!!!!!!!12')
    expect(formatTime('x')).toBe('!!!!!!!!!x')
  })

  // The order is compared as well as the values, and it does not follow the codes: 5 and 4 stand
  // before 3.
  it('offers the six type filters in display order with the values the server reads', () => {
    expect(QUESTION_TYPE_FILTERS.map((f) => [f.label, f.value])).toEqual([
      ['全部', 0],
      ['单选', 1],
      ['多选', 2],
      ['简述', 5],
      ['判断', 4],
      ['不定项', 3],
    ])
  })
})

describe("the user's answer beside the key", () => {
  const abd = multipleChoice({ answers: 'A,B,D' })

  // The first column only serves the title. Letters are sorted after mapping, so D, C, A reads
  // 'A,C,D', and free text returns early even when a name is passed.
  it.each([
    ['multiple A+B', abd, ['A', 'B'], 'A,B'],
    ['multiple chosen as B then A', abd, ['B', 'A'], 'A,B'],
    ['multiple chosen as D, C, A', abd, ['D', 'C', 'A'], 'A,C,D'],
    ['indefinite', indefiniteChoice(), ['C', 'B'], 'B,C'],
    ['single', singleChoice(), ['C'], 'C'],
    ['true/false, true chosen', trueFalse(), ['1'], '对'],
    ['true/false, false chosen', trueFalse({ answers: '0' }), ['0'], '错'],
    ['free text', freeText(), [], ''],
    ['free text with a stray name', freeText(), ['A'], ''],
    ['nothing chosen', abd, [], ''],
  ] as const)('%s reads %j', (_, question, chosen, text) => {
    expect(yourAnswerText(question, chosen)).toBe(text)
  })

  it('letters options by position where their names are not letters', () => {
    // 'y' is no capital letter and stands at index 1, hence 'B'.
    const q = singleChoice({ optionInfoList: [{ optionId: 'o1', name: 'x', content: '' }, { optionId: 'o2', name: 'y', content: '' }] })
    expect(yourAnswerText(q, ['y'])).toBe('B')
  })

  // With nothing chosen no option counts as missed, although the whole key was left out. A wrong
  // pick has no influence: A, C against A, B, D still leaves B and D.
  it.each([
    ['A+B against A,B,D', abd, ['A', 'B'], ['D']],
    ['a wrong pick still leaves the correct ones out', abd, ['A', 'C'], ['B', 'D']],
    ['all correct', abd, ['B', 'D', 'A'], []],
    ['nothing chosen (revealed without an answer)', abd, [], []],
    ['indefinite', indefiniteChoice({ answers: 'B,C' }), ['B'], ['C']],
    ['single choice never', singleChoice(), ['B'], []],
    ['true/false never', trueFalse(), ['0'], []],
  ] as const)('missed options, %s: %j', (_, question, chosen, missed) => {
    const names = question.optionInfoList.map((o) => o.name)
    expect(names.filter((name) => isMissedOption(question, chosen, name))).toEqual(missed)
  })
})
