// The subject-selection page: which subjects of one exam the user studies, in which order, and
// making that exam the current one. Signed out, every change stays on the page until "确 定";
// signed in, every change goes to the server at once and the page shows the server's version.
// When the catalogue offers more than one exam, "切换考试" shows another of them on the page, to be
// edited and confirmed the same way.
//
// Signed in, edits, reorders and the confirm run one at a time in the order they were tapped, each
// checked when its turn comes against the list as the last reply left it (the store's list): two
// quick removals cannot empty an exam, and a confirm selects a subject that is still followed. Each
// belongs to the exam shown when it was tapped, even if another exam is shown by its turn.
import { computed, reactive, watch, type WatchStopHandle } from 'vue'
import type { PageDeps } from '@/app/deps'
import { closePage } from '@/app/navigation'
import type { PageQuery } from '@/app/pageQuery'
import { HOME_ROUTE } from '@/config/routes'
import { writeLocalUserSubjectRecord } from '@/model/records'
import { tokenStillHeld } from '@/model/session'
import { examsOf, findExam, reorderedSubjects, topNodesOf, withExamConfirmed } from '@/model/subjects'
import { emptySubjectNode, sameId, type SubjectId, type SubjectNode } from '@/model/types'

export const SUBJECT_TEXT = {
  title: '选择科目',
  mine: '我的科目',
  dragNote: '长按可以拖动排序',
  addHeading: '点击添加科目',
  confirm: '确 定',
  keepOne: '至少保留一项',
  chooseOne: '请至少添加一个科目',
  noneChosen: '还没有添加科目',
  remove: '移除',
  switchExam: '切换考试',
} as const

export const ADD_EVENT = 'subject_add_click_paremeter_name'
export const REMOVE_EVENT = 'subject_delete_click_parameter_name'

/** Dragging becomes possible this long after the page has loaded. */
export const DRAG_BIND_DELAY_MS = 1000
/** How long the other items take to move out of the way of a dragged one. */
export const DRAG_ANIMATION_MS = 1500
/** On a touch screen a drag starts after a press this long (a mouse drags at once). */
export const DRAG_TOUCH_DELAY_MS = 400
const TOAST_MS = 2000

export interface SubjectState {
  /** The exam being edited. */
  parentId: SubjectId
  /** The user's entry for that exam: the chosen subjects in the user's order. */
  mine: SubjectNode
  /** The catalogue's entry for that exam: every subject it offers, in catalogue order. */
  other: SubjectNode
  /** The grid accepts drags (bound one second after load). */
  dragReady: boolean
  /** The list of the catalogue's exams is open. */
  examListOpen: boolean
}

function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

const childrenOf = (node: SubjectNode | undefined): SubjectNode[] => (node && Array.isArray(node.children) ? node.children : [])
const holds = (exam: SubjectNode, subjectId: SubjectId): boolean => childrenOf(exam).some((s) => sameId(s.subjectId, subjectId))

export function useSubjectPage({ platform, store, request }: PageDeps) {
  const state = reactive<SubjectState>({
    parentId: '',
    mine: emptySubjectNode(),
    other: emptySubjectNode(),
    dragReady: false,
    examListOpen: false,
  })

  let queue: Promise<void> = Promise.resolve()
  /** keeps a second confirm from being queued while one is waiting or running */
  let confirming = false
  let dragTimer: ReturnType<typeof setTimeout> | undefined
  /** The user has changed something on this page; until then it follows the store's lists. */
  let touched = false
  let stopFollowing: WatchStopHandle | undefined
  /** The page has forbidden the swipe-back while a drag of the grid is armed or running. */
  let swipeHeld = false

  const log = (message: string, ...details: unknown[]) => platform.log.debug(`subject page: ${message}`, ...details)

  /** The catalogue's subjects the user has not chosen, in catalogue order. */
  const addList = computed<SubjectNode[]>(() => childrenOf(state.other).filter((s) => !holds(state.mine, s.subjectId)))
  /** The catalogue's exams, in catalogue order. */
  const exams = computed<SubjectNode[]>(() => examsOf(store.subjectTreeList ?? []))
  /** Another exam to switch to: with a single one there is nothing to choose. */
  const canSwitchExam = computed(() => exams.value.length > 1)
  /** The full name of the exam shown, as the catalogue has it. */
  const examName = computed(() => state.other.name || state.mine.name || state.other.alias || state.mine.alias)

  function enqueue(job: () => Promise<void>): Promise<void> {
    const run = queue.then(job).catch((e) => platform.log.error('subject page: edit failed', e))
    queue = run
    return run
  }

  /** The exam being edited in a list of top nodes. */
  const examIn = (topNodes: readonly SubjectNode[]): SubjectNode | undefined => findExam(topNodes, state.parentId)
  /** Signed in: an exam's subjects as the last reply left them; queued edits are checked against them. */
  const heldSubjects = (examId: SubjectId): SubjectNode[] => childrenOf(findExam(store.userSubjectList ?? [], examId))
  const isShown = (examId: SubjectId): boolean => sameId(state.parentId, examId)

  /** The server's record after an edit becomes the store's list and, for this exam, the page's. */
  function takeOver(data: unknown, token: string | null, what: string): SubjectNode[] | undefined {
    if (!tokenStillHeld(store, token)) {
      log(`${what} reply dropped: the user it was sent for has signed out`)
      return undefined
    }
    const top = topNodesOf(data)
    if (!top) {
      log(`${what} reply carried no subject record`)
      return undefined
    }
    store.setUserSubjectList(top)
    const exam = examIn(top)
    if (exam) state.mine = copyOf(exam)
    return top
  }

  function toast(title: string): void {
    platform.ui.toast({ title, icon: 'none', duration: TOAST_MS })
  }

  // ------------------------------------------------------------ lifecycle

  /** `mine` and `other` from the store's lists. */
  function build(): void {
    const own = examIn(store.userSubjectList ?? [])
    const catalogue = examIn(store.subjectTreeList ?? [])
    const bare = { ...emptySubjectNode(), subjectId: state.parentId }
    state.other = catalogue ? copyOf(catalogue) : bare
    // An exam the user's list lacks starts as the catalogue's exam with no subject chosen.
    state.mine = own ? copyOf(own) : catalogue ? { ...copyOf(catalogue), current: 0, children: [] } : { ...bare }
    if (!Array.isArray(state.mine.children)) state.mine.children = []
  }

  function onLoad(query: PageQuery): void {
    state.parentId = typeof query.id === 'string' || typeof query.id === 'number' ? query.id : ''
    touched = false
    build()
    // Opened while the start-up restore is still filling the store (a reload on this page): the
    // lists follow the store until the user changes something.
    stopFollowing?.()
    stopFollowing = watch([() => store.userSubjectList, () => store.subjectTreeList], () => {
      if (!touched) build()
    })
    state.dragReady = false
    clearTimeout(dragTimer)
    dragTimer = setTimeout(() => {
      state.dragReady = true
    }, DRAG_BIND_DELAY_MS)
  }

  function onUnload(): void {
    clearTimeout(dragTimer)
    stopFollowing?.()
    onDragEnded()
  }

  function onBack(): void {
    closePage(platform)
  }

  // ------------------------------------------------------------ another exam

  function openExamList(): void {
    if (canSwitchExam.value) state.examListOpen = true
  }

  function closeExamList(): void {
    state.examListOpen = false
  }

  /**
   * Shows another exam of the catalogue: the user's subjects of it, or none yet, and the rest to
   * add. Signed out, what was changed on the exam shown and not confirmed is dropped, as leaving
   * the page drops it; signed in, the server already has it. Nothing becomes current before "确 定".
   */
  function switchExam(exam: SubjectNode): void {
    state.examListOpen = false
    if (isShown(exam.subjectId)) return
    state.parentId = exam.subjectId
    touched = false
    build()
  }

  // ------------------------------------------------------------ dragging

  /**
   * A drag that starts at the screen's left edge would also be the system's swipe-back, which
   * closes the page (signed out, with the changes); the swipe-back is off from the moment a drag
   * is armed until it ends.
   */
  function onDragArmed(): void {
    if (swipeHeld) return
    swipeHeld = true
    platform.nav.allowSwipeBack(false)
  }

  /** The drag was dropped or let go of before it moved; also called when no drag was armed. */
  function onDragEnded(): void {
    if (!swipeHeld) return
    swipeHeld = false
    platform.nav.allowSwipeBack(true)
  }

  // ------------------------------------------------------------ edits

  function add(subject: SubjectNode): Promise<void> {
    platform.analytics.event(ADD_EVENT, { value: subject.alias })
    touched = true
    if (!store.hasLogin) {
      if (!holds(state.mine, subject.subjectId)) state.mine.children.push({ ...copyOf(subject), current: 0 })
      return Promise.resolve()
    }
    const token = store.userToken
    const examId = state.parentId
    return enqueue(async () => {
      if (!tokenStillHeld(store, token)) return log('add dropped: signed out meanwhile')
      if (heldSubjects(examId).some((s) => sameId(s.subjectId, subject.subjectId))) return log(`add of ${String(subject.subjectId)} skipped: already chosen`)
      const r = await request.addSubjects(token, { subjectIdList: [String(subject.subjectId)] })
      if (!r.ok) return log('addSubjects failed', r.error)
      takeOver(r.value, token, 'addSubjects')
    })
  }

  function remove(subject: SubjectNode, position: number): Promise<void> {
    platform.analytics.event(REMOVE_EVENT, { value: subject.alias })
    touched = true
    if (!store.hasLogin) {
      const subjects = state.mine.children
      if (subjects.length <= 1) {
        toast(SUBJECT_TEXT.keepOne)
        return Promise.resolve()
      }
      const at = sameId(subjects[position]?.subjectId, subject.subjectId) ? position : subjects.findIndex((s) => sameId(s.subjectId, subject.subjectId))
      if (at !== -1) subjects.splice(at, 1)
      return Promise.resolve()
    }
    const token = store.userToken
    const examId = state.parentId
    return enqueue(async () => {
      if (!tokenStillHeld(store, token)) return log('removal dropped: signed out meanwhile')
      const held = heldSubjects(examId)
      if (!held.some((s) => sameId(s.subjectId, subject.subjectId))) return log(`removal of ${String(subject.subjectId)} skipped: not chosen`)
      if (held.length <= 1) return toast(SUBJECT_TEXT.keepOne)
      const r = await request.removeSubjects(token, { subjectIdList: [String(subject.subjectId)] })
      if (!r.ok) return log('removeSubjects failed', r.error)
      takeOver(r.value, token, 'removeSubjects')
    })
  }

  /** The grid reports a drop as the subject ids in their new order. */
  function reorder(ids: readonly SubjectId[]): Promise<void> {
    if (!state.dragReady) {
      log('drop ignored: dragging is not bound yet')
      return Promise.resolve()
    }
    touched = true
    state.mine.children = reorderedSubjects(state.mine.children, ids)
    if (!store.hasLogin) return Promise.resolve()
    const token = store.userToken
    const examId = state.parentId
    return enqueue(async () => {
      if (!tokenStillHeld(store, token)) return log('reorder dropped: signed out meanwhile')
      const order = reorderedSubjects(heldSubjects(examId), ids)
      if (order.length === 0) return
      // the dropped order stays shown while the server sorts
      if (isShown(examId)) state.mine.children = copyOf(order)
      const r = await request.sortSubjects(token, { subjectIdList: order.map((s) => String(s.subjectId)) })
      if (r.ok) {
        takeOver(r.value, token, 'sortSubjects')
        return
      }
      log('sortSubjects failed; the order the server keeps is shown again', r.error)
      if (tokenStillHeld(store, token) && isShown(examId)) state.mine.children = copyOf(heldSubjects(examId))
    })
  }

  function confirm(): Promise<void> {
    if (!store.hasLogin) {
      if (state.mine.children.length === 0) {
        toast(SUBJECT_TEXT.chooseOne)
        return Promise.resolve()
      }
      const list = withExamConfirmed(store.userSubjectList ?? [], state.mine, store.subjectTreeList ?? [])
      const exam = (list && examIn(list)) ?? { ...copyOf(state.mine), current: 1 }
      state.mine = copyOf(exam)
      if (list) {
        store.setUserSubjectList(list)
        void writeLocalUserSubjectRecord(platform, list)
      } else {
        log('confirm: no subject list to keep the exam in')
      }
      store.setCurrentSubjectObject(copyOf(exam))
      platform.nav.switchTab(HOME_ROUTE)
      return Promise.resolve()
    }
    if (confirming) return Promise.resolve()
    confirming = true
    const token = store.userToken
    const examId = state.parentId
    return enqueue(async () => {
      try {
        if (!tokenStillHeld(store, token)) return log('confirm dropped: signed out meanwhile')
        const first = heldSubjects(examId)[0]
        if (!first) return toast(SUBJECT_TEXT.chooseOne)
        const r = await request.toggleSubject(token, { subjectId: first.subjectId })
        if (!r.ok) return log('toggleSubject failed', r.error)
        const top = takeOver(r.value, token, 'toggleSubject')
        if (!top) return
        void writeLocalUserSubjectRecord(platform, top)
        const exam = findExam(top, examId)
        if (!exam) return log('confirm: the exam is missing from the updated record')
        store.setCurrentSubjectObject(copyOf(exam))
        platform.nav.switchTab(HOME_ROUTE)
      } finally {
        confirming = false
      }
    })
  }

  return {
    state,
    addList,
    exams,
    canSwitchExam,
    examName,
    onLoad,
    onUnload,
    onBack,
    openExamList,
    closeExamList,
    switchExam,
    onDragArmed,
    onDragEnded,
    add,
    remove,
    reorder,
    confirm,
  }
}

export type SubjectPage = ReturnType<typeof useSubjectPage>
