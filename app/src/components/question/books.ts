// The two review books, the wrong-question book and the favourites, as the entry and review pages
// see them: where they live, what they are called, which operations list and remove their
// entries, and how their review pages differ.
import { QuestionType, type CellTone, type Question, type QuestionTypeCode } from '@/model/question'

export type BookKey = 'wrong' | 'collection'

export interface Book {
  key: BookKey
  /** Title of both pages. */
  title: string
  /** Label under the count on the entry page. */
  countLabel: string
  entryRoute: string
  reviewRoute: string
  /** Page size of the entry page's count request (only the total is used). */
  countPageSize: number
  /** Recorded by "开始" on the entry page. */
  startEvent: string
  list: 'getListWrongQuestions' | 'getListCollectQuestions'
  remove: 'removeWrongQuestions' | 'removeCollectionQuestions'
  /** Accessible name and caption of the remove picture. */
  removeLabel: string
  /** Recorded on every tap on the remove picture. */
  removeEvent: string
  /** Shown after a successful removal, for the platform's default time. */
  removeToast: string | null
  /** The review page carries the favourite toggle; its taps record this event. */
  favouriteEvent: string | null
  /** The review page loads again this long after each showing; null: it loads only when opened. */
  reloadOnShowMs: number | null
  /** Whether the option rows of a question of this type are shown. */
  showsOptions(questionType: QuestionTypeCode): boolean
  /** Caption of the button that reveals the answer, or null when the type has none. */
  confirmLabel(questionType: QuestionTypeCode): string | null
  /** Colour of a question's answer-card cell. */
  toneOf(question: Question): CellTone
}

export const CONFIRM = '确定'
export const SHOW_ANALYSIS = '查看解析'
/** Shown where no question is. */
export const EMPTY_BOOK = '暂未收录'

function isChoiceConfirmed(questionType: QuestionTypeCode): boolean {
  return questionType === QuestionType.multiple || questionType === QuestionType.indefinite
}

export const WRONG_BOOK: Book = {
  key: 'wrong',
  title: '错题本',
  countLabel: '错题数',
  entryRoute: '/pages/wrong/index',
  reviewRoute: '/pages/wronglist/index',
  countPageSize: 20,
  startEvent: 'wrongbook_start',
  list: 'getListWrongQuestions',
  remove: 'removeWrongQuestions',
  removeLabel: '移出错题本',
  removeEvent: 'wrongbook_delete',
  removeToast: null,
  favouriteEvent: 'wrongbook_star',
  reloadOnShowMs: 2000,
  showsOptions: () => true,
  // a free-text question has neither options nor a confirm of its own: without this its answer
  // could never be shown
  confirmLabel: (t) => (isChoiceConfirmed(t) ? CONFIRM : t > QuestionType.trueFalse ? SHOW_ANALYSIS : null),
  toneOf: () => 'wrong',
}

export const FAVOURITES: Book = {
  key: 'collection',
  title: '收藏',
  countLabel: '收藏数',
  entryRoute: '/pages/collection/index',
  reviewRoute: '/pages/collectionlist/index',
  countPageSize: 30,
  startEvent: 'star_start',
  list: 'getListCollectQuestions',
  remove: 'removeCollectionQuestions',
  removeLabel: '取消收藏',
  removeEvent: 'star_cancel',
  removeToast: '取消收藏',
  favouriteEvent: null,
  reloadOnShowMs: null,
  showsOptions: (t) => t <= QuestionType.trueFalse,
  confirmLabel: (t) => (isChoiceConfirmed(t) ? CONFIRM : t > QuestionType.indefinite ? SHOW_ANALYSIS : null),
  toneOf: (q) => (q.answerStatus === 1 ? 'right' : q.answerStatus === 2 ? 'wrong' : 'none'),
}
