// Rules of the subject tree: which exam is current, which of its subjects is selected, and the
// copies that a change of selection produces. Plain functions of the nodes; nothing is changed in place.
import { sameId, type SubjectId, type SubjectNode } from './types'

function copyNode<T>(node: T): T {
  return JSON.parse(JSON.stringify(node)) as T
}

/** Subjects per exam in the list a signed-out user starts with. */
export const DEFAULT_SUBJECTS_PER_EXAM = 3

const isNode = (v: unknown): v is SubjectNode => typeof v === 'object' && v !== null && !Array.isArray(v)
const isCurrent = (node: SubjectNode): boolean => Number(node.current) === 1

/** The top nodes of a tree payload (`data` = [root]); null when the payload has no such shape. */
export function topNodesOf(data: unknown): SubjectNode[] | null {
  if (!Array.isArray(data) || !isNode(data[0])) return null
  const children = (data[0] as { children?: unknown }).children
  if (children === undefined || children === null) return []
  return Array.isArray(children) ? (children.filter(isNode) as SubjectNode[]) : null
}

/** The exams of a list of top nodes: the children of the first top node (the only one used). */
export function examsOf(topNodes: readonly SubjectNode[]): SubjectNode[] {
  const first = topNodes[0]
  return first && Array.isArray(first.children) ? first.children : []
}

/** The exam of that `subjectId` among the exams of the first top node. */
export function findExam(topNodes: readonly SubjectNode[], examId: SubjectId): SubjectNode | undefined {
  return examsOf(topNodes).find((exam) => sameId(exam.subjectId, examId))
}

/** The last exam marked current, else the first exam (undefined without exams). */
export function lastCurrentExam(exams: readonly SubjectNode[]): SubjectNode | undefined {
  return [...exams].reverse().find(isCurrent) ?? exams[0]
}

/**
 * A deep copy of the tree's top nodes in which every exam of the first top node keeps only its
 * first three subjects; with `resetCurrent` those subjects are all unselected.
 */
export function defaultSubjectList(topNodes: readonly SubjectNode[], { resetCurrent }: { resetCurrent: boolean }): SubjectNode[] {
  const copy = copyNode(topNodes) as SubjectNode[]
  for (const exam of examsOf(copy)) {
    exam.children = (Array.isArray(exam.children) ? exam.children : []).slice(0, DEFAULT_SUBJECTS_PER_EXAM)
    if (resetCurrent) for (const subject of exam.children) subject.current = 0
  }
  return copy
}

/** The exam marked current among the exams of the first top node, else the first exam. */
export function currentExamOf(topNodes: readonly SubjectNode[]): SubjectNode | undefined {
  const exams = examsOf(topNodes)
  return exams.find(isCurrent) ?? exams[0]
}

/** The selected subject of an exam: the first marked current, else the first subject. */
export function selectedSubjectOf(exam: Pick<SubjectNode, 'children'> | null | undefined): SubjectNode | undefined {
  const subjects = exam?.children ?? []
  return subjects.find((subject) => Number(subject.current) === 1) ?? subjects[0]
}

/** The selected subject's id; the empty text when the exam has no subjects. */
export function selectedSubjectId(exam: Pick<SubjectNode, 'children'> | null | undefined): SubjectId {
  return selectedSubjectOf(exam)?.subjectId ?? ''
}

/** The selected subject's alias; the empty text when there is none. */
export function selectedSubjectAlias(exam: Pick<SubjectNode, 'children'> | null | undefined): string {
  return selectedSubjectOf(exam)?.alias ?? ''
}

/** The subjects to load for after a change of the exam: every marked one, else the first, else none. */
export function markedSubjects(exam: Pick<SubjectNode, 'children'> | null | undefined): SubjectNode[] {
  const subjects = exam?.children ?? []
  const marked = subjects.filter((subject) => Number(subject.current) === 1)
  if (marked.length > 0) return marked
  return subjects.length > 0 ? [subjects[0]] : []
}

/** A copy of the exam with only the subject at `position` (0-based) marked current. */
export function withSubjectSelected(exam: SubjectNode, position: number): SubjectNode {
  const copy = copyNode(exam)
  copy.children.forEach((subject, index) => {
    subject.current = index === position ? 1 : 0
  })
  return copy
}

/**
 * A copy of the top nodes with the exam of the same `subjectId` (among the exams of the first top
 * node) replaced by `exam`; undefined when no exam matches, so that nothing is changed or saved.
 */
export function withExamReplaced(topNodes: readonly SubjectNode[], exam: SubjectNode): SubjectNode[] | undefined {
  const at = examsOf(topNodes).findIndex((candidate) => sameId(candidate.subjectId, exam.subjectId))
  if (at === -1) return undefined
  const copy = copyNode(topNodes) as SubjectNode[]
  copy[0].children[at] = copyNode(exam)
  return copy
}

/**
 * The subjects in the order of `ids`: each id takes the first subject it names, once; ids that name
 * nothing are skipped, and subjects the ids leave out follow in their old order (as the server
 * sorts them), so a reorder never loses a subject.
 */
export function reorderedSubjects(subjects: readonly SubjectNode[], ids: readonly SubjectId[]): SubjectNode[] {
  const left = [...subjects]
  const listed: SubjectNode[] = []
  for (const id of ids) {
    const at = left.findIndex((subject) => sameId(subject.subjectId, id))
    if (at !== -1) listed.push(...left.splice(at, 1))
  }
  return [...listed, ...left]
}

/**
 * The signed-out list after confirming `exam` on the subject page: a copy in which no exam of the
 * first top node is current but `exam`, which replaces the exam of the same id or, when the list
 * has none, is added behind the others. Without any top node the catalogue's first one (without
 * its exams) holds it; undefined when there is none either.
 */
export function withExamConfirmed(topNodes: readonly SubjectNode[], exam: SubjectNode, catalogue: readonly SubjectNode[]): SubjectNode[] | undefined {
  const copy = copyNode(topNodes) as SubjectNode[]
  if (copy.length === 0) {
    if (!catalogue[0]) return undefined
    copy.push({ ...copyNode(catalogue[0]), children: [] })
  }
  const top = copy[0]
  if (!Array.isArray(top.children)) top.children = []
  for (const candidate of top.children) candidate.current = 0
  const confirmed = { ...copyNode(exam), current: 1 }
  const at = top.children.findIndex((candidate) => sameId(candidate.subjectId, exam.subjectId))
  if (at === -1) top.children.push(confirmed)
  else top.children[at] = confirmed
  return copy
}
