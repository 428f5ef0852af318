/*
 * Type-only contract between the server's setup and its routes: a plugin takes its dependencies
 * from the context argument.
 */
import type { FastifyInstance, preHandlerHookHandler } from 'fastify'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import type { MemberService } from '../services/members.ts'
import type { ExamService } from '../services/exams.ts'
import type { BookService } from '../services/books.ts'
import type { CatalogueService } from '../services/catalogue.ts'
import type { MediaStore } from '../services/media.ts'

/** What route plugins are given: settings, database, services and the token guard. */
export interface Context {
  config: Config
  db: Db
  members: MemberService
  exams: ExamService
  books: BookService
  catalogue: CatalogueService
  media: MediaStore
  /**
   * Sets `req.memberId` before the handler runs, so only routes with this preHandler can rely on
   * that field.
   */
  member: preHandlerHookHandler
}

/**
 * Returns void, so the type gives the caller no promise to await.
 */
export type RoutePlugin = (app: FastifyInstance, ctx: Context) => void
