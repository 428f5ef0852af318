// Plain text of questions as the search sees it, the tokens its index is made of, and the snippet
// a hit shows. The index and the snippet are made from the same plain text, so what is found is
// what is shown.

/** Tags that end a line or block: removed, they leave a space so the words on either side stay apart. */
const BLOCK_TAG = /<\/?(?:p|br|div|li|ul|ol|tr|td|th|table|h[1-6]|blockquote|pre|hr)\b[^>]*>/gi
const ANY_TAG = /<[^>]*>/g
const ENTITY = /&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

function decodeEntity(whole: string, body: string): string {
  if (body[0] === '#') {
    const cp = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : Number(body.slice(1))
    return Number.isInteger(cp) && cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : ' '
  }
  return ENTITIES[body.toLowerCase()] ?? whole
}

/** Runs of white space (the no-break space too) become one space; the ends are trimmed. */
export function collapseSpace(text: string): string {
  return text.replace(/[\s\u00a0]+/g, ' ').trim()
}

/** The plain text of stored markup: tags removed, entities decoded, white space collapsed. */
export function plainText(markup: string): string {
  return collapseSpace(markup.replace(BLOCK_TAG, ' ').replace(ANY_TAG, '').replace(ENTITY, decodeEntity))
}

/**
 * Case folded one character at a time: a character whose lower case is another single character
 * becomes it, others stay, so the folded text has the characters of the text at the same places.
 */
export function foldCase(chars: string[]): string[] {
  return chars.map((c) => {
    const lower = c.toLowerCase()
    return lower.length === c.length ? lower : c
  })
}

/** A searched phrase as its characters: white space collapsed, case folded. */
export function keywordChars(keyword: string): string[] {
  return foldCase(Array.from(collapseSpace(keyword)))
}

export interface SearchedOption {
  name: string
  content: string
}

/** Between the stem and each option: no phrase, which never holds a line break, reaches across it. */
const SEGMENT_BREAK = '\n'

/** The characters an index is made of: the stem's plain text and each option's, apart, case folded. */
export function indexedChars(stem: string, options: SearchedOption[]): string[] {
  const parts = [plainText(stem), ...options.map((o) => plainText(o.content))]
  return foldCase(Array.from(parts.join(SEGMENT_BREAK)))
}

/** A character as four base-36 digits (every code point fits in 36⁴). */
function code(c: string): string {
  return c.codePointAt(0)!.toString(36).padStart(4, '0')
}

/** The token of two adjacent characters in an exam's index; only [a-z0-9], so no tokenizer or parser splits it. */
export function pairToken(examId: number, a: string, b: string): string {
  return `b${examId}${code(a)}${code(b)}`
}

/** The token of one character in an exam's index. */
export function charToken(examId: number, c: string): string {
  return `u${examId}${code(c)}`
}

/** Stands where a pair would hold the break between two parts; never looked for. */
export const BREAK_TOKEN = 'n'

export interface QuestionTokens {
  /** one token per position i for characters i and i+1 (the last character starts none) */
  pairs: string[]
  /** each distinct character once (not the space) */
  chars: string[]
}

export function questionTokens(examId: number, chars: string[]): QuestionTokens {
  const pairs: string[] = []
  for (let i = 0; i + 1 < chars.length; i++) {
    const a = chars[i]
    const b = chars[i + 1]
    pairs.push(a === SEGMENT_BREAK || b === SEGMENT_BREAK ? BREAK_TOKEN : pairToken(examId, a, b))
  }
  const distinct = new Set(chars)
  distinct.delete(' ')
  distinct.delete(SEGMENT_BREAK)
  return { pairs, chars: [...distinct].map((c) => charToken(examId, c)) }
}

/**
 * What one word of a keyword looks for: one character its token; more, the phrase of its pairs at
 * adjacent positions, which holds exactly where the characters stand in that order.
 */
export type WordQuery = { kind: 'char'; token: string } | { kind: 'phrase'; tokens: string[] }
/** A keyword's words, each of which a question must hold (anywhere in its stem or options). */
export type KeywordQuery = WordQuery[]

/** The words of a keyword as their characters: split at white space, each once. */
export function keywordWords(chars: string[]): string[][] {
  const words = chars.join('').split(' ').filter((w) => w !== '')
  return [...new Set(words)].map((w) => Array.from(w))
}

export function keywordQuery(examId: number, words: string[][]): KeywordQuery {
  return words.map((chars) => {
    if (chars.length === 1) return { kind: 'char', token: charToken(examId, chars[0]) }
    const tokens: string[] = []
    for (let i = 0; i + 1 < chars.length; i++) tokens.push(pairToken(examId, chars[i], chars[i + 1]))
    return { kind: 'phrase', tokens }
  })
}

// ---- snippets -----------------------------------------------------------------------------------

/** Characters a snippet holds at most, and how many of them come before the match. */
export const SNIPPET_LENGTH = 60
const BEFORE_MATCH = 20

function indexOfChars(hay: string[], needle: string[]): number {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer
    return i
  }
  return -1
}

/** About SNIPPET_LENGTH characters of the text around the match at `at`, with "…" where it is cut. */
function around(chars: string[], at: number, length: number): string {
  let start = Math.max(0, at - BEFORE_MATCH)
  const end = Math.min(chars.length, Math.max(start + SNIPPET_LENGTH, at + length))
  if (end - start > SNIPPET_LENGTH && at + length <= start + SNIPPET_LENGTH) start = Math.max(0, end - SNIPPET_LENGTH)
  return `${start > 0 ? '…' : ''}${chars.slice(start, end).join('')}${end < chars.length ? '…' : ''}`
}

/**
 * The plain-text snippet of a hit and where it comes from: around the first of the words the stem
 * holds, else the first option holding one.
 */
export function snippetOf(stem: string, options: SearchedOption[], words: string[][]): { snippet: string; where: 'stem' | 'option' } {
  const stemChars = Array.from(plainText(stem))
  const folded = foldCase(stemChars)
  for (const word of words) {
    const inStem = indexOfChars(folded, word)
    if (inStem >= 0) return { snippet: around(stemChars, inStem, word.length), where: 'stem' }
  }
  for (const o of options) {
    const text = Array.from(plainText(o.content))
    for (const word of words) {
      const at = indexOfChars(foldCase(text), word)
      if (at < 0) continue
      const label = Array.from(`${o.name}. `)
      return { snippet: around([...label, ...text], label.length + at, word.length), where: 'option' }
    }
  }
  return { snippet: around(stemChars, 0, 0), where: 'stem' }
}
