/*
 * Checks that data kept in memory outlives a change in the database until forgetKept is called,
 * and that a KeptMap stays within its cap. The first test goes through the app and its database;
 * the second uses KeptMap alone with plain objects as owners.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chaptersOf, demoIds, makeApp, questionsOf, type TestApp } from './helper.ts'
import { forgetKept, KeptMap } from '../src/repositories/cache.ts'
import { judgingData } from '../src/repositories/question-cache.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

describe('what the server keeps in memory', () => {
  it('is forgotten all at once for a database: chapters, question texts and judging data', async () => {
    const db = t.app.vantorel.db.db
    const subjectId = (await demoIds(t)).exams[0].subjects[0].subjectId
    const { leaf } = await chaptersOf(t, subjectId)
    const [q] = await questionsOf(t, subjectId, leaf.chapterId)
    // This read and the two before it fill the kept copies; without them the stale values expected
    // below would not exist.
    expect((await judgingData(db, Number(q.questionId)))?.answers).toBe(q.answers)

    // The bank changes underneath, as a loader run beside the server would change it.
    await db.updateTable('chapter').set({ name: '改过的章节' }).where('id', '=', Number(leaf.chapterId)).execute()
    await db.updateTable('question').set({ content: '<p>改过的题干</p>', answers: 'Z' }).where('id', '=', Number(q.questionId)).execute()
    expect((await chaptersOf(t, subjectId)).leaf.name).toBe(leaf.name)
    expect((await questionsOf(t, subjectId, leaf.chapterId))[0].content).toBe(q.content)

    forgetKept(db)
    expect((await chaptersOf(t, subjectId)).leaf.name).toBe('改过的章节')
    expect((await questionsOf(t, subjectId, leaf.chapterId))[0].content).toBe('<p>改过的题干</p>')
    expect((await judgingData(db, Number(q.questionId)))?.answers).toBe('Z')
  })

  it('keeps at most its cap, dropping the least recently used entry first', () => {
    const kept = new KeptMap<number, string>('test', { max: 3 })
    const owner = {}
    const map = kept.of(owner)
    for (const n of [1, 2, 3]) map.set(n, String(n))
    // Reading 1 makes 2 the least recently used, so adding 4 to the full map drops 2 and leaves 1,
    // 3 and 4.
    map.get(1)
    map.set(4, '4')
    expect([...map.keys()].sort()).toEqual([1, 3, 4])
    expect(kept.of({}).size).toBe(0)
    forgetKept(owner)
    // The map already handed out is emptied itself, so code holding a reference sees the change.
    expect(map.size).toBe(0)
  })
})
