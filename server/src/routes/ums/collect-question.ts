/*
 * Registers one listing route and two change routes for the same book of questions; the list and
 * the removal must both name 'collect_question' to work on the same entries.
 */
import type { RoutePlugin } from '../context.ts'
import { bookChange, bookList } from './books.ts'

export const collectQuestionRoutes: RoutePlugin = async (app, { ctx }) => {
  bookList(app, ctx, '/ums/umsCollectQuestionRecord/listCollectQuestions', 'collect_question')
  bookChange(app, ctx, '/ums/umsCollectQuestionRecord/addCollectQuestions', (m, ids, s) => ctx.books.collect(m, ids, s))
  bookChange(app, ctx, '/ums/umsCollectQuestionRecord/removeCollectionQuestions', (m, ids, s) => ctx.books.remove('collect_question', m, ids, s))
}
