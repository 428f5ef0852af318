/*
 * Exercises the Pinia store against an in-memory platform, then the small record helpers the store
 * builds on. A fresh fake platform and store are made before each store test and the Pinia becomes
 * the active one, so a bare `useStore()` inside a test reaches that same store while the shared
 * `platform` variable gives access to its storage, logs and page stack. Tests of signing out look
 * twice: at the state and call log right after the call, and again once the storage promises have
 * settled.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../../test/fakePlatform'
import { createStorePinia, useStore } from './index'
import { displayName, emptySubjectNode, emptyUserRecord, sameId, type SubjectNode } from '../model/types'

let platform: FakePlatform

/**
 * The options are spread last, so a `storage` given here replaces the whole seeded record set
 * rather than adding to it. The seed holds the two records that `logout` removes and one, the
 * answer history, that it must leave.
 */
function freshStore(options: Parameters<typeof createFakePlatform>[0] = {}) {
  platform = createFakePlatform({
    storage: { userLoginInfo: { userDo: { id: 7 }, timeStamp: '1111' }, localHistoryAnswer: [{ subjectId: 's1', chapters: [] }] },
    secureStorage: { userTokenDo: 'Bearer abc' },
    ...options,
  })
  return useStore(createStorePinia(platform))
}

/**
 * The exam's id is a number and its subject's a text, so both forms of id pass through the store.
 */
const exam: SubjectNode = { ...emptySubjectNode(), subjectId: 10, alias: '一级', current: 1, children: [{ ...emptySubjectNode(), subjectId: '11' }] }
const member = { ...emptyUserRecord(), id: 7, username: 'u7', nickname: '小明' }

/**
 * Must run before a test sets `restoreWaiting`: `setUserToken` with a changed token would then end
 * the kept home view.
 */
function signIn(store: ReturnType<typeof useStore>) {
  store.setUserToken('Bearer abc')
  store.login(member)
  store.setUserSubjectList([{ ...emptySubjectNode(), children: [exam] }])
  store.setCurrentSubjectObject(exam)
  store.setSubjectTreeList([{ ...emptySubjectNode(), name: '全部' }])
  store.setHistoryAnswer([{ subjectId: 's1', chapters: [] }])
}

describe('store', () => {
  beforeEach(() => {
    freshStore()
  })

  it('starts with the initial values', () => {
    const store = useStore()
    // Compares the whole state, so a field added to `initialState` has to be added here too.
    expect(store.$state).toEqual({
      appName: 'Vantorel',
      currentSubjectObject: { id: 0, userId: 0, subjectId: '', parentId: '', name: '', alias: '', level: 1, current: 0, sort: 0, children: [] },
      historyAnswer: [],
      subjectTreeList: [],
      userSubjectList: [],
      hasTryLogin: false,
      hasLogin: false,
      userDo: {
        id: 0, memberLevelId: 0, username: '', nickname: '', openId: '', unionId: '', status: 1,
        createTime: '', icon: '', gender: 0, platform: 1, packageName: '', sourceType: 4, coin: 0,
      },
      userToken: null,
      networkStatus: 'wifi',
      keptHome: null,
      keptSeeds: null,
      restoreWaiting: false,
    })
  })

  it('each mutation replaces its field', () => {
    const store = useStore()
    signIn(store)
    store.setNetworkStatus('none')
    store.tryLogin()
    expect(store.hasLogin).toBe(true)
    expect(store.userDo).toEqual(member)
    expect(store.userToken).toBe('Bearer abc')
    expect(store.currentSubjectObject.alias).toBe('一级')
    expect(store.userSubjectList[0].children[0].subjectId).toBe(10)
    expect(store.subjectTreeList[0].name).toBe('全部')
    expect(store.historyAnswer).toEqual([{ subjectId: 's1', chapters: [] }])
    expect(store.networkStatus).toBe('none')
    expect(store.hasTryLogin).toBe(true)
  })

  it('logout clears the signed-in state, keeps exam, tree and history, removes both records and the kept home view, and shows the profile tab', async () => {
    const store = useStore()
    signIn(store)
    // Not part of the seed, so it is put there by hand; otherwise the later check that it is gone
    // would prove nothing.
    platform.storageData.set('keptHomeView', { account: 't:1' })
    platform.nav.push('/pages/subject/index')
    store.logout()
    expect(store.hasLogin).toBe(false)
    expect(store.userSubjectList).toEqual([])
    expect(store.userDo).toEqual(emptyUserRecord())
    expect(store.userToken).toBeNull()
    expect(store.currentSubjectObject.alias).toBe('一级')
    expect(store.subjectTreeList).toHaveLength(1)
    expect(store.historyAnswer).toHaveLength(1)
    expect(platform.storageLog).toEqual(['remove userLoginInfo', 'remove keptHomeView', 'secure remove userTokenDo'])
    // Still only the push: `switchTab` waits for the promise of the token removal, which cannot
    // settle within the synchronous call.
    expect(platform.navLog).toEqual([{ action: 'push', url: '/pages/subject/index' }])
    // `setImmediate` fires after the pending promise callbacks, so the removals and the tab switch
    // that follows them are done by then.
    await new Promise((resolve) => setImmediate(resolve))
    expect(platform.storageData.has('userLoginInfo')).toBe(false)
    expect(platform.storageData.has('keptHomeView')).toBe(false)
    expect(platform.secureData.has('userTokenDo')).toBe(false)
    expect(platform.storageData.has('localHistoryAnswer')).toBe(true)
    expect(platform.stack).toEqual(['/pages/mine/index'])
  })

  it.each([
    ['the token removal fails', { remove: true }, {}, false],
    ['only the record removal fails', {}, { remove: true }, true],
  ])('logout when %s: switches to the profile tab %s', async (_case, secureFailures, storageFailures, switched) => {
    const store = useStore()
    signIn(store)
    // Set after signing in and before `logout`, which looks only at the outcome of the token
    // removal; the result of removing the record is ignored.
    Object.assign(platform.secureFailures, secureFailures)
    Object.assign(platform.storageFailures, storageFailures)
    store.logout()
    await new Promise((resolve) => setImmediate(resolve))
    expect(store.hasLogin).toBe(false)
    expect(platform.navLog).toEqual(switched ? [{ action: 'switchTab', url: '/pages/mine/index' }] : [])
  })

  type Act = (s: ReturnType<typeof useStore>) => void
  // Each row starts signed in with the token "Bearer abc", a kept view and a waiting restore. A
  // different token goes through `endKeptHome` and drops the view but leaves `hasLogin` true;
  // `endKeptSignIn` touches only `hasLogin` and the member record.
  it.each([
    ['a new sign-in', ((s) => s.setUserToken('Bearer other')) as Act, { hasLogin: true, userToken: 'Bearer other', keptHome: null, restoreWaiting: false }],
    ['a sign-out', ((s) => s.logout()) as Act, { hasLogin: false, userToken: null, keptHome: null, restoreWaiting: false }],
    // the launch settles the kept view itself once the lists are in
    ['the refusal of the kept sign-in', ((s) => s.endKeptSignIn()) as Act, { hasLogin: false, userToken: 'Bearer abc', keptHome: { account: 't:1' }, restoreWaiting: true }],
  ])('while a start without network waits, %s leaves the store so', (_, act, expected) => {
    const store = useStore()
    signIn(store)
    store.showKeptHome({ account: 't:1' } as never)
    store.setRestoreWaiting(true)
    act(store)
    expect({ hasLogin: store.hasLogin, userToken: store.userToken, keptHome: store.keptHome, restoreWaiting: store.restoreWaiting }).toEqual(expected)
    expect(store.userDo).toEqual(expected.hasLogin ? member : emptyUserRecord())
  })

  it('logout survives a storage that rejects instead of answering false', async () => {
    const store = useStore()
    // `markRaw` returns the same object, so the store sees methods replaced on `platform` after it
    // was created.
    platform.storage.remove = () => Promise.reject(new Error('disk'))
    platform.secureStorage.remove = () => Promise.reject(new Error('keychain'))
    // `logout` does not return its promises, so it has to handle each rejection itself; an
    // unhandled one would fail the test run.
    store.logout()
    await new Promise((resolve) => setImmediate(resolve))
    expect(platform.navLog).toEqual([])
    expect(store.userToken).toBeNull()
  })
})

describe('record helpers', () => {
  // Ids match by their text: 10 equals '10' but not '010', which a numeric comparison would
  // accept, and null is not the empty text.
  it.each([
    [10, '10', true],
    ['10', '10', true],
    [10, 10, true],
    [10, '010', false],
    ['', '', true],
    ['a', 'b', false],
    [null, '', false],
  ] as const)('sameId(%j, %j) is %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })

  // The nickname wins, an empty one falls back to the username, and with both empty the name is
  // empty.
  it.each([
    [{ nickname: '小明', username: 'u7' }, '小明'],
    [{ nickname: '', username: 'u7' }, 'u7'],
    [{ nickname: '', username: '' }, ''],
  ])('displayName of %j is %j', (user, name) => {
    expect(displayName(user)).toBe(name)
  })

  // The store uses these builders for its initial state and again on sign-out, so a shared object
  // would carry changes from one use into the next.
  it('builds independent empty records', () => {
    const a = emptySubjectNode()
    a.children.push(emptySubjectNode())
    expect(emptySubjectNode().children).toEqual([])
    expect(emptyUserRecord()).not.toBe(emptyUserRecord())
  })
})
