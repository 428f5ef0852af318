// The app's shared records: what the back end sends and what the phone keeps, in one place. The
// store, the request module, the model's rules and the pages all take them from here.
import type { AnswerRecord, Id } from './question'

// ---------------------------------------------------------------- subjects and members

/** A subject-tree identifier: the server may send a number or its decimal text. */
export type SubjectId = string | number

/** Identifiers of the subject tree match when a number and its decimal text agree. */
export function sameId(a: SubjectId | null | undefined, b: SubjectId | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false
  return String(a) === String(b)
}

/** One node of the subject tree (root → top nodes → exams → subjects) and of the user's subject record. */
export interface SubjectNode {
  id: number
  userId: number
  subjectId: SubjectId
  parentId: SubjectId
  name: string
  /** Short name shown as the home title and on subject tabs. */
  alias: string
  level: number
  /** 1 marks the selected child among its siblings (current exam, selected subject). */
  current: number
  sort: number
  children: SubjectNode[]
}

export function emptySubjectNode(): SubjectNode {
  return { id: 0, userId: 0, subjectId: '', parentId: '', name: '', alias: '', level: 1, current: 0, sort: 0, children: [] }
}

/** The signed-in member as the server returns it. Pages read `nickname`, `username` and `icon`. */
export interface UserRecord {
  id: number
  memberLevelId: number
  username: string
  nickname: string
  openId: string
  unionId: string
  status: number
  createTime: string
  icon: string
  gender: number
  platform: number
  packageName: string
  sourceType: number
  coin: number
}

export function emptyUserRecord(): UserRecord {
  return {
    id: 0,
    memberLevelId: 0,
    username: '',
    nickname: '',
    openId: '',
    unionId: '',
    status: 1,
    createTime: '',
    icon: '',
    gender: 0,
    platform: 1,
    packageName: '',
    sourceType: 4,
    coin: 0,
  }
}

/** The name a page shows for a member: the nickname, else the account name, else nothing. */
export function displayName(user: Pick<UserRecord, 'nickname' | 'username'>): string {
  return user.nickname || user.username || ''
}

// ---------------------------------------------------------------- signed-out answer history

/** One chapter of the signed-out answer history. */
export interface HistoryChapterEntry {
  chapterOrPaperId: Id
  examDetailRecordList: AnswerRecord[]
}

/** One subject of the signed-out answer history. */
export interface HistorySubjectEntry {
  subjectId: Id
  chapters: HistoryChapterEntry[]
}

// ---------------------------------------------------------------- replies of the back end

/** The sign-in ticket; the token the app keeps is `tokenHead + token`. */
export interface SignInTicket {
  tokenHead: string
  token: string
}

/** One chapter of a subject's chapter tree. */
export interface ChapterNode {
  chapterId: Id
  name: string
  questionCount: number
  children: ChapterNode[]
}

export interface Page<T> {
  list: T[]
  total: number
}

/** One subject's figures on the home page. */
export interface SubjectStat {
  answerCount: number
  /** Completion as text, a decimal number followed by "%". */
  process: string
}

export interface ExamStats {
  answerCount: number
  /** Keyed by subject id. */
  stats: Record<string, SubjectStat>
}

export interface PaperInfo {
  paperId: Id
  title: string
  totalScore: number
  testMinutes: number
}

export interface PaperRuleInfo {
  title: string
  content: string
}

export interface SubmissionResult {
  score: number
  rightCount: number
  questionCount: number
}
