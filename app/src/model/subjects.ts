// Rules of the subject tree: which exam is current, which of its subjects is selected, and the
// copies that a change of selection produces. Plain functions of the nodes; nothing is changed in place.
import { sameId, type SubjectId, type SubjectNode } from '../store/index'

function copyNode<T>(node: T): T {
  return JSON.parse(JSON.stringify(node)) as T
}

/** The exams of a list of top nodes: the children of the first top node (the only one used). */
export function examsOf(topNodes: readonly SubjectNode[]): SubjectNode[] {
  return topNodes[0]?.children ?? []
}

/** The exam marked current among the exams of the first top node, else the first exam. */
export function currentExamOf(topNodes: readonly SubjectNode[]): SubjectNode | undefined {
  const exams = examsOf(topNodes)
  return exams.find((exam) => Number(exam.current) === 1) ?? exams[0]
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
