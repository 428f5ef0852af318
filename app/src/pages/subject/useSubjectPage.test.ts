/*
 * Drives the subject page's composable through fake platform, store and server objects and checks
 * what the page shows, what reaches the server, what is stored and where the user is sent. Most
 * cases call `open`, act on the returned page, then read the results through small helpers such as
 * `shown`, `offered` and `edits`. Signed out, edits stay on the page until the confirm writes them
 * to the store and to storage; signed in, each edit goes through a queue to an in-memory back end
 * whose reply replaces the list. Timers are faked, so drag tests must first advance past the bind
 * delay, and replies can be held back to test ordering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SubjectNode } from '@/model/types'
import { eventNames, toastTitles } from '../../../test/fakePlatform'
import { envelope, refusal, transportError, type ServerCall } from '../../../test/fakeServer'
import { TEST_TOKEN, examNode, fakeDeps, subjectTreeData, topNodes } from '../../../test/fixtures'
import { ADD_EVENT, DRAG_BIND_DELAY_MS, REMOVE_EVENT, useSubjectPage } from './useSubjectPage'

// The catalogue: exam 100 offers 101, 102, 103, 104; exam 200 offers 201, 202.
const catalogueExams = () => [
  examNode('100', '一建', [['101', '经济'], ['102', '法规'], ['103', '管理'], ['104', '实务']]),
  examNode('200', '二建', [['201', '施工'], ['202', '法规']]),
]
// The user's list: exam 100 with 103 then 101 (101 selected), exam 200 current with 201.
const userExams = () => [
  examNode('100', '一建', [['103', '管理'], ['101', '经济']]),
  examNode('200', '二建', [['201', '施工']], { current: 1 }),
]
/**
 * Builds a fresh tree on each call, so a test can compare the store with `userList()` and detect a
 * change made in place to the list that `open` put there.
 */
const userList = () => topNodes({ exams: userExams(), selectedSubjectIds: ['101'] })

/**
 * Converts ids to strings because the tests compare them with string literals. A missing list
 * gives an empty array, so an absent exam and an exam without subjects look the same here.
 */
const ids = (nodes: SubjectNode[] | undefined) => (nodes ?? []).map((s) => String(s.subjectId))
/**
 * Searches the exams under the first top node and gives undefined when the list is empty or lacks
 * the exam.
 */
const examOf = (list: SubjectNode[], id: string) => list[0]?.children.find((e) => String(e.subjectId) === id)

/**
 * A back end that keeps the member's record of exam 100 as a list of subject ids and answers every
 * edit with the whole record, as the real one does.
 */
function recordServer(start: string[]) {
  // Copies the starting list because `add` pushes into it, which would otherwise alter the
  // caller's array.
  let subjects = [...start]
  // The first subject starts as the selected one. With an empty start this is undefined until a
  // toggle sets it.
  let selected = start[0]
  const record = () =>
    subjectTreeData({
      exams: [examNode('100', '一建', subjects.map((id) => [id, `s${id}`] as [string, string]), { current: 1 }), examNode('200', '二建', [['201', '施工']])],
      selectedSubjectIds: [selected],
    })
  const listOf = (c: ServerCall) => c.params.subjectIdList.split(',')
  return {
    record,
    // A getter is needed because `remove` and `sort` assign a new array; a plain property would
    // keep pointing at the first one.
    get subjects() {
      return subjects
    },
    // Ids already in the record are filtered out before the push, so adding 101 to 103,101 leaves
    // the record as it was.
    add: (c: ServerCall) => {
      subjects.push(...listOf(c).filter((id) => !subjects.includes(id)))
      return envelope(record())
    },
    // The selected id is left alone even if its subject goes: after removing a selected 103, the
    // record still names 103 as selected until the next toggle.
    remove: (c: ServerCall) => {
      subjects = subjects.filter((id) => !listOf(c).includes(id))
      return envelope(record())
    },
    // Puts the listed ids first and the unlisted ones behind in their old order: sorting
    // 103,101,102 by "102" gives 102,103,101. Unknown ids are not filtered out here, so an id the
    // page failed to drop would turn up in the reply.
    sort: (c: ServerCall) => {
      const listed = listOf(c)
      subjects = [...listed, ...subjects.filter((id) => !listed.includes(id))]
      return envelope(record())
    },
    toggle: (c: ServerCall) => {
      selected = c.params.subjectId
      return envelope(record())
    },
  }
}

/**
 * Fills the store before creating and loading the page, so the page starts with its lists in place
 * unless a test passes empty ones. The defaults are exam 100, the two-exam catalogue and a stack
 * with the home page beneath the subject page.
 */
function open(signedIn: boolean, options: { user?: SubjectNode[]; tree?: SubjectNode[]; id?: string; stack?: string[] } = {}) {
  const f = fakeDeps({ signedIn })
  f.store.setSubjectTreeList(options.tree ?? topNodes({ exams: catalogueExams() }))
  f.store.setUserSubjectList(options.user ?? userList())
  // A deep copy taken before the page exists. Comparing with the live object instead would miss a
  // change made in place.
  const before = JSON.parse(JSON.stringify(f.store.currentSubjectObject)) as SubjectNode
  // Replaces the stack's contents but keeps the same array, so whatever already holds a reference
  // to it sees the new entries.
  f.platform.stack.splice(0, f.platform.stack.length, ...(options.stack ?? ['/pages/home/index', `/pages/subject/index?id=${options.id ?? '100'}`]))
  const page = useSubjectPage(f.deps)
  page.onLoad({ id: options.id ?? '100' })
  // The back end starts from the subjects the store holds for the opened exam, so its first reply
  // agrees with what the page shows. An exam the list lacks starts empty.
  const server = recordServer(ids(examOf(f.store.userSubjectList, options.id ?? '100')?.children))
  f.server
    .reply('addSubjects', server.add)
    .reply('removeSubjects', server.remove)
    .reply('sortSubjects', server.sort)
    .reply('toggleSubject', server.toggle)
  return { ...f, page, backend: server, before }
}

/**
 * Looks in `other` first, so when both lists hold the id the caller gets the node from `other`,
 * not the one shown in the grid. The cast hides an undefined result for an id found in neither.
 */
const subjectOf = (p: ReturnType<typeof open>, id: string) =>
  [...p.page.state.other.children, ...p.page.state.mine.children].find((s) => String(s.subjectId) === id) as SubjectNode
const shown = (p: ReturnType<typeof open>) => ids(p.page.state.mine.children)
const offered = (p: ReturnType<typeof open>) => ids(p.page.addList.value)
/**
 * Reduces each call to its name and the ids it carried, in the order sent. Edits carry
 * `subjectIdList` and a toggle carries `subjectId`, hence the fallback.
 */
const edits = (p: ReturnType<typeof open>) =>
  p.server.calls().map((c) => [c.name, c.params.subjectIdList ?? c.params.subjectId ?? ''] as [string, string])

// The drag delay runs on a timer, so the clock must be faked before a page is opened for the tests
// to control when drops begin to count.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('opening the page', () => {
  it('shows the user’s subjects of the exam in the user’s order and offers the rest in catalogue order', () => {
    const p = open(false)
    expect(shown(p)).toEqual(['103', '101'])
    expect(offered(p)).toEqual(['102', '104'])
    // Index 1 is 101, the subject the user's list marks as selected; the mark must survive the
    // copy into the page.
    expect(p.page.state.mine.children[1].current).toBe(1)
  })

  // The alias comes from the catalogue when the user's list lacks the exam, and is empty when
  // neither list knows it. The id comes from the page's own parameter, so it is kept even for 900.
  it.each<[string, { user?: SubjectNode[]; id?: string }, string[], string[], string]>([
    ['missing from the user’s list', { user: topNodes({ exams: [examNode('200', '二建', [['201', '施工']])] }) }, [], ['101', '102', '103', '104'], '一建'],
    ['missing from both lists', { id: '900' }, [], [], ''],
    ['with no user list at all', { user: [] }, [], ['101', '102', '103', '104'], '一建'],
  ])('an exam %s starts with no subject chosen, keeping its id and alias', (_, options, mine, add, alias) => {
    const p = open(false, options)
    expect(shown(p)).toEqual(mine)
    expect(offered(p)).toEqual(add)
    expect(String(p.page.state.mine.subjectId)).toBe(options.id ?? '100')
    expect(p.page.state.mine.alias).toBe(alias)
  })

  it('opened before the start-up restore has filled the store, follows the lists until the first change', async () => {
    const p = open(false, { user: [], tree: [] })
    expect(shown(p)).toEqual([])
    p.store.setSubjectTreeList(topNodes({ exams: catalogueExams() }))
    p.store.setUserSubjectList(userList())
    // Advancing by zero moves no time but lets pending promise work run, giving the page a chance
    // to react to the new lists.
    await vi.advanceTimersByTimeAsync(0)
    expect(shown(p)).toEqual(['103', '101'])
    expect(offered(p)).toEqual(['102', '104'])
    // This first change ends the following. The store update after it lists only 104, and a page
    // still following would show that instead of 103, 101 and the added 102.
    p.page.add(subjectOf(p, '102'))
    p.store.setUserSubjectList(topNodes({ exams: [examNode('100', '一建', [['104', '实务']])] }))
    await vi.advanceTimersByTimeAsync(0)
    expect(shown(p)).toEqual(['103', '101', '102'])
  })

  it('works on copies: nothing in the store changes while the user edits signed out', () => {
    const p = open(false)
    p.page.add(subjectOf(p, '102'))
    p.page.remove(subjectOf(p, '103'), 0)
    expect(p.store.userSubjectList).toEqual(userList())
    expect(p.store.subjectTreeList).toEqual(topNodes({ exams: catalogueExams() }))
  })
})

describe('signed out', () => {
  // The last row removes at index 2 because the addition lands at the end: 103,101 becomes
  // 103,101,102. Its second `subjectOf` runs after the add, so it looks the subject up in the
  // changed page. Events carry the subject's alias, not its id.
  it.each<[string, (p: ReturnType<typeof open>) => unknown, string[], string[], [string, string][]]>([
    ['add', (p) => p.page.add(subjectOf(p, '104')), ['103', '101', '104'], ['102'], [[ADD_EVENT, '实务']]],
    ['remove', (p) => p.page.remove(subjectOf(p, '103'), 0), ['101'], ['102', '103', '104'], [[REMOVE_EVENT, '管理']]],
    ['add then remove the added one', (p) => (p.page.add(subjectOf(p, '102')), p.page.remove(subjectOf(p, '102'), 2)), ['103', '101'], ['102', '104'], [[ADD_EVENT, '法规'], [REMOVE_EVENT, '法规']]],
  ])('%s changes only the page', (_, act, mine, add, events) => {
    const p = open(false)
    act(p)
    expect(shown(p)).toEqual(mine)
    expect(offered(p)).toEqual(add)
    expect(p.platform.events).toEqual(events.map(([name, value]) => ({ name, params: { value } })))
    expect(p.server.calls()).toEqual([])
    expect(p.platform.storageLog).toEqual([])
  })

  it('an added subject comes unselected', () => {
    // The catalogue itself marks 104 as selected, so copying the node as it stands would bring a
    // second selected subject into the grid.
    const tree = topNodes({ exams: catalogueExams(), selectedSubjectIds: ['104'] })
    const p = open(false, { tree })
    p.page.add(subjectOf(p, '104'))
    expect(p.page.state.mine.children.at(-1)?.current).toBe(0)
  })

  it('removing the last subject shows "至少保留一项", removes nothing and still records the event', () => {
    const p = open(false)
    p.page.remove(subjectOf(p, '103'), 0)
    // The index is 0 again because removing 103 moved 101 to the front. The event is still
    // recorded, since it reports the tap and not the outcome.
    p.page.remove(subjectOf(p, '101'), 0)
    expect(shown(p)).toEqual(['101'])
    expect(toastTitles(p.platform)).toEqual(['至少保留一项'])
    expect(eventNames(p.platform)).toEqual([REMOVE_EVENT, REMOVE_EVENT])
  })

  it.each([
    ['the new order', ['101', '103'], ['101', '103']],
    ['skipping unknown ids', ['999', '101', '103'], ['101', '103']],
    ['keeping missing subjects behind the listed ones', ['101'], ['101', '103']],
    ['counting a repeated id once', ['101', '101', '103'], ['101', '103']],
  ])('a drop shows %s', async (_, reported, mine) => {
    const p = open(false)
    // Adding 102 first gives a grid of 103,101,102 that no row lists in full, so each row also
    // checks that an unmentioned subject stays at the end. For the drop 101 alone, the result is
    // 101,103,102.
    p.page.add(subjectOf(p, '102'))
    await vi.advanceTimersByTimeAsync(DRAG_BIND_DELAY_MS)
    await p.page.reorder(reported)
    expect(shown(p)).toEqual([...mine, '102'].filter((id, i, all) => all.indexOf(id) === i))
    expect(p.server.calls()).toEqual([])
    expect(eventNames(p.platform)).toEqual([ADD_EVENT])
  })

  it('a drop within the first second does nothing', async () => {
    const p = open(false)
    // Stops one millisecond short of the delay to pin the boundary: a drop here is ignored, and
    // the same drop one millisecond later takes effect.
    await vi.advanceTimersByTimeAsync(DRAG_BIND_DELAY_MS - 1)
    expect(p.page.state.dragReady).toBe(false)
    await p.page.reorder(['101', '103'])
    expect(shown(p)).toEqual(['103', '101'])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.page.state.dragReady).toBe(true)
    await p.page.reorder(['101', '103'])
    expect(shown(p)).toEqual(['101', '103'])
  })

  it('confirm keeps the exam as edited, current alone, stores the list and shows the home tab', async () => {
    const p = open(false)
    p.page.add(subjectOf(p, '104'))
    await p.page.confirm()
    const stored = p.platform.storageData.get('localUserSubjectRecord') as SubjectNode[]
    expect(stored).toEqual(p.store.userSubjectList)
    const exams = p.store.userSubjectList[0].children
    // Exam 200 was the current one in the starting list, so the confirm has to clear its mark as
    // well as set the one on exam 100.
    expect(exams.map((e) => [String(e.subjectId), e.current])).toEqual([['100', 1], ['200', 0]])
    expect(ids(exams[0].children)).toEqual(['103', '101', '104'])
    // Signed out, the confirm keeps the earlier choice of 101, though it is second in the order.
    // This differs from the signed-in confirm, which selects the first subject.
    expect(exams[0].children.map((s) => s.current)).toEqual([0, 1, 0])
    expect(p.store.currentSubjectObject).toEqual(exams[0])
    expect(p.platform.navLog).toEqual([{ action: 'switchTab', url: '/pages/home/index' }])
    expect(p.server.calls()).toEqual([])
  })

  // With an empty list there is no top node to put the exam under, so it is taken from the
  // catalogue. With a list, the exam goes behind the existing ones and takes over the current
  // mark, as in 200 at 0 and 100 at 1.
  it.each([
    ['behind the others', topNodes({ exams: [examNode('200', '二建', [['201', '施工']], { current: 1 })] }), [['200', '二建', 0], ['100', '一建', 1]]],
    ['under the catalogue’s top node when the list is empty', [], [['100', '一建', 1]]],
  ])('confirm of an exam missing from the list adds it %s', async (_, user, exams) => {
    const p = open(false, { user })
    p.page.add(subjectOf(p, '102'))
    await p.page.confirm()
    const stored = p.platform.storageData.get('localUserSubjectRecord') as SubjectNode[]
    expect(stored).toEqual(p.store.userSubjectList)
    expect(String(stored[0].subjectId)).toBe('2')
    expect(stored[0].children.map((e) => [String(e.subjectId), e.alias, e.current])).toEqual(exams)
    expect(ids(examOf(stored, '100')?.children)).toEqual(['102'])
    expect(p.store.currentSubjectObject).toEqual(examOf(stored, '100'))
  })

  it('back discards every change: the store and the stored list stay as they were', async () => {
    const p = open(false)
    p.page.add(subjectOf(p, '102'))
    p.page.remove(subjectOf(p, '103'), 0)
    await vi.advanceTimersByTimeAsync(DRAG_BIND_DELAY_MS)
    // By now the grid is 101,102, so this drop really changes the order, and all three kinds of
    // edit are pending when the user goes back.
    await p.page.reorder(['102', '101'])
    p.page.onBack()
    expect(p.platform.stack).toEqual(['/pages/home/index'])
    expect(p.store.userSubjectList).toEqual(userList())
    expect(p.store.currentSubjectObject).toEqual(p.before)
    expect(p.platform.storageLog).toEqual([])
  })

  it('back from a page opened on its own goes to the home tab', () => {
    // With a single entry there is no page to go back to, so `onBack` has to switch to the home
    // tab instead.
    const p = open(false, { stack: ['/pages/subject/index?id=100'] })
    p.page.onBack()
    expect(p.platform.navLog).toEqual([{ action: 'switchTab', url: '/pages/home/index' }])
  })
})

describe('signed in', () => {
  // Reads exam 100 from the store, so a test can tell the store's list from the page's own copy
  // that `shown` reads.
  const record100 = (p: ReturnType<typeof open>) => ids(examOf(p.store.userSubjectList, '100')?.children)

  it.each<[string, (p: ReturnType<typeof open>) => Promise<unknown>, [string, string][], string[], string[]]>([
    ['add', (p) => p.page.add(subjectOf(p, '104')), [['addSubjects', '104']], ['103', '101', '104'], [ADD_EVENT]],
    ['remove', (p) => p.page.remove(subjectOf(p, '103'), 0), [['removeSubjects', '103']], ['101'], [REMOVE_EVENT]],
    ['reorder', async (p) => (await vi.advanceTimersByTimeAsync(DRAG_BIND_DELAY_MS), p.page.reorder(['101', '103'])), [['sortSubjects', '101,103']], ['101', '103'], []],
  ])('%s goes to the server at once and the page and the store show its reply', async (_, act, calls, mine, events) => {
    const p = open(true)
    await act(p)
    expect(edits(p)).toEqual(calls)
    expect(p.server.calls()[0].headers.Authorization).toBe(TEST_TOKEN)
    expect(shown(p)).toEqual(mine)
    expect(record100(p)).toEqual(mine)
    // The reply is wrapped one level deeper than the store's list: the children of its first node
    // are the top nodes that the store keeps.
    expect(p.store.userSubjectList).toEqual(p.backend.record()[0].children)
    expect(eventNames(p.platform)).toEqual(events)
    // nothing is stored and the current exam stays until the confirm
    expect(p.platform.storageLog).toEqual([])
    expect(p.store.currentSubjectObject).toEqual(p.before)
  })

  it.each([
    ['addSubjects', (p: ReturnType<typeof open>) => p.page.add(subjectOf(p, '104'))],
    ['removeSubjects', (p: ReturnType<typeof open>) => p.page.remove(subjectOf(p, '103'), 0)],
  ])('a failed %s is only logged: the page and the store keep what they showed', async (name, act) => {
    const p = open(true)
    // Replaces the working handler that `open` registered, so the edit itself is the request that
    // gets refused.
    p.server.reply(name, refusal(500, 'down'))
    await act(p)
    expect(shown(p)).toEqual(['103', '101'])
    expect(p.store.userSubjectList).toEqual(userList())
    expect(p.platform.toasts).toEqual([])
  })

  it('the dropped order stays shown while the server sorts; a failure brings back the order the server keeps', async () => {
    const p = open(true)
    await vi.advanceTimersByTimeAsync(DRAG_BIND_DELAY_MS)
    // Holds the sort reply back, which makes the moment between the drop and the answer
    // observable. The new order must already show then, or the grid would jump back under the
    // user's finger.
    const gate = p.server.defer('sortSubjects')
    const done = p.page.reorder(['101', '103'])
    await vi.advanceTimersByTimeAsync(0)
    expect(gate.count).toBe(1)
    expect(shown(p)).toEqual(['101', '103'])
    // On failure the page must return to 103,101, the order still in the store, since the server
    // did not accept the dropped one.
    gate.fail()
    await done
    expect(shown(p)).toEqual(['103', '101'])
    expect(p.store.userSubjectList).toEqual(userList())
  })

  it('sends the whole grid in the dropped order, skipping unknown and repeated ids and keeping missing ones behind', async () => {
    const p = open(true)
    await p.page.add(subjectOf(p, '102'))
    await vi.advanceTimersByTimeAsync(DRAG_BIND_DELAY_MS)
    // The grid is 103,101,102 at this point. 999 is unknown and the second 102 repeats, leaving
    // 102,101, with the unmentioned 103 put behind: 102,101,103. The request carries this full
    // list and not the raw drop.
    await p.page.reorder(['102', '999', '102', '101'])
    expect(edits(p).at(-1)).toEqual(['sortSubjects', '102,101,103'])
    expect(shown(p)).toEqual(['102', '101', '103'])
  })

  it('removing the last subject shows "至少保留一项" and asks the server nothing', async () => {
    const p = open(true, { user: topNodes({ exams: [examNode('100', '一建', [['101', '经济']])] }) })
    await p.page.remove(subjectOf(p, '101'), 0)
    expect(toastTitles(p.platform)).toEqual(['至少保留一项'])
    expect(p.server.calls()).toEqual([])
    expect(eventNames(p.platform)).toEqual([REMOVE_EVENT])
  })

  it('two quick removals run one after the other: the second finds one subject left and is refused', async () => {
    const p = open(true)
    const gate = p.server.defer('removeSubjects')
    const first = p.page.remove(subjectOf(p, '103'), 0)
    // Called while two subjects are still shown, so a check made at the tap would let it through.
    // The limit has to be checked when its turn comes, after the first reply has left 101 alone.
    const second = p.page.remove(subjectOf(p, '101'), 1)
    await vi.advanceTimersByTimeAsync(0)
    expect(gate.count).toBe(1)
    // Both events exist before either removal has finished, so recording does not wait for the
    // queue.
    expect(eventNames(p.platform)).toEqual([REMOVE_EVENT, REMOVE_EVENT])
    // Runs the held call through the back end, so its record really loses 103 and the reply
    // reflects that.
    gate.resolve(p.backend.remove(gate.waiting[0].call))
    await Promise.all([first, second])
    expect(edits(p)).toEqual([['removeSubjects', '103']])
    expect(toastTitles(p.platform)).toEqual(['至少保留一项'])
    expect(shown(p)).toEqual(['101'])
  })

  it.each([
    ['add', (p: ReturnType<typeof open>) => [p.page.add(subjectOf(p, '104')), p.page.add(subjectOf(p, '104'))], [['addSubjects', '104']]],
    [
      'removal',
      (p: ReturnType<typeof open>) => {
        // The addition is deliberately not awaited: the removals queue behind it, and `subjectOf`
        // can still find 104 in `other`. After one removal two subjects remain, so the second is
        // stopped because 104 is gone and not by the last-subject rule, which would show a toast.
        p.page.add(subjectOf(p, '104'))
        return [p.page.remove(subjectOf(p, '104'), 2), p.page.remove(subjectOf(p, '104'), 2)]
      },
      [['addSubjects', '104'], ['removeSubjects', '104']],
    ],
  ])('a repeated %s is skipped once the first has landed', async (_, act, calls) => {
    const p = open(true)
    await Promise.all(act(p))
    await vi.advanceTimersByTimeAsync(0)
    expect(edits(p)).toEqual(calls)
    expect(p.platform.toasts).toEqual([])
  })

  it('confirm selects the first subject in the user’s order, stores the list and makes the exam current', async () => {
    const p = open(true)
    await p.page.confirm()
    // 103 is sent although 101 was the selected subject, because the signed-in confirm takes the
    // first one in the order shown.
    expect(edits(p)).toEqual([['toggleSubject', '103']])
    const top = p.backend.record()[0].children
    expect(p.store.userSubjectList).toEqual(top)
    expect(p.platform.storageData.get('localUserSubjectRecord')).toEqual(top)
    expect(p.store.currentSubjectObject).toEqual(examOf(top, '100'))
    expect(p.store.currentSubjectObject.children.find((s) => s.current === 1)?.subjectId).toBe('103')
    expect(p.platform.navLog).toEqual([{ action: 'switchTab', url: '/pages/home/index' }])
  })

  it('a confirm queued behind a removal selects the first subject the removal left', async () => {
    const p = open(true)
    const gate = p.server.defer('removeSubjects')
    const removal = p.page.remove(subjectOf(p, '103'), 0)
    const confirmed = p.page.confirm()
    await vi.advanceTimersByTimeAsync(0)
    // The confirm waits for the removal. Had it picked its subject when tapped, it would have sent
    // 103, which the removal is about to delete; picking at its turn gives 101.
    expect(p.server.calls('toggleSubject')).toEqual([])
    gate.resolve(p.backend.remove(gate.waiting[0].call))
    await Promise.all([removal, confirmed])
    expect(edits(p)).toEqual([['removeSubjects', '103'], ['toggleSubject', '101']])
    expect(ids(p.store.currentSubjectObject.children)).toEqual(['101'])
  })

  it.each([
    ['the server refuses', refusal(500, 'down')],
    ['no reply comes', transportError()],
  ])('when %s, confirm is only logged and the page stays', async (_, reply) => {
    const p = open(true)
    p.server.reply('toggleSubject', reply)
    await p.page.confirm()
    expect(p.platform.navLog).toEqual([])
    expect(p.platform.storageLog).toEqual([])
    expect(p.store.currentSubjectObject).toEqual(p.before)
    expect(p.platform.toasts).toEqual([])
    // and it can be tried again
    p.server.reply('toggleSubject', p.backend.toggle)
    await p.page.confirm()
    expect(p.platform.navLog).toEqual([{ action: 'switchTab', url: '/pages/home/index' }])
  })

  it('confirm with no subject chosen asks for one and does nothing else', async () => {
    // The user's list holds only exam 200, so exam 100 opens with an empty grid and there is no
    // first subject to select.
    const p = open(true, { user: topNodes({ exams: [examNode('200', '二建', [['201', '施工']])] }) })
    await p.page.confirm()
    expect(toastTitles(p.platform)).toEqual(['请至少添加一个科目'])
    expect(p.server.calls()).toEqual([])
    expect(p.platform.navLog).toEqual([])
    expect(p.store.currentSubjectObject).toEqual(p.before)
  })

  it('a second confirm tapped while the first waits is not sent', async () => {
    const p = open(true)
    const gate = p.server.defer('toggleSubject')
    // Both taps happen before any reply. The second must be dropped rather than queued, otherwise
    // it would send another toggle and navigate twice once the first finished.
    const taps = [p.page.confirm(), p.page.confirm()]
    await vi.advanceTimersByTimeAsync(0)
    gate.resolve(p.backend.toggle(gate.waiting[0].call))
    await Promise.all(taps)
    expect(p.server.calls('toggleSubject')).toHaveLength(1)
    expect(p.platform.navLog).toHaveLength(1)
  })

  it('back keeps what the server has: the store shows the edits, the current exam stays', async () => {
    const p = open(true)
    await p.page.add(subjectOf(p, '102'))
    p.page.onBack()
    // Going back undoes nothing here because the addition already reached the server and its reply
    // updated the store. What the missing confirm leaves out is making the exam current.
    expect(record100(p)).toEqual(['103', '101', '102'])
    expect(p.store.currentSubjectObject).toEqual(p.before)
    expect(p.platform.stack).toEqual(['/pages/home/index'])
  })

  it.each([
    ['addSubjects', (p: ReturnType<typeof open>) => p.page.add(subjectOf(p, '104'))],
    ['removeSubjects', (p: ReturnType<typeof open>) => p.page.remove(subjectOf(p, '103'), 0)],
    ['sortSubjects', (p: ReturnType<typeof open>) => p.page.reorder(['101', '103'])],
    ['toggleSubject', (p: ReturnType<typeof open>) => p.page.confirm()],
  ])('a %s reply arriving after the user signed out changes nothing', async (name, act) => {
    const p = open(true)
    // Waited for every row, though only the sort needs it: without the delay the drop would be
    // ignored and no reply would be pending.
    await vi.advanceTimersByTimeAsync(DRAG_BIND_DELAY_MS)
    const gate = p.server.defer(name)
    const done = act(p)
    await vi.advanceTimersByTimeAsync(0)
    p.store.logout()
    await vi.advanceTimersByTimeAsync(0)
    // Snapshots are taken after the sign-out, so any change that the sign-out makes itself is not
    // counted against the late reply.
    const list = JSON.parse(JSON.stringify(p.store.userSubjectList))
    const current = JSON.parse(JSON.stringify(p.store.currentSubjectObject))
    // The late reply is a success, so only a check for the ended session can keep the page from
    // applying it.
    gate.resolve(envelope(p.backend.record()))
    await done
    expect(p.store.userSubjectList).toEqual(list)
    expect(p.store.currentSubjectObject).toEqual(current)
    expect(p.platform.storageData.has('localUserSubjectRecord')).toBe(false)
    // Looks just for the switch to the home tab that a finished confirm makes, so other navigation
    // in the log does not fail the test.
    expect(p.platform.navLog.filter((n) => n.action === 'switchTab' && n.url === '/pages/home/index')).toEqual([])
  })

  it('edits queued behind a reply that lands after sign-out are not sent', async () => {
    const p = open(true)
    const gate = p.server.defer('addSubjects')
    const first = p.page.add(subjectOf(p, '104'))
    const second = p.page.remove(subjectOf(p, '103'), 0)
    await vi.advanceTimersByTimeAsync(0)
    p.store.logout()
    // Once this reply lands, the queued removal gets its turn. It must notice the sign-out by
    // then, or it would be sent for a session that has ended.
    gate.resolve(envelope(p.backend.record()))
    await Promise.all([first, second])
    expect(edits(p)).toEqual([['addSubjects', '104']])
  })
})

describe('switching exam', () => {
  // The catalogue adds exam 300, which the user's list does not hold yet.
  const threeExams = () => topNodes({ exams: [...catalogueExams(), examNode('300', '三建', [['301', '市政'], ['302', '机电'], ['303', '公路']])] })
  // Relies on the numbering of these fixtures: the first digit of a subject id gives its exam, so
  // 302 belongs to 300.
  const examOfSubject = (id: string) => `${id[0]}00`
  const alias: Record<string, string> = { '100': '一建', '200': '二建', '300': '三建' }

  /** A back end that keeps the member's record of every exam and which exam is current. */
  function accountServer(start: SubjectNode[]) {
    // The map keeps insertion order, so exams are answered in the order of the starting list and
    // one added later comes last.
    const subjects = new Map(examsOfList(start).map((e) => [String(e.subjectId), ids(e.children)]))
    let current = String(examsOfList(start).find((e) => e.current === 1)?.subjectId ?? '')
    // Holds one selected subject per exam, so a toggle in one exam leaves the selection of another
    // alone. It starts empty, which means no subject is marked selected until the first toggle.
    const selected = new Map<string, string>()
    const record = () =>
      subjectTreeData({
        exams: [...subjects].map(([exam, chosen]) => examNode(exam, alias[exam], chosen.map((id) => [id, `s${id}`] as [string, string]), { current: exam === current ? 1 : 0 })),
        selectedSubjectIds: [...selected.values()],
      })
    const listOf = (c: ServerCall) => c.params.subjectIdList.split(',')
    return {
      record,
      add: (c: ServerCall) => {
        for (const id of listOf(c)) {
          const chosen = subjects.get(examOfSubject(id)) ?? []
          // An exam without an entry gets one here, behind the others; that is how adding 302
          // brings exam 300 into the account.
          subjects.set(examOfSubject(id), chosen.includes(id) ? chosen : [...chosen, id])
        }
        return envelope(record())
      },
      remove: (c: ServerCall) => {
        for (const [exam, chosen] of subjects) subjects.set(exam, chosen.filter((id) => !listOf(c).includes(id)))
        return envelope(record())
      },
      // Selecting a subject also makes its exam the current one. The signed-in confirm depends on
      // this, as it sends no separate request to change the exam.
      toggle: (c: ServerCall) => {
        current = examOfSubject(c.params.subjectId)
        selected.set(current, c.params.subjectId)
        return envelope(record())
      },
    }
  }
  function examsOfList(list: SubjectNode[]): SubjectNode[] {
    return list[0]?.children ?? []
  }

  function openThree(signedIn: boolean) {
    // `open` has already registered the single-exam handlers; the add, remove and toggle replies
    // are replaced just below. The sort handler is not, so a signed-in reorder here would be
    // answered from the single-exam record.
    const p = open(signedIn, { tree: threeExams() })
    const account = accountServer(userList())
    p.server.reply('addSubjects', account.add).reply('removeSubjects', account.remove).reply('toggleSubject', account.toggle)
    return { ...p, account }
  }
  // Compares with the default starting list, so it suits only pages opened with that list and not
  // yet confirmed or edited on the server.
  const nothingChanged = (p: ReturnType<typeof open>) => {
    expect(p.store.userSubjectList).toEqual(userList())
    expect(p.store.currentSubjectObject).toEqual(p.before)
    expect(p.platform.storageLog).toEqual([])
    expect(p.platform.navLog).toEqual([])
  }

  it.each<[string, SubjectNode[], boolean, string[]]>([
    ['a catalogue of one exam offers no other', topNodes({ exams: catalogueExams().slice(0, 1) }), false, ['100']],
    ['a catalogue of three lists them in its order', threeExams(), true, ['100', '200', '300']],
  ])('%s', (_, tree, offered, examIds) => {
    const p = open(false, { tree })
    expect(p.page.canSwitchExam.value).toBe(offered)
    expect(ids(p.page.exams.value)).toEqual(examIds)
    // With one exam in the catalogue this call must have no effect, so the list cannot be opened
    // by going round the hidden switch.
    p.page.openExamList()
    expect(p.page.state.examListOpen).toBe(offered)
  })

  const modes: [string, boolean][] = [
    ['signed out', false],
    ['signed in', true],
  ]

  it.each(modes)('%s, another exam shows its own subjects, asks the server nothing and makes nothing current', (_, signedIn) => {
    const p = openThree(signedIn)
    expect(p.page.examName.value).toBe('一建考试')
    p.page.openExamList()
    // The node comes from a newly built catalogue and is not the object in the store, so the page
    // has to match exams by id and not by identity.
    p.page.switchExam(examOf(threeExams(), '200')!)
    expect(p.page.state.examListOpen).toBe(false)
    expect(p.page.examName.value).toBe('二建考试')
    expect(shown(p)).toEqual(['201'])
    expect(offered(p)).toEqual(['202'])
    expect(p.server.calls()).toEqual([])
    nothingChanged(p)
  })

  it.each(modes)('%s, an exam with no subject chosen yet shows none and offers all; "确 定" asks for one and changes nothing', async (_, signedIn) => {
    const p = openThree(signedIn)
    p.page.switchExam(examOf(threeExams(), '300')!)
    expect(shown(p)).toEqual([])
    expect(offered(p)).toEqual(['301', '302', '303'])
    await p.page.confirm()
    expect(toastTitles(p.platform)).toEqual(['请至少添加一个科目'])
    expect(p.server.calls()).toEqual([])
    nothingChanged(p)
  })

  it('signed out, the unconfirmed edits of the exam shown are dropped; the exam shown again starts from the stored list', async () => {
    const p = openThree(false)
    p.page.add(subjectOf(p, '104'))
    p.page.remove(subjectOf(p, '103'), 0)
    await vi.advanceTimersByTimeAsync(DRAG_BIND_DELAY_MS)
    await p.page.reorder(['104', '101'])
    expect(shown(p)).toEqual(['104', '101'])
    // Switching away drops the order 104,101, and switching back reads exam 100 from the store
    // again, which gives 103,101.
    p.page.switchExam(examOf(threeExams(), '200')!)
    p.page.switchExam(examOf(threeExams(), '100')!)
    expect(shown(p)).toEqual(['103', '101'])
    expect(offered(p)).toEqual(['102', '104'])
    nothingChanged(p)
  })

  it('choosing the exam shown closes the list and keeps what was changed on it', () => {
    const p = openThree(false)
    p.page.add(subjectOf(p, '104'))
    p.page.openExamList()
    // Choosing the exam already shown must not reload it from the store, or the added 104 would be
    // lost.
    p.page.switchExam(examOf(threeExams(), '100')!)
    expect(p.page.state.examListOpen).toBe(false)
    expect(shown(p)).toEqual(['103', '101', '104'])
  })

  it.each<[string, string, string[], string[]]>([
    ['an exam of the list', '200', ['202'], ['201', '202']],
    ['an exam the list lacks, added behind the others', '300', ['302', '301'], ['302', '301']],
  ])('signed out, "确 定" on %s makes it the only current exam, stored and shown on home', async (_, examId, adds, subjects) => {
    const p = openThree(false)
    p.page.add(subjectOf(p, '104'))
    p.page.switchExam(examOf(threeExams(), examId)!)
    // Nothing is awaited because signed-out additions apply at once. The order of the calls
    // becomes the stored order, so 302 then 301 is kept that way although the catalogue lists 301
    // first.
    for (const id of adds) p.page.add(subjectOf(p, id))
    await p.page.confirm()
    const stored = p.platform.storageData.get('localUserSubjectRecord') as SubjectNode[]
    expect(stored).toEqual(p.store.userSubjectList)
    // Exam 300 is expected in the list only when it was the one confirmed, and the single 1 must
    // fall on the chosen exam.
    expect(examsOfList(stored).map((e) => [String(e.subjectId), e.current])).toEqual(
      ['100', '200', ...(examId === '300' ? ['300'] : [])].map((id) => [id, id === examId ? 1 : 0]),
    )
    // the other exam kept what was stored, without the dropped addition
    expect(ids(examOf(stored, '100')?.children)).toEqual(['103', '101'])
    expect(ids(examOf(stored, examId)?.children)).toEqual(subjects)
    expect(p.store.currentSubjectObject).toEqual(examOf(stored, examId))
    expect(p.platform.navLog).toEqual([{ action: 'switchTab', url: '/pages/home/index' }])
    expect(p.server.calls()).toEqual([])
  })

  it.each<[string, string, string[], [string, string][]]>([
    ['an exam the account follows', '200', [], [['toggleSubject', '201']]],
    ['an exam with no subject yet, once one is added', '300', ['302'], [['addSubjects', '302'], ['toggleSubject', '302']]],
  ])('signed in, "确 定" on %s selects its first subject on the server, which makes it current', async (_, examId, adds, calls) => {
    const p = openThree(true)
    p.page.switchExam(examOf(threeExams(), examId)!)
    // Awaited so that 302 is in the grid before the confirm; it is then the first subject and the
    // one the toggle sends.
    for (const id of adds) await p.page.add(subjectOf(p, id))
    await p.page.confirm()
    expect(edits(p)).toEqual(calls)
    const top = p.account.record()[0].children
    expect(examsOfList(top).find((e) => e.current === 1)?.subjectId).toBe(examId)
    expect(p.store.userSubjectList).toEqual(top)
    expect(p.platform.storageData.get('localUserSubjectRecord')).toEqual(top)
    expect(p.store.currentSubjectObject).toEqual(examOf(top, examId))
    expect(p.platform.navLog).toEqual([{ action: 'switchTab', url: '/pages/home/index' }])
  })

  it('signed in, an edit still on its way when the user switches applies to its own exam; the confirm then selects the new one', async () => {
    const p = openThree(true)
    const gate = p.server.defer('removeSubjects')
    const removal = p.page.remove(subjectOf(p, '103'), 0)
    p.page.switchExam(examOf(threeExams(), '200')!)
    // Queued while the removal for exam 100 is still unanswered. The removal's reply must update
    // exam 100 in the store without replacing the grid of exam 200, so that the confirm finds 201
    // as its first subject.
    const confirmed = p.page.confirm()
    await vi.advanceTimersByTimeAsync(0)
    expect(shown(p)).toEqual(['201'])
    gate.resolve(p.account.remove(gate.waiting[0].call))
    await Promise.all([removal, confirmed])
    expect(edits(p)).toEqual([['removeSubjects', '103'], ['toggleSubject', '201']])
    expect(ids(examOf(p.store.userSubjectList, '100')?.children)).toEqual(['101'])
    expect(String(p.store.currentSubjectObject.subjectId)).toBe('200')
  })
})

describe('the swipe-back while dragging', () => {
  type Step = 'arm' | 'drop' | 'end' | 'unload'
  const run = async (p: ReturnType<typeof open>, steps: Step[]) => {
    // Waits out the bind delay first, since a drop before then would be ignored and the step would
    // test nothing.
    await vi.advanceTimersByTimeAsync(DRAG_BIND_DELAY_MS)
    for (const step of steps) {
      if (step === 'arm') p.page.onDragArmed()
      if (step === 'drop') await p.page.reorder(['101', '103'])
      if (step === 'end') p.page.onDragEnded()
      if (step === 'unload') p.page.onUnload()
    }
  }

  // Each list is the exact sequence of switches asked of the platform. The drop and the end of the
  // drag together give a single true, and a press that armed nothing gives no entry at all.
  it.each<[string, Step[], boolean[]]>([
    ['is off while a drag is armed', ['arm'], [false]],
    ['is on again at the drop', ['arm', 'drop', 'end'], [false, true]],
    ['is on again when the press is let go without a move', ['arm', 'end'], [false, true]],
    ['is left alone by a press let go before it armed a drag', ['end'], []],
    ['is switched off once however often the drag reports it is armed', ['arm', 'arm', 'end', 'end'], [false, true]],
    ['is on again when the page closes during a drag', ['arm', 'unload'], [false, true]],
    ['is left alone by a page closed without a drag', ['unload'], []],
  ])('%s', async (_, steps, log) => {
    // Runs each sequence in both modes because a drop takes a different path in each: signed in it
    // waits for the server's sort, signed out it changes only the page.
    for (const signedIn of [false, true]) {
      const p = open(signedIn)
      await run(p, steps)
      expect(p.platform.swipeBackLog).toEqual(log)
      // The last switch decides the final state; with an empty log the swipe keeps its initial
      // state, allowed.
      expect(p.platform.swipeBackAllowed).toBe(log.at(-1) ?? true)
    }
  })

  it('a drop signed out keeps the page open with its unconfirmed order', async () => {
    const p = open(false)
    await run(p, ['arm', 'drop', 'end'])
    expect(shown(p)).toEqual(['101', '103'])
    expect(p.platform.navLog).toEqual([])
    expect(p.store.userSubjectList).toEqual(userList())
  })
})
