import type { preHandlerHookHandler } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import type { MemberService } from '../services/members.ts'
import type { ExamService } from '../services/exams.ts'
import type { BookService } from '../services/books.ts'
import type { CatalogueService } from '../services/catalogue.ts'
import type { MediaStore } from '../services/media.ts'
import type { StudyPlanService } from '../services/study-plan.ts'

/** What route plugins are given: settings, database, services and the token guard. */
export interface Context {
  config: Config
  db: Db
  members: MemberService
  exams: ExamService
  books: BookService
  catalogue: CatalogueService
  media: MediaStore
  studyPlan: StudyPlanService
  member: preHandlerHookHandler
}

/**
 * A file of routes: a Fastify plugin given the context, whose handlers take the types of their
 * query and body from the route's TypeBox schemas.
 */
export type RoutePlugin = FastifyPluginAsyncTypebox<{ ctx: Context }>

/** The instance a route plugin is given. */
export type RouteApp = Parameters<RoutePlugin>[0]
