// Practice setup: the filters of a chapter practice and the start button that makes sure the
// chapter has an exam record before the practice screen opens.
import { computed, reactive } from 'vue'
import type { PageDeps } from '@/app/deps'
import { closePage, routeWith } from '@/app/navigation'
import { queryText, type PageQuery } from '@/app/pageQuery'
import { QUESTION_TYPE_FILTERS } from '@/model/question'

export const PRACTICE_ROUTE = '/pages/testanswer/index'

/** Answer-state filter, shown to signed-in users only. */
export const ANSWER_STATE_FILTERS = [
  { label: '全部', value: 0 },
  { label: '已答题', value: 2 },
  { label: '未答题', value: 1 },
  { label: '错题', value: 3 },
] as const

export const DIFFICULTY_FILTERS = [
  { label: '全部', value: 0 },
  { label: '易', value: 1 },
  { label: '中等', value: 2 },
  { label: '难', value: 3 },
] as const

export const ORDER_FILTERS = [
  { label: '顺序', value: 0 },
  { label: '随机', value: 1 },
] as const

/** How the practice screen shows its questions: answered one by one, or with every answer shown to be read. */
export const STUDY_MODE_FILTERS = [
  { label: '答题', value: 0 },
  { label: '背题', value: 1 },
] as const

export { QUESTION_TYPE_FILTERS }

export function useTestPage({ platform, store, request }: PageDeps) {
  const state = reactive({
    subjectId: '',
    chapterOrPaperId: '',
    examId: '',
    questionType: 0,
    answerStatus: 0,
    difficulty: 0,
    /** 0 the chapter's order (the default), 1 random. */
    order: 0,
    /** 0 answering (the default), 1 reading with the answers shown. */
    studyMode: 0,
    /** A new exam is being created for this start. */
    starting: false,
  })

  const showAnswerState = computed(() => store.hasLogin)

  function onLoad(query: PageQuery): void {
    state.subjectId = queryText(query.subjectId)
    state.chapterOrPaperId = queryText(query.chapterId)
    state.examId = queryText(query.examId)
  }

  function setQuestionType(value: number): void {
    state.questionType = value
  }
  function setAnswerStatus(value: number): void {
    state.answerStatus = value
  }
  function setDifficulty(value: number): void {
    state.difficulty = value
  }

  function setOrder(value: number): void {
    state.order = value
  }
  function setStudyMode(value: number): void {
    state.studyMode = value
  }

  function openPractice(examId: string, signedIn: boolean): void {
    const keys: [string, string | number][] = [
      ['subjectId', state.subjectId],
      ['chapterId', state.chapterOrPaperId],
      ['examId', examId],
      ['examType', 0],
      // the answer-state section is not shown signed out, so its choice cannot apply
      ['answerStatus', signedIn ? state.answerStatus : 0],
      ['difficulty', state.difficulty],
      ['questionType', state.questionType],
    ]
    if (!signedIn) keys.push(['chapterOrPaperId', state.chapterOrPaperId])
    // keys of choices left at their default are not sent: a plain practice opens as it always has
    if (state.order !== 0) keys.push(['order', state.order])
    if (state.studyMode !== 0) keys.push(['studyMode', state.studyMode])
    platform.nav.push(routeWith(PRACTICE_ROUTE, keys))
  }

  /** "开始做题". While a new exam is being created, further taps are ignored: one start, one exam. */
  async function onStart(): Promise<void> {
    if (!store.hasLogin) {
      openPractice(state.examId, false)
      return
    }
    if (state.examId) {
      openPractice(state.examId, true)
      return
    }
    if (state.starting) return
    state.starting = true
    const result = await request.createExam(store.userToken, {
      chapterOrPaperId: state.chapterOrPaperId,
      subjectId: state.subjectId,
      examType: 0,
    })
    state.starting = false
    if (!result.ok || !result.value?.examId) {
      platform.log.debug('createExam failed', result.ok ? 'no examId' : result.error)
      return
    }
    // the new exam is not kept: a page opened without an exam starts a new one each time
    openPractice(String(result.value.examId), store.hasLogin)
  }

  function onBack(): void {
    closePage(platform)
  }

  return { state, showAnswerState, onLoad, setQuestionType, setAnswerStatus, setDifficulty, setOrder, setStudyMode, onStart, onBack }
}
