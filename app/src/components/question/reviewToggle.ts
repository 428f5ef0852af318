// "加入复习" on an analysis: whether its question is in the member's review schedule, asked for when
// the analysis shows, and a tap that puts it in. Only a screen whose app has installed a source
// shows it, and only while the source is active (signed in): a block drawn on its own, or signed
// out, draws nothing and asks nothing.
import { computed, inject, ref, watch, type App, type InjectionKey } from 'vue'

export interface ReviewSource {
  /** Whether the toggle applies at all (a member is signed in). */
  active(): boolean
  /** The schedule's state of these questions, in the order asked; undefined when it could not be had. */
  states(questionIds: string[]): Promise<{ questionId: string | number; scheduled: number | boolean }[] | undefined>
  /** Puts a question into the schedule; true once the server has taken it. */
  add(questionId: string): Promise<boolean>
}

const reviewKey: InjectionKey<ReviewSource> = Symbol('review schedule')

export const REVIEW_TEXT = { add: '加入复习', added: '已加入' } as const

export function provideReviewSource(app: App, source: ReviewSource): void {
  app.provide(reviewKey, source)
}

/**
 * The toggle of the question `questionId` names: `scheduled` is undefined until its state is
 * known (nothing shows), then true or false. A reply for a question no longer shown is dropped.
 */
export function useReviewToggle(questionId: () => string) {
  const scheduled = ref<boolean>()
  const busy = ref(false)
  const source = inject(reviewKey, undefined)
  const shown = computed(() => source !== undefined && source.active() && scheduled.value !== undefined)
  const label = computed(() => (scheduled.value ? REVIEW_TEXT.added : REVIEW_TEXT.add))

  if (source) {
    watch(
      [questionId, () => source.active()],
      async ([id, active]) => {
        scheduled.value = undefined
        busy.value = false
        if (!active || id === '') return
        const list = await source.states([id]).catch(() => undefined)
        if (questionId() !== id || !source.active()) return
        const found = list?.find((s) => String(s.questionId) === id)
        if (found) scheduled.value = Boolean(Number(found.scheduled))
      },
      { immediate: true },
    )
  }

  /** A tap: into the schedule; one already in (or on its way) is left as it is. */
  async function onTap(): Promise<void> {
    if (!source || scheduled.value !== false || busy.value) return
    const id = questionId()
    busy.value = true
    const ok = await source.add(id).catch(() => false)
    if (questionId() !== id) return
    busy.value = false
    if (ok) scheduled.value = true
  }

  return { shown, scheduled, busy, label, onTap }
}
