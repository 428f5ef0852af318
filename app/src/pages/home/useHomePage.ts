// The home page: the current exam and its subjects, the four entries, the progress card of the
// selected subject and its chapter tree. Signed in, figures come from the server; signed out, from
// the answer history kept on the phone, and every feature leads to the login page.
//
// Until the launch's restore has an outcome, the page draws the view the phone kept from the last
// start (store.keptHome, model/keptHome.ts); its chapter tree and figures stay as seeds until the
// fresh replies replace them one by one, and are dropped when the outcome does not match them.
// The page keeps its own view again whenever fresh figures arrive.
//
// A start without network (store.restoreWaiting) leaves the kept view on screen, marked offline
// with a bar and its "重试"; the practice and paper entries answer "当前无网络" until the restore
// has reached the back end.
import { computed, reactive, toRaw, watch } from 'vue'
import type { PageDeps } from '@/app/deps'
import { routeWith } from '@/app/navigation'
import { retryOfflineStart } from '@/app/launch'
import { writeLocalUserSubjectRecord, writeUserLoginInfo } from '@/model/records'
import { subjectAnsweredCount, subjectChapters } from '@/model/history'
import { percentText, totalQuestionCount, type ChapterHistoryEntry } from '@/model/chapters'
import { accountTag, keptChaptersOf, keptTreeHistory, writeKeptHome, type KeptHome } from '@/model/keptHome'
import { markedSubjects, selectedSubjectAlias, selectedSubjectId, withExamReplaced, withSubjectSelected } from '@/model/subjects'
import type { ExamRecord } from '@/model/question'
import { tokenStillHeld } from '@/model/session'
import { sameId, type ChapterNode, type SubjectId, type SubjectNode, type SubjectStat } from '@/model/types'
import { usePlanCard } from './planCard'
import { useGoalSheet } from '@/components/plan/goalSheet'

/** Two chapter trees with the same content. */
function sameTree(a: readonly ChapterNode[], b: readonly ChapterNode[]): boolean {
  return JSON.stringify(a) === JSON.stringify(toRaw(b))
}

export const LOGIN_ROUTE = '/pages/login/index'
export const SUBJECT_ROUTE = '/pages/subject/index'
export const PRACTICE_SETUP_ROUTE = '/pages/test/index'

/** The four entries, in display order. */
export const HOME_ENTRIES = [
  { position: 1, name: '历年真题', icon: 'tabs_btn1', event: 'fp_history_click' },
  { position: 2, name: '模拟考试', icon: 'tabs_btn2', event: 'fp_moni_click' },
  { position: 3, name: '错题本', icon: 'tabs_btn3', event: 'fp_wrongbook_click' },
  { position: 4, name: '收藏', icon: 'tabs_btn4', event: 'fp_star_click' },
] as const
export type HomeEntry = (typeof HOME_ENTRIES)[number]

/** How long the pull-to-refresh indicator stays, whatever the replies. */
export const REFRESH_STOP_MS = 500

/** Fresh figures are kept for the next start once they have been still this long. */
export const KEEP_VIEW_DELAY_MS = 400

export const OFFLINE_TEXT = {
  bar: '当前无网络，显示的是上次的内容',
  retry: '重试',
  toast: '当前无网络',
} as const

export function useHomePage({ platform, store, request }: PageDeps) {
  const state = reactive({
    /** Statistics per subject id; null until the first statistics reply. */
    statInfo: null as Record<string, SubjectStat> | null,
    chapterTreeList: [] as ChapterNode[],
    /** The signed-in user's chapter-practice exam records of the selected subject. */
    historyLists: [] as ExamRecord[],
    questionCount: 0,
  })

  /** What is still shown from the kept view rather than from a reply (see the header). */
  const seeded = reactive({ tree: false, stats: false, history: null as ChapterHistoryEntry[] | null })

  const kept = computed<KeptHome | null>(() => store.keptHome)
  /** The exam the restore set; taps and loads act on it. */
  const liveExam = computed(() => store.currentSubjectObject)
  const hasLiveExam = computed(() => String(liveExam.value.subjectId ?? '') !== '')
  const liveSubjectId = computed(() => selectedSubjectId(liveExam.value))
  /** The exam shown: the kept one while the restore has not set one yet. */
  const exam = computed(() => (kept.value && !hasLiveExam.value ? kept.value.exam : liveExam.value))
  const examTitle = computed(() => exam.value.alias || '课程名称')
  const subjects = computed<SubjectNode[]>(() => exam.value.children ?? [])
  const currentSubjectId = computed(() => selectedSubjectId(exam.value))
  const currentAlias = computed(() => selectedSubjectAlias(exam.value))

  /** Today's study plan of the current exam (signed in), and its exam date sheet. */
  const planCard = usePlanCard({ platform, store, request }, () => String(liveExam.value.subjectId ?? ''), {
    signedIn: () => (kept.value ? kept.value.signedIn : store.hasLogin),
    examId: () => String(exam.value.subjectId ?? ''),
  })
  const goalSheet = useGoalSheet({ platform, store, request }, () => String(liveExam.value.subjectId ?? ''), planCard.show)
  /** The countdown's tap: the exam date sheet (signed in). */
  const onSetExamDate = () => void goalSheet.open(planCard.keptPlan())
  const noLoginHistoryLists = computed(() => subjectChapters(store.historyAnswer, currentSubjectId.value))
  /** What the chapter tree reads its progress and exam ids from. */
  const treeHistory = computed<readonly ChapterHistoryEntry[]>(() => {
    if (kept.value) return keptTreeHistory(kept.value)
    return store.hasLogin ? (seeded.history ?? state.historyLists) : noLoginHistoryLists.value
  })

  /** The statistics record of the selected subject, when there is one to show. */
  const currentStat = computed<SubjectStat | undefined>(() => {
    if (!state.statInfo || currentSubjectId.value === '') return undefined
    return state.statInfo[String(currentSubjectId.value)] ?? undefined
  })

  const learnedCount = computed(() => {
    if (kept.value) return kept.value.learnedCount
    if (!store.hasLogin) return subjectAnsweredCount(store.historyAnswer, currentSubjectId.value)
    return Number(currentStat.value?.answerCount) || 0
  })

  const completionText = computed(() => {
    if (kept.value) return kept.value.completionText
    if (!store.hasLogin) return state.questionCount > 0 ? percentText(learnedCount.value, state.questionCount) : '0%'
    const stat = currentStat.value
    return stat && stat.process !== undefined && stat.process !== null ? String(stat.process) : '0%'
  })

  /** The bar's fill, 0 to 100 (a history that outgrew the chapter tree fills the bar, no more). */
  const progressPercent = computed(() => {
    let value: number
    if (kept.value) {
      value = Number(kept.value.progressPercent)
    } else if (!store.hasLogin) {
      value = state.questionCount > 0 ? Number(((learnedCount.value / state.questionCount) * 100).toFixed(1)) : 0
    } else {
      value = currentStat.value ? parseFloat(String(currentStat.value.process ?? '').replace('%', '')) : 0
    }
    if (!Number.isFinite(value) || value < 0) return 0
    return Math.min(value, 100)
  })

  // ------------------------------------------------------------ loading

  /** A reply for a subject the user has since left is not shown on the subject now selected. */
  function stillSelected(subjectId: SubjectId): boolean {
    return sameId(subjectId, liveSubjectId.value)
  }

  function dropped(what: string, subjectId: SubjectId): void {
    platform.log.debug(`home: ${what} reply for subject ${String(subjectId)} dropped, another subject is selected`)
  }

  /** The sign-in whose replies the statistics and exam records on the page came from. */
  const figuresOf = { stats: null as string | null, history: null as string | null }

  /**
   * The three loads of one subject; independent of each other and applied as they arrive. Before
   * the restore has set the exam there is no subject to ask about, and nothing is sent.
   */
  function loadSubject(subjectId: SubjectId = liveSubjectId.value): void {
    if (String(subjectId ?? '') === '') return
    const signedIn = store.hasLogin
    const token = store.userToken

    if (signedIn) {
      void request.getExamStats(token, { statType: 1, subjectId }).then((r) => {
        if (!r.ok) return platform.log.debug('home: statistics failed', r.error)
        if (!tokenStillHeld(store, token)) return platform.log.debug('home: statistics reply dropped, its sign-in has ended')
        if (!stillSelected(subjectId)) return dropped('statistics', subjectId)
        state.statInfo = r.value?.stats ?? {}
        seeded.stats = false
        figuresOf.stats = token
      })
    }

    void request.getChapterTreeList({ subjectId }).then((r) => {
      if (!r.ok) return platform.log.debug('home: chapter tree failed', r.error)
      if (!stillSelected(subjectId)) return dropped('chapter tree', subjectId)
      const list = Array.isArray(r.value) ? r.value : []
      // a reply that brings the very tree kept from the last start leaves the one on screen in place:
      // drawing it anew would change nothing but cost a frame's work in the middle of the start
      if (!(seeded.tree && sameTree(list, state.chapterTreeList))) state.chapterTreeList = list
      state.questionCount = totalQuestionCount(list)
      seeded.tree = false
    })

    if (signedIn) {
      void request.getListExams(token, { examType: 0, answerMode: 0, examStatus: 0, subjectId }).then((r) => {
        if (!r.ok) return platform.log.debug('home: exam records failed', r.error)
        if (!tokenStillHeld(store, token)) return platform.log.debug('home: exam records reply dropped, its sign-in has ended')
        if (!stillSelected(subjectId)) return dropped('exam records', subjectId)
        state.historyLists = Array.isArray(r.value.data) ? r.value.data : []
        seeded.history = null
        figuresOf.history = token
      })
    }
  }

  // Any change of the current exam, a replacement or a change inside it, reloads its marked subject.
  watch(
    () => store.currentSubjectObject,
    (next) => {
      for (const subject of markedSubjects(next)) loadSubject(subject.subjectId)
    },
    { deep: true },
  )

  // ------------------------------------------------------------ the kept view

  /** Shows the kept chapter tree and figures until the replies for them arrive. */
  function seedFrom(view: KeptHome): void {
    if (state.chapterTreeList.length === 0 && state.questionCount === 0) {
      state.chapterTreeList = view.chapterTreeList
      state.questionCount = view.questionCount
      seeded.tree = true
    }
    if (view.signedIn && state.statInfo === null) {
      state.statInfo = view.statInfo
      seeded.stats = true
    }
    if (view.signedIn && state.historyLists.length === 0) seeded.history = keptTreeHistory(view)
    planCard.seed(view)
  }

  /** The restore's outcome differs from the kept view: nothing the phone kept stays on screen. */
  function dropSeeds(): void {
    if (seeded.tree) {
      state.chapterTreeList = []
      state.questionCount = 0
    }
    if (seeded.stats) state.statInfo = null
    Object.assign(seeded, { tree: false, stats: false, history: null })
    planCard.dropSeed()
  }

  if (kept.value) seedFrom(kept.value)
  else {
    // mounted only after the restore's outcome: the kept view it matched still seeds the page
    const seeds = store.takeKeptSeeds()
    if (seeds && store.hasLogin === seeds.signedIn && sameId(liveSubjectId.value, seeds.subjectId)) seedFrom(seeds)
  }
  watch(kept, (view, before) => {
    if (view) return seedFrom(view)
    if (!before) return
    const matches = store.hasLogin === before.signedIn && sameId(liveSubjectId.value, before.subjectId)
    if (!matches) dropSeeds()
  })

  // Another sign-in (after a sign-out, or over a refused token): the figures on the page were the
  // previous account's and are not shown under the new one.
  watch(
    () => store.userToken,
    (now, before) => {
      if (!before || now === before) return
      state.statInfo = null
      state.historyLists = []
      Object.assign(seeded, { stats: false, history: null })
      Object.assign(figuresOf, { stats: null, history: null })
    },
  )

  let keepTimer: ReturnType<typeof setTimeout> | undefined

  /** Keeps what the page shows now for the next start, when all of it came from fresh replies. */
  function keepView(): void {
    if (kept.value || !store.hasTryLogin || !hasLiveExam.value) return
    if (seeded.tree || seeded.stats || seeded.history) return
    const subjectId = String(liveSubjectId.value)
    if (subjectId === '' || state.chapterTreeList.length === 0) return
    const signedIn = store.hasLogin
    const token = signedIn ? store.userToken : null
    if (signedIn && (!token || figuresOf.stats !== token || figuresOf.history !== token)) return
    const view: Omit<KeptHome, 'account'> = JSON.parse(
      JSON.stringify({
        signedIn,
        exam: liveExam.value,
        subjectId,
        chapterTreeList: state.chapterTreeList,
        questionCount: state.questionCount,
        statInfo: signedIn ? state.statInfo : null,
        chapters: keptChaptersOf(treeHistory.value),
        learnedCount: learnedCount.value,
        completionText: completionText.value,
        progressPercent: progressPercent.value,
        plan: signedIn ? planCard.keptPlan() : null,
      }),
    )
    void accountTag(token).then((account) => {
      // signed in or out meanwhile: this view is no longer the one on screen
      if (!account || store.hasLogin !== signedIn || (signedIn && store.userToken !== token)) return
      void writeKeptHome(platform, { account, ...view })
    })
  }

  watch([() => state.chapterTreeList, () => seeded.tree, () => state.statInfo, treeHistory, learnedCount, completionText, liveSubjectId, () => liveExam.value.alias, () => store.hasLogin, kept, () => planCard.state.plan], () => {
    clearTimeout(keepTimer)
    keepTimer = setTimeout(keepView, KEEP_VIEW_DELAY_MS)
  })

  // ------------------------------------------------------------ lifecycle

  function onLoad(): void {
    // Nothing to fetch yet: the launch sequence may still be setting the current exam.
  }

  function onShow(): void {
    loadSubject()
    void planCard.refresh()
  }

  function onPullDownRefresh(stop: () => void): void {
    if (store.hasLogin) {
      const token = store.userToken
      void request.getUserInfo(token).then((r) => {
        if (!tokenStillHeld(store, token)) return platform.log.debug('home: member refresh dropped, its sign-in has ended')
        if (!r.ok) return platform.log.debug('home: member refresh failed', r.error)
        store.login(r.value)
        void writeUserLoginInfo(platform, r.value)
      })
    }
    loadSubject()
    void planCard.refresh()
    setTimeout(stop, REFRESH_STOP_MS)
  }

  // ------------------------------------------------------------ taps

  function onExamTitle(): void {
    platform.analytics.event('fp_category_switch_click')
    platform.nav.push(routeWith(SUBJECT_ROUTE, [['id', liveExam.value.subjectId]]))
  }

  /** A tap on a subject tab: select it locally at once, then on the server or on the phone. */
  function onSubjectTab(subject: SubjectNode, position: number): void {
    // the tabs of the kept view wait for the restore's own exam
    if (!hasLiveExam.value) return
    platform.analytics.event('fp_subject_tab_click')
    const copy = withSubjectSelected(liveExam.value, position)
    store.setCurrentSubjectObject(copy)

    if (store.hasLogin) {
      const token = store.userToken
      void request.toggleSubject(token, { subjectId: subject.subjectId }).then((r) => {
        if (!tokenStillHeld(store, token)) return platform.log.debug('home: subject switch reply dropped, its sign-in has ended')
        if (!r.ok) return platform.log.debug('home: subject switch failed', r.error)
        const root = Array.isArray(r.value) ? r.value[0] : undefined
        if (!root) return platform.log.debug('home: subject switch reply without a record')
        store.setUserSubjectList(root.children ?? [])
      })
      return
    }

    const list = withExamReplaced(store.userSubjectList, copy)
    if (!list) return
    store.setUserSubjectList(list)
    void writeLocalUserSubjectRecord(platform, list)
  }

  /** While a start without network waits, a screen that could only come up empty is not opened. */
  function answeredOffline(): boolean {
    if (!store.restoreWaiting) return false
    platform.ui.toast({ title: OFFLINE_TEXT.toast, icon: 'none' })
    return true
  }

  function onEntry(position: number): void {
    const entry = HOME_ENTRIES.find((e) => e.position === position)
    if (!entry) return
    if ((position === 1 || position === 2) && answeredOffline()) return
    if (!store.hasLogin) {
      platform.nav.push(LOGIN_ROUTE)
      return
    }
    platform.analytics.event(entry.event)
    if (position === 1 || position === 2) {
      platform.nav.push(routeWith('/pages/realpage/index', [['subjectId', liveSubjectId.value], ['paperType', position]]))
    } else if (position === 3) {
      platform.nav.push(routeWith('/pages/wrong/index', [['subjectId', liveExam.value.subjectId]]))
    } else {
      platform.nav.push(routeWith('/pages/collection/index', [['subjectId', liveExam.value.subjectId]]))
    }
  }

  /** The chapter tree's practice action. */
  function onPractice(chapterId: string, examId: string): void {
    if (answeredOffline()) return
    platform.analytics.event('fp_practice_click')
    if (!store.hasLogin) {
      platform.nav.push(LOGIN_ROUTE)
      return
    }
    platform.nav.push(
      routeWith(PRACTICE_SETUP_ROUTE, [
        ['subjectId', liveSubjectId.value],
        ['chapterId', chapterId],
        ['examId', examId],
      ]),
    )
  }

  /** A tap on a chapter row itself does nothing here. */
  function onChapter(): void {}

  // ------------------------------------------------------------ offline

  /** The kept view stands for a start that has not reached the back end yet. */
  const offline = computed(() => store.restoreWaiting && kept.value !== null)

  let retrying = false

  /** "重试": the restore's user fetch again; still no reply is said with the same toast. */
  async function onRetry(): Promise<void> {
    if (retrying) return
    retrying = true
    try {
      await retryOfflineStart(store)
    } finally {
      retrying = false
    }
    if (store.restoreWaiting) platform.ui.toast({ title: OFFLINE_TEXT.toast, icon: 'none' })
  }

  return {
    state,
    entries: HOME_ENTRIES,
    examTitle,
    subjects,
    currentSubjectId,
    currentAlias,
    noLoginHistoryLists,
    treeHistory,
    learnedCount,
    completionText,
    progressPercent,
    offline,
    loadSubject,
    onLoad,
    onShow,
    onPullDownRefresh,
    onExamTitle,
    onSubjectTab,
    onEntry,
    onPractice,
    onChapter,
    onRetry,
    planCard,
    goalSheet,
    onSetExamDate,
  }
}

export type HomePage = ReturnType<typeof useHomePage>
