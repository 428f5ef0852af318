// The address of the question search, in a module of its own: the home page opens it from its
// header without taking the search page's logic into its own chunk.
import { routeWith } from '@/app/navigation'

export const SEARCH_ROUTE = '/pages/search/index'

/** The route of the search in an exam (the level-2 node of the subject tree). */
export function searchRoute(examId: string | number | null | undefined): string {
  return routeWith(SEARCH_ROUTE, [['subjectId', String(examId ?? '')]])
}
