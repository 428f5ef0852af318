/*
 * Checks the request module against a fake server, from the exact bytes of a call to the shape of
 * its outcome. The `OPERATIONS` table is the specification: each row describes one operation, and
 * most cases are generated by crossing the rows with tokens or server outcomes. `setup` wires a
 * new server, platform and request module for a test, the server is told its reply, `call` invokes
 * the row's operation, and the recorded call or the returned result is compared with the row. The
 * remaining tests cover encoding, failures of the transport, the developer log and the static
 * types.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import { createFakePlatform, logText } from '../../test/fakePlatform'
import { createFakeServer, httpReply, transportError } from '../../test/fakeServer'
import type { OsName } from '../platform/types'
import type { SignInTicket, SubjectNode, UserRecord } from '../model/types'
import type { QuestionPage } from '../model/question'
import { createRequest, failureCode, type Envelope, type Failure, type MessageFailure, type OperationName, type Request } from './request'

const TOKEN = 'Bearer 9f8e7d6c5b4a39281706f5e4d3c2b1a0'
const BASE = 'https://api.vantorel.test'

/**
 * The last two entries say how much of the reply the caller receives. On success 'reply' is the
 * whole envelope and 'data' only its `data`; on refusal 'reply' is the whole envelope and
 * 'errorMsg' only its message text.
 */
type Row = [OperationName, 'GET' | 'POST', string, string, boolean, Record<string, unknown> | undefined, 'reply' | 'data', 'reply' | 'errorMsg']

// name, method, path, header letters, takes a token, parameters, success value, refusal value
const OPERATIONS: Row[] = [
  ['loginWithWeChat', 'POST', '/ums/umsMember/loginWithWeChat', 'PNF', false, { avatarUrl: 'https://img/a.png', gender: 1, identityToken: 'wx-at', nickname: '小明', openId: 'o1', unionId: 'u1' }, 'reply', 'reply'],
  ['loginWithApple', 'POST', '/ums/umsMember/loginWithApple', 'PNF', false, { appleUserId: 'apple.1', identityToken: 'eyJ.apple' }, 'reply', 'errorMsg'],
  ['loginWithGuest', 'POST', '/ums/umsMember/loginWithGuest', 'PNF', false, { deviceId: 'dev-1' }, 'data', 'reply'],
  ['getUserInfo', 'GET', '/ums/umsMember/info', 'XPNJA', true, undefined, 'data', 'reply'],
  ['updateInfo', 'POST', '/ums/umsMember/updateInfo', 'XPNFA', true, { nickname: '新名字' }, 'data', 'reply'],
  ['logoff', 'POST', '/ums/umsMember/logoff', 'PNFA', true, undefined, 'reply', 'reply'],
  ['revokeToken', 'POST', '/ums/umsMember/revokeToken', 'PNFA', true, undefined, 'reply', 'reply'],
  ['getUserSubjectRecord', 'GET', '/ums/umsSubjectRecord/listSubjects', 'XPNA', true, undefined, 'reply', 'errorMsg'],
  ['addSubjects', 'POST', '/ums/umsSubjectRecord/addSubjects', 'XPNFA', true, { subjectIdList: ['11', '12'] }, 'data', 'reply'],
  ['removeSubjects', 'POST', '/ums/umsSubjectRecord/removeSubjects', 'XPNFA', true, { subjectIdList: ['11'] }, 'data', 'reply'],
  ['sortSubjects', 'POST', '/ums/umsSubjectRecord/sortSubjects', 'XPNFA', true, { subjectIdList: '13,11,12' }, 'data', 'reply'],
  ['toggleSubject', 'POST', '/ums/umsSubjectRecord/toggleSubject', 'XPNFA', true, { subjectId: 12 }, 'data', 'reply'],
  ['getSubjectTreeList', 'GET', '/pms/pmsSubjectInfo/subjectTreeList', 'XPN', false, undefined, 'reply', 'reply'],
  ['getChapterTreeList', 'GET', '/pms/pmsChapterInfo/chapterTreeList', 'XPNJ', false, { subjectId: '11' }, 'data', 'reply'],
  ['queryQuestionsList', 'GET', '/ums/umsExamRecord/queryQuestions', 'PNJA', true, { answerStatus: 0, difficulty: 0, questionType: 2, examId: '65f0a1b2c3d4e5f601234567', pageNum: 1, pageSize: 84 }, 'data', 'reply'],
  ['getQuestionList', 'GET', '/pms/pmsQuestionInfo/list', 'XPNJ', false, { subjectId: '11', difficulty: 0, questionType: 0, chapterOrPaperId: 'c1', pageNum: 2, pageSize: 84, examType: 0 }, 'data', 'reply'],
  ['createExam', 'POST', '/ums/umsExamRecord/createExam', 'PNFA', true, { answerMode: 1, chapterOrPaperId: 'p1', subjectId: '11', examType: 2 }, 'data', 'reply'],
  ['answerQuestions', 'POST', '/ums/umsExamRecord/answerQuestions', 'PNFA', true, { answerContent: '', answerOptionIds: ['o3', 'o1'], answerOptionNames: 'C,A', examId: 'e1', questionId: 'q1', questionSequence: 4, answerStatus: 1 }, 'reply', 'reply'],
  ['tickExam', 'GET', '/ums/umsExamRecord/tick', 'PNA', true, { deltaMs: 15000, examId: 'e1' }, 'reply', 'reply'],
  ['submitExam', 'POST', '/ums/umsExamRecord/submitExam', 'PNFA', true, { examId: 'e1' }, 'data', 'reply'],
  ['getListExams', 'GET', '/ums/umsExamRecord/listExams', 'PNJA', true, { examType: 0, subjectId: '11', answerMode: 0, examStatus: 0 }, 'reply', 'reply'],
  ['getExamStats', 'GET', '/ums/umsExamRecord/stats', 'PNJA', true, { statType: 1, subjectId: '11' }, 'data', 'reply'],
  ['getTestPaperLists', 'GET', '/pms/pmsPaperInfo/list', 'XPNJ', false, { pageNum: 1, pageSize: 10, paperType: 1, subjectId: '11' }, 'data', 'reply'],
  ['getListPaperRules', 'GET', '/pms/pmsPaperRuleInfo/listPaperRules', 'XPNJ', false, { paperId: 'p1' }, 'data', 'reply'],
  ['getListWrongQuestions', 'GET', '/ums/umsWrongQuestionRecord/listWrongQuestions', 'PNJA', true, { pageNum: 1, pageSize: 10, questionType: 5, subjectId: '11' }, 'data', 'reply'],
  ['removeWrongQuestions', 'POST', '/ums/umsWrongQuestionRecord/removeWrongQuestions', 'PNFA', true, { questionIdList: ['q1'], subjectId: '11' }, 'reply', 'reply'],
  ['getListCollectQuestions', 'GET', '/ums/umsCollectQuestionRecord/listCollectQuestions', 'PNJA', true, { pageNum: 3, pageSize: 10, questionType: 3, subjectId: '11' }, 'data', 'reply'],
  ['addCollectQuestions', 'POST', '/ums/umsCollectQuestionRecord/addCollectQuestions', 'PNFA', true, { questionIdList: 'q1', subjectId: '11' }, 'reply', 'reply'],
  ['removeCollectionQuestions', 'POST', '/ums/umsCollectQuestionRecord/removeCollectionQuestions', 'PNFA', true, { questionIdList: ['q1'], subjectId: '11' }, 'reply', 'reply'],
  ['getHandedInPapers', 'GET', '/ums/umsExamRecord/listHandedIn', 'PNJA', true, { pageNum: 2, pageSize: 20 }, 'data', 'reply'],
  ['getBestScores', 'GET', '/ums/umsExamRecord/bestScores', 'PNJA', true, { paperIdList: ['p1', 'p2'] }, 'data', 'reply'],
  ['getQuestionStats', 'GET', '/pms/pmsQuestionInfo/stats', 'XPNJ', false, { questionIdList: ['q1', 'q2'] }, 'data', 'reply'],
  ['searchQuestions', 'GET', '/pms/pmsQuestionInfo/search', 'XPNJA', true, { subjectId: '10', keyword: '合同', pageNum: 1, pageSize: 20 }, 'data', 'reply'],
  ['getStudyPlan', 'GET', '/ums/umsStudyPlan/today', 'PNJA', true, { subjectId: '10' }, 'data', 'reply'],
  ['setStudyGoal', 'POST', '/ums/umsStudyPlan/goal', 'PNFA', true, { subjectId: '10', examDate: '2027-02-09', dailyMax: 50 }, 'data', 'reply'],
  ['addToReview', 'POST', '/ums/umsStudyPlan/addReview', 'PNFA', true, { questionId: 'q1' }, 'data', 'reply'],
  ['getReviewStates', 'GET', '/ums/umsStudyPlan/reviewStates', 'PNJA', true, { questionIdList: ['q1', 'q2'] }, 'data', 'reply'],
  ['reportQuestion', 'POST', '/pms/pmsQuestionInfo/report', 'PNFA', true, { questionId: 'q1', kind: 1, content: '答案应为 <b>B</b>' }, 'data', 'reply'],
  ['getStudyReport', 'GET', '/ums/umsStudyPlan/report', 'PNJA', true, { subjectId: '10' }, 'data', 'reply'],
]

/**
 * Spells out a row's header letters: 'PNA' gives `Platform`, `Package-Name` and `Authorization`,
 * with no content type at all. J and F differ in the case of the header name as well as in the
 * value, and the comparison is case-sensitive, so the spelling is part of the expectation.
 */
function expectedHeaders(letters: string, auth: string, platformCode: string): Record<string, string> {
  const all: Record<string, [string, string]> = {
    X: ['Accept', '*/*'],
    P: ['Platform', platformCode],
    N: ['Package-Name', 'com.brenmoor.vantorel'],
    J: ['Content-Type', 'application/json; charset=UTF-8'],
    F: ['content-type', 'application/x-www-form-urlencoded'],
    A: ['Authorization', auth],
  }
  return Object.fromEntries([...letters].map((letter) => all[letter]))
}

/**
 * The parameters as the server should read them after decoding: everything is text and a list
 * becomes one comma-joined value, so `['11', '12']` turns into '11,12'. Without parameters the
 * result is an empty record.
 */
function asSent(params: Record<string, unknown> | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(params ?? {}).map(([k, v]) => [k, Array.isArray(v) ? v.join(',') : String(v)]))
}

/**
 * Everything is new for each call, so recorded calls and log lines do not carry over between
 * tests.
 */
function setup(os: OsName = 'android', apiBaseUrl = BASE) {
  const server = createFakeServer()
  const platform = createFakePlatform({ os, http: server.http })
  const request = createRequest(platform, { apiBaseUrl, packageName: 'com.brenmoor.vantorel', timeoutMs: 60000 })
  return { server, platform, request }
}

/**
 * The rest tuple tells a token left out from one passed as undefined: `call(request, row)` sends
 * `TOKEN`, while `call(request, row, undefined)` really passes undefined. A default parameter
 * would turn the second into the first.
 */
function call(request: ReturnType<typeof setup>['request'], row: Row, ...tokenArg: [string | null | undefined] | []) {
  const [name, , , , takesToken, params] = row
  const token = tokenArg.length === 0 ? TOKEN : tokenArg[0]
  // The operations have different signatures, so a name picked from the table can only be called
  // through a common loose type.
  const op = request[name] as (...args: unknown[]) => Promise<unknown>
  return takesToken ? op(token, params) : op(params)
}

describe('every operation', () => {
  it('the table covers the whole module', () => {
    const { request } = setup()
    // Non-function members such as `is_iOS` and `platformCode` are filtered out. An operation
    // added without a row fails here, so it cannot escape the generated cases below.
    const names = Object.keys(request).filter((k) => typeof (request as Record<string, unknown>)[k] === 'function')
    expect(names.sort()).toEqual(OPERATIONS.map((row) => row[0]).sort())
  })

  it.each(OPERATIONS)('%s is a %s to %s with exactly the headers %s', async (...row) => {
    const [, method, path, letters, takesToken, params] = row
    const { server, request } = setup()
    // Null data under code 200 is enough, as this test looks only at what was sent and not at the
    // result.
    server.reply(path, { code: 200, data: null })
    await call(request, row)
    const [sent] = server.calls(row[0])
    expect(sent.method).toBe(method)
    expect(sent.path).toBe(path)
    // Compares the full set, so an extra header fails just as an absent one does. '1' is the code
    // of android, the default of `setup`.
    expect(sent.headers).toEqual(expectedHeaders(letters, TOKEN, '1'))
    expect('Authorization' in sent.headers).toBe(takesToken)
    expect(sent.params).toEqual(asSent(params))
    expect(sent.timeoutMs).toBe(60000)
    if (method === 'GET') {
      expect(sent.body).toBeUndefined()
      // `URLSearchParams` writes a space as '+', while the module is expected to send '%20'. The
      // replacement touches only spaces, because a literal plus has already become '%2B'. An
      // operation without parameters gets no question mark.
      expect(sent.url).toBe(BASE + path + (params ? `?${new URLSearchParams(asSent(params)).toString().replace(/\+/g, '%20')}` : ''))
    } else {
      expect(sent.url).toBe(BASE + path)
      // A POST without parameters, such as `logoff`, still carries a body: the empty text, not
      // undefined. The order of the fields counts too, as the whole text is compared.
      expect(sent.body).toBe(new URLSearchParams(asSent(params)).toString().replace(/\+/g, '%20'))
    }
  })

  const tokenOps = OPERATIONS.filter((row) => row[4])
  // Two cases for each operation that takes a token. The full row travels as a third element,
  // behind the two that the title prints.
  it.each(tokenOps.flatMap((row) => [[row[0], null, row] as const, [row[0], undefined, row] as const]))(
    '%s called with token %s sends an empty Authorization header',
    async (_name, token, row) => {
      const { server, request } = setup()
      server.reply(row[2], { code: 200, data: null })
      await call(request, row, token)
      // The header has to be present and empty; leaving it out would give undefined and fail.
      expect(server.calls(row[0])[0].headers.Authorization).toBe('')
    },
  )

  const payload = { list: [{ id: 1 }], total: 1 }
  // A plain object stands for a body sent with status 200; `httpReply` sets another status or a
  // text body. Success needs both status 200 and code 200, where the code may be a number or a
  // text, so a status 500 carrying code 200 is a refusal.
  const outcomes: [string, unknown, 'success' | 'refusal' | 'transport'][] = [
    ['status 200, code 200', { code: 200, data: payload, errorMsg: '' }, 'success'],
    ['status 200, code "200"', { code: '200', data: payload }, 'success'],
    ['status 200, code 500', { code: 500, errorMsg: '服务繁忙' }, 'refusal'],
    ['status 200, code 500 without a message', { code: 500 }, 'refusal'],
    ['status 401 with JSON', httpReply(401, { code: 401, errorMsg: '未登录' }), 'refusal'],
    ['status 500 with code 200', httpReply(500, { code: 200, data: payload }), 'refusal'],
    ['a non-JSON body', httpReply(502, '<html>Bad Gateway</html>'), 'refusal'],
    ['status 200 with a non-JSON body', httpReply(200, 'OK'), 'refusal'],
    ['a time-out', transportError('request:fail timeout'), 'transport'],
    ['a connection failure', transportError('request:fail connect ECONNREFUSED'), 'transport'],
  ]

  // Crosses each operation with each outcome, so the rules for success, refusal and transport
  // failure are shown to be the same throughout, apart from the two value columns of the row.
  it.each(OPERATIONS.flatMap((row) => outcomes.map(([label, reply, kind]) => [row[0], label, row, reply, kind] as const)))(
    '%s on %s',
    async (_name, _label, row, reply, kind) => {
      const [, , path, , , , result, failure] = row
      const { server, request } = setup()
      server.reply(path, reply)
      const outcome = (await call(request, row)) as { ok: boolean; value?: unknown; error?: unknown }
      // Unwraps the body from an `httpReply`, recognised by having both `status` and `data`. A
      // bare envelope may have `data` but no `status`, and is the body itself.
      const body = reply && typeof reply === 'object' && 'data' in reply && 'status' in reply ? (reply as { data: unknown }).data : reply
      if (kind === 'success') {
        expect(outcome).toEqual({ ok: true, value: result === 'data' ? payload : body })
      } else if (kind === 'transport') {
        expect(outcome.ok).toBe(false)
        // The error holds `errMsg` and nothing else. Having no `code` is what separates a call
        // without a reply from a refusal, and `failureCode` answers with the empty text.
        expect(outcome.error).toEqual({ errMsg: expect.stringContaining('request:fail') })
        expect(failureCode(outcome.error)).toBe('')
      } else {
        expect(outcome.ok).toBe(false)
        // A text body, such as the HTML of a 502, is no envelope and has neither a code nor a
        // message to hand on.
        const isEnvelope = typeof body === 'object'
        if (failure === 'errorMsg') {
          // An envelope without a message gives the empty text rather than undefined, and a text
          // body is passed on as it came.
          expect(outcome.error).toBe(isEnvelope ? ((body as { errorMsg?: string }).errorMsg ?? '') : body)
          expect(failureCode(outcome.error)).toBe('')
        } else if (isEnvelope) {
          expect(outcome.error).toEqual(body)
          // The code comes from the envelope and not from the HTTP status: status 500 with code
          // 200 yields '200'. It is a text even where the server sent a number.
          expect(failureCode(outcome.error)).toBe(String((body as { code: unknown }).code))
        } else {
          // A text body is wrapped together with its status, so a 200 answering 'OK' becomes `{
          // status: 200, body: 'OK' }`. The status is not reported as a failure code.
          expect(outcome.error).toEqual({ status: (reply as { status: number }).status, body })
          expect(failureCode(outcome.error)).toBe('')
        }
      }
    },
  )
})

describe('transport and encoding', () => {
  // The code travels as text in the header but is a number on the request object. A browser shares
  // the code of android, so `platformCode` cannot tell those two apart; only iOS has a flag of its
  // own.
  it.each([
    ['ios', '0', true],
    ['android', '1', false],
    ['web', '1', false],
  ] as const)('on %s the platform code is %s', async (os, code, ios) => {
    const { server, request } = setup(os)
    server.reply('getSubjectTreeList', { code: 200, data: [] })
    await request.getSubjectTreeList()
    expect(server.calls('getSubjectTreeList')[0].headers.Platform).toBe(code)
    expect(request.is_iOS).toBe(ios)
    expect(request.platformCode).toBe(Number(code))
  })

  // Callers may hand over the options as a list or already joined. Both must give the same body,
  // with the comma encoded as '%2C' and the options in the order given, 'o3' before 'o1', not
  // sorted.
  it.each([
    ['a list', ['o3', 'o1'], ['C', 'A']],
    ['pre-joined texts', 'o3,o1', 'C,A'],
  ])('answer reports with %s reach the server alike', async (_case, ids, names) => {
    const { server, request } = setup()
    server.reply('answerQuestions', { code: 200 })
    await request.answerQuestions(TOKEN, { answerContent: '', answerOptionIds: ids, answerOptionNames: names, examId: 'e1', questionId: 'q1', questionSequence: 3, answerStatus: 1 })
    expect(server.calls('answerQuestions')[0].body).toBe(
      'answerContent=&answerOptionIds=o3%2Co1&answerOptionNames=C%2CA&examId=e1&questionId=q1&questionSequence=3&answerStatus=1',
    )
  })

  // An empty value is still sent as `answerOptionIds=`; it is not treated like a parameter that
  // was not given.
  it('an empty list and an empty text both travel as an empty value', async () => {
    const { server, request } = setup()
    server.reply('answerQuestions', { code: 200 })
    // The space, '&', '=' and '+' each have a meaning in form encoding, so the text comes back
    // unchanged only if it is properly escaped.
    const report = { answerContent: '答 案&=+', examId: 'e1', questionId: 'q9', questionSequence: 1, answerStatus: 1 }
    await request.answerQuestions(TOKEN, { ...report, answerOptionIds: [], answerOptionNames: [] })
    await request.answerQuestions(TOKEN, { ...report, answerOptionIds: '', answerOptionNames: '' })
    const [a, b] = server.calls('answerQuestions')
    expect(a.body).toBe(b.body)
    expect(a.params).toMatchObject({ answerOptionIds: '', answerOptionNames: '', answerContent: '答 案&=+' })
  })

  it('leaves out parameters that are not given', async () => {
    const { server, request } = setup()
    server.reply('createExam', { code: 200, data: { examId: 'e1' } })
    const result = await request.createExam(TOKEN, { chapterOrPaperId: 'c1', subjectId: '11', examType: 0 })
    // The omitted `answerMode` leaves no trace in the body, yet `examType` is sent although it is
    // 0: what decides is whether a value was given, not whether it is truthy.
    expect(server.calls('createExam')[0].body).toBe('chapterOrPaperId=c1&subjectId=11&examType=0')
    expect(result).toEqual({ ok: true, value: { examId: 'e1' } })
  })

  it('an empty base address sends to the page origin', async () => {
    const { server, platform, request } = setup('android', '')
    server.reply('getChapterTreeList', { code: 200, data: [] })
    await request.getChapterTreeList({ subjectId: 'a b' })
    // With no base the address starts at the path, which a browser resolves against the page's own
    // origin.
    expect(platform.requests[0].url).toBe('/pms/pmsChapterInfo/chapterTreeList?subjectId=a%20b')
    expect(server.calls('getChapterTreeList')[0].params).toEqual({ subjectId: 'a b' })
  })

  it('never rejects, even when the transport throws', async () => {
    // Bypasses the fake server with an `http` that breaks its contract by rejecting. The request
    // module must turn that into an ordinary failure, with the message of the thrown error as
    // `errMsg`, because callers check `ok` and do not catch.
    const platform = createFakePlatform({
      http: { request: () => Promise.reject(new Error('socket hang up')), upload: () => Promise.reject(new Error('x')) },
    })
    const request = createRequest(platform, { apiBaseUrl: BASE, packageName: 'com.brenmoor.vantorel', timeoutMs: 60000 })
    await expect(request.getUserInfo(TOKEN)).resolves.toEqual({ ok: false, error: { errMsg: 'socket hang up' } })
  })

  it('sends each call once: no retry after a failure', async () => {
    const { server, request } = setup()
    server.reply('submitExam', transportError())
    const result = await request.submitExam(TOKEN, { examId: 'e1' })
    expect(result.ok).toBe(false)
    // Counts the calls to all operations, so a repeat under another name would show as well. A
    // lost reply does not prove that the server did nothing, and a repeated submit could take
    // effect twice.
    expect(server.calls()).toHaveLength(1)
  })
})

describe('developer log', () => {
  it('names operations and parameters but never a secret', async () => {
    const { server, platform, request } = setup()
    const ticket = { code: 200, data: { tokenHead: 'Bearer ', token: 'tk-5a5a5a5a5a5a' } }
    server.reply('loginWithWeChat', ticket).reply('loginWithApple', ticket).reply('loginWithGuest', ticket)
    // The token also sits inside an ordinary text field, so hiding values by field name alone
    // would not be enough to pass.
    server.reply('getUserInfo', { code: 200, data: { id: 7, nickname: '小明', echo: `seen ${TOKEN}` } })
    // A refused reply is logged too, and its body must be cleaned of the token while its message
    // stays readable.
    server.reply('updateInfo', httpReply(401, { code: 401, errorMsg: 'token expired', token: 'tk-5a5a5a5a5a5a' }))

    await request.loginWithWeChat({ avatarUrl: 'a', gender: 1, identityToken: 'wx-access-777', nickname: '小明', openId: 'o1', unionId: 'u1' })
    await request.loginWithApple({ appleUserId: 'apple.1', identityToken: 'eyJapple-888' })
    await request.loginWithGuest({ deviceId: 'device-unique-999' })
    await request.getUserInfo(TOKEN)
    await request.updateInfo(TOKEN, { nickname: '新名字' })

    const text = logText(platform)
    // Includes a leading piece of the token, so a log line that merely shortens it fails as well.
    for (const secret of [TOKEN, '9f8e7d6c5b4a', 'tk-5a5a5a5a5a5a', 'wx-access-777', 'eyJapple-888', 'device-unique-999']) {
      expect(text).not.toContain(secret)
    }
    // Guards against passing by logging nothing: names, harmless parameters and server messages
    // have to remain.
    for (const visible of ['loginWithWeChat', 'loginWithGuest', 'getUserInfo', 'updateInfo', '新名字', 'o1', 'token expired']) {
      expect(text).toContain(visible)
    }
  })
  it('prepares no lines when the log is off, and replies as before', async () => {
    const { server, platform, request } = setup()
    // The log is replaced after `createRequest` has run, so the flag has an effect only if the
    // module reads it from the platform at the time of the call.
    Object.assign(platform, { log: { ...platform.log, debugging: false } })
    server.reply('getUserInfo', { code: 200, data: { id: 7, nickname: '小明' } })
    server.reply('updateInfo', transportError('timeout'))
    expect(await request.getUserInfo(TOKEN)).toEqual({ ok: true, value: { id: 7, nickname: '小明' } })
    expect((await request.updateInfo(TOKEN, { nickname: '新名字' })).ok).toBe(false)
    // Covers both calls above: the failed one leaves no line either.
    expect(logText(platform)).toBe('')
  })
})

describe('operation signatures', () => {
  // These expectations exist for the type checker only; at run time `expectTypeOf` does nothing,
  // so a wrong type shows up when the file is type-checked and not when the test is merely run.
  it('give typed success and failure values', () => {
    // The value an operation's promise resolves to. Parameters typed as `never[]` let a function
    // with any parameter list match the constraint.
    type Settled<F extends (...args: never[]) => unknown> = Awaited<ReturnType<F>>
    // The token may be null or undefined but is not optional, so a caller cannot leave it out by
    // accident.
    expectTypeOf<Parameters<Request['getUserInfo']>>().toEqualTypeOf<[token: string | null | undefined]>()
    expectTypeOf<Settled<Request['getUserInfo']>>().toEqualTypeOf<{ ok: true; value: UserRecord } | { ok: false; error: Failure }>()
    // The types follow the table's value columns: a 'reply' operation resolves to the `Envelope`,
    // a 'data' operation to the bare content, and an 'errorMsg' refusal to `MessageFailure`
    // instead of `Failure`.
    expectTypeOf<Settled<Request['getSubjectTreeList']>>().toEqualTypeOf<{ ok: true; value: Envelope<SubjectNode[]> } | { ok: false; error: Failure }>()
    expectTypeOf<Settled<Request['loginWithApple']>>().toEqualTypeOf<{ ok: true; value: Envelope<SignInTicket> } | { ok: false; error: MessageFailure }>()
    expectTypeOf<Settled<Request['loginWithGuest']>>().toEqualTypeOf<{ ok: true; value: SignInTicket } | { ok: false; error: Failure }>()
    expectTypeOf<Settled<Request['queryQuestionsList']>>().toEqualTypeOf<{ ok: true; value: QuestionPage } | { ok: false; error: Failure }>()
    expectTypeOf<Parameters<Request['getSubjectTreeList']>>().toEqualTypeOf<[]>()
    expectTypeOf<Request['is_iOS']>().toEqualTypeOf<boolean>()
  })
})
