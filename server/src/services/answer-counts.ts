import { inKeyOrder, type AnswerCounts, type CountedAnswer } from '../repositories/question-stats.ts'

/** How long the counts of committed batches wait before they are written. */
export const COUNTS_WRITTEN_EVERY_MS = 1000

/**
 * The answer counts of a PostgreSQL writer's committed batches, added up in memory and written
 * once a second in a transaction of their own. On PostgreSQL the one statement of a batch is what
 * an answer report costs, and counting in it added a row for every report's question and option to
 * it (the answer route's throughput fell by a tenth); a second's worth of counts is one statement,
 * with one row per question answered in that second. The price: the counts of a process that dies
 * lose their last second (its answers are kept all the same), and other processes' counts show up
 * to a second late. A write that fails keeps its counts for the next one.
 */
export class CountsLater {
  private readonly questions = new Map<number, { answers: number; rights: number }>()
  private readonly options = new Map<string, { questionId: number; optionId: string; chosen: number }>()
  private timer: NodeJS.Timeout | undefined
  private writing: Promise<void> | undefined

  /** `write` writes a set of counts in a transaction of its own. */
  constructor(
    private readonly write: (counts: AnswerCounts) => Promise<void>,
    private readonly onFault: (err: unknown) => void = (err) => console.error('answer counts not written:', err),
  ) {}

  add(answers: Iterable<CountedAnswer>): void {
    for (const a of answers) {
      this.addQuestion(a.questionId, 1, a.right ? 1 : 0)
      if (a.optionIds === '') continue
      for (const optionId of a.optionIds.split(',')) this.addOption(a.questionId, optionId, 1)
    }
    if (this.questions.size > 0) this.schedule()
  }

  private schedule(): void {
    if (this.timer) return
    this.timer = setTimeout(() => {
      this.timer = undefined
      void this.flush()
    }, COUNTS_WRITTEN_EVERY_MS)
    this.timer.unref()
  }

  /** Writes what is waiting now (after a write under way); resolves once that is done, written or kept. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
    const counts = this.take()
    if (!counts) return
    this.writing = this.write(counts)
      .catch((err: unknown) => {
        this.putBack(counts)
        this.onFault(err)
      })
      .finally(() => (this.writing = undefined))
    await this.writing
  }

  /** Writes what is waiting; a write that fails here is reported and its counts dropped. */
  async close(): Promise<void> {
    await this.flush()
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
  }

  private addQuestion(questionId: number, answers: number, rights: number): void {
    const q = this.questions.get(questionId)
    if (q) {
      q.answers += answers
      q.rights += rights
    } else this.questions.set(questionId, { answers, rights })
  }

  private addOption(questionId: number, optionId: string, chosen: number): void {
    const key = `${questionId}:${optionId}`
    const o = this.options.get(key)
    if (o) o.chosen += chosen
    else this.options.set(key, { questionId, optionId, chosen })
  }

  /** What is waiting, in key order (so that processes take the rows' locks in one order); undefined when nothing is. */
  private take(): AnswerCounts | undefined {
    if (this.questions.size === 0) return undefined
    const counts = inKeyOrder(
      [...this.questions].map(([questionId, q]) => ({ questionId, ...q })),
      this.options.values(),
    )
    this.questions.clear()
    this.options.clear()
    return counts
  }

  private putBack(counts: AnswerCounts): void {
    for (const q of counts.questions) this.addQuestion(q.questionId, q.answers, q.rights)
    for (const o of counts.options) this.addOption(o.questionId, o.optionId, o.chosen)
    this.schedule()
  }
}
