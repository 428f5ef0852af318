// Calls to the real server as the app makes them, for tests that set up or check records directly.

export interface SubjectTreeNode {
  subjectId: string | number
  alias: string
  current: number
  children: SubjectTreeNode[]
}

export interface ChapterTreeNode {
  chapterId: string
  name: string
  questionCount: number
  children: ChapterTreeNode[]
}

const HEADERS = { Platform: '1', 'Package-Name': 'com.brenmoor.vantorel' }

/** Sends one request (a form POST when `form` is given, else a GET) and returns the reply's `data`; a refusal throws. */
export async function api<T>(baseUrl: string, path: string, options: { token?: string; form?: Record<string, string> } = {}): Promise<T> {
  const headers: Record<string, string> = { ...HEADERS, Authorization: options.token ?? '' }
  const init: RequestInit = { headers }
  if (options.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    init.method = 'POST'
    init.body = new URLSearchParams(options.form).toString()
  }
  const reply = await fetch(`${baseUrl}${path}`, init)
  const body = (await reply.json()) as { code: number | string; data: T; errorMsg?: string }
  if (String(body.code) !== '200') throw new Error(`${path}: ${body.code} ${body.errorMsg ?? ''}`)
  return body.data
}
