// How everyone answered a question, shown in its analysis: asked for when an analysis shows, one
// request per question at a time, and kept a little while so that moving back and forth between
// questions does not ask again.
import { inject, ref, watch, type App, type InjectionKey, type Ref } from 'vue'
import type { QuestionStat } from '@/model/questionStats'

/** Fetches the figures of these questions; undefined when they could not be had. */
export type StatsSource = (questionIds: string[]) => Promise<QuestionStat[] | undefined>

const statsKey: InjectionKey<StatsSource> = Symbol('question stats')

/** Answers it takes before a question's figures are shown. */
export const STATS_MIN_ANSWERS = 20
/** How long fetched figures are kept. */
export const STATS_KEPT_MS = 60_000

export function provideQuestionStats(app: App, source: StatsSource): void {
  app.provide(statsKey, source)
}

interface Kept {
  at: number
  stat: Promise<QuestionStat | undefined>
}

/** Figures fetched or being fetched, by question id. */
export function statsCache(source: StatsSource, now: () => number = Date.now) {
  const kept = new Map<string, Kept>()
  return (questionId: string): Promise<QuestionStat | undefined> => {
    const hit = kept.get(questionId)
    if (hit && now() - hit.at < STATS_KEPT_MS) return hit.stat
    const stat = source([questionId]).then(
      (list) => list?.find((s) => s.questionId === questionId),
      () => undefined,
    )
    kept.set(questionId, { at: now(), stat })
    // a failed fetch is not kept: the next analysis asks again
    void stat.then((s) => {
      if (!s && kept.get(questionId)?.stat === stat) kept.delete(questionId)
    })
    return stat
  }
}

const caches = new WeakMap<StatsSource, ReturnType<typeof statsCache>>()

/** "1,234" */
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',')

/** The lines an analysis shows for the figures, or none below the answers they take. */
export function statLines(stat: QuestionStat | undefined): { rate: string; wrongOption: string } | undefined {
  if (!stat || stat.answerCount < STATS_MIN_ANSWERS) return undefined
  const percent = Math.round((stat.rightCount / stat.answerCount) * 100)
  return {
    rate: `全站正确率 ${percent}%（${grouped(stat.answerCount)} 人次）`,
    wrongOption: stat.wrongOptionName ? `易错项：${stat.wrongOptionName}` : '',
  }
}

/**
 * The figures of the question `questionId` names, once fetched; nothing when no source is
 * installed (a block drawn on its own) or the fetch failed. A reply for a question no longer shown
 * is dropped.
 */
export function useQuestionStat(questionId: () => string): Ref<QuestionStat | undefined> {
  const stat = ref<QuestionStat>()
  const source = inject(statsKey, undefined)
  if (!source) return stat
  let cache = caches.get(source)
  if (!cache) caches.set(source, (cache = statsCache(source)))
  const ask = cache
  watch(
    questionId,
    async (id) => {
      stat.value = undefined
      const found = await ask(id)
      if (questionId() === id) stat.value = found
    },
    { immediate: true },
  )
  return stat
}
