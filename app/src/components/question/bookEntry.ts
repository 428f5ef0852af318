// The entry page of a book: how many entries match the chosen question type, and "开始", which
// opens the review page for that type.
import { reactive } from 'vue'
import type { PageDeps } from '@/app/deps'
import { routeWith } from '@/app/navigation'
import { queryText, type PageQuery } from '@/app/pageQuery'
import type { Book } from './books'

/** The count is asked for this long after each showing of the page. */
export const COUNT_DELAY_MS = 30

export function useBookEntryPage({ platform, store, request }: PageDeps, book: Book) {
  const state = reactive({
    subjectId: '',
    questionType: 0,
    total: 0,
  })

  let countTimer: ReturnType<typeof setTimeout> | null = null
  /** Number of the latest count request: a slower reply to an earlier one is not shown. */
  let latest = 0

  async function loadCount(): Promise<void> {
    if (!store.hasLogin) return
    const asked = ++latest
    const result = await request[book.list](store.userToken, {
      pageNum: 1,
      pageSize: book.countPageSize,
      questionType: state.questionType,
      subjectId: state.subjectId,
    })
    if (asked !== latest) return
    if (!result.ok) {
      platform.log.debug(`${book.key} count failed`, result.error)
      return
    }
    state.total = Number(result.value?.total) || 0
  }

  function stopTimer(): void {
    if (countTimer !== null) clearTimeout(countTimer)
    countTimer = null
  }

  function onLoad(query: PageQuery): void {
    state.subjectId = queryText(query.subjectId)
  }

  function onShow(): void {
    stopTimer()
    countTimer = setTimeout(() => {
      countTimer = null
      void loadCount()
    }, COUNT_DELAY_MS)
  }

  function onHide(): void {
    stopTimer()
  }

  function setQuestionType(value: number): void {
    state.questionType = value
    void loadCount()
  }

  /** "开始": always enabled, also with nothing to review. */
  function onStart(): void {
    platform.analytics.event(book.startEvent)
    platform.nav.push(routeWith(book.reviewRoute, [['subjectId', state.subjectId], ['questionType', state.questionType]]))
  }

  return { book, state, onLoad, onShow, onHide, onUnload: onHide, setQuestionType, onStart }
}

export type BookEntryPage = ReturnType<typeof useBookEntryPage>
