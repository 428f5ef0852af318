// The records every answering screen works on and the rules that judge and count answers.
// Everything here is a plain function of its arguments: no state, no platform, no server.

import { QuestionType } from '@vantorel/common'

/** Identifiers are opaque texts, compared only for equality. */
export type Id = string

// ---------------------------------------------------------------- codes

/** Question type codes (shared with the server, which stores and judges them). Any code above 4 is a free-text question. */
export { QuestionType }
export type QuestionTypeCode = number

/** Result of one answer. 3 (partly right) exists for multiple and indefinite choice only. */
export type AnswerStatus = 0 | 1 | 2 | 3
export const AnswerStatus = {
  none: 0,
  right: 1,
  wrong: 2,
  partlyRight: 3,
} as const satisfies Record<string, AnswerStatus>

/** Outcome of judging: a status, or `null` when there is nothing to judge (no answer at all). */
export type Judgement = Exclude<AnswerStatus, 0> | null

/** The colour of a question's answer-card cell. */
export type CellTone = 'right' | 'wrong' | 'none'

/** The tone of a recorded status: partly right counts as wrong, no status as none. */
export function toneOfStatus(status: number): CellTone {
  return status === AnswerStatus.right ? 'right' : status > AnswerStatus.right ? 'wrong' : 'none'
}

/**
 * The question-type filter buttons, in display order. The values are what the list operations
 * receive as `questionType`: our server reads 3 as indefinite choice and 5 as every free-text type.
 */
export const QUESTION_TYPE_FILTERS = [
  { label: '全部', value: 0 },
  { label: '单选', value: 1 },
  { label: '多选', value: 2 },
  { label: '简述', value: 5 },
  { label: '判断', value: 4 },
  { label: '不定项', value: 3 },
] as const satisfies readonly { label: string; value: number }[]
export type QuestionTypeFilter = (typeof QUESTION_TYPE_FILTERS)[number]

// ---------------------------------------------------------------- records

export interface QuestionOption {
  optionId: Id
  /** Answer key: a capital letter for choice questions, the true/false keys for true/false. */
  name: string
  /** Rich text. */
  content: string
}

export interface Question {
  questionId: Id
  subjectId: Id
  sequence: number
  questionType: QuestionTypeCode
  /** Rich text stem. */
  content: string
  optionInfoList: QuestionOption[]
  /** Correct answer: one name (1, 4), names joined by "," (2, 3), or the reference text (free text). */
  answers: string
  /** Rich text explanation. */
  textAnalysis: string
  /** 1 when the question is in the user's favourites. */
  isCollected: number
  /** Favourites list entries only: the user's last result on the question. */
  answerStatus?: number
}

export interface QuestionPage {
  list: Question[]
  /** Matches on the server over all pages; 0 means nothing matches. */
  total: number
}

export interface AnswerRecord {
  questionId: Id
  /** Reported to the server as `answerStatus`. */
  status: AnswerStatus
  /** Chosen option ids joined by ",", in choice order; empty for free text. */
  answerOptionIds: string
  /** Chosen option names joined the same way; empty for free text. */
  answerOptionNames: string
  /** Typed answer of a free-text question; empty otherwise. */
  answerContent: string
  /** App-only, never sent: answered since the answering screen was opened. */
  showAnalysis?: boolean
}

export interface ExamRecord {
  id: number
  examId: Id
  userId: number
  subjectId: Id
  chapterOrPaperId: Id
  chapterOrPaperName: string
  /** 0 chapter practice; for papers the paper type. */
  examType: number
  /** 0 practice mode, 1 exam mode (timed). */
  answerMode: number
  questionCount: number
  /** Milliseconds already spent in exam mode. */
  elapsedTime: number
  /** A question `sequence` kept with the exam. */
  sequence: number
  examDetailRecordList: AnswerRecord[]
  createTime: string
  updateTime: string
}

/** The options chosen on the shown question: names and ids aligned, in choice order. */
export interface Selection {
  names: string[]
  ids: Id[]
}

export const emptySelection = (): Selection => ({ names: [], ids: [] })

// ---------------------------------------------------------------- type helpers

/** Single choice and true/false are judged on the tap itself. */
export function isTapJudged(questionType: QuestionTypeCode): boolean {
  return questionType === QuestionType.single || questionType === QuestionType.trueFalse
}

/** Multiple and indefinite choice collect a selection and are judged on the confirm button. */
export function isMultiChoice(questionType: QuestionTypeCode): boolean {
  return questionType === QuestionType.multiple || questionType === QuestionType.indefinite
}

/** Codes above 4 are answered in a text box; 4 and below show options. */
export function isFreeText(questionType: QuestionTypeCode): boolean {
  return questionType > QuestionType.trueFalse
}

// ---------------------------------------------------------------- judging

/** Single choice or true/false: right when the tapped option's name equals `answers` exactly. */
export function judgeTap(question: Pick<Question, 'answers'>, option: Pick<QuestionOption, 'name'>): 1 | 2 {
  return option.name === question.answers ? AnswerStatus.right : AnswerStatus.wrong
}

/**
 * Multiple or indefinite choice, on confirm. `null` when nothing is chosen (nothing is judged,
 * reported or recorded). Order never matters; names are compared exactly.
 */
export function judgeChoices(question: Pick<Question, 'answers'>, chosenNames: readonly string[]): Judgement {
  if (chosenNames.length === 0) return null
  const correct = question.answers.split(',')
  if (chosenNames.length > correct.length) return AnswerStatus.wrong
  if (chosenNames.every((name) => correct.includes(name))) {
    return chosenNames.length === correct.length ? AnswerStatus.right : AnswerStatus.partlyRight
  }
  return AnswerStatus.wrong
}

/** Free text, on confirm: any non-empty text (spaces alone included) is right; empty is no answer. */
export function judgeFreeText(text: string): Judgement {
  return text === '' ? null : AnswerStatus.right
}

// ---------------------------------------------------------------- selection

/** The selection after a single-choice or true/false tap: the tapped option alone. */
export function selectOnly(option: Pick<QuestionOption, 'name' | 'optionId'>): Selection {
  return { names: [option.name], ids: [option.optionId] }
}

/** Multiple / indefinite choice: a chosen option is removed, any other is appended at the end. */
export function toggleSelection(selection: Selection, option: Pick<QuestionOption, 'name' | 'optionId'>): Selection {
  const at = selection.names.indexOf(option.name)
  if (at === -1) return { names: [...selection.names, option.name], ids: [...selection.ids, option.optionId] }
  return {
    names: selection.names.filter((_, i) => i !== at),
    ids: selection.ids.filter((_, i) => i !== at),
  }
}

/** Splits a stored comma-joined text; an empty text is an empty list, not a list of one empty name. */
export function splitAnswerText(text: string | null | undefined): string[] {
  return text ? text.split(',') : []
}

/** The stored and reported texts of a selection. */
export function answerTexts(selection: Selection): Pick<AnswerRecord, 'answerOptionIds' | 'answerOptionNames'> {
  return { answerOptionIds: selection.ids.join(','), answerOptionNames: selection.names.join(',') }
}

/** The selection a record stands for: its texts split at commas again. */
export function selectionOf(record: Pick<AnswerRecord, 'answerOptionIds' | 'answerOptionNames'>): Selection {
  return { names: splitAnswerText(record.answerOptionNames), ids: splitAnswerText(record.answerOptionIds) }
}

// ---------------------------------------------------------------- the user's answer beside the key

/**
 * The user's answer as the analysis states it beside the key: the chosen options' letters in
 * letter order ("A,B", whatever order they were chosen in), "对" or "错" for true/false, and an
 * empty text for a free-text question (its typed text is on screen) or when nothing was chosen.
 */
export function yourAnswerText(question: Pick<Question, 'questionType' | 'optionInfoList'>, chosenNames: readonly string[]): string {
  if (chosenNames.length === 0 || isFreeText(question.questionType)) return ''
  if (question.questionType === QuestionType.trueFalse) return chosenNames[0] === '1' ? '对' : '错'
  const options = question.optionInfoList ?? []
  const letters = chosenNames.map((name) => {
    const at = options.findIndex((o) => o.name === name)
    return at === -1 ? name : formatQuestionName(name, at)
  })
  return letters.sort().join(',')
}

/**
 * A correct option the user left out of a multiple or indefinite choice that they did answer:
 * such an option is marked as missed once the marks are shown.
 */
export function isMissedOption(question: Pick<Question, 'questionType' | 'answers'>, chosenNames: readonly string[], optionName: string): boolean {
  if (!isMultiChoice(question.questionType) || chosenNames.length === 0 || chosenNames.includes(optionName)) return false
  return (question.answers ?? '').split(',').includes(optionName)
}

// ---------------------------------------------------------------- records

/** Index of the question's record (the first with its id), or -1 when it has none. */
export function findRecordIndex(records: readonly Pick<AnswerRecord, 'questionId'>[], questionId: Id): number {
  return records.findIndex((record) => record.questionId === questionId)
}

/** The question's record (the first with its id), if any. */
export function findRecord<R extends Pick<AnswerRecord, 'questionId'>>(records: readonly R[], questionId: Id): R | undefined {
  return records.find((record) => record.questionId === questionId)
}

/** Status of the question's record, or 0 when it has none. */
export function questionStatus(records: readonly AnswerRecord[], questionId: Id): AnswerStatus {
  return findRecord(records, questionId)?.status ?? AnswerStatus.none
}

/** An answer as judged, before it becomes a record. */
export type AnswerInput = Omit<AnswerRecord, 'showAnalysis'>

export interface UpsertOptions {
  /**
   * 'practice' (default): the record's `showAnalysis` is set; every field is overwritten.
   * 'exam': `showAnalysis` is neither set nor touched, and an answer without typed text (a choice
   * answer) leaves an existing record's `answerContent` as it was.
   */
  mode?: 'practice' | 'exam'
}

/**
 * Records an answer in the list, in place: the question's existing record is overwritten where it
 * stands, otherwise a new record is appended. Records never move, so the last one always belongs
 * to the question most recently answered for the first time. The list is changed in place because
 * screens share it with the signed-out answer history. Returns the record's index.
 */
export function upsertRecord(records: AnswerRecord[], answer: AnswerInput, options: UpsertOptions = {}): number {
  const exam = options.mode === 'exam'
  const at = findRecordIndex(records, answer.questionId)
  if (at === -1) {
    const record: AnswerRecord = { ...answer }
    if (!exam) record.showAnalysis = true
    records.push(record)
    return records.length - 1
  }
  const record = records[at]
  record.status = answer.status
  record.answerOptionIds = answer.answerOptionIds
  record.answerOptionNames = answer.answerOptionNames
  if (!exam || answer.answerContent !== '') record.answerContent = answer.answerContent
  if (!exam) record.showAnalysis = true
  return at
}

/**
 * An exam's answers once its record arrives from the server: the server's, then those held on the
 * phone that it lacks, then the answers confirmed while the record was on its way, which are newer
 * than anything in it.
 */
export function mergeExamAnswers(server: readonly AnswerRecord[], held: readonly AnswerRecord[], confirmedSince: readonly AnswerInput[]): AnswerRecord[] {
  const list = server.map((r) => ({ ...r }))
  for (const r of held) if (findRecordIndex(list, r.questionId) === -1) list.push({ ...r })
  for (const answer of confirmedSince) upsertRecord(list, answer, { mode: 'exam' })
  return list
}

/** Records with status 1. */
export function rightCount(records: readonly Pick<AnswerRecord, 'status'>[]): number {
  return records.filter((record) => record.status === AnswerStatus.right).length
}

/** Every other record: wrong, partly right, and a record without a status. */
export function wrongCount(records: readonly Pick<AnswerRecord, 'status'>[]): number {
  return records.length - rightCount(records)
}

/**
 * `right` of `count` as a percentage with exactly one decimal, a half rounded up, in whole-number
 * arithmetic so that no binary fraction tips a half down: 23 of 80 is "28.8%". 0 of 0 is "0.0%".
 */
export function correctRateText(right: number, count: number): string {
  const r = Math.trunc(Number(right)) || 0
  const c = Math.trunc(Number(count)) || 0
  if (c <= 0) return '0.0%'
  const tenths = Math.floor((r * 2000 + c) / (2 * c))
  return `${Math.floor(tenths / 10)}.${tenths % 10}%`
}

/** The exam of a chapter, paper or exam id: the last matching record of the list. */
export function findLastExam<R>(records: readonly R[], matches: (record: R) => boolean): R | undefined {
  for (let i = records.length - 1; i >= 0; i--) if (matches(records[i])) return records[i]
  return undefined
}

// ---------------------------------------------------------------- display formatters

const TYPE_NAMES: Record<number, string> = { 0: '全部', 1: '单选', 2: '多选', 3: '不定项', 4: '判断' }

/** Name of a question type; every code not in the table is "简述题". */
export function formatQuestionType(code: QuestionTypeCode): string {
  return TYPE_NAMES[code] ?? '简述题'
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

/** The letter on an option's badge: the name when it is a capital letter, else the letter of its position. */
export function formatQuestionName(name: string, position: number): string {
  if (name.length === 1 && LETTERS.includes(name)) return name
  return LETTERS.charAt(position)
}

/** Debug marker formatter; no screen applies it. */
export function formatTime(value: unknown): string {
  return `!!!!!!!!!${String(value)}`
}

/** The three formatters, registered app-wide under these names. */
export const formatters = { formatTime, formatQuestionType, formatQuestionName } as const
