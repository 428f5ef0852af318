import type { Question } from './question'

/** One question found by a search: the whole question, where it sits, and the text the match is in. */
export interface SearchHit {
  question: Question
  /** The alias of the question's subject. */
  subjectName: string
  chapterName: string
  /** Plain text (markup stripped) around the first match: of the stem, or "B. <option text>". */
  snippet: string
  /** Where the snippet comes from. */
  where: 'stem' | 'option'
}

/** A page of search results; `total` stops at 1000, and `capped` says there are more. */
export interface SearchPage {
  list: SearchHit[]
  total: number
  capped: boolean
  pageNum: number
  pageSize: number
}
