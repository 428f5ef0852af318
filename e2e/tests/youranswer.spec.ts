// The user's answer beside the key, against the real server: a partly right multiple choice on the
// practice screen, in the wrong-question book as the taps change, and in an exam's analysis from
// the recorded answer; the answer card's colour legend; tables in explanations.
import type { Locator, Page } from '@playwright/test'
import { test, expect, snapshot as save, pushRoute } from '../support/fixtures.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { api as callApi, type SubjectTreeNode as Node, type ChapterTreeNode as Chapter } from '../support/api.ts'

interface Option {
  optionId: string
  name: string
}
/**
 * answers holds the names of the correct options, separated by commas. The tests read questionType
 * 1 as single choice, 2 as multiple choice and anything above 4 as free text.
 */
interface Question {
  questionId: string
  sequence: number
  questionType: number
  answers: string
  textAnalysis: string
  optionInfoList: Option[]
}
interface QuestionList {
  list: Question[]
  total: number
}
interface Paper {
  paperId: string
  totalScore: number
  testMinutes: number
}

/**
 * One server is shared by the tests of this file, started before the first and stopped after the
 * last. The tests that record answers therefore each sign in as a guest of their own, and pages
 * are opened with the full server.url.
 */
let server: RunningServer
test.beforeAll(async () => {
  server = await startServer()
})
test.afterAll(async () => {
  // The hook also runs when startServer has failed, and server is then still undefined.
  await server?.stop()
})

/**
 * server.url is read on each call, not when this line runs, so the helper can be defined before
 * the server has started.
 */
const api = <T>(path: string, options: { token?: string; form?: Record<string, string> } = {}) => callApi<T>(server.url, path, options)
const query = (params: Record<string, string | number>) => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()

/** The demo exam, its subjects, the first subject's first chapter and that chapter's questions. */
async function demo() {
  const tree = await api<Node[]>('/pms/pmsSubjectInfo/subjectTreeList')
  const exam = tree[0].children[0].children[0]
  // Ids become strings because form fields and addresses take text. The first of these subjects is
  // the one practised and the one guest() switches to.
  const subjects = exam.children.slice(0, 3).map((s) => String(s.subjectId))
  const subjectId = subjects[0]
  const chapter = (await api<Chapter[]>(`/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjectId}`))[0]
  const { list } = await api<QuestionList>(
    `/pms/pmsQuestionInfo/list?${query({ subjectId, chapterOrPaperId: chapter.chapterId, pageNum: 1, pageSize: 84, examType: 0, difficulty: 0, questionType: 0 })}`,
  )
  // examId here is the id of the exam's node in the subject tree. It is not the examId that
  // createExam returns for a recorded attempt.
  return { examId: String(exam.subjectId), subjects, subjectId, chapter, questions: list }
}

/** A multiple choice with at least three correct options, and a partly right answer to it: every correct option but the last, chosen last to first. */
function partlyRight(questions: Question[]) {
  // Three correct options or more leave at least two chosen once one is dropped, which is what
  // makes their order worth checking.
  const at = questions.findIndex((q) => q.questionType === 2 && q.answers.split(',').length >= 3)
  expect(at).toBeGreaterThanOrEqual(0)
  const q = questions[at]
  const correct = q.answers.split(',')
  // With the key A,B,D the taps are B then A, missed is D and shown is A,B. Tapping in reverse
  // proves that the screen sorts the names rather than listing them in tap order.
  const chosen = correct.slice(0, -1).reverse()
  // sort works in place, so it gets a copy; chosen has to keep its tap order for the callers.
  return { at, q, chosen, missed: correct[correct.length - 1], shown: [...chosen].sort().join(',') }
}

/**
 * Signs in a new guest and returns the full token, head included, as the other calls expect it.
 * The tag and the time keep the deviceIds of different tests and runs apart.
 */
async function guest(tag: string, subjects: string[]): Promise<string> {
  const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', { form: { deviceId: `e2e-youranswer-${tag}-${Date.now()}` } })
  const token = ticket.tokenHead + ticket.token
  await api('/ums/umsSubjectRecord/addSubjects', { token, form: { subjectIdList: subjects.join(',') } })
  await api('/ums/umsSubjectRecord/toggleSubject', { token, form: { subjectId: subjects[0] } })
  return token
}

/**
 * Records an answer without touching the screen. names must be option names of q: an unknown one
 * finds no option, and reading its optionId throws. The status is sent as given and not worked out
 * from the names; callers pass 2 for a wrong answer and 3 for a partly right one.
 */
async function answerThroughApi(token: string, examId: string, q: Question, names: string[], status: number): Promise<void> {
  const options = names.map((n) => q.optionInfoList.find((o) => o.name === n) as Option)
  await api('/ums/umsExamRecord/answerQuestions', {
    token,
    form: {
      examId,
      questionId: q.questionId,
      questionSequence: String(q.sequence),
      answerOptionIds: options.map((o) => o.optionId).join(','),
      answerOptionNames: names.join(','),
      answerContent: '',
      answerStatus: String(status),
    },
  })
}

/** Local storage as the app finds it: the swipe guide acknowledged and, when given, a token. */
async function prepare(page: Page, token?: string): Promise<void> {
  // Init scripts run again on every load. The mark in session storage lasts as long as the tab, so
  // the values are written once and later loads keep whatever the app has stored since.
  await page.addInitScript((value) => {
    if (sessionStorage.getItem('vt-e2e-set')) return
    if (value) localStorage.setItem('CapacitorStorage.userTokenDo', JSON.stringify(value))
    localStorage.setItem('CapacitorStorage.slidingGuide', '1')
    sessionStorage.setItem('vt-e2e-set', '1')
  }, token ?? '')
}

/**
 * Waits for toasts to go and for movement to end, since either would make the picture differ from
 * run to run.
 */
async function settledSnapshot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0)
  await page.waitForTimeout(450)
  await save(page, name)
}

const option = (screen: Locator, name: string) => screen.locator(`.vt-option[data-option="${name}"]`)
const card = (page: Page) => page.getByRole('dialog', { name: '答题卡' })

/** The analysis block's lines in order, down to its heading. */
async function analysisLines(screen: Locator): Promise<string[]> {
  // Takes only the direct children of the block, so each line is one entry. allTextContents does
  // not wait, so the block should already be on screen when this is called.
  const texts = await screen.getByRole('region', { name: '答案解析' }).locator(':scope > *').allTextContents()
  // Keeps everything up to and including the heading and drops the explanation after it. Without
  // the heading indexOf gives -1, the slice is empty and the caller's comparison fails.
  return texts.slice(0, texts.indexOf('文字解析') + 1).map((t) => t.trim())
}

/** The options tagged "漏选". */
const missedTags = (screen: Locator) => screen.locator('.vt-option:has([data-tag="missed"])')

/**
 * to is the question number as shown, starting at 1, so callers add 1 to an index. It returns once
 * the card is hidden, when it can no longer catch the next tap.
 */
async function jump(page: Page, screen: Locator, to: number): Promise<void> {
  await screen.getByRole('button', { name: '答题卡' }).click()
  await card(page).getByRole('button', { name: new RegExp(`^第 ${to} 题，`) }).click()
  await expect(card(page)).toBeHidden()
}

/** Opens a chapter's practice signed out, from its setup page. */
async function openPractice(page: Page, d: Awaited<ReturnType<typeof demo>>): Promise<Locator> {
  // Has to come before goto, or the first load would run without the swipe guide acknowledged.
  await prepare(page)
  await page.goto(`${server.url}/pages/test/index?subjectId=${d.subjectId}&chapterId=${d.chapter.chapterId}&examId=`)
  await page.getByRole('button', { name: '开始做题' }).click()
  const screen = page.locator('.ion-page.practice')
  await expect(screen.getByRole('button', { name: '答题卡' })).toHaveText(`1/${d.questions.length}`)
  return screen
}

test('practice: a partly right multiple choice shows the answer given beside the key and tags the option left out', async ({ page }) => {
  const d = await demo()
  const m = partlyRight(d.questions)
  const screen = await openPractice(page, d)

  await jump(page, screen, m.at + 1)
  for (const name of m.chosen) await option(screen, name).click()
  // Taps on a multiple choice only select; neither the explanation nor a tag may appear before 确定
  // is pressed.
  await expect(screen.getByText('文字解析')).toHaveCount(0)
  await expect(missedTags(screen)).toHaveCount(0)
  await screen.getByRole('button', { name: '确定' }).click()

  await expect(screen.getByText('文字解析')).toBeVisible()
  expect(await analysisLines(screen)).toEqual([`答案：${m.q.answers}`, `你的答案：${m.shown}`, '文字解析'])
  await expect(missedTags(screen)).toHaveCount(1)
  // toHaveAttribute needs a single match, so this line also fails if a second option gets the tag.
  await expect(missedTags(screen)).toHaveAttribute('data-option', m.missed)
  await expect(option(screen, m.missed).getByText('漏选')).toBeVisible()
  // the marks stay: the option left out has its correct mark, the chosen ones both marks
  await expect(option(screen, m.missed).locator('[data-mark]')).toHaveCount(1)
  await expect(option(screen, m.missed).locator('[data-mark="correct"]')).toBeVisible()
  // A chosen correct option carries one mark for being the user's choice and one for being
  // correct; the description checked below names both.
  for (const name of m.chosen) await expect(option(screen, name).locator('[data-mark]')).toHaveCount(2)
  await expect(option(screen, m.missed)).toHaveAccessibleDescription('正确答案，漏选')
  await expect(option(screen, m.chosen[0])).toHaveAccessibleDescription('你的选择，正确答案')
  await settledSnapshot(page, 'youranswer-practice')

  // the answer card says what its colours mean
  await screen.getByRole('button', { name: '答题卡' }).click()
  await expect(card(page).getByRole('list', { name: '颜色说明' }).getByRole('listitem')).toHaveText(['正确', '错误', '未答'])
  // Given an array, toHaveText wants exactly these cells: one wrong cell, so a partly right answer
  // is coloured as wrong and unanswered questions are not.
  await expect(card(page).locator(`.vt-card__cell[data-tone="wrong"]`)).toHaveText([String(m.at + 1)])
  await settledSnapshot(page, 'youranswer-practice-card')
  await page.getByTestId('sheet-backdrop').click({ position: { x: 20, y: 20 } })
  await expect(card(page)).toBeHidden()

  // a single choice answered wrong: its one name; a free-text answer states nothing beside the key
  const single = d.questions.findIndex((q) => q.questionType === 1)
  // The key of a single choice is one name, so any option with another name is wrong. Tapping it
  // brings up the explanation without 确定.
  const wrong = d.questions[single].optionInfoList.find((o) => o.name !== d.questions[single].answers) as Option
  await jump(page, screen, single + 1)
  await option(screen, wrong.name).click()
  expect(await analysisLines(screen)).toEqual([`答案：${d.questions[single].answers}`, `你的答案：${wrong.name}`, '文字解析'])
  const text = d.questions.findIndex((q) => q.questionType > 4)
  await screen.getByRole('button', { name: '设置' }).click()
  // The click flips the auto-advance switch, so it relies on the state the switch starts in. The
  // checks below need the free-text question to stay on screen after it is confirmed.
  await page.getByRole('dialog', { name: '阅读设置' }).getByRole('switch', { name: '答对自动跳转下一题' }).click()
  await page.getByTestId('sheet-backdrop').click({ position: { x: 20, y: 20 } })
  await jump(page, screen, text + 1)
  await screen.getByPlaceholder('请输入答案').fill('分层便于实现与维护')
  await screen.getByRole('button', { name: '确定' }).click()
  await expect(screen.getByText('文字解析')).toBeVisible()
  await expect(screen.getByText('你的答案')).toHaveCount(0)
})

/** Where a table's outer border ends, beside its last column, and how wide its box and the page are. */
async function tableGeometry(box: Locator) {
  // Measures inside the page in one go, so all the numbers belong to the same layout.
  // pastLastColumn is the gap between the right edges of the table and of the last cell in its
  // first row; it grows when the table's box is stretched beyond its columns.
  return box.evaluate((el) => {
    const table = el.querySelector('table') as HTMLTableElement
    const cells = Array.from(table.rows[0].cells)
    const last = cells[cells.length - 1].getBoundingClientRect()
    const outer = table.getBoundingClientRect()
    return {
      pastLastColumn: outer.right - last.right,
      boxWidth: el.clientWidth,
      tableWidth: outer.width,
      scrolls: el.scrollWidth > el.clientWidth,
      pageWidth: document.documentElement.scrollWidth,
    }
  })
}

test('tables in an explanation fit their columns and the screen; a wider one scrolls inside its block', async ({ page }) => {
  const d = await demo()
  const first = d.questions[0]
  // Makes sure the demo data still has the bordered table this test is about; otherwise the
  // measurements below would prove nothing.
  expect(first.textAnalysis).toContain('<table border="1"')
  const wideTable = `<table border="1" width="900"><tr>${['前缀', '子网掩码', '可用主机数', '网络地址', '广播地址', '说明'].map((h) => `<th>${h}</th>`).join('')}</tr><tr><td>/26</td><td>255.255.255.192</td><td>62</td><td>10.0.0.0</td><td>10.0.0.63</td><td>四个子网</td></tr></table>`
  // the second question's explanation holds a table wider than the screen
  await page.route('**/pms/pmsQuestionInfo/list?*', async (route) => {
    // The real reply is fetched and only the explanation at index 1, question 2, is replaced, so
    // everything else stays as the server sent it. The route must be in place before openPractice,
    // which loads the list.
    const reply = await route.fetch()
    const body = (await reply.json()) as { data: QuestionList }
    body.data.list[1].textAnalysis = `<p>宽表：</p>${wideTable}`
    await route.fulfill({ response: reply, json: body })
  })
  const screen = await openPractice(page, d)
  const position = screen.getByRole('button', { name: '答题卡' })

  // the demo's three-column table with border="1": the border closes at the last column
  const wrong = first.optionInfoList.find((o) => o.name !== first.answers) as Option
  // A wrong answer opens the explanation and gives auto-advance, which acts on right answers, no
  // reason to leave the question.
  await option(screen, wrong.name).click()
  const analysis = screen.getByRole('region', { name: '答案解析' })
  const box = analysis.locator('[data-rich-table]')
  await expect(box).toHaveCount(1)
  const fitted = await tableGeometry(box)
  expect(fitted.pastLastColumn).toBeLessThanOrEqual(2)
  // clientWidth is rounded to whole pixels and the table's width is not, hence the one pixel of
  // slack.
  expect(fitted.tableWidth).toBeLessThanOrEqual(fitted.boxWidth + 1)
  expect(fitted.scrolls).toBe(false)
  await box.scrollIntoViewIfNeeded()
  await settledSnapshot(page, 'youranswer-table')

  // the wide one: the page keeps the screen's width, the block scrolls sideways under a drag,
  // and the drag does not move to another question
  await jump(page, screen, 2)
  await option(screen, d.questions[1].optionInfoList.find((o) => o.name !== d.questions[1].answers)!.name).click()
  // The locator is resolved again on each use, so the same analysis now finds the block of
  // question 2.
  const wideBox = analysis.locator('[data-rich-table]')
  await wideBox.scrollIntoViewIfNeeded()
  const wide = await tableGeometry(wideBox)
  expect(wide.scrolls).toBe(true)
  expect(wide.pastLastColumn).toBeLessThanOrEqual(2)
  expect(wide.pageWidth).toBeLessThanOrEqual(390)
  const at = (await wideBox.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const y = at.y + at.height / 2
  const point = (x: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(320) })
  // Eight moves of 25 pixels take the finger from 320 to 120, a distance that would count as a
  // swipe elsewhere on the screen.
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(320 - 25 * i) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  // The scroll offset is polled because it may lag behind the touches. The bar of 50 is far below
  // the 200 pixels dragged, so the exact distance does not matter.
  await expect.poll(() => wideBox.evaluate((el) => el.scrollLeft)).toBeGreaterThan(50)
  await expect(position).toHaveText(`2/${d.questions.length}`)
  await settledSnapshot(page, 'youranswer-table-wide')
})

test('the wrong-question book: the answer given follows the taps', async ({ page }) => {
  const d = await demo()
  const m = partlyRight(d.questions)
  const token = await guest('book', d.subjects)
  // Answers are recorded against an attempt, so one is created for the chapter first, with
  // examType 0 as in practice.
  const { examId } = await api<{ examId: string }>('/ums/umsExamRecord/createExam', { token, form: { chapterOrPaperId: d.chapter.chapterId, subjectId: d.subjectId, examType: '0' } })
  // The key is split before comparing, so whole names are matched. This option is wrong and is
  // used twice: as the recorded answer and as the extra tap at the end.
  const other = m.q.optionInfoList.find((o) => !m.q.answers.split(',').includes(o.name)) as Option
  await answerThroughApi(token, examId, m.q, [other.name], 2)

  await prepare(page, token)
  await page.goto(`${server.url}/`)
  await expect(page.getByTestId('learned')).toBeVisible()
  // subjectId in this address is the exam's id, not that of the subject practised. The single
  // answer recorded above is all this new guest has in the book, hence 1/1.
  await pushRoute(page, `/pages/wronglist/index?subjectId=${d.examId}&questionType=2`)
  const review = page.locator('.ion-page.book-review--wrong')
  await expect(review.locator('.book-review__bar').getByRole('button', { name: '答题卡' })).toHaveText('1/1')

  for (const name of m.chosen) await option(review, name).click()
  await review.getByRole('button', { name: '确定' }).click()
  // The recorded wrong answer must not show up here; the line lists only what was tapped on this
  // screen.
  expect(await analysisLines(review)).toEqual([`答案：${m.q.answers}`, `你的答案：${m.shown}`, '文字解析'])
  await expect(missedTags(review)).toHaveAttribute('data-option', m.missed)
  await settledSnapshot(page, 'youranswer-book')

  // the missing option tapped: all correct, nothing left out
  await option(review, m.missed).click()
  // Unlike before 确定, each tap now changes the shown answer at once. With the key A,B,D, tapping D
  // turns A,B into A,B,D.
  await expect(review.getByTestId('your-answer')).toHaveText(`你的答案：${m.q.answers.split(',').sort().join(',')}`)
  await expect(missedTags(review)).toHaveCount(0)
  // one taken away again, and a wrong one added
  await option(review, m.chosen[0]).click()
  await option(review, other.name).click()
  // slice(1) drops the option just taken away. With B,A chosen, D missed and C as the wrong one,
  // the answer is A,C,D and B becomes the option left out.
  const now = [...m.chosen.slice(1), m.missed, other.name].sort().join(',')
  await expect(review.getByTestId('your-answer')).toHaveText(`你的答案：${now}`)
  await expect(missedTags(review)).toHaveAttribute('data-option', m.chosen[0])
})

test("an exam's analysis shows the recorded answer beside the key; its answer card's legend follows the state", async ({ page }) => {
  const d = await demo()
  const token = await guest('exam', d.subjects)
  const papers = await api<{ list: Paper[] }>(`/pms/pmsPaperInfo/list?pageNum=1&pageSize=10&paperType=2&subjectId=${d.subjectId}`)
  // Picks the paper with the shortest time; the list is copied first because sort would reorder it
  // in place.
  const paper = [...papers.list].sort((a, b) => a.testMinutes - b.testMinutes)[0]
  const exam = await api<{ examId: string }>('/ums/umsExamRecord/createExam', { token, form: { answerMode: '1', chapterOrPaperId: paper.paperId, subjectId: d.subjectId, examType: '2' } })
  // The questions are read from the attempt itself, so m.at is the position in this exam and not
  // in the chapter.
  const { list } = await api<QuestionList>(`/ums/umsExamRecord/queryQuestions?${query({ answerStatus: 0, difficulty: 0, questionType: 0, examId: exam.examId, pageNum: 1, pageSize: 84 })}`, { token })
  const m = partlyRight(list)
  // Recorded before the page opens, and no option is tapped later, so the answer shown in the
  // analysis can only come from the server.
  await answerThroughApi(token, exam.examId, m.q, m.chosen, 3)

  await prepare(page, token)
  await page.goto(`${server.url}/`)
  await expect(page.getByTestId('learned')).toBeVisible()
  await pushRoute(
    page,
    `/pages/realanswer/index?${query({ subjectId: d.subjectId, examId: exam.examId, chapterOrPaperId: paper.paperId, examType: 2, totalScore: paper.totalScore, testMinutes: paper.testMinutes })}`,
  )
  const screen = page.locator('.ion-page.exam')
  const position = screen.locator('.exam__bar').getByRole('button', { name: '答题卡' })
  // The exam opens at the question that has the recorded answer, not at the first one; with m.at
  // at 4 the bar starts with 5/.
  await expect(position).toHaveText(new RegExp(`^${m.at + 1}/`))
  await position.click()
  // While the exam is running the legend tells only answered from unanswered; right and wrong
  // appear after handing in.
  await expect(card(page).getByRole('list', { name: '颜色说明' }).getByRole('listitem')).toHaveText(['已答', '未答'])
  await page.getByTestId('sheet-backdrop').click({ position: { x: 20, y: 20 } })
  await expect(card(page)).toBeHidden()

  // Going back during an exam opens a dialog, and the paper is handed in from there.
  await screen.getByRole('button', { name: '返回' }).click()
  await page.getByRole('dialog', { name: '退出考试？' }).getByRole('button', { name: '交卷' }).click()
  await expect(screen.getByTestId('exam-score')).toBeVisible()
  await expect(screen.getByRole('region', { name: '答题情况' }).getByRole('list', { name: '颜色说明' }).getByRole('listitem')).toHaveText(['正确', '错误', '未答'])
  await screen.getByRole('button', { name: '全部解析' }).click()
  await expect(position).toHaveText(/^1\//)
  await expect(screen.getByText('文字解析')).toBeVisible()
  // The analysis starts at question 1, which has no recorded answer unless it is the very question
  // answered above; in that case the line is rightly there and the check is skipped.
  if (m.at !== 0) await expect(screen.getByTestId('your-answer')).toHaveCount(0)

  await position.click()
  await expect(card(page).getByRole('list', { name: '颜色说明' }).getByRole('listitem')).toHaveText(['正确', '错误', '未答'])
  await card(page).getByRole('button', { name: new RegExp(`^第 ${m.at + 1} 题，`) }).click()
  await expect(card(page)).toBeHidden()
  // The same three lines as on the practice screen, here built from the recorded names, which were
  // sent last to first and are still shown sorted.
  expect(await analysisLines(screen)).toEqual([`答案：${m.q.answers}`, `你的答案：${m.shown}`, '文字解析'])
  await expect(missedTags(screen)).toHaveAttribute('data-option', m.missed)
  await settledSnapshot(page, 'youranswer-exam-analysis')
})
