/*
 * Pins the subject-tree rules on small hand-built trees: which subject counts as selected, which
 * exam is current, and what a change of selection returns. The helper `n` lays the few fields that
 * matter over an empty node, so a row shows just ids, aliases and marks. Functions that return a
 * changed tree are checked on the result and, where they succeed, on the input too, which must
 * stay as it was.
 */
import { describe, expect, it } from 'vitest'
import { emptySubjectNode, type SubjectNode } from './types'
import { currentExamOf, findExam, markedSubjects, selectedSubjectAlias, selectedSubjectId, withExamReplaced, withSubjectSelected } from './subjects'

const n = (subjectId: string | number, alias: string, current = 0, children: SubjectNode[] = []): SubjectNode => ({
  ...emptySubjectNode(),
  subjectId,
  alias,
  current,
  children,
})

describe('the selected subject of an exam', () => {
  // With both s2 and s3 marked, the selection takes the first of them, while the subjects to load
  // for are both.
  it.each([
    ['the first one marked', n('e', '', 1, [n('s1', '甲'), n('s2', '乙', 1), n('s3', '丙', 1)]), 's2', '乙', ['s2', 's3']],
    ['the first one when none is marked', n('e', '', 1, [n('s1', '甲'), n('s2', '乙')]), 's1', '甲', ['s1']],
    ['nothing for an exam without subjects', emptySubjectNode(), '', '', []],
  ])('%s', (_, exam, id, alias, loads) => {
    expect(selectedSubjectId(exam)).toBe(id)
    expect(selectedSubjectAlias(exam)).toBe(alias)
    expect(markedSubjects(exam).map((s) => s.subjectId)).toEqual(loads)
  })

  it('selecting by position marks that subject alone, on a copy', () => {
    const exam = n('e', '考试', 1, [n('s1', '甲', 1), n('s2', '乙'), n('s3', '丙', 1)])
    const copy = withSubjectSelected(exam, 1)
    expect(copy.children.map((s) => s.current)).toEqual([0, 1, 0])
    expect(exam.children.map((s) => s.current)).toEqual([1, 0, 1])
  })
})

describe('the exams of a subject list', () => {
  // Id 10 sits under both top nodes, so a search that strayed beyond the first one would touch
  // 'X'. Being a function, it gives each test its own tree.
  const list = () => [n('root-top', '全部', 0, [n(10, 'A'), n(20, 'B', 1)]), n('other', '其他', 0, [n(10, 'X', 1)])]

  it('the current exam is the marked one of the first top node, else its first', () => {
    expect(currentExamOf(list())?.alias).toBe('B')
    expect(currentExamOf([n('t', '', 0, [n(1, 'A'), n(2, 'B')])])?.alias).toBe('A')
    expect(currentExamOf([])).toBeUndefined()
  })

  it.each<[string, SubjectNode[], string | number, string | undefined]>([
    ['by its id, a number matching its text', list(), '20', 'B'],
    ['only among the exams of the first top node', [n('t1', '', 0, [n(10, 'A')]), n('t2', '', 0, [n(30, 'X')])], 30, undefined],
    ['nothing in an empty list', [], 10, undefined],
  ])('finds an exam %s', (_, topNodes, id, alias) => {
    expect(findExam(topNodes, id)?.alias).toBe(alias)
  })

  it('replaces the exam with the same id (a number matches its text) in a copy', () => {
    const original = list()
    // The text '10' finds the number 10 because ids are compared as strings.
    const replaced = withExamReplaced(original, n('10', 'A2', 0, [n('s', 's')]))!
    expect(replaced[0].children.map((e) => e.alias)).toEqual(['A2', 'B'])
    expect(replaced[1].children[0].alias).toBe('X')
    expect(original[0].children[0].alias).toBe('A')
  })

  it('changes nothing when no exam matches', () => {
    expect(withExamReplaced(list(), n(99, 'Z'))).toBeUndefined()
    expect(withExamReplaced([], n(10, 'A'))).toBeUndefined()
  })
})
