/*
 * Drives the composable behind the account page through its public methods and checks what reaches
 * a fake platform, store and server. Most tests call open, which builds the fakes and runs the
 * page inside the effect scope of that test. A test then scripts or holds back replies, acts on
 * the page, and compares store, stored data, navigation, toasts and recorded events. The sign-out,
 * deletion and late-reply groups depend on order, so they hold a reply open and look at the state
 * before and after it arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref, type EffectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { changeNetwork, eventNames, logText, toastTitles } from '../../../test/fakePlatform'
import { envelope, httpReply, refusal, transportError, type Deferred } from '../../../test/fakeServer'
import { examNode, fakeDeps, member, subjectTreeData, TEST_TOKEN, topNodes, type FakeDeps, type FakeDepsOptions } from '../../../test/fixtures'
import { settings as builtIn } from '../../config/settings'
import { createApplication } from '../../app/launch'
import { PICTURE_UNREADABLE, type PermissionOutcome, type PickedImage } from '../../platform/types'
import { emptySubjectNode, emptyUserRecord, type HistorySubjectEntry, type SubjectNode } from '../../model/types'
import { useHomePage } from '../home/useHomePage'
import { useLoginPage } from '../login/useLoginPage'
import type { Appearance, AppearanceState } from '../../app/appearance'
import { MINE_TEXT, REFRESH_STOP_MS, sameOrigin, uploadedUrl, useMinePage } from './useMinePage'

/**
 * Made anew before each test and shared by open and by the cases that also start the home or login
 * page. Vue collects the computeds and watchers created inside run, so one stop disposes of them
 * and no watcher stays alive into the next test.
 */
let scope: EffectScope | undefined
beforeEach(() => {
  scope = effectScope()
})
afterEach(() => {
  scope?.stop()
  // Some tests switch to fake timers in mid-body. Restoring here rather than at their end also
  // covers a test that fails halfway, which would otherwise leave the next one with a frozen
  // clock.
  vi.useRealTimers()
})

const PICTURE: PickedImage = { path: 'blob:picture-1', mimeType: 'image/jpeg' }
const SERVED = 'http://127.0.0.1:8080/media/0123456789abcdef0123456789abcdef.jpg'

type OpenOptions = FakeDepsOptions & { config?: Partial<typeof builtIn>; appearance?: Appearance; highContrast?: boolean }

/** The app's theme choice as the page sees it: the setters record their calls and take the value, as the real ones do. */
function fakeLook(appearance: Appearance, highContrast: boolean) {
  // The setters refer to look before it is complete, which works because they run only when called
  // later. satisfies checks the shape against AppearanceState but keeps the mock types, so tests
  // can still read mock.calls.
  const look = {
    appearance: ref(appearance),
    highContrast: ref(highContrast),
    setAppearance: vi.fn((value: Appearance) => void (look.appearance.value = value)),
    setHighContrast: vi.fn((value: boolean) => void (look.highContrast.value = value)),
  } satisfies AppearanceState
  return look
}

/**
 * Builds a page that is signed in unless told otherwise: rest is spread after signedIn, so a
 * test's own signedIn wins. The result merges the fakes with the page and its look, and tests pick
 * out what they need.
 */
function open(options: OpenOptions = {}) {
  const { config, appearance = 'system', highContrast = false, ...rest } = options
  const fake = fakeDeps({ signedIn: true, ...rest })
  const look = fakeLook(appearance, highContrast)
  // Both base addresses are blanked so that requests are relative, such as /media/upload, whatever
  // the built-in settings hold. config comes last and can set them again. The final ! is needed
  // because run is typed as possibly returning undefined, which happens when the scope has been
  // stopped.
  const page = scope!.run(() => useMinePage(fake.deps, { ...builtIn, apiBaseUrl: '', mediaBaseUrl: '', ...config }, look))!
  return { ...fake, page, look }
}

const storedLoginInfo = (fake: FakeDeps) => fake.platform.storageData.get('userLoginInfo')

describe('the account row and the list', () => {
  // The same tap has two meanings: signed out it records an event and pushes the login page,
  // signed in it opens the sheet and navigates nowhere. The next test covers the other half.
  it('signed out: "点击登录", the head picture leads to the login page, no account actions', () => {
    const { page, platform, store } = open({ signedIn: false })
    expect(page.signedIn.value).toBe(false)
    expect(page.icon.value).toBe('')
    page.onHeadPicture()
    expect(eventNames(platform)).toEqual(['my_wechat_login_click'])
    expect(platform.navLog).toEqual([{ action: 'push', url: '/pages/login/index' }])
    expect(page.state.sheetOpen).toBe(false)
    expect(store.hasLogin).toBe(false)
  })

  // The shown name falls back from nickname to username to an empty string. With nickname '' and
  // username 'vt_0a1b2c3d4e' the row shows the username; with both empty it shows '' rather than
  // some placeholder text.
  it.each([
    ['nickname and picture', { nickname: '小明', icon: SERVED }, '小明', SERVED],
    ['no nickname', { nickname: '', username: 'vt_0a1b2c3d4e' }, 'vt_0a1b2c3d4e', ''],
    ['neither name', { nickname: '', username: '' }, '', ''],
  ])('signed in with %s shows the name and picture it has; a tap on the avatar opens the sheet', (_label, user, name, icon) => {
    const { page, platform } = open({ signedIn: { user } })
    expect(page.name.value).toBe(name)
    expect(page.icon.value).toBe(icon)
    page.onHeadPicture()
    expect(page.state.sheetOpen).toBe(true)
    expect(platform.navLog).toEqual([])
  })

  it('records every show, opens the two policy pages and gives the contact address', () => {
    const { page, platform } = open({ config: { contactEmail: 'help@example.test' } })
    page.onLoad()
    page.onShow()
    page.onShow()
    page.openPrivacy()
    page.openAgreement()
    expect(eventNames(platform)).toEqual(['my_show', 'my_show'])
    // Entries of navLog are a union and not every kind has a url, hence the 'url' in n test before
    // reading it. An entry without one would turn up as false and fail the comparison.
    expect(platform.navLog.map((n) => 'url' in n && n.url)).toEqual(['/pages/privacy/index?id=1', '/pages/privacy/index?id=2'])
    expect(page.contactEmail).toBe('help@example.test')
    expect(platform.requests).toEqual([])
  })

  it('"考试记录" opens the exam record and asks nothing itself', () => {
    const { page, platform } = open()
    page.openExamRecord()
    expect(platform.navLog.map((n) => 'url' in n && n.url)).toEqual(['/pages/examrecord/index'])
    expect(platform.requests).toEqual([])
  })

  it('"学习报告" opens the current exam’s report; "考试日期" opens its date sheet filled from today’s plan', async () => {
    const { page, platform, store, server } = open({
      replies: { getStudyPlan: envelope({ planDate: '2027-01-04', examDate: '2027-02-09', daysLeft: 37, dailyMax: 60, reviewCount: 0, newCount: 0, reviewDone: 0, newDone: 0, doneCount: 0, totalCount: 0, examId: '' }) },
    })
    // Both actions take their subjectId from this current exam: 100 appears in the report address
    // and again in the getStudyPlan parameters.
    store.setCurrentSubjectObject(examNode('100', '一建', [['101', '经济']], { current: 1 }))
    page.openStudyReport()
    expect(platform.navLog.map((n) => 'url' in n && n.url)).toEqual(['/pages/report/index?subjectId=100'])
    page.openExamDate()
    await flushPromises()
    expect(server.calls('getStudyPlan').map((c) => c.params)).toEqual([{ subjectId: '100' }])
    // The sheet holds its fields as text, so the plan's dailyMax of 60 arrives as '60'.
    // openExamDate is not awaited, which is why the promises are flushed before this check.
    expect(page.goalSheet.state).toMatchObject({ open: true, examDate: '2027-02-09', dailyMax: '60' })
  })

  it('"取消" closes every overlay and clears the typed nickname', () => {
    const { page, platform } = open()
    page.onHeadPicture()
    page.onRename()
    // Choosing to rename swaps the sheet for the nickname dialog, so the two are not open
    // together.
    expect(page.state).toMatchObject({ sheetOpen: false, nicknameOpen: true })
    page.state.nickname = '半截'
    page.onSignOutButton()
    page.onDeleteButton()
    page.openAppearance()
    page.cancel()
    // Compares the whole state, not single flags, so an overlay that cancel forgets to close fails
    // here. The sign-out, deletion and appearance overlays were opened on top of the nickname
    // dialog just before.
    expect(page.state).toEqual({ nickname: '', sheetOpen: false, nicknameOpen: false, deleteOpen: false, signOutOpen: false, appearanceOpen: false })
    expect(eventNames(platform)).toEqual(['my_exit_click', 'my_write_off'])
  })

  it('stops the pull-to-refresh after 500 ms and keeps the fresh record', async () => {
    vi.useFakeTimers()
    const fresh = member({ nickname: '新名字' })
    const { page, server, store, platform } = open({ replies: { getUserInfo: envelope(fresh) } })
    const stop = vi.fn()
    page.onPullDownRefresh(stop)
    // One millisecond before the limit stop must not have run, and the next millisecond must bring
    // exactly one call. The async form of the timer advance also lets pending promises settle, so
    // the getUserInfo reply is handled within the same wait.
    await vi.advanceTimersByTimeAsync(REFRESH_STOP_MS - 1)
    expect(stop).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(stop).toHaveBeenCalledTimes(1)
    expect(server.calls('getUserInfo')[0].headers.Authorization).toBe(TEST_TOKEN)
    expect(store.userDo).toEqual(fresh)
    expect(platform.storageData.get('userLoginInfo')).toEqual({ userDo: fresh, timeStamp: '1111' })
  })

  it('signed out, the pull-to-refresh asks nothing', async () => {
    vi.useFakeTimers()
    const { page, platform } = open({ signedIn: false })
    const stop = vi.fn()
    page.onPullDownRefresh(stop)
    await vi.advanceTimersByTimeAsync(REFRESH_STOP_MS)
    // The spinner has to stop even when there is nothing to fetch; otherwise a signed-out user
    // would be left with a pull-to-refresh that does not end.
    expect(stop).toHaveBeenCalledTimes(1)
    expect(platform.requests).toEqual([])
  })
})

describe('nickname', () => {
  // Length is counted in characters, not UTF-16 units: each 𠀀 takes two units, so 30 of them have
  // a length of 60 and must still pass. Blanks count and are not trimmed, so three spaces are
  // sent, while 31 characters are stopped before any request.
  it.each([
    ['empty', '', false, [MINE_TEXT.nicknameEmpty]],
    ['only blanks', '   ', true, []],
    ['a blank inside', '小 明', true, []],
    ['30 characters beyond the basic plane', '𠀀'.repeat(30), true, []],
    ['31 characters', '名'.repeat(31), false, [MINE_TEXT.nicknameLimit]],
  ])('%s: sent as typed only when 1 to 30 characters', async (_label, text, sent, toasts) => {
    // The reply echoes the nickname it was sent, so the name found in the store afterwards shows
    // both that the text went out unchanged and that the returned record was taken over.
    const { page, server, platform, store } = open({ replies: { updateInfo: (c: { params: Record<string, string> }) => envelope(member({ nickname: c.params.nickname })) } })
    page.onHeadPicture()
    page.onRename()
    page.state.nickname = text
    await page.confirmNickname()
    expect(toastTitles(platform)).toEqual(toasts)
    if (sent) {
      expect(server.calls('updateInfo').map((c) => c.params)).toEqual([{ nickname: text }])
      expect(store.userDo.nickname).toBe(text)
      expect(page.state).toMatchObject({ nicknameOpen: false, nickname: '' })
      expect(platform.storageData.get('userLoginInfo')).toEqual({ userDo: store.userDo, timeStamp: '1111' })
    } else {
      expect(server.calls('updateInfo')).toEqual([])
      // A name refused on the phone keeps the dialog open with the typed text, so the user can
      // correct it instead of starting again.
      expect(page.state).toMatchObject({ nicknameOpen: true, nickname: text })
      expect(store.userDo.nickname).toBe('小明')
    }
  })

  it.each([
    ['refused', refusal(400, 'nickname must have 1 to 30 characters')],
    ['without a reply', transportError()],
  ])('%s: the dialog stays with the text, nothing is shown or stored', async (_label, reply) => {
    // Unlike the local length checks, a failure from the server brings no toast. The open dialog
    // is the only sign, and neither the store nor the stored record may take the new name before
    // the server has accepted it.
    const { page, server, platform, store } = open({ replies: { updateInfo: reply } })
    page.onRename()
    page.state.nickname = '新名字'
    await page.confirmNickname()
    expect(server.calls('updateInfo')).toHaveLength(1)
    expect(page.state).toMatchObject({ nicknameOpen: true, nickname: '新名字' })
    expect(platform.toasts).toEqual([])
    expect(store.userDo.nickname).toBe('小明')
    expect(platform.storageData.has('userLoginInfo')).toBe(false)
  })
})

describe('permissions before the picker', () => {
  // calls is the full list of media calls in order, so a picker opened despite a refusal fails the
  // row. A row without modal expects no dialog, and settingsOnConfirm says that confirming the
  // dialog opens the app settings.
  type Row = {
    os: 'android' | 'ios' | 'web'
    source: 'album' | 'camera'
    outcome?: PermissionOutcome
    firstCameraDone?: boolean
    cameraGranted?: boolean
    calls: string[]
    modal?: { title?: string; content: string; showCancel?: boolean; confirmText?: string }
    settingsOnConfirm?: boolean
  }
  // Two iOS rows prove that a question is not asked by scripting an answer that would block it:
  // the album is picked although permission would be denied for good, and the first camera use
  // goes ahead although cameraGranted is false.
  const rows: [string, Row][] = [
    ['Android album granted', { os: 'android', source: 'album', outcome: 'granted', calls: ['permission album', 'pick album'] }],
    ['Android album denied', { os: 'android', source: 'album', outcome: 'denied', calls: ['permission album'], modal: { content: '请重新授权', showCancel: false } }],
    ['Android album denied for good', { os: 'android', source: 'album', outcome: 'denied-for-good', calls: ['permission album'], modal: { title: '提示', content: '请打开存储权限' }, settingsOnConfirm: true }],
    ['Android camera granted', { os: 'android', source: 'camera', outcome: 'granted', calls: ['permission camera', 'pick camera'] }],
    ['Android camera denied', { os: 'android', source: 'camera', outcome: 'denied', calls: ['permission camera'], modal: { content: '请重新授权', showCancel: false } }],
    ['Android camera denied for good', { os: 'android', source: 'camera', outcome: 'denied-for-good', calls: ['permission camera'], modal: { title: '提示', content: '请打开相机权限' }, settingsOnConfirm: true }],
    ['a browser album', { os: 'web', source: 'album', outcome: 'granted', calls: ['permission album', 'pick album'] }],
    ['iOS album', { os: 'ios', source: 'album', outcome: 'denied-for-good', calls: ['pick album'] }],
    ['iOS camera the first time', { os: 'ios', source: 'camera', firstCameraDone: false, cameraGranted: false, calls: ['pick camera'] }],
    ['iOS camera later, granted', { os: 'ios', source: 'camera', firstCameraDone: true, cameraGranted: true, calls: ['check camera', 'pick camera'] }],
    ['iOS camera later, not granted', { os: 'ios', source: 'camera', firstCameraDone: true, cameraGranted: false, calls: ['check camera'], modal: { title: '提示', content: '请打开相机权限', confirmText: '前往开启' }, settingsOnConfirm: true }],
  ]

  // Rows that can lead to the app settings run twice, confirmed and cancelled; the others run
  // once, because their outcome does not turn on the answer. Three of the eleven rows are doubled,
  // which gives fourteen tests.
  const answered = rows.flatMap(([label, row]): [string, Row, boolean][] =>
    row.settingsOnConfirm ? [[`${label}, confirmed`, row, true], [`${label}, cancelled`, row, false]] : [[label, row, true]],
  )
  it.each(answered)(
    '%s',
    async (_label, row, confirm) => {
      // A row that leaves out outcome or cameraGranted gets the permissive answer, so nothing it
      // did not mention can hold it back.
      const { page, platform } = open({
        os: row.os,
        modalConfirm: confirm,
        storage: row.firstCameraDone ? { iosFirstCamera: 'false' } : {},
        media: { permission: row.outcome ?? 'granted', cameraGranted: row.cameraGranted ?? true },
      })
      page.onHeadPicture()
      await (row.source === 'album' ? page.onAlbum() : page.onCamera())
      expect(page.state.sheetOpen).toBe(false)
      expect(platform.mediaCalls).toEqual(row.calls)
      expect(platform.modals).toEqual(row.modal ? [row.modal] : [])
      // && binds tighter than ?:, so this reads as one visit to the settings when the row allows
      // it and the dialog was confirmed, and none otherwise.
      expect(platform.openedAppSettings).toBe(row.settingsOnConfirm && confirm ? 1 : 0)
      // the first iOS photo is remembered, synchronously, whatever follows
      const firstCamera = row.os === 'ios' && row.source === 'camera'
      // The stored text 'false' means that the first camera use is over. It must be there after
      // any iOS camera case, stay absent for the rest, and, as the next check shows, be written
      // only when it was not there already.
      expect(platform.storageData.get('iosFirstCamera')).toBe(firstCamera || row.firstCameraDone ? 'false' : undefined)
      expect(platform.storageLog.includes('setSync iosFirstCamera')).toBe(firstCamera && !row.firstCameraDone)
    },
  )
})

describe('avatar upload', () => {
  const NOW = new Date('2026-03-01T08:00:00Z')

  // Opens a page whose picker returns PICTURE and whose upload gets the given reply. The clock is
  // frozen at NOW because the upload sends the current time as objectName. Unless replaced,
  // updateInfo echoes the avatarUrl back as the icon.
  function uploading(reply: unknown, updateInfo: unknown = (c: { params: Record<string, string> }) => envelope(member({ icon: c.params.avatarUrl }))) {
    vi.useFakeTimers({ now: NOW })
    const fake = open({ media: { pick: { ok: true, value: PICTURE } }, replies: { '/media/upload': reply, updateInfo } })
    return fake
  }

  it('sends the picture under "file" with the time as objectName and the token, then sets the served address', async () => {
    const fake = uploading(envelope({ url: SERVED, name: 'x.jpg' }))
    const { page, server, platform, store } = fake
    await page.onAlbum()
    const [call] = server.calls('/media/upload')
    expect(call.url).toBe('/media/upload')
    expect(call.method).toBe('POST')
    expect(call.headers).toEqual({ Authorization: TEST_TOKEN })
    expect(call.upload).toEqual({ file: PICTURE, fieldName: 'file', fields: { objectName: String(NOW.getTime()) } })
    expect(call.timeoutMs).toBe(60000)
    // The account is given the address the server returned, not the local blob path of the picked
    // picture, which means nothing on another device.
    expect(server.calls('updateInfo').map((c) => c.params)).toEqual([{ avatarUrl: SERVED }])
    expect(store.userDo.icon).toBe(SERVED)
    expect(fake.page.icon.value).toBe(SERVED)
    expect(storedLoginInfo(fake)).toEqual({ userDo: store.userDo, timeStamp: '1111' })
    // The upload hides the loading once and the updateInfo step hides it again. A failed upload
    // therefore logs a single hide, while a refused updateInfo still logs two.
    expect(platform.loadingLog).toEqual([{ action: 'show', title: '上传中...' }, { action: 'hide' }, { action: 'hide' }])
    // The first seven characters, the length of 'Bearer ', are cut off so that a log line holding
    // the bare token without its scheme is caught too.
    expect(logText(platform)).not.toContain(TEST_TOKEN.slice('Bearer '.length))
  })

  // The last two rows carry a usable url and must still fail: one has code 500 inside the
  // envelope, the other has HTTP status 201. An address counts only when both numbers are 200.
  it.each([
    ['no reply', transportError('uploadFile:fail timeout')],
    ['401', httpReply(401, { code: 401, data: null, errorMsg: 'Sign-in required' })],
    ['413', httpReply(413, { code: 413, data: null, errorMsg: 'Payload Too Large' })],
    ['415', httpReply(415, { code: 415, data: null, errorMsg: 'Only PNG, JPEG, WebP or GIF pictures are accepted' })],
    ['a page that is not JSON', httpReply(502, '<html>Bad Gateway</html>')],
    ['no url', envelope({ name: 'x.jpg' })],
    ['an empty url', envelope({ url: '' })],
    ['a url beside a refusal code', { code: 500, data: { url: SERVED }, errorMsg: '' }],
    ['a url in a reply that is not 200', httpReply(201, envelope({ url: SERVED }))],
  ])('%s: the loading hides, nothing else happens and nothing is shown', async (_label, reply) => {
    const fake = uploading(reply)
    // Goes through the camera where the successful upload goes through the album, so both sources
    // are seen to reach the same upload.
    await fake.page.onCamera()
    expect(fake.server.calls('/media/upload')).toHaveLength(1)
    expect(fake.server.calls('updateInfo')).toEqual([])
    expect(fake.store.userDo.icon).toBe('')
    expect(storedLoginInfo(fake)).toBeUndefined()
    expect(fake.platform.loadingLog).toEqual([{ action: 'show', title: '上传中...' }, { action: 'hide' }])
    expect(fake.platform.toasts).toEqual([])
  })

  it('updateInfo refused: the avatar stays and nothing is stored', async () => {
    const fake = uploading(envelope({ url: SERVED }), refusal(404, 'avatarUrl names no picture of yours'))
    await fake.page.onAlbum()
    expect(fake.server.calls('updateInfo')).toHaveLength(1)
    expect(fake.store.userDo.icon).toBe('')
    expect(storedLoginInfo(fake)).toBeUndefined()
    expect(fake.platform.loadingLog).toEqual([{ action: 'show', title: '上传中...' }, { action: 'hide' }, { action: 'hide' }])
  })

  // Closing the picker and an unknown plugin error look alike to the user and stay silent. Only
  // PICTURE_UNREADABLE earns a toast, since there the user did choose a picture and would wonder
  // why nothing happened.
  it.each([
    ['a closed picker', 'cancel', []],
    ['a plugin failure', 'User cancelled photos app', []],
    ['a picture that cannot be read', PICTURE_UNREADABLE, ['无法读取这张图片']],
  ])('%s uploads nothing and shows no loading; the toasts: %j', async (_label, error, toasts) => {
    const fake = open({ media: { pick: { ok: false, error } } })
    await fake.page.onAlbum()
    expect(fake.platform.mediaCalls).toEqual(['permission album', 'pick album'])
    expect(fake.platform.uploads).toEqual([])
    expect(fake.platform.loadingLog).toEqual([])
    expect(fake.platform.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('never sends the token to an upload address off the API origin', async () => {
    const fake = open({
      media: { pick: { ok: true, value: PICTURE } },
      config: { apiBaseUrl: 'https://api.vantorel.test', mediaBaseUrl: 'https://media.elsewhere.test' },
    })
    await fake.page.onAlbum()
    expect(fake.platform.uploads).toEqual([])
    // The refusal shows up as an error in the log, which tells this case apart from a picker that
    // returned nothing. The loading must not be left showing either.
    expect(fake.platform.logs.some((l) => l.level === 'error' && l.message.includes('avatar upload refused'))).toBe(true)
    expect(fake.platform.loadingShown).toBe(false)
  })

  // Blank addresses are resolved against the page address given as third argument, so two blanks
  // match. Port 443 is the default for https and makes no difference, but another scheme does. The
  // row ending in evil.example would pass a plain prefix comparison, so whole origins have to be
  // compared.
  it.each([
    ['', '', true],
    ['https://api.vantorel.test', 'https://api.vantorel.test', true],
    ['https://api.vantorel.test', 'https://api.vantorel.test:443', true],
    ['https://api.vantorel.test', 'http://api.vantorel.test', false],
    ['https://api.vantorel.test', 'https://api.vantorel.test.evil.example', false],
    ['', 'https://other.example', false],
  ])('origin of %j and %j: same %s', (api, media, same) => {
    expect(sameOrigin(`${media}/media/upload`, api, 'http://127.0.0.1:8080/pages/mine/index')).toBe(same)
  })

  it('reads the address only from a 200 envelope with code 200', () => {
    // The envelope's code is accepted as the text '200' as well as the number, but the url must
    // really be a string: 42 gives null, and so does a missing data object.
    expect(uploadedUrl({ status: 200, data: { code: '200', data: { url: SERVED } } })).toBe(SERVED)
    expect(uploadedUrl({ status: 200, data: { code: 200, data: { url: 42 } } })).toBeNull()
    expect(uploadedUrl({ status: 200, data: { code: 200, data: null } })).toBeNull()
  })
})

describe('sign-out', () => {
  /** 一建 with five subjects (cut to three by the default list), 二建 with two. */
  const exams = () => [
    examNode('100', '一建', [['101', '经济'], ['102', '法规'], ['103', '管理'], ['104', '实务'], ['105', '案例']]),
    examNode('200', '二建', [['201', '实务'], ['202', '法规']]),
  ]
  // The signed-in user is on exam 200. The cases that expect 一建 or 监理 afterwards therefore show
  // that the current exam was replaced and not merely left alone.
  const signedInList = () => topNodes({ exams: exams(), currentExamId: '200' })
  // Stands for the answers stored on the phone, while EARLIER is what the store holds before the
  // sign-out. With stored answers the store must end with these; without them it keeps EARLIER.
  const HISTORY: HistorySubjectEntry[] = [{ subjectId: '101', chapters: [{ chapterOrPaperId: 'c1', examDetailRecordList: [] }] }]
  const EARLIER: HistorySubjectEntry[] = [{ subjectId: '999', chapters: [] }]
  /** A stored signed-out list in which both exams are marked current. */
  const storedList = () => {
    const list = topNodes({ exams: exams().map((e) => ({ ...e, children: e.children.slice(0, 2) })) })
    // Marking both exams makes the choice ambiguous on purpose. The last one marked wins, so 二建 is
    // expected, and each exam keeps only its first two subjects.
    for (const exam of list[0].children) exam.current = 1
    return list
  }
  // Shares no exam with the other trees, so its names reveal where a list came from. It has four
  // subjects while the cases expect 概论, 合同 and 投资, which shows the cut to three.
  const freshTree = () => subjectTreeData({ exams: [examNode('300', '监理', [['301', '概论'], ['302', '合同'], ['303', '投资'], ['304', '进度']])] })

  // tree is what the store already holds at the moment of signing out; treeReply is the fate of
  // the request made afterwards. Keeping them apart lets a case combine an empty store with a good
  // reply, or a loaded store with a failing one.
  interface Case {
    stored: SubjectNode[] | null
    history: HistorySubjectEntry[] | null
    tree: 'loaded' | 'empty'
    treeReply: 'ok' | 'fails'
    /** Current exam, aliases of its subjects, the exams of the list, once everything has arrived. */
    current: string
    subjects: string[]
    exams: string[]
    /** The current exam right after the sign-out, before the tree reply. */
    currentBefore?: string
  }

  // The order of preference is the stored list, then a default list cut from the tree in the
  // store, then one cut from the fresh tree. In the second case 一建 shows three of its five
  // subjects and stays on screen although the fresh tree, holding only 监理, arrives later.
  const cases: [string, Case][] = [
    ['a stored list with several exams current: the last of them', { stored: storedList(), history: HISTORY, tree: 'loaded', treeReply: 'ok', current: '二建', subjects: ['实务', '法规'], exams: ['一建', '二建'] }],
    ['no stored list: the store\'s tree, three subjects each, the first exam', { stored: null, history: null, tree: 'loaded', treeReply: 'ok', current: '一建', subjects: ['经济', '法规', '管理'], exams: ['一建', '二建'] }],
    ['no stored list and the tree request failing: the restored list stays', { stored: null, history: HISTORY, tree: 'loaded', treeReply: 'fails', current: '一建', subjects: ['经济', '法规', '管理'], exams: ['一建', '二建'] }],
    ['no stored list and an empty tree: the default list waits for the fresh tree', { stored: null, history: null, tree: 'empty', treeReply: 'ok', current: '监理', subjects: ['概论', '合同', '投资'], exams: ['监理'], currentBefore: '' }],
    ['no stored list, an empty tree and the tree request failing: the empty exam', { stored: null, history: null, tree: 'empty', treeReply: 'fails', current: '', subjects: [], exams: [] }],
    ['a stored list and an empty tree', { stored: storedList(), history: null, tree: 'empty', treeReply: 'fails', current: '二建', subjects: ['实务', '法规'], exams: ['一建', '二建'] }],
  ]

  it.each(cases)('%s', async (_label, c) => {
    // Absent records are left out by the conditional spreads rather than stored as null, so the
    // page meets a missing key, as on a phone that has saved nothing.
    const { page, platform, server, store } = open({
      storage: { ...(c.stored ? { localUserSubjectRecord: c.stored } : {}), ...(c.history ? { localHistoryAnswer: c.history } : {}), userLoginInfo: { userDo: member(), timeStamp: '1111' } },
      secureStorage: { userTokenDo: TEST_TOKEN },
    })
    store.setSubjectTreeList(c.tree === 'loaded' ? topNodes({ exams: exams() }) : [])
    store.setUserSubjectList(signedInList())
    store.setCurrentSubjectObject(signedInList()[0].children[1])
    store.setHistoryAnswer(EARLIER)
    // Filled in when the server handles the revocation, to prove the order: the request has to
    // leave while the user is still signed in, before the store drops the token it carries.
    let signedInWhenRevoked: boolean | undefined
    server.reply('revokeToken', () => {
      signedInWhenRevoked = store.hasLogin
      return envelope(null)
    })
    // Held back so that the state between sign-out and tree reply can be examined. It has to be
    // registered before confirmSignOut, which is what sends the request.
    const tree = server.defer('getSubjectTreeList')

    page.onSignOutButton()
    const done = page.confirmSignOut()
    // Checked without an await in between: the page must show the signed-out state at once and not
    // wait for any reply.
    expect(store.hasLogin).toBe(false)
    expect(page.state.signOutOpen).toBe(false)
    await flushPromises()
    // Only the case with neither a stored list nor a tree sets this. Its exam is empty until the
    // held reply brings 监理.
    if (c.currentBefore !== undefined) expect(store.currentSubjectObject.alias).toBe(c.currentBefore)
    if (c.treeReply === 'ok') tree.resolve(envelope(freshTree()))
    else tree.fail()
    // The promise from confirmSignOut covers the handling of the tree reply too, which is why the
    // checks below need no further flush.
    await done

    // signed out, with the old token revoked first and only once
    expect({ hasLogin: store.hasLogin, userDo: store.userDo, userToken: store.userToken }).toEqual({ hasLogin: false, userDo: emptyUserRecord(), userToken: null })
    expect(server.calls('revokeToken').map((call) => call.headers.Authorization)).toEqual([TEST_TOKEN])
    expect(signedInWhenRevoked).toBe(true)
    expect(platform.storageData.has('userLoginInfo')).toBe(false)
    expect(platform.secureData.has('userTokenDo')).toBe(false)
    expect(platform.navLog).toEqual([{ action: 'switchTab', url: '/pages/mine/index' }])

    // the signed-out state
    expect(store.historyAnswer).toEqual(c.history ?? EARLIER)
    expect(store.currentSubjectObject.alias).toBe(c.current)
    expect(store.currentSubjectObject.children.map((s) => s.alias)).toEqual(c.subjects)
    expect((store.userSubjectList[0]?.children ?? []).map((e) => e.alias)).toEqual(c.exams)
    // An empty alias alone could hide leftovers of the old exam, so the whole node is compared
    // with the empty one.
    if (c.current === '') expect(store.currentSubjectObject).toEqual(emptySubjectNode())
    // The tree in the store follows the fresh reply whenever one came, even in the cases where the
    // lists on screen do not. After a failed request it stays as it was, loaded or empty.
    expect(store.subjectTreeList[0]?.children.map((e) => e.alias) ?? []).toEqual(
      c.treeReply === 'ok' ? ['监理'] : c.tree === 'loaded' ? ['一建', '二建'] : [],
    )
    // nothing of the signed-out list is written
    expect(platform.storageLog.filter((entry) => entry.startsWith('set '))).toEqual([])
    // A key that is not stored reads as undefined, so ?? undefined turns the null of a case into
    // the same value. A stored list has to come through the sign-out unchanged.
    expect(platform.storageData.get('localUserSubjectRecord')).toEqual(c.stored ?? undefined)
  })

  it('signs out offline too: the revocation fails unseen', async () => {
    const { page, server, store, platform } = open({ replies: { revokeToken: transportError(), getSubjectTreeList: transportError() } })
    store.setSubjectTreeList(topNodes())
    // Both requests fail here, and the sign-out must still complete with the default list from the
    // tree already in the store, whose first exam is 一建.
    await page.confirmSignOut()
    expect(server.calls('revokeToken')).toHaveLength(1)
    expect(store.hasLogin).toBe(false)
    expect(store.currentSubjectObject.alias).toBe('一建')
    expect(platform.toasts).toEqual([])
  })
})

describe('account deletion', () => {
  it('accepted: the account goes, the user is signed out here, and nothing is left to revoke', async () => {
    const { page, server, store, platform } = open({ replies: { logoff: envelope(null), getSubjectTreeList: envelope(subjectTreeData()) } })
    store.setSubjectTreeList(topNodes())
    page.onDeleteButton()
    expect(page.state.deleteOpen).toBe(true)
    await page.confirmDelete()
    expect(server.calls('logoff').map((c) => c.headers.Authorization)).toEqual([TEST_TOKEN])
    // Sign-out and deletion end in the same signed-out state but differ here: once the account has
    // been deleted, no revocation request follows.
    expect(server.calls('revokeToken')).toEqual([])
    expect(store.hasLogin).toBe(false)
    expect(store.userToken).toBeNull()
    expect(page.state.deleteOpen).toBe(false)
    expect(store.currentSubjectObject.alias).toBe('一建')
    expect(eventNames(platform)).toEqual(['my_write_off'])
  })

  it.each([
    ['refused', refusal(500, 'database busy')],
    ['without a reply', transportError()],
  ])('%s: still signed in, the dialog stays, nothing is shown', async (_label, reply) => {
    const { page, server, store, platform } = open({ replies: { logoff: reply } })
    page.onDeleteButton()
    await page.confirmDelete()
    expect(server.calls('logoff')).toHaveLength(1)
    expect(store.hasLogin).toBe(true)
    expect(store.userToken).toBe(TEST_TOKEN)
    expect(page.state.deleteOpen).toBe(true)
    expect(platform.toasts).toEqual([])
    // The tree request belongs to the sign-out, so its absence shows that a failed deletion did
    // not start one.
    expect(server.calls('getSubjectTreeList')).toEqual([])
  })

  it('tapped twice while the first is under way: one deletion; once refused, it can be tried again', async () => {
    const { page, server, store } = open()
    const logoff = server.defer('logoff')
    page.onDeleteButton()
    const first = page.confirmDelete()
    const second = page.confirmDelete()
    await flushPromises()
    // count is the number of requests still waiting. Two taps leave one, so the second call was
    // ignored while the first was running.
    expect(logoff.count).toBe(1)
    logoff.resolve(refusal(500))
    await Promise.all([first, second])
    expect(store.hasLogin).toBe(true)
    const again = page.confirmDelete()
    await flushPromises()
    // The count is one again because the refused request is no longer waiting. The guard must be
    // released after a failure as well, or the user could not retry; in total two logoff calls are
    // recorded.
    expect(logoff.count).toBe(1)
    logoff.resolve(envelope(null))
    await again
    expect(store.hasLogin).toBe(false)
    expect(server.calls('logoff')).toHaveLength(2)
  })
})

describe('replies that arrive after a sign-out', () => {
  const LATE_USER = member({ id: 7, nickname: '迟到的名字', icon: SERVED })
  const accountRecord = () => subjectTreeData({ exams: [examNode('100', '一建', [['101', '经济']], { current: 1 })] })

  // gate holds the one request under test and reply is what it will finally receive. done is given
  // when the action is itself awaitable; it is a function because calling it is what starts the
  // action, whereas the other cases have already started theirs.
  type Started = { gate: Deferred; reply: unknown; done?: () => Promise<unknown> }
  // Each entry sets one request going from a different place and leaves its reply hanging. A new
  // action that writes account data into the store after an await belongs in this table.
  const kinds: [string, (fake: FakeDeps, mine: ReturnType<typeof useMinePage>) => Promise<Started> | Started][] = [
    ['the profile pull-to-refresh', (fake, mine) => {
      const gate = fake.server.defer('getUserInfo')
      mine.onPullDownRefresh(() => {})
      return { gate, reply: envelope(LATE_USER) }
    }],
    ['the home pull-to-refresh', (fake) => {
      const gate = fake.server.defer('getUserInfo')
      scope!.run(() => useHomePage(fake.deps))!.onPullDownRefresh(() => {})
      return { gate, reply: envelope(LATE_USER) }
    }],
    ['a subject tab switch on the home page', (fake) => {
      const gate = fake.server.defer('toggleSubject')
      fake.store.setCurrentSubjectObject(topNodes()[0].children[0])
      const home = scope!.run(() => useHomePage(fake.deps))!
      home.onSubjectTab(fake.store.currentSubjectObject.children[1], 1)
      return { gate, reply: envelope(accountRecord()) }
    }],
    ['a nickname change', (fake, mine) => {
      const gate = fake.server.defer('updateInfo')
      mine.onRename()
      mine.state.nickname = '迟到的名字'
      return { gate, reply: envelope(LATE_USER), done: () => mine.confirmNickname() }
    }],
    ['an avatar change', (fake, mine) => {
      fake.platform.mediaScript.pick = { ok: true, value: PICTURE }
      fake.server.reply('/media/upload', envelope({ url: SERVED }))
      // The upload is answered straight away, so the request left waiting is the second one, which
      // would write the new icon into the store.
      const gate = fake.server.defer('updateInfo')
      return { gate, reply: envelope(LATE_USER), done: () => mine.onAlbum() }
    }],
    ['the network-change member fetch', (fake) => {
      const gate = fake.server.defer('getUserInfo')
      fake.server.reply('getUserSubjectRecord', envelope(accountRecord()))
      const app = createApplication(fake.deps)
      void app.onLaunch()
      changeNetwork(fake.platform, '4g')
      return { gate, reply: envelope(LATE_USER) }
    }],
    ['the sign-in hand-over', (fake) => {
      const gate = fake.server.defer('getUserSubjectRecord')
      // The login page reacts to hasLogin turning true. The user has to be signed out before the
      // page is created and signed in after it, otherwise the watcher sees no change and no
      // hand-over starts.
      fake.store.logout()
      // Exam 100 is also in the account record, so a hand-over that ignored the sign-out would
      // have subjects to remove and add. That gives the check for unsent requests something to
      // catch.
      fake.store.setUserSubjectList(topNodes({ currentExamId: '100', selectedSubjectIds: ['102'] }))
      scope!.run(() => useLoginPage(fake.deps))
      fake.store.setUserToken(TEST_TOKEN)
      fake.store.login(member())
      return { gate, reply: envelope(accountRecord()) }
    }],
  ]

  it.each(kinds)('%s is dropped', async (_label, start) => {
    const fake = open({ replies: { getSubjectTreeList: envelope(subjectTreeData()), revokeToken: envelope(null), toggleSubject: envelope(accountRecord()), addSubjects: envelope(accountRecord()), removeSubjects: envelope(accountRecord()) } })
    const { page, store, server, platform } = fake
    const started = await start(fake, page)
    const done = started.done?.()
    await flushPromises()
    // Makes sure the request really is under way before the sign-out. Without this a case that
    // sent nothing would pass for the wrong reason.
    expect(started.gate.count).toBe(1)

    await page.confirmSignOut()
    // A deep copy, because the store's list is a live object: a late reply that changed it in
    // place would also change a mere reference, and the comparison would see no difference.
    const signedOutList = JSON.parse(JSON.stringify(store.userSubjectList))
    started.gate.resolve(started.reply)
    await done
    await flushPromises()

    expect(store.hasLogin).toBe(false)
    expect(store.userToken).toBeNull()
    expect(store.userDo).toEqual(emptyUserRecord())
    expect(store.userSubjectList).toEqual(signedOutList)
    expect(platform.storageData.has('userLoginInfo')).toBe(false)
    // nothing more is sent for an ended sign-in
    for (const op of ['removeSubjects', 'addSubjects'] as const) expect(server.calls(op)).toEqual([])
  })

  // Someone is signed in when the reply arrives, so asking only for hasLogin would let the record
  // with id 7 replace the one with id 8. The reply has to be matched to the sign-in that sent it,
  // here told apart by a different token.
  it('a reply for the earlier sign-in does not overwrite the one that followed it', async () => {
    const fake = open()
    const gate = fake.server.defer('updateInfo')
    fake.page.onRename()
    fake.page.state.nickname = '旧账号'
    const done = fake.page.confirmNickname()
    await flushPromises()
    fake.store.logout()
    fake.store.setUserToken('Bearer another-token-0002')
    fake.store.login(member({ id: 8, nickname: '新账号' }))
    gate.resolve(envelope(member({ id: 7, nickname: '旧账号' })))
    await done
    expect(fake.store.userDo).toMatchObject({ id: 8, nickname: '新账号' })
  })
})

describe('the display settings', () => {
  it.each([
    ['system', '跟随系统'],
    ['light', '浅色'],
    ['dark', '深色'],
  ] as const)('"外观" shows the stored choice %s as "%s", signed in and signed out', (appearance, text) => {
    for (const signedIn of [true, false]) {
      const { page } = open({ signedIn, appearance })
      expect(page.appearanceText.value).toBe(text)
      expect(page.appearance.value).toBe(appearance)
    }
  })

  it.each([
    ['system', 'dark', '深色'],
    ['dark', 'light', '浅色'],
    ['light', 'system', '跟随系统'],
  ] as const)('from %s, choosing %s in the sheet sets it, closes the sheet and the row reads "%s"', (from, choice, text) => {
    const { page, look, platform } = open({ appearance: from })
    page.openAppearance()
    expect(page.state.appearanceOpen).toBe(true)
    page.chooseAppearance(choice)
    expect(look.setAppearance.mock.calls).toEqual([[choice]])
    expect(look.setHighContrast).not.toHaveBeenCalled()
    expect(page.state.appearanceOpen).toBe(false)
    expect(page.appearanceText.value).toBe(text)
    // a phone setting: nothing goes to the server, nothing is recorded
    expect(platform.requests).toEqual([])
    expect(eventNames(platform)).toEqual([])
  })

  // The setter must stay untouched when nothing changes, yet the sheet has to close, since the tap
  // still counts as an answer.
  it('choosing the choice already made only closes the sheet', () => {
    const { page, look } = open({ appearance: 'light' })
    page.openAppearance()
    page.chooseAppearance('light')
    expect(look.setAppearance).not.toHaveBeenCalled()
    expect(page.state.appearanceOpen).toBe(false)
  })

  it.each([false, true])('"高对比度" from %s: each tap sets the other value and the switch follows', (start) => {
    const { page, look } = open({ highContrast: start, signedIn: false })
    expect(page.highContrast.value).toBe(start)
    page.toggleHighContrast()
    expect(page.highContrast.value).toBe(!start)
    page.toggleHighContrast()
    // Starting from false the two taps must pass true and then false. The second value shows that
    // the toggle reads the current setting and not the one the page was opened with.
    expect(look.setHighContrast.mock.calls).toEqual([[!start], [start]])
    expect(page.highContrast.value).toBe(start)
    expect(look.setAppearance).not.toHaveBeenCalled()
  })

  it('the rows follow a choice made elsewhere (the reading-settings sheet)', () => {
    const { page, look } = open()
    // Writes the refs directly instead of going through the page, as another screen sharing them
    // would. The page must derive its rows from these refs; a copy taken when it opened would
    // still read 跟随系统.
    look.appearance.value = 'dark'
    look.highContrast.value = true
    expect(page.appearanceText.value).toBe('深色')
    expect(page.highContrast.value).toBe(true)
  })
})
