import type { Executor } from '../repositories/executor.ts'
import { allSubjectNodes, rootNode, SUBJECT_LEVEL, toSubjectNode, type SubjectNodeRow } from '../repositories/catalogue.ts'
import * as repo from '../repositories/subject-records.ts'
import type { SubjectNode } from '../http/schemas.ts'
import { badRequest, notFound } from '../http/errors.ts'

/** How many subjects of each exam a new account follows. */
export const DEFAULT_SUBJECTS_PER_EXAM = 3

/** The whole catalogue: root → top nodes → exams → subjects, `current` 0 everywhere. */
export async function subjectTree(db: Executor): Promise<SubjectNode[]> {
  const nodes = await allSubjectNodes(db)
  const root = rootNode()
  const byId = new Map<number, SubjectNode>()
  for (const n of nodes) {
    const node = toSubjectNode(n)
    byId.set(n.id, node)
    const parent = n.parent_id === null ? root : byId.get(n.parent_id)
    // Levels are ordered, so a parent is always placed before its children.
    if (parent) parent.children.push(node)
  }
  return [root]
}

function firstTopNode(nodes: SubjectNodeRow[]): SubjectNodeRow | undefined {
  return nodes.find((n) => n.level === SUBJECT_LEVEL.top && n.parent_id === null)
}

/**
 * A new account starts where a signed-out user starts: every exam of the first top node with its
 * first three subjects; the first exam is current and so is each exam's first subject.
 */
export async function createDefaultRecord(db: Executor, memberId: number): Promise<void> {
  const nodes = await allSubjectNodes(db)
  const top = firstTopNode(nodes)
  if (!top) return
  const exams = nodes.filter((n) => n.parent_id === top.id)
  const rows: Omit<repo.UserSubjectRow, 'id'>[] = []
  exams.forEach((exam, i) => {
    rows.push({ subject_id: exam.id, exam_id: null, level: SUBJECT_LEVEL.exam, sort: i, current: i === 0 ? 1 : 0 })
    nodes
      .filter((n) => n.parent_id === exam.id)
      .slice(0, DEFAULT_SUBJECTS_PER_EXAM)
      .forEach((s, j) => rows.push({ subject_id: s.id, exam_id: exam.id, level: SUBJECT_LEVEL.subject, sort: j, current: j === 0 ? 1 : 0 }))
  })
  await repo.insertUserSubjects(db, memberId, rows)
}

/** The member's own record as a tree: root → top nodes → followed exams → followed subjects. */
export async function subjectRecord(db: Executor, memberId: number): Promise<SubjectNode[]> {
  const [nodes, rows] = await Promise.all([allSubjectNodes(db), repo.userSubjects(db, memberId)])
  const catalogue = new Map(nodes.map((n) => [n.id, n]))
  const root = rootNode(memberId)
  const tops = new Map<number, SubjectNode>()
  const exams = new Map<number, SubjectNode>()
  // Top nodes in catalogue order, then exams and subjects in the member's order.
  for (const n of nodes) {
    if (n.level !== SUBJECT_LEVEL.top) continue
    const followsAnExam = rows.some((r) => r.level === SUBJECT_LEVEL.exam && catalogue.get(r.subject_id)?.parent_id === n.id)
    if (!followsAnExam) continue
    const top = toSubjectNode(n, { userId: memberId })
    tops.set(n.id, top)
    root.children.push(top)
  }
  for (const r of rows) {
    const n = catalogue.get(r.subject_id)
    if (!n) continue
    const node = toSubjectNode(n, { id: r.id, userId: memberId, current: r.current, sort: r.sort })
    if (r.level === SUBJECT_LEVEL.exam) {
      exams.set(n.id, node)
      tops.get(n.parent_id ?? -1)?.children.push(node)
    } else {
      exams.get(r.exam_id ?? -1)?.children.push(node)
    }
  }
  return [root]
}

async function subjectNodes(db: Executor, ids: number[]): Promise<SubjectNodeRow[]> {
  const nodes = await allSubjectNodes(db)
  const catalogue = new Map(nodes.map((n) => [n.id, n]))
  return ids.map((id) => {
    const n = catalogue.get(id)
    if (!n) throw notFound(`Subject ${id} does not exist`)
    if (n.level !== SUBJECT_LEVEL.subject) throw badRequest(`${id} is not a subject`)
    return n
  })
}

/** Adds subjects at the end of their exams; the exam is followed too when it was not. Known ones stay. */
export async function addSubjects(db: Executor, memberId: number, ids: number[]): Promise<void> {
  const subjects = await subjectNodes(db, ids)
  const rows = await repo.userSubjects(db, memberId)
  const followed = new Set(rows.map((r) => r.subject_id))
  const nextSort = (level: number, examId: number | null) =>
    rows.filter((r) => r.level === level && r.exam_id === examId).reduce((max, r) => Math.max(max, r.sort + 1), 0)
  for (const s of subjects) {
    if (followed.has(s.id)) continue
    const examId = s.parent_id as number
    if (!followed.has(examId)) {
      const exam = { subject_id: examId, exam_id: null, level: SUBJECT_LEVEL.exam, sort: nextSort(SUBJECT_LEVEL.exam, null), current: 0 }
      await repo.insertUserSubjects(db, memberId, [exam])
      rows.push({ id: 0, ...exam })
      followed.add(examId)
    }
    const row = { subject_id: s.id, exam_id: examId, level: SUBJECT_LEVEL.subject, sort: nextSort(SUBJECT_LEVEL.subject, examId), current: 0 }
    await repo.insertUserSubjects(db, memberId, [row])
    rows.push({ id: 0, ...row })
    followed.add(s.id)
  }
}

/** Removes subjects from the member's record; the exam stays followed even when it has none left. */
export async function removeSubjects(db: Executor, memberId: number, ids: number[]): Promise<void> {
  await subjectNodes(db, ids)
  await repo.deleteUserSubjects(db, memberId, ids)
}

/** Puts the named subjects of one exam in the given order; subjects left out keep their order behind them. */
export async function sortSubjects(db: Executor, memberId: number, ids: number[]): Promise<void> {
  if (new Set(ids).size !== ids.length) throw badRequest('subjectIdList names a subject twice')
  const rows = await repo.userSubjects(db, memberId)
  const bySubject = new Map(rows.filter((r) => r.level === SUBJECT_LEVEL.subject).map((r) => [r.subject_id, r]))
  const listed = ids.map((id) => {
    const r = bySubject.get(id)
    if (!r) throw notFound(`Subject ${id} is not in your subjects`)
    return r
  })
  if (listed.length === 0) return
  const examId = listed[0].exam_id
  if (listed.some((r) => r.exam_id !== examId)) throw badRequest('subjectIdList must hold the subjects of one exam')
  const rest = rows.filter((r) => r.level === SUBJECT_LEVEL.subject && r.exam_id === examId && !ids.includes(r.subject_id))
  let sort = 0
  for (const r of [...listed, ...rest]) await repo.setSort(db, r.id, sort++)
}

/** Makes the subject the selected one of its exam and that exam the current exam. */
export async function toggleSubject(db: Executor, memberId: number, subjectId: number): Promise<void> {
  const rows = await repo.userSubjects(db, memberId)
  const row = rows.find((r) => r.level === SUBJECT_LEVEL.subject && r.subject_id === subjectId)
  if (!row) {
    const [n] = await subjectNodes(db, [subjectId])
    throw notFound(`Subject ${n.id} is not in your subjects; add it first`)
  }
  await repo.setCurrent(db, memberId, SUBJECT_LEVEL.exam, null, row.exam_id as number)
  await repo.setCurrent(db, memberId, SUBJECT_LEVEL.subject, row.exam_id, subjectId)
}
