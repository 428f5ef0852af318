/*
 * Drives the application through launch, return to the foreground, network changes and retries,
 * and checks which sign-in, token and exam list result. `phone` builds a separate platform, store
 * and fake server for each test, and `launch` runs the usual start on it. Two things simulate the
 * network: `net.online` decides whether the server answers, and `changeNetwork` tells the app that
 * something changed, so a test of a returning network usually needs both. Much of the work goes on
 * after the call that began it, which is why `settle` comes before the checks. The recurring
 * distinction is between a back end that refuses the token and one that gives no usable answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { changeNetwork, toastTitles } from '../../test/fakePlatform'
import { envelope, httpReply, refusal, transportError, type ServerCall } from '../../test/fakeServer'
import { TEST_TOKEN, examNode, fakeDeps, member, subjectTreeData, topNodes } from '../../test/fixtures'
import { emptyUserRecord, type SubjectNode } from '../model/types'
import { createApplication, networkDisplayType } from './launch'

// The catalogue: exam 100 has four subjects (the tree marks 102 selected), exam 200 has two.
const catalogue = () => [
  examNode('100', '一建', [['101', '经济'], ['102', '法规'], ['103', '管理'], ['104', '实务']]),
  examNode('200', '二建', [['201', '实务'], ['202', '法规']]),
]
/**
 * Subject 102 carries the tree's only selection mark, which shows whether a default list kept the
 * marks or reset them.
 */
const treeData = () => subjectTreeData({ exams: catalogue(), selectedSubjectIds: ['102'] })

// The account follows both exams and the record marks both current.
const accountData = () =>
  subjectTreeData({
    exams: [examNode('100', '一建', [['101', '经济']], { current: 1 }), examNode('200', '二建', [['202', '法规']], { current: 1 })],
  })

// A list kept on the phone by an earlier signed-out start, with both exams marked current.
const storedList = (): SubjectNode[] =>
  topNodes({ exams: [examNode('100', '一建', [['103', '管理']], { current: 1 }), examNode('200', '二建', [['201', '实务']], { current: 1 })] })

/**
 * With no fields set, this is a phone with network, no token and nothing stored.
 */
interface Start {
  token?: string
  online?: boolean
  stored?: SubjectNode[]
  /** The member record the last signed-in start kept in "userLoginInfo". */
  loginInfo?: boolean
}

/**
 * The nickname differs from the one in `member()`, so a test can tell the record kept on the phone
 * from one just fetched.
 */
const keptMember = () => member({ nickname: '上次的名字' })

/** The app on a phone with the given records, against a back end that accepts only TEST_TOKEN. */
function phone({ token, online = true, stored, loginInfo }: Start = {}) {
  // An object rather than a plain boolean, because the replies below read it at each call and
  // tests switch `net.online` after the app has started.
  const net = { online }
  const f = fakeDeps({
    networkType: online ? 'wifi' : 'none',
    secureStorage: token ? { userTokenDo: token } : {},
    storage: {
      ...(stored ? { localUserSubjectRecord: stored } : {}),
      ...(loginInfo ? { userLoginInfo: { userDo: keptMember(), timeStamp: '1111' } } : {}),
    },
  })
  // Wraps a reply so that it is given only while online. Offline, the call ends in a transport
  // error, which is no answer at all rather than a refusal.
  const reachable = (answer: (call: ServerCall) => unknown) => (call: ServerCall) => (net.online ? answer(call) : transportError('request:fail offline'))
  // Compares the whole header, so an expired token and the empty header of a signed-out user are
  // both refused.
  const signedIn = (call: ServerCall) => call.headers.Authorization === TEST_TOKEN
  // The subject tree is given to anyone, while the member and the account's subjects need the
  // token. A refused member fetch has HTTP status 401, whereas the subject record's refusal is an
  // envelope sent with status 200.
  f.server
    .reply('getSubjectTreeList', reachable(() => envelope(treeData())))
    .reply('getUserInfo', reachable((c) => (signedIn(c) ? envelope(member()) : httpReply(401, refusal(401, '未登录')))))
    .reply('getUserSubjectRecord', reachable((c) => (signedIn(c) ? envelope(accountData()) : refusal(401, '未登录'))))
  const app = createApplication(f.deps)
  return { ...f, app, net }
}

/** Lets every pending reply and storage access land. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * `onShow` starts only after `onLaunch` has finished. The final `settle` lets replies land that
 * neither promise waited for.
 */
async function launch(start: Start) {
  const p = phone(start)
  await p.app.onLaunch()
  await p.app.onShow()
  await settle()
  return p
}

/**
 * Pairs of subject id and `current` mark. An exam without subjects gives an empty array.
 */
const subjectIds = (exam: SubjectNode | undefined) => exam?.children.map((s) => [String(s.subjectId), s.current])
/**
 * A list has one top node whose children are the exams. An empty list gives no ids.
 */
const examIds = (list: SubjectNode[]) => list[0]?.children.map((e) => String(e.subjectId)) ?? []

// Puts the real timers back even when the test that replaced them fails halfway.
afterEach(() => {
  vi.useRealTimers()
})

// In each row `tokenKept` falls back to `signedIn`, so only rows where the two differ state it.
// `storedList` tells what the phone holds afterwards: nothing, the list it started with, or a copy
// of the default list just built. When two exams are marked current, the list stored on the phone
// opens on the last, 200, and the account's list on the first, 100.
describe('start-up restore', () => {
  it.each([
    {
      situation: 'first start with network',
      start: {},
      signedIn: false,
      exam: '100',
      subjects: [['101', 0], ['102', 0], ['103', 0]],
      listedExams: ['100', '200'],
      storedList: 'default',
    },
    { situation: 'first start without network', start: { online: false }, signedIn: false, exam: '', subjects: [], listedExams: [], storedList: 'none' },
    {
      situation: 'second start signed out, two exams marked current',
      start: { stored: storedList() },
      signedIn: false,
      exam: '200',
      subjects: [['201', 0]],
      listedExams: ['100', '200'],
      storedList: 'unchanged',
    },
    {
      situation: 'signed out without network although a list is stored',
      start: { online: false, stored: storedList() },
      signedIn: false,
      exam: '',
      subjects: [],
      listedExams: [],
      storedList: 'unchanged',
    },
    // no reply says nothing about the token: it stays, and so does the sign-in the phone kept
    { situation: 'stored token without network', start: { token: TEST_TOKEN, online: false }, signedIn: false, tokenKept: true, exam: '', subjects: [], listedExams: [], storedList: 'none' },
    {
      situation: 'stored token and member record without network',
      start: { token: TEST_TOKEN, online: false, loginInfo: true },
      signedIn: true,
      exam: '',
      subjects: [],
      listedExams: [],
      storedList: 'none',
    },
    {
      situation: 'valid stored token, two exams marked current in the account',
      start: { token: TEST_TOKEN },
      signedIn: true,
      exam: '100',
      subjects: [['101', 0]],
      listedExams: ['100', '200'],
      storedList: 'none',
    },
    {
      situation: 'refused token, nothing stored: default list keeps the tree marks and is not stored',
      start: { token: 'Bearer expired' },
      signedIn: false,
      exam: '100',
      subjects: [['101', 0], ['102', 1], ['103', 0]],
      listedExams: ['100', '200'],
      storedList: 'none',
    },
    {
      situation: 'refused token, list stored',
      start: { token: 'Bearer expired', stored: storedList() },
      signedIn: false,
      exam: '200',
      subjects: [['201', 0]],
      listedExams: ['100', '200'],
      storedList: 'unchanged',
    },
  ] as { situation: string; start: Start; signedIn: boolean; tokenKept?: boolean; exam: string; subjects: unknown[]; listedExams: string[]; storedList: string }[])(
    '$situation', async ({ start, signedIn, tokenKept = signedIn, exam, subjects, listedExams, storedList: kept }) => {
    const { store, platform } = await launch(start)

    expect(store.hasTryLogin).toBe(true)
    expect(store.hasLogin).toBe(signedIn)
    expect(String(store.currentSubjectObject.subjectId)).toBe(exam)
    expect(subjectIds(store.currentSubjectObject)).toEqual(subjects)
    expect(examIds(store.userSubjectList)).toEqual(listedExams)
    // the current exam is the node of the list, so a change through either shows in both
    if (exam) expect(store.userSubjectList[0].children.map((e) => String(e.subjectId))).toContain(exam)

    // the token is removed only when the back end refused it (or there was none)
    expect(platform.secureData.has('userTokenDo')).toBe(tokenKept)
    // The token belongs in secure storage alone and must not appear in plain storage as well.
    expect(platform.storageData.has('userTokenDo')).toBe(false)

    const stored = platform.storageData.get('localUserSubjectRecord') as SubjectNode[] | undefined
    if (kept === 'none') expect(stored).toBeUndefined()
    if (kept === 'unchanged') expect(stored).toEqual(start.stored)
    // The round trip through JSON turns the store's reactive objects into plain data, the form in
    // which the list was stored.
    if (kept === 'default') expect(stored).toEqual(JSON.parse(JSON.stringify(store.userSubjectList)))
  })

  it('keeps three subjects of every exam, unselected, in the default list of a first start', async () => {
    const { store } = await launch({})
    const exams = store.userSubjectList[0].children
    // Exam 100 is cut from four subjects to three and loses 104, while exam 200 has only two and
    // keeps both. The mark on 102 is reset to 0.
    expect(exams.map(subjectIds)).toEqual([
      [['101', 0], ['102', 0], ['103', 0]],
      [['201', 0], ['202', 0]],
    ])
    // the subject tree itself is untouched
    expect(store.subjectTreeList[0].children[0].children).toHaveLength(4)
    // The mark on 102 survives in the tree, so the default list must be built from copies. Editing
    // the nodes in place would change the tree too.
    expect(store.subjectTreeList[0].children[0].children[1].current).toBe(1)
  })

  it('signs in from a valid token and keeps the member record', async () => {
    const { store, platform } = await launch({ token: TEST_TOKEN })
    expect(store.userToken).toBe(TEST_TOKEN)
    expect(store.userDo).toEqual(member())
    expect(platform.storageData.get('userLoginInfo')).toEqual({ userDo: member(), timeStamp: '1111' })
    expect(examIds(store.subjectTreeList)).toEqual(['100', '200'])
  })

  it('after a refused token keeps the stale token in the store but leaves the user signed out, also at the next start', async () => {
    const first = await launch({ token: 'Bearer expired' })
    expect(first.store.userToken).toBe('Bearer expired')
    expect(first.store.hasLogin).toBe(false)
    expect(first.store.userDo).toEqual(emptyUserRecord())

    // The refused token has been removed from secure storage, so this passes `undefined` and the
    // second phone starts without one.
    const next = await launch({ token: first.platform.secureData.get('userTokenDo') })
    // Without a token, a start with network does not ask for the member at all.
    expect(next.server.calls('getUserInfo')).toHaveLength(0)
    expect(next.store.hasLogin).toBe(false)
  })

  it('loads the signed-out answer history kept on the phone', async () => {
    const history = [{ subjectId: '101', chapters: [{ chapterOrPaperId: 'c1', examDetailRecordList: [] }] }]
    const p = phone()
    // The history is put in place after the app is created and `onLaunch` is not called, so
    // `onShow` must be what loads it.
    p.platform.storageData.set('localHistoryAnswer', history)
    await p.app.onShow()
    expect(p.store.historyAnswer).toEqual(history)
  })

  it('fetches only the subject tree on later returns to the foreground', async () => {
    const p = await launch({ token: TEST_TOKEN })
    // Marks where the start's calls end, so that only those of the second `onShow` are compared.
    const before = p.server.calls().length
    await p.app.onShow()
    await settle()
    expect(p.server.calls().slice(before).map((c) => c.name)).toEqual(['getSubjectTreeList'])
  })
})

describe('network', () => {
  it('closes the launch screen 2000 ms after launch and locks portrait at once', async () => {
    // Only these two timer functions are replaced. Promises and `setImmediate` keep running for
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const p = phone()
    // Not awaited, and no check below waits either. Portrait must therefore be locked and the
    // splash timer set before `onLaunch` first gives up control.
    void p.app.onLaunch()
    expect(p.platform.launchCalls).toEqual(['lockPortrait'])
    vi.advanceTimersByTime(1999)
    expect(p.platform.launchCalls).toEqual(['lockPortrait'])
    vi.advanceTimersByTime(1)
    expect(p.platform.launchCalls).toEqual(['lockPortrait', 'closeSplash'])
  })

  it.each([
    ['cellular', '移动'],
    ['unknown', '未知'],
    ['wifi', 'wifi'],
    ['none', '无'],
    ['4g', '4g'],
  ])('the type %s reads as %s', (type, shown) => {
    // A type without a label of its own, such as "wifi" or "4g", comes back unchanged.
    expect(networkDisplayType(type)).toBe(shown)
  })

  it.each([
    ['wifi', []],
    ['WIFI', []],
    ['none', ['当前无网络']],
    ['4G', ['当前4g网络']],
    ['cellular', ['当前移动网络']],
    ['CELLULAR', ['当前移动网络']],
    ['unknown', ['当前未知网络']],
  ])('launching on %s shows %j', async (type, toasts) => {
    const p = phone()
    // Replaces the "wifi" that `phone` set, before `onLaunch` reads the type.
    p.platform.networkType = type
    await p.app.onLaunch()
    expect(toastTitles(p.platform)).toEqual(toasts)
    // The store holds the type in lower case: "4G" is kept as "4g", and the toast shows it that
    // way too.
    expect(p.store.networkStatus).toBe(type.toLowerCase())
    if (toasts.length) expect(p.platform.toasts[0]).toMatchObject({ icon: 'none', position: 'bottom', duration: 1500 })
  })

  it('always toasts a change, Wi-Fi included, and records the type', async () => {
    const p = await launch({})
    // The changes follow each other without a pause. Each must still get its toast, in order, and
    // the last one decides the recorded type.
    for (const type of ['wifi', 'cellular', 'unknown', 'none']) changeNetwork(p.platform, type)
    await settle()
    expect(toastTitles(p.platform)).toEqual(['当前wifi网络', '当前移动网络', '当前未知网络', '当前无网络'])
    expect(p.store.networkStatus).toBe('none')
  })

  it('registers the change listener once, however often the app is launched', async () => {
    const p = phone()
    await p.app.onLaunch()
    await p.app.onLaunch()
    // A second listener would show each toast and fetch the member twice on every change.
    expect(p.platform.networkListeners).toHaveLength(1)
  })

  it('first start offline, then the network returns: the tokenless user fetch is refused and a default list is built, not stored', async () => {
    const p = await launch({ online: false })
    expect(toastTitles(p.platform)).toEqual(['当前无网络'])
    expect(p.store.userSubjectList).toEqual([])

    // The flag has to change before the event, because the fetches that the event starts would
    // otherwise still fail.
    p.net.online = true
    changeNetwork(p.platform, '4G')
    await settle()

    expect(toastTitles(p.platform)).toEqual(['当前无网络', '当前4g网络'])
    // The single entry shows that the offline start asked for no member. The one request comes
    // from the change and carries an empty header.
    expect(p.server.calls('getUserInfo').map((c) => c.headers.Authorization)).toEqual([''])
    expect(p.store.hasLogin).toBe(false)
    expect(String(p.store.currentSubjectObject.subjectId)).toBe('100')
    // Subject 102 keeps its mark here, unlike in the default list of a first start with network,
    // where the marks are reset to 0.
    expect(subjectIds(p.store.currentSubjectObject)).toEqual([['101', 0], ['102', 1], ['103', 0]])
    expect(p.platform.storageData.has('localUserSubjectRecord')).toBe(false)
  })

  it('signed out offline with a stored list: the list is read once the network returns', async () => {
    const p = await launch({ online: false, stored: storedList() })
    // Offline, the stored list is left unread, although reading it needs no network.
    expect(p.store.userSubjectList).toEqual([])
    p.net.online = true
    changeNetwork(p.platform, 'wifi')
    await settle()
    expect(p.store.userSubjectList).toEqual(storedList())
    expect(String(p.store.currentSubjectObject.subjectId)).toBe('200')
  })

  it('going offline fetches nothing', async () => {
    const p = await launch({})
    const before = p.server.calls().length
    changeNetwork(p.platform, 'none')
    await settle()
    expect(p.server.calls()).toHaveLength(before)
  })

  it('a change while signed in re-fetches the member with the token and keeps the user signed in', async () => {
    const p = await launch({ token: TEST_TOKEN })
    // The reply is replaced after the start, so the new nickname can only come from the fetch that
    // the change sets off.
    p.server.reply('getUserInfo', envelope(member({ nickname: '新名字' })))
    changeNetwork(p.platform, 'cellular')
    await settle()
    expect(p.server.lastParams('getUserInfo')).toEqual({})
    expect(p.server.calls('getUserInfo').at(-1)?.headers.Authorization).toBe(TEST_TOKEN)
    expect(p.store.userDo.nickname).toBe('新名字')
    expect(p.platform.storageData.get('userLoginInfo')).toEqual({ userDo: member({ nickname: '新名字' }), timeStamp: '1111' })
  })

  it('a change while signed in whose member fetch gets no reply changes nothing, the stored token included', async () => {
    const p = await launch({ token: TEST_TOKEN, stored: storedList() })
    // A deep copy, because the live state would change along with the store and always equal
    // itself.
    const before = JSON.parse(JSON.stringify(p.store.$state))
    p.server.reply('getUserInfo', transportError('request:fail timeout'))
    changeNetwork(p.platform, 'wifi')
    await settle()
    expect(p.platform.secureData.get('userTokenDo')).toBe(TEST_TOKEN)
    // The one call belongs to the start. A change whose member fetch gets no reply does not go on
    // to load the signed-out lists.
    expect(p.server.calls('getSubjectTreeList')).toHaveLength(1)
    // The change records the network type in any case, so that field is set to the "wifi" of the
    // start and everything else must match.
    expect({ ...JSON.parse(JSON.stringify(p.store.$state)), networkStatus: 'wifi' }).toEqual(before)
  })

  it('a change while signed in whose member fetch fails removes the stored token and loads the signed-out lists, leaving the sign-in as it was', async () => {
    const p = await launch({ token: TEST_TOKEN, stored: storedList() })
    p.server.reply('getUserInfo', httpReply(401, refusal(401, '未登录')))
    changeNetwork(p.platform, 'wifi')
    await settle()
    expect(p.platform.secureData.has('userTokenDo')).toBe(false)
    // Here the refusal clears the phone's token but not the session in the store. A refusal that
    // answers a waiting start does sign the user out.
    expect(p.store.hasLogin).toBe(true)
    expect(p.store.userDo).toEqual(member())
    expect(p.store.userToken).toBe(TEST_TOKEN)
    expect(p.store.userSubjectList).toEqual(storedList())
  })
})

describe('a start without network', () => {
  /** A start with the stored token; the member fetch gets `reply`. */
  async function startWith(reply: unknown, start: Start = {}) {
    // `start` is spread last, so a test can override each default, for example with `loginInfo:
    // false`.
    const p = phone({ token: TEST_TOKEN, loginInfo: true, stored: storedList(), ...start })
    // This replaces the reply set up in `phone`, and with it the check of `net.online`. Going
    // online later does not change the member fetch until a test registers another reply.
    p.server.reply('getUserInfo', reply)
    await p.app.onLaunch()
    await p.app.onShow()
    await settle()
    return p
  }

  // An HTTP reply did arrive, but its body is not the back end's envelope, so it counts as no
  // answer and the token stays.
  const gateway = () => httpReply(502, '<html>Bad Gateway</html>')

  it.each([
    { reply: 'no reply', answer: () => transportError('request:fail offline'), kept: true },
    { reply: 'a page that is not the back end’s envelope', answer: gateway, kept: true },
    { reply: 'a refusal (401)', answer: () => httpReply(401, refusal(401, '未登录')), kept: false },
    { reply: 'a refusal envelope with status 200', answer: () => refusal(500, 'boom'), kept: false },
  ])('a member fetch with $reply: the token and the kept sign-in stay only when the back end did not answer', async ({ answer, kept }) => {
    // The envelope decides, not the HTTP status: a refusal sent with status 200 removes the token,
    // while a 502 page leaves it.
    const p = await startWith(answer())
    expect(p.platform.secureData.get('userTokenDo')).toBe(kept ? TEST_TOKEN : undefined)
    expect(p.store.hasLogin).toBe(kept)
    expect(p.store.userDo).toEqual(kept ? keptMember() : emptyUserRecord())
    // The store's copy of the token stays even after a refusal, so it says nothing about being
    // signed in. `hasLogin` does.
    expect(p.store.userToken).toBe(TEST_TOKEN)
    expect(p.store.restoreWaiting).toBe(kept)
    // waiting, nothing of the signed-out state is loaded; refused, the stored signed-out list is used
    expect(p.store.userSubjectList).toEqual(kept ? [] : storedList())
  })

  it('without a kept member record the token stays and the user is signed out until the back end answers', async () => {
    const p = await startWith(transportError(), { loginInfo: false })
    expect(p.platform.secureData.get('userTokenDo')).toBe(TEST_TOKEN)
    // With no member record on the phone there is no sign-in to show, yet the start still waits,
    // because the token has not been judged.
    expect(p.store).toMatchObject({ hasLogin: false, userToken: TEST_TOKEN, restoreWaiting: true })
    p.net.online = true
    p.server.reply('getUserInfo', (c: ServerCall) => (c.headers.Authorization === TEST_TOKEN ? envelope(member()) : refusal(401)))
    changeNetwork(p.platform, 'wifi')
    await settle()
    expect(p.store).toMatchObject({ hasLogin: true, restoreWaiting: false })
  })

  // The two ways out of waiting. Neither is awaited, so a test has to settle before it checks.
  const comeBack = {
    network: (p: Awaited<ReturnType<typeof startWith>>) => changeNetwork(p.platform, 'cellular'),
    retry: (p: Awaited<ReturnType<typeof startWith>>) => void p.app.retry(),
  }

  it.each(Object.keys(comeBack) as (keyof typeof comeBack)[])('once the back end answers (%s), the kept token signs in the account', async (how) => {
    const p = await startWith(transportError('request:fail offline'), { online: false })
    p.net.online = true
    p.server.reply('getUserInfo', (c: ServerCall) => (c.headers.Authorization === TEST_TOKEN ? envelope(member()) : refusal(401)))
    comeBack[how](p)
    await settle()
    // One request failed at the start and one succeeded after the return. Both carry the token, so
    // it was kept in between.
    expect(p.server.calls('getUserInfo').map((c) => c.headers.Authorization)).toEqual([TEST_TOKEN, TEST_TOKEN])
    expect(p.store).toMatchObject({ hasLogin: true, userDo: member(), restoreWaiting: false })
    expect(String(p.store.currentSubjectObject.subjectId)).toBe('100')
    expect(examIds(p.store.userSubjectList)).toEqual(['100', '200'])
    expect(p.platform.secureData.get('userTokenDo')).toBe(TEST_TOKEN)
    // The record with the old nickname has been overwritten by the member just fetched.
    expect(p.platform.storageData.get('userLoginInfo')).toEqual({ userDo: member(), timeStamp: '1111' })
  })

  it.each(Object.keys(comeBack) as (keyof typeof comeBack)[])('a token the back end refuses once it answers (%s) is removed and the user is signed out', async (how) => {
    const p = await startWith(transportError('request:fail offline'), { online: false })
    p.net.online = true
    p.server.reply('getUserInfo', httpReply(401, refusal(401, '未登录')))
    comeBack[how](p)
    await settle()
    expect(p.platform.secureData.has('userTokenDo')).toBe(false)
    // The sign-in shown while waiting rested on the kept record alone, so a refusal takes it back
    // and empties the member.
    expect(p.store).toMatchObject({ hasLogin: false, userDo: emptyUserRecord(), restoreWaiting: false })
    expect(p.store.userSubjectList).toEqual(storedList())
    expect(String(p.store.currentSubjectObject.subjectId)).toBe('200')
    // the next start is signed out too
    const next = await launch({ token: p.platform.secureData.get('userTokenDo') })
    expect(next.server.calls('getUserInfo')).toHaveLength(0)
  })

  it('a retry or a change that still gets no reply keeps waiting, with the token; retries go one at a time', async () => {
    const p = await startWith(transportError('request:fail offline'), { online: false })
    void p.app.retry()
    void p.app.retry()
    changeNetwork(p.platform, 'wifi')
    await settle()
    // One fetch from the start, one from the two retries together and one from the change make
    // three. A retry made while another is running adds no request, but a network change is not
    // held back by it.
    expect(p.server.calls('getUserInfo')).toHaveLength(3)
    expect(p.store).toMatchObject({ hasLogin: true, userDo: keptMember(), restoreWaiting: true })
    expect(p.platform.secureData.get('userTokenDo')).toBe(TEST_TOKEN)
  })

  it('signed out, a start without network waits; once the back end answers the stored list is used', async () => {
    const p = await launch({ online: false, stored: storedList() })
    expect(p.store).toMatchObject({ hasLogin: false, restoreWaiting: true })
    expect(p.store.userSubjectList).toEqual([])
    void p.app.retry()
    // Lets the first retry finish. A second one made while it was still running would send no
    // request.
    await settle()
    expect(p.store.restoreWaiting).toBe(true)
    p.net.online = true
    void p.app.retry()
    await settle()
    // Each retry sent one request with an empty header, and the start sent none. The first got no
    // reply and the second was refused, which is answer enough to end the wait.
    expect(p.server.calls('getUserInfo').map((c) => c.headers.Authorization)).toEqual(['', ''])
    expect(p.store.restoreWaiting).toBe(false)
    expect(p.store.userSubjectList).toEqual(storedList())
  })

  it('a sign-out while waiting ends the wait; a later change that gets no reply starts none', async () => {
    const p = await startWith(transportError('request:fail offline'), { online: false })
    p.store.logout()
    expect(p.store.restoreWaiting).toBe(false)
    // `net.online` is still false and the member reply is still a transport error, so this change
    // meets the same silence as the start did. With the user signed out, that must not set
    // `restoreWaiting` again.
    changeNetwork(p.platform, 'wifi')
    await settle()
    expect(p.store).toMatchObject({ hasLogin: false, restoreWaiting: false })
  })
})
