// Small builders for tests: subject trees, questions of every type, exam records, members, and
// fakeDeps(), which wires a fresh store, the fake platform and the fake back end for a page test.
import type { Pinia } from 'pinia'
import { settings as builtIn, type AppSettings } from '../src/config/settings'
import type { PageDeps } from '../src/app/deps'
import type { AnswerRecord, AnswerStatus, ExamRecord, Question, QuestionOption, QuestionPage } from '../src/model/question'
import { createStorePinia, useStore } from '../src/store/index'
import { createRequest } from '../src/utils/request'
import { emptySubjectNode, emptyUserRecord, type ChapterNode, type PaperInfo, type SignInTicket, type SubjectNode, type UserRecord } from '../src/model/types'
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from './fakePlatform'
import { createFakeServer, type FakeServer, type ReplyHandler } from './fakeServer'

// ---------------------------------------------------------------- subjects

export function subjectNode(fields: Partial<SubjectNode> = {}): SubjectNode {
  return { ...emptySubjectNode(), ...fields }
}

/** An exam node with its subjects (level 3 and 4 of the tree). */
export function examNode(subjectId: string, alias: string, subjects: [id: string, alias: string][], fields: Partial<SubjectNode> = {}): SubjectNode {
  return subjectNode({
    subjectId,
    parentId: '2',
    name: `${alias}考试`,
    alias,
    level: 3,
    ...fields,
    children: subjects.map(([id, subjectAlias], i) =>
      subjectNode({ subjectId: id, parentId: subjectId, name: `${subjectAlias}科目`, alias: subjectAlias, level: 4, sort: i }),
    ),
  })
}

/** The two exams of the default tree: "一建" (100: 101, 102, 103) and "二建" (200: 201, 202). */
export function defaultExams(): SubjectNode[] {
  return [
    examNode('100', '一建', [['101', '经济'], ['102', '法规'], ['103', '管理']]),
    examNode('200', '二建', [['201', '实务'], ['202', '法规']]),
  ]
}

export interface TreeOptions {
  exams?: SubjectNode[]
  /** Marks this exam `current` = 1. */
  currentExamId?: string
  /** Marks these subjects `current` = 1 (one per exam). */
  selectedSubjectIds?: string[]
}

/** The top nodes kept in the store: one top node whose children are the exams. */
export function topNodes(options: TreeOptions = {}): SubjectNode[] {
  const exams = (options.exams ?? defaultExams()).map((exam) => ({
    ...exam,
    current: exam.subjectId === options.currentExamId ? 1 : exam.current,
    children: exam.children.map((s) => ({ ...s, current: options.selectedSubjectIds?.includes(String(s.subjectId)) ? 1 : s.current })),
  }))
  return [subjectNode({ subjectId: '2', parentId: '1', name: '建筑工程', alias: '建筑', level: 2, children: exams })]
}

/** The `data` of a subject-tree or subject-record reply: a list whose first element is the root. */
export function subjectTreeData(options: TreeOptions = {}): SubjectNode[] {
  return [subjectNode({ subjectId: '1', parentId: '0', name: '全部', alias: '全部', level: 1, children: topNodes(options) })]
}

export function chapterNode(chapterId: string, questionCount: number, children: ChapterNode[] = []): ChapterNode {
  return { chapterId, name: `第${chapterId}章`, questionCount, children }
}

// ---------------------------------------------------------------- questions

function option(questionId: string, name: string, content = `选项${name}`): QuestionOption {
  return { optionId: `${questionId}-${name}`, name, content }
}

export function question(questionType: number, fields: Partial<Question> & { questionId?: string } = {}): Question {
  const questionId = fields.questionId ?? `q${questionType}`
  const choice = questionType >= 1 && questionType <= 3
  return {
    questionId,
    subjectId: '101',
    sequence: 1,
    questionType,
    content: `<p>题干 ${questionId}</p>`,
    optionInfoList:
      questionType === 4 ? [option(questionId, '1', '正确'), option(questionId, '0', '错误')] : choice ? ['A', 'B', 'C', 'D'].map((n) => option(questionId, n)) : [],
    answers: questionType === 1 ? 'A' : questionType === 2 ? 'A,C' : questionType === 3 ? 'B' : questionType === 4 ? '1' : '参考答案',
    textAnalysis: `<p>解析 ${questionId}</p>`,
    isCollected: 0,
    ...fields,
  }
}

export const singleChoice = (fields: Partial<Question> = {}) => question(1, fields)
export const multipleChoice = (fields: Partial<Question> = {}) => question(2, fields)
export const indefiniteChoice = (fields: Partial<Question> = {}) => question(3, fields)
export const trueFalse = (fields: Partial<Question> = {}) => question(4, fields)
export const freeText = (fields: Partial<Question> = {}) => question(5, fields)

/** `count` questions with ids q1…qN and sequences 1…N, cycling through the types given. */
export function questions(count: number, types: number[] = [1, 2, 3, 4, 5], fields: Partial<Question> = {}): Question[] {
  return Array.from({ length: count }, (_, i) => question(types[i % types.length], { questionId: `q${i + 1}`, sequence: i + 1, ...fields }))
}

export function questionPage(list: Question[], total = list.length): QuestionPage {
  return { list, total }
}

/** A server that pages `all` questions: the reply to page `pageNum` of size `pageSize`. */
export function pageOf<T>(all: T[], params: Record<string, string>): { code: 200; data: { list: T[]; total: number } } {
  const pageNum = Number(params.pageNum ?? 1)
  const pageSize = Number(params.pageSize ?? 10)
  return { code: 200, data: { list: all.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: all.length } }
}

export function paper(paperId: string, fields: Partial<PaperInfo> = {}): PaperInfo {
  return { paperId, title: `试卷 ${paperId}`, totalScore: 100, testMinutes: 120, ...fields }
}

// ---------------------------------------------------------------- exam records

export function answerRecord(questionId: string, status: AnswerStatus, fields: Partial<AnswerRecord> = {}): AnswerRecord {
  return { questionId, status, answerOptionIds: '', answerOptionNames: '', answerContent: '', ...fields }
}

export function examRecord(fields: Partial<ExamRecord> = {}): ExamRecord {
  return {
    id: 1,
    examId: '65f0a1b2c3d4e5f601234567',
    userId: 7,
    subjectId: '101',
    chapterOrPaperId: 'c1',
    chapterOrPaperName: '第c1章',
    examType: 0,
    answerMode: 0,
    questionCount: 10,
    elapsedTime: 0,
    sequence: 1,
    examDetailRecordList: [],
    createTime: '2025-03-01T08:00:00+08:00',
    updateTime: '2025-03-01T08:30:00+08:00',
    ...fields,
  }
}

// ---------------------------------------------------------------- members

export const TEST_TOKEN = 'Bearer test-token-0001'

export function member(fields: Partial<UserRecord> = {}): UserRecord {
  return { ...emptyUserRecord(), id: 7, username: 'user7', nickname: '小明', packageName: 'com.brenmoor.vantorel', ...fields }
}

export function ticket(token = 'test-token-0001', tokenHead = 'Bearer '): SignInTicket {
  return { tokenHead, token }
}

// ---------------------------------------------------------------- page dependencies

export interface FakeDepsOptions extends FakePlatformOptions {
  /** Signs a member in before the page starts: token in the store and `login`. */
  signedIn?: boolean | { token?: string; user?: Partial<UserRecord> }
  /** Settings for the request module (base address "" by default). */
  settings?: Partial<AppSettings>
  /** Standing replies by operation name or path. */
  replies?: Record<string, ReplyHandler>
}

export interface FakeDeps {
  deps: PageDeps
  platform: FakePlatform
  server: FakeServer
  store: PageDeps['store']
  request: PageDeps['request']
  pinia: Pinia
}

/** A fresh store, the fake platform and the fake back end, wired as a page expects them. */
export function fakeDeps(options: FakeDepsOptions = {}): FakeDeps {
  const { signedIn, settings, replies, ...platformOptions } = options
  const server = createFakeServer()
  for (const [name, handler] of Object.entries(replies ?? {})) server.reply(name, handler)
  const platform = createFakePlatform({ ...platformOptions, http: platformOptions.http ?? server.http })
  const pinia = createStorePinia(platform)
  const store = useStore(pinia)
  const request = createRequest(platform, { ...builtIn, apiBaseUrl: '', ...settings })
  if (signedIn) {
    const given = typeof signedIn === 'object' ? signedIn : {}
    store.setUserToken(given.token ?? TEST_TOKEN)
    store.login(member(given.user))
  }
  return { deps: { platform, store, request }, platform, server, store, request, pinia }
}
