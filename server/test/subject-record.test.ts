/*
 * Tests the subject catalogue and the record of subjects a member follows, through requests to one
 * app shared by the whole file. The ids come from the demo bank, looked up once before the tests.
 * Each record test signs in a guest of its own and counts on that guest starting with the default
 * record, so no test sees another's changes. Most replies are cut down by summary() to ids and
 * current flags before they are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoIds, makeApp, type DemoIds, type TestApp } from './helper.ts'

/**
 * Both are set in beforeAll and are undefined while the tests are being declared, so they may be
 * read only inside test bodies or functions called from them.
 */
let t: TestApp
let demo: DemoIds
beforeAll(async () => {
  t = await makeApp()
  demo = await demoIds(t)
})
afterAll(() => t.close())

/** The member's exams, each as [exam id, current, [subject id, current]…] */
function summary(data: any) {
  // data[0] is the root and its first child the top node, whose children are the exams. An exam
  // with two subjects, the first one current, becomes { exam, current: 1, subjects: [[id, 1], [id,
  // 0]] }.
  return data[0].children[0].children.map((e: any) => ({ exam: e.subjectId, current: e.current, subjects: e.children.map((s: any) => [s.subjectId, s.current]) }))
}

const record = (token: string) => t.get('/ums/umsSubjectRecord/listSubjects', undefined, token)

describe('subject catalogue', () => {
  it('is a tree root → top node → exams → subjects with current 0 everywhere', async () => {
    const r = await t.get('/pms/pmsSubjectInfo/subjectTreeList')
    expect(r.body.code).toBe(200)
    const root = r.body.data[0]
    expect(root.children).toHaveLength(1)
    expect(demo.exams.map((e) => e.name)).toEqual(['网络工程师（中级）', '信息系统项目管理师'])
    expect(demo.exams.map((e) => e.subjects.length)).toEqual([4, 3])
    const currents: number[] = []
    // Visits every node, so the check below also covers the root and the top node.
    const walk = (n: any) => {
      currents.push(n.current)
      n.children.forEach(walk)
    }
    walk(root)
    expect(new Set(currents)).toEqual(new Set([0]))
    const exam = root.children[0].children[0]
    expect(exam).toMatchObject({ level: 2, parentId: root.children[0].subjectId, alias: '网络工程师' })
    expect(exam.children[0]).toMatchObject({ level: 3, parentId: exam.subjectId, alias: '网络基础' })
  })
})

describe('subject record', () => {
  it('starts like the signed-out default: every exam with its first three subjects, first ones current', async () => {
    // The first exam has four subjects and the second three, so the default leaves out just the
    // first exam's fourth. Later tests use that one as the subject not followed.
    const token = await t.guest()
    const r = await record(token)
    expect(r.body.code).toBe(200)
    expect(summary(r.body.data)).toEqual(
      demo.exams.map((e, i) => ({
        exam: e.subjectId,
        current: i === 0 ? 1 : 0,
        subjects: e.subjects.slice(0, 3).map((s, j) => [s.subjectId, j === 0 ? 1 : 0]),
      })),
    )
    const me = (await t.get('/ums/umsMember/info', undefined, token)).body.data
    // The exam nodes of a record carry the id of the member they belong to.
    expect(r.body.data[0].children[0].children[0].userId).toBe(me.id)
  })

  it('adds at the end with current 0 and ignores a subject already followed', async () => {
    const token = await t.guest()
    const [exam] = demo.exams
    const fourth = exam.subjects[3].subjectId
    // The new subject is named first in the list and still lands last; the one already followed
    // keeps its place and its current 1.
    const r = await t.post('/ums/umsSubjectRecord/addSubjects', { subjectIdList: `${fourth},${exam.subjects[0].subjectId}` }, token)
    expect(r.body.code).toBe(200)
    expect(summary(r.body.data)[0].subjects).toEqual([
      [exam.subjects[0].subjectId, 1],
      [exam.subjects[1].subjectId, 0],
      [exam.subjects[2].subjectId, 0],
      [fourth, 0],
    ])
  })

  it('removes, also every subject of an exam, and adds them back in the order given (the sign-in hand-over)', async () => {
    const token = await t.guest()
    const [exam] = demo.exams
    const all = exam.subjects.slice(0, 3).map((s) => s.subjectId)
    const removed = await t.post('/ums/umsSubjectRecord/removeSubjects', { subjectIdList: all.join(',') }, token)
    // The exam stays in the record with an empty list, and stays the current exam.
    expect(summary(removed.body.data)[0]).toEqual({ exam: exam.subjectId, current: 1, subjects: [] })
    // Third subject before first, the reverse of the catalogue, so the result shows that the order
    // given is kept.
    const local = [exam.subjects[2].subjectId, exam.subjects[0].subjectId]
    await t.post('/ums/umsSubjectRecord/addSubjects', { subjectIdList: local.join(',') }, token)
    // The toggle moves current to the second entry, giving [[third, 0], [first, 1]].
    const toggled = await t.post('/ums/umsSubjectRecord/toggleSubject', { subjectId: exam.subjects[0].subjectId }, token)
    expect(summary(toggled.body.data)[0]).toEqual({ exam: exam.subjectId, current: 1, subjects: [[local[0], 0], [local[1], 1]] })
    // An empty list is accepted, unlike an empty item inside a list, which is refused with 400
    // below.
    expect((await t.post('/ums/umsSubjectRecord/removeSubjects', { subjectIdList: '' }, token)).body.code).toBe(200)
  })

  it('sorts an exam\'s subjects in the order given', async () => {
    const token = await t.guest()
    const ids = demo.exams[0].subjects.slice(0, 3).map((s) => s.subjectId)
    const r = await t.post('/ums/umsSubjectRecord/sortSubjects', { subjectIdList: [ids[2], ids[0], ids[1]].join(',') }, token)
    expect(summary(r.body.data)[0].subjects.map((s: string[]) => s[0])).toEqual([ids[2], ids[0], ids[1]])
    // Read again, to show that the order was stored and not merely echoed in the reply.
    expect(summary((await record(token)).body.data)[0].subjects.map((s: string[]) => s[0])).toEqual([ids[2], ids[0], ids[1]])
  })

  it('toggles: the subject\'s exam becomes the current exam and the subject its current one', async () => {
    const token = await t.guest()
    const second = demo.exams[1]
    const r = await t.post('/ums/umsSubjectRecord/toggleSubject', { subjectId: second.subjects[1].subjectId }, token)
    const s = summary(r.body.data)
    expect(s.map((e: any) => e.current)).toEqual([0, 1])
    expect(s[1].subjects.map((x: any[]) => x[1])).toEqual([0, 1, 0])
    // Each exam keeps a current subject of its own: the first exam is no longer current, but its
    // first subject still is.
    expect(s[0].subjects.map((x: any[]) => x[1])).toEqual([1, 0, 0])
  })

  it('adds a subject of an exam the member does not follow together with that exam', async () => {
    const token = await t.guest()
    const second = demo.exams[1]
    await t.post('/ums/umsSubjectRecord/removeSubjects', { subjectIdList: second.subjects.slice(0, 3).map((s) => s.subjectId).join(',') }, token)
    const r = await t.post('/ums/umsSubjectRecord/addSubjects', { subjectIdList: second.subjects[2].subjectId }, token)
    // The subject is the only one in its exam and has current 0 all the same; adding does not make
    // it current.
    expect(summary(r.body.data)[1].subjects).toEqual([[second.subjects[2].subjectId, 0]])
  })

  // The forms are functions because this table is built before beforeAll has filled demo; they are
  // called inside the test.
  it.each([
    ['toggleSubject', 'a subject the member does not follow', () => ({ subjectId: demo.exams[0].subjects[3].subjectId }), 404],
    ['toggleSubject', 'an exam instead of a subject', () => ({ subjectId: demo.exams[0].subjectId }), 400],
    ['addSubjects', 'an unknown subject', () => ({ subjectIdList: '999999' }), 404],
    ['addSubjects', 'an exam id', () => ({ subjectIdList: demo.exams[0].subjectId }), 400],
    ['sortSubjects', 'subjects of two exams', () => ({ subjectIdList: `${demo.exams[0].subjects[0].subjectId},${demo.exams[1].subjects[0].subjectId}` }), 400],
    ['sortSubjects', 'a subject twice', () => ({ subjectIdList: `${demo.exams[0].subjects[0].subjectId},${demo.exams[0].subjects[0].subjectId}` }), 400],
    ['sortSubjects', 'a subject not followed', () => ({ subjectIdList: demo.exams[0].subjects[3].subjectId }), 404],
    ['removeSubjects', 'a malformed list', () => ({ subjectIdList: '1,,2' }), 400],
  ])('%s refuses %s and changes nothing', async (op, _label, form, status) => {
    const token = await t.guest()
    // The whole record is compared before and after, so a refused request that had applied part of
    // its list would show.
    const before = (await record(token)).body.data
    const r = await t.post(`/ums/umsSubjectRecord/${op}`, form(), token)
    expect(r.status).toBe(status)
    expect(r.body.code).toBe(status)
    expect((await record(token)).body.data).toEqual(before)
  })

  it('needs a sign-in', async () => {
    // An empty token stands for a request without a sign-in.
    expect((await record('')).status).toBe(401)
  })
})
