/*
 * Registers a listing and a removal route for the 'wrong_question' book; no route here adds to it.
 */
import type { RoutePlugin } from '../context.ts'
import { bookChange, bookList } from './books.ts'

export const wrongQuestionRoutes: RoutePlugin = async (app, { ctx }) => {
  bookList(app, ctx, '/ums/umsWrongQuestionRecord/listWrongQuestions', 'wrong_question')
  bookChange(app, ctx, '/ums/umsWrongQuestionRecord/removeWrongQuestions', (m, ids, s) => ctx.books.remove('wrong_question', m, ids, s))
}
