import type { Executor } from './executor.ts'
import { CATALOGUE_TTL_MS, KeptMap } from './cache.ts'
import { parseOptions, QUESTION_COLUMNS, toQuestion, type QuestionColumns, type StoredOption } from './catalogue.ts'
import { prepared } from './prepared.ts'

/**
 * Questions as the wire carries them, kept in memory by id: reading and decoding the large text
 * columns is the dearest part of every question list, and the bank does not change under a running
 * server. Each entry holds the JSON text of the question without its per-member fields, so a list
 * is written by joining texts. Entries expire like the rest of the catalogue.
 */
export interface CachedQuestion {
  /** UTF-8 of `JSON.stringify` of the question without `isCollected`, its closing brace removed */
  open: Buffer
}

const MAX_ENTRIES = 50_000

/** What judging an answer needs to know about a question. */
export interface JudgingData {
  id: number
  subject_id: number
  sequence: number
  question_type: number
  options: StoredOption[]
  answers: string
}

const judgingQuery = prepared((db, id: number) =>
  db.selectFrom('question').select(['id', 'subject_id', 'sequence', 'question_type', 'options', 'answers']).where('id', '=', id),
)

const kept = new KeptMap<number, CachedQuestion>('questions', { max: MAX_ENTRIES, ttlMs: CATALOGUE_TTL_MS })
const keptJudging = new KeptMap<number, JudgingData>('judging data', { max: MAX_ENTRIES, ttlMs: CATALOGUE_TTL_MS })

/**
 * The question as judging needs it (kept in memory like the rest of the question). `owner` is the
 * database the kept data belongs to; `db` runs the query (it may be a transaction of it).
 */
export async function judgingData(db: Executor, id: number, owner: Executor = db): Promise<JudgingData | undefined> {
  const map = keptJudging.of(owner)
  const hit = map.get(id)
  if (hit) return hit
  const row = (await judgingQuery(db, id)).rows[0]
  if (!row) return undefined
  const value = { ...row, options: parseOptions(row.options) }
  map.set(id, value)
  return value
}

async function keptQuestions(db: Executor, ids: number[]): Promise<Map<number, CachedQuestion>> {
  const map = kept.of(db)
  const found = new Map<number, CachedQuestion>()
  const missing: number[] = []
  for (const id of ids) {
    const hit = map.get(id)
    if (hit) found.set(id, hit)
    else missing.push(id)
  }
  for (let i = 0; i < missing.length; i += 500) {
    const rows = (await db.selectFrom('question as q').select(QUESTION_COLUMNS).where('q.id', 'in', missing.slice(i, i + 500)).execute()) as QuestionColumns[]
    for (const row of rows) {
      const { isCollected: _omit, ...question } = toQuestion(row)
      const value = { open: Buffer.from(JSON.stringify(question).slice(0, -1)) }
      map.set(row.id, value)
      found.set(row.id, value)
    }
  }
  return found
}

export interface ListedQuestion {
  id: number
  isCollected: number
  /** the member's latest result, on favourites and wrong-book entries */
  answerStatus?: number
}

const tails = new Map<string, Buffer>()
/** The closing part of a listed question: its per-member fields and the brace. */
function tail(isCollected: number, answerStatus: number | undefined): Buffer {
  const text = `,"isCollected":${isCollected}${answerStatus === undefined ? '' : `,"answerStatus":${answerStatus}`}}`
  let b = tails.get(text)
  if (!b) {
    b = Buffer.from(text)
    tails.set(text, b)
  }
  return b
}

/** The JSON of questions in the given order, with their per-member fields, as UTF-8 pieces. */
async function questionTexts(db: Executor, items: ListedQuestion[]): Promise<{ texts: Buffer[]; ttlMs: number }> {
  const cached = await keptQuestions(db, items.map((i) => i.id))
  const map = kept.of(db)
  const texts: Buffer[] = []
  let ttlMs = CATALOGUE_TTL_MS
  for (const item of items) {
    const q = cached.get(item.id)
    if (!q) continue
    texts.push(q.open, tail(item.isCollected, item.answerStatus))
    const left = map.getRemainingTTL(item.id)
    if (left < ttlMs) ttlMs = left
  }
  return { texts, ttlMs }
}

const HEAD = Buffer.from('{"code":200,"data":{"list":[')
const COMMA = Buffer.from(',')

/** The reply envelope of a page of questions, written from the kept UTF-8 pieces (the shape the page schema describes). */
function pageReply(texts: Buffer[], total: number, pageNum: number, pageSize: number): Buffer {
  const parts: Buffer[] = [HEAD]
  for (let i = 0; i < texts.length; i += 2) {
    if (i > 0) parts.push(COMMA)
    parts.push(texts[i], texts[i + 1])
  }
  parts.push(Buffer.from(`],"total":${total},"pageNum":${pageNum},"pageSize":${pageSize}},"errorMsg":""}`))
  return Buffer.concat(parts)
}

/** Replies of question pages kept at most, in bytes: members practising the same chapter share its pages. */
const PAGE_BYTES = 32 * 1024 * 1024

const keptPages = new KeptMap<string, Buffer>('question pages', { max: 10_000, maxBytes: PAGE_BYTES, ttlMs: CATALOGUE_TTL_MS })

/**
 * The reply of a page of questions (the whole envelope, as UTF-8 JSON). The bank's text is encoded
 * once, not on every reply; and the bytes of a page are kept by what they are made of — the
 * questions in order with their per-member fields, the total and the page — so that the next
 * request for the same page is answered with them as they are. A kept page lives no longer than
 * the kept questions it was made of, and goes with them when a bank is loaded.
 */
export async function questionPage(db: Executor, items: ListedQuestion[], total: number, pageNum: number, pageSize: number): Promise<Buffer> {
  let key = `${total}:${pageNum}:${pageSize}:`
  for (const item of items) key += item.answerStatus === undefined ? `${item.id}${item.isCollected ? '+' : ','}` : `${item.id}${item.isCollected ? '+' : ','}${item.answerStatus};`
  const pages = keptPages.of(db)
  const hit = pages.get(key)
  if (hit) return hit
  const { texts, ttlMs } = await questionTexts(db, items)
  const reply = pageReply(texts, total, pageNum, pageSize)
  if (ttlMs > 0) pages.set(key, reply, { ttl: ttlMs })
  return reply
}
