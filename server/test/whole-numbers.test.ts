// Whole-number fields take decimal digits and nothing else, whether they come in the query, a form
// body or a JSON string: the validator's own coercion would take "0x10" for 16, " 5" for 5, "1e3"
// for 1000 and "5.0" for 5. JSON numbers still go to the validator, which refuses fractions itself.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerFor, chaptersOf, demoIds, makeApp, type TestApp } from './helper.ts'

/**
 * One app, guest token and exam serve the whole file, so elapsed time and answers carry over from
 * test to test. That is why the tests compare with a reading taken beforehand rather than with
 * fixed totals.
 */
let t: TestApp
let token: string
let examId: string
let subjectId: string
let answer: Record<string, unknown>

// Each step feeds the next: the app gives the demo subject, the subject a leaf chapter, and
// chapter and token together the exam whose first question is answered.
beforeAll(async () => {
  t = await makeApp()
  const demo = await demoIds(t)
  subjectId = demo.exams[0].subjects[0].subjectId
  const { leaf } = await chaptersOf(t, subjectId)
  token = await t.guest()
  examId = (await t.post('/ums/umsExamRecord/createExam', { chapterOrPaperId: leaf.chapterId, subjectId, examType: 0 }, token)).body.data.examId
  // A page of one is enough, since the answer tests send this same question each time with a
  // single field changed.
  const q = (await t.get('/ums/umsExamRecord/queryQuestions', { examId, pageNum: 1, pageSize: 1 }, token)).body.data.list[0]
  answer = answerFor(q, examId)
})
// If makeApp throws, `t` is still unset; the optional call keeps teardown from adding a second
// error to the real one.
afterAll(() => t?.close())

/** What a request could have written: the sheet's time and its answers. */
async function written(): Promise<string> {
  // The totals span whole tables, so a write to another sheet shows too. The count reveals a new
  // answer, while the latest update_time can reveal a rewritten one that leaves the count alone.
  // Without coalesce the sum over no rows would be null.
  const row = await sql<Record<string, unknown>>`select
    (select coalesce(sum(elapsed_time), 0) from exam_record) as elapsed,
    (select count(*) from exam_answer) as answers,
    (select max(update_time) from exam_answer) as answered`.execute(t.app.vantorel.db.db)
  // A string lets two snapshots be compared by value with toBe.
  return JSON.stringify(row.rows[0])
}

type Encoding = 'query' | 'form' | 'json'

/** Sends `field` as the raw text given (query and form: already encoded, so "%20" is a space). */
async function send(route: 'tick' | 'papers' | 'answer' | 'exams', encoding: Encoding, field: string, value: string | unknown) {
  // `encoding` matters only for the 'answer' route; the other three return early with the value in
  // the query string.
  const headers: Record<string, string> = { authorization: token }
  if (route === 'tick') return t.app.inject({ method: 'GET', url: `/ums/umsExamRecord/tick?examId=${examId}&${field}=${String(value)}`, headers })
  if (route === 'papers') return t.app.inject({ method: 'GET', url: `/pms/pmsPaperInfo/list?subjectId=${subjectId}&pageNum=1&pageSize=10&${field}=${String(value)}`, headers })
  if (route === 'exams') return t.app.inject({ method: 'GET', url: `/ums/umsExamRecord/listExams?${field}=${String(value)}`, headers })
  // The valid value is taken out first, otherwise a form body would carry the field twice.
  const rest = Object.fromEntries(Object.entries(answer).filter(([k]) => k !== field))
  if (encoding === 'json') {
    // JSON keeps the value's type, so 5.5, true, null and a list arrive as such and not as text.
    return t.app.inject({ method: 'POST', url: '/ums/umsExamRecord/answerQuestions', headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify({ ...rest, [field]: value }) })
  }
  // Only the other fields go through URLSearchParams. The tested one is appended raw, because
  // encoding it again would turn "%201" into "%25201", which arrives as the text "%201" instead of
  // a space and a 1.
  const form = `${new URLSearchParams(Object.entries(rest).map(([k, v]): [string, string] => [k, String(v)])).toString()}&${field}=${String(value)}`
  return t.app.inject({ method: 'POST', url: '/ums/umsExamRecord/answerQuestions', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: form })
}

/**
 * Columns are label, route, encoding, field, raw value and, where the usual "must be a whole
 * number" text does not apply, the expected message. Of the two minus rows, "-1" expects the range
 * message and "-0" the usual one.
 */
const REFUSED: [string, 'tick' | 'papers' | 'answer', Encoding, string, unknown, string?][] = [
  ['hexadecimal', 'tick', 'query', 'deltaMs', '0x10'],
  ['a leading space', 'tick', 'query', 'deltaMs', '%205'],
  ['a trailing space', 'tick', 'query', 'deltaMs', '5%20'],
  ['a leading "+" (encoded)', 'tick', 'query', 'deltaMs', '%2B5'],
  ['a leading "+" (a space in a query)', 'tick', 'query', 'deltaMs', '+5'],
  ['an exponent', 'tick', 'query', 'deltaMs', '1e3'],
  ['a decimal point', 'tick', 'query', 'deltaMs', '5.0'],
  ['binary', 'tick', 'query', 'deltaMs', '0b11'],
  ['octal', 'tick', 'query', 'deltaMs', '0o7'],
  ['a negative number', 'tick', 'query', 'deltaMs', '-1', 'deltaMs must be at least 0'],
  ['a minus sign before zero', 'tick', 'query', 'deltaMs', '-0'],
  ['"Infinity"', 'tick', 'query', 'deltaMs', 'Infinity'],
  ['hexadecimal paper type', 'papers', 'query', 'paperType', '0x1'],
  ['hexadecimal in a form body', 'answer', 'form', 'questionSequence', '0x10'],
  ['a padded status in a form body', 'answer', 'form', 'answerStatus', '%201'],
  ['hexadecimal as a JSON string', 'answer', 'json', 'questionSequence', '0x10'],
  ['an exponent as a JSON string', 'answer', 'json', 'answerStatus', '1e0'],
  ['a fraction as a JSON number', 'answer', 'json', 'questionSequence', 5.5],
  ['a JSON true', 'answer', 'json', 'answerStatus', true],
  ['a JSON null', 'answer', 'json', 'questionSequence', null],
  ['a list of one hexadecimal text', 'answer', 'json', 'answerStatus', ['0x1']],
]

describe('whole-number fields', () => {
  it.each(REFUSED)('refuse %s with 400 naming the field, and write nothing', async (_label, route, encoding, field, value, message) => {
    // The snapshot has to precede the request, as earlier tests may have left time or answers
    // behind.
    const before = await written()
    const r = await send(route, encoding, field, value)
    expect(r.statusCode).toBe(400)
    expect(r.json()).toEqual({ code: 400, data: null, errorMsg: message ?? `${field} must be a whole number` })
    expect(await written()).toBe(before)
  })

  it('take decimal digits, leading zeros too, as the number they write', async () => {
    // A tick of 0 adds nothing and returns the running total, so it serves as a plain reading.
    const elapsed = async () => (await t.get('/ums/umsExamRecord/tick', { examId, deltaMs: 0 }, token)).body.data.elapsedTime as number
    const start = await elapsed()
    for (const [text, ms] of [['16', 16], ['0016', 16], ['0', 0], ['00', 0]] as const) {
      const before = await elapsed()
      const r = await send('tick', 'query', 'deltaMs', text)
      // Pairing the text with the status makes a failure show which spelling was refused.
      expect([text, r.statusCode]).toEqual([text, 200])
      // "0016" must add 16; read as octal it would add 14.
      expect(r.json().data.elapsedTime - before).toBe(ms)
    }
    // 16 + 16 + 0 + 0 = 32, which also shows that the readings in between added no time.
    expect(await elapsed()).toBe(start + 32)
    expect((await send('papers', 'query', 'paperType', '01')).json().data.list.length).toBeGreaterThan(0)
  })

  it.each([
    ['a zero-padded form text', 'form', 'padded'],
    ['a JSON text', 'json', 'text'],
    ['a JSON number', 'json', 'number'],
  ] as const)('take the answer\'s sequence as %s', async (_label, encoding, kind) => {
    const sequence = answer.questionSequence as number
    // The padded form of sequence 1 is "001".
    const value = kind === 'number' ? sequence : kind === 'text' ? String(sequence) : `00${sequence}`
    const r = await send('answer', encoding, 'questionSequence', value)
    expect(r.statusCode).toBe(200)
    // Getting the same questionId back shows that the text was resolved to the intended question,
    // not merely accepted.
    expect(r.json().data).toMatchObject({ examId, questionId: answer.questionId })
  })

  it('drop an empty optional field as not given, and refuse an empty required one', async () => {
    // The unfiltered list is the yardstick: an empty examStatus must return exactly this, not an
    // empty or differently filtered list.
    const all = await t.get('/ums/umsExamRecord/listExams', {}, token)
    const empty = await send('exams', 'query', 'examStatus', '')
    expect(empty.statusCode).toBe(200)
    expect(empty.json().data).toEqual(all.body.data)
    // answerStatus may be left out of an answer, so an empty one passes, whereas the empty deltaMs
    // below is refused.
    const noStatus = await send('answer', 'form', 'answerStatus', '')
    expect(noStatus.statusCode).toBe(200)
    const required = await send('tick', 'query', 'deltaMs', '')
    expect(required.json()).toEqual({ code: 400, data: null, errorMsg: 'deltaMs must be a whole number' })
  })
})
