import type { RoutePlugin } from '../context.ts'
import { ok } from '../../http/envelope.ts'
import { replies, UsageBatchBody, UsageBatchReply } from '../../http/schemas.ts'
import { optionalMember } from '../auth.ts'
import { insertUsageEvents, startUsageEventRetention } from '../../repositories/usage-events.ts'

/** Batches a client address may send a minute; a phone sends one every half minute at most, unless busy. */
export const USAGE_BATCHES_PER_MINUTE = 60

/** The intake of usage events from phones whose users opted in, and the deletion of old ones; registered where the rate-limit plugin is. */
export const usageEventRoutes: RoutePlugin = async (app, { ctx }) => {
  // the limit is off where the sign-in limit is (RATE_LIMIT_MAX=0)
  const limited: { rateLimit?: { max: number; timeWindow: number } } = ctx.config.rateLimitMax > 0 ? { rateLimit: { max: USAGE_BATCHES_PER_MINUTE, timeWindow: 60_000 } } : {}
  app.post('/ums/umsEvent/batch', { config: limited, schema: { body: UsageBatchBody, response: replies(UsageBatchReply) } }, async (req) => {
    const memberId = (await optionalMember(ctx.members, req)) ?? null
    const kept = await insertUsageEvents(ctx.db.db, req.body.events, memberId, Date.now())
    return ok({ kept })
  })

  const stop = startUsageEventRetention(ctx.db.db, ctx.config.usageEventsDays, (err) => app.log.warn({ err }, 'old usage events not deleted'))
  app.addHook('onClose', async () => stop())
}
