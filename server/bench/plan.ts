// The study plan's line of the server benchmark: a member with 10,000 scheduled questions (their
// cards written straight into the database, due from a month ago to ten weeks ahead). Measured: the
// due list a fresh day's plan starts from, run in this process against the server's database; the
// first getStudyPlan of the day, which makes the plan and its sheet; and getStudyPlan afterwards,
// as the home card asks for it on every showing.
import { createDatabase } from '../src/db/database.ts'
import { dueQuestionIds, chosenSubjects } from '../src/repositories/study-plan.ts'
import { endOfDay, dayOf } from '../src/services/plan-day.ts'

export const PLAN_CARDS = 10_000
const DAY = 86_400_000
const ZONE = 'Asia/Shanghai'

export interface PlanSeed {
  /** the due list's p50 and p99 in ms over `runs` runs, and its length */
  due: { p50: number; p99: number; runs: number; length: number }
}

/** Writes the member's cards and measures the due list a plan starts from. */
export async function seedAndTimeDueList(databaseUrl: string, memberId: number, examId: number): Promise<PlanSeed> {
  const db = createDatabase(databaseUrl)
  try {
    const subjects = (await chosenSubjects(db.db, memberId, examId)).map((s) => s.id)
    const ids = (await db.db.selectFrom('question').select('id').where('subject_id', 'in', subjects).where('retired', '=', 0).orderBy('id').limit(PLAN_CARDS).execute()).map((r) => r.id)
    const now = Date.now()
    const rows = ids.map((question_id, i) => {
      const due = now - 30 * DAY + Math.floor((i / ids.length) * 100 * DAY)
      return {
        member_id: memberId, question_id, due, stability: 10, difficulty: 5, elapsed_days: 10, scheduled_days: 10, learning_steps: 0, reps: 3, lapses: 0, state: 2, last_review: due - 10 * DAY,
      }
    })
    // (the member may have answered some of them in the other lines already)
    for (let i = 0; i < rows.length; i += 500) {
      await db.db.insertInto('review_card').values(rows.slice(i, i + 500)).onConflict((oc) => oc.columns(['member_id', 'question_id']).doNothing()).execute()
    }
    const until = endOfDay(dayOf(now, ZONE), ZONE)
    const times: number[] = []
    let length = 0
    for (let run = 0; run < 200; run++) {
      const began = performance.now()
      length = (await dueQuestionIds(db.db, memberId, subjects, until)).length
      times.push(performance.now() - began)
    }
    times.sort((a, b) => a - b)
    const at = (q: number) => Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))] * 10) / 10
    return { due: { p50: at(0.5), p99: at(0.99), runs: times.length, length } }
  } finally {
    await db.close()
  }
}
