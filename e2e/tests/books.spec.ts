// The wrong-question book and the favourites against the real server on a database nobody else
// touched, both filled through the API as a guest: counts, type filters, review, removal.
import type { Locator, Page } from '@playwright/test'
import { test, expect, snapshot as save, IPHONE_UA } from '../support/fixtures.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { api as callApi, type SubjectTreeNode as Node, type ChapterTreeNode as Chapter } from '../support/api.ts'

interface Option {
  optionId: string
  name: string
}
interface Question {
  questionId: string
  /**
   * The question's own subject. Favourites are added and removed with it, while the books are
   * listed by the exam's id.
   */
  subjectId: string
  sequence: number
  questionType: number
  /**
   * For a choice question, the names of the right options joined by commas, such as A,C; answer()
   * splits it.
   */
  answers: string
  optionInfoList: Option[]
  isCollected: number
  answerStatus?: number
}
/**
 * One page of a question list. The size comes from the request, here 84, 200 or 15; total is the
 * count the tests compare with what should be left in a book.
 */
interface Page50 {
  list: Question[]
  total: number
}

// Applies to the whole file. The drag from the left edge in the favourites test is an iOS gesture
// and depends on it.
test.use({ userAgent: IPHONE_UA })

let server: RunningServer
test.beforeAll(async () => {
  server = await startServer()
})
test.afterAll(async () => {
  await server?.stop()
})

/**
 * Reads server.url when called, as the server starts after the module has loaded.
 */
const api = <T>(path: string, options: { token?: string; form?: Record<string, string> } = {}) => callApi<T>(server.url, path, options)
const query = (params: Record<string, string | number>) => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()

/** The demo's first exam and its subjects. */
async function demoExam() {
  const tree = await api<Node[]>('/pms/pmsSubjectInfo/subjectTreeList')
  // The first branch of the tree leads to an exam; its children are the subjects, and their order
  // decides which are subjects[0] and subjects[1] below.
  const exam = tree[0].children[0].children[0]
  return { examId: String(exam.subjectId), subjects: exam.children.map((s) => String(s.subjectId)) }
}

/** A new guest following every subject of the exam, as the login page leaves a new account. */
async function guest(tag: string, subjects: string[]): Promise<string> {
  // The time in the device id gives a new guest on each run, so both books start empty and exact
  // counts can be expected.
  const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', { form: { deviceId: `e2e-books-${tag}-${Date.now()}` } })
  const token = ticket.tokenHead + ticket.token
  await api('/ums/umsSubjectRecord/addSubjects', { token, form: { subjectIdList: subjects.join(',') } })
  await api('/ums/umsSubjectRecord/toggleSubject', { token, form: { subjectId: subjects[0] } })
  return token
}

/** A chapter sheet of the subject's first chapter and its questions. */
async function sheet(token: string, subjectId: string) {
  const chapter = (await api<Chapter[]>(`/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjectId}`))[0]
  // A sheet is created per call, so the answers of one test land in a sheet of their own.
  const { examId } = await api<{ examId: string }>('/ums/umsExamRecord/createExam', { token, form: { chapterOrPaperId: chapter.chapterId, subjectId, examType: '0' } })
  // Asks for one page of up to 84 questions with the filters at 0. The wrong-book test expects to
  // find the types it needs among them.
  const { list } = await api<Page50>(`/ums/umsExamRecord/queryQuestions?${query({ examId, pageNum: 1, pageSize: 84, answerStatus: 0, difficulty: 0, questionType: 0 })}`, { token })
  return { examId, questions: list }
}

/** Answers a choice question in a sheet, rightly or with the first wrong option. */
async function answer(token: string, examId: string, q: Question, right: boolean): Promise<void> {
  const correct = q.answers.split(',')
  // With answers A,C and options A to D, right picks A and C, and wrong picks B alone. A question
  // without options, or without a wrong one, cannot be answered wrongly here: find() gives
  // undefined and building the form throws.
  const chosen = right ? q.optionInfoList.filter((o) => correct.includes(o.name)) : [q.optionInfoList.find((o) => !correct.includes(o.name))!]
  // The outcome is sent along rather than worked out from the options, so answerStatus must match
  // the choice above: 1 for right, 2 for wrong.
  await api('/ums/umsExamRecord/answerQuestions', {
    token,
    form: {
      examId,
      questionId: q.questionId,
      questionSequence: String(q.sequence),
      answerOptionIds: chosen.map((o) => o.optionId).join(','),
      answerOptionNames: chosen.map((o) => o.name).join(','),
      answerContent: '',
      answerStatus: right ? '1' : '2',
    },
  })
}

/**
 * Reads a book straight from the server, to compare with the screen. The subjectId parameter takes
 * the exam's id and the list spans its subjects; questionType 0 is the unfiltered book. A page of
 * 200 holds even the 60 favourites at once.
 */
const book = (token: string, kind: 'wrong' | 'collect', examId: string, questionType = 0) =>
  api<Page50>(
    kind === 'wrong'
      ? `/ums/umsWrongQuestionRecord/listWrongQuestions?${query({ pageNum: 1, pageSize: 200, questionType, subjectId: examId })}`
      : `/ums/umsCollectQuestionRecord/listCollectQuestions?${query({ pageNum: 1, pageSize: 200, questionType, subjectId: examId })}`,
    { token },
  )

async function signIn(page: Page, token: string): Promise<void> {
  await page.addInitScript((value) => {
    // The init script runs on each page load, but sessionStorage lasts as long as the tab, so the
    // token is written on the first load alone and later loads leave the app's own storage as it
    // is.
    if (!sessionStorage.getItem('vt-e2e-token-set')) {
      localStorage.setItem('CapacitorStorage.userTokenDo', JSON.stringify(value))
      sessionStorage.setItem('vt-e2e-token-set', '1')
    }
  }, token)
}

/**
 * The screens use the key collection for the favourites, whereas book() calls the same book
 * collect.
 */
const entryPage = (page: Page, key: 'wrong' | 'collection') => page.locator(`.ion-page.book-entry--${key}`)
const reviewPage = (page: Page, key: 'wrong' | 'collection') => page.locator(`.ion-page.book-review--${key}`)
/**
 * The button on the bar that opens the answer card. Its text is the position, such as 2/6, so the
 * tests use it both for moving about and for reading where the review stands.
 */
const position = (review: Locator) => review.locator('.book-review__bar').getByRole('button', { name: '答题卡' })
/**
 * Finds an option by its name, as listed in the question's answers, not by its place on the
 * screen.
 */
const option = (review: Locator, name: string) => review.locator(`.vt-option[data-option="${name}"]`)
const card = (page: Page) => page.getByRole('dialog', { name: '答题卡' })
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text })

/** Waits for page transitions and toasts to finish, then takes the screenshot. */
async function snapshot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0)
  await page.waitForTimeout(450)
  await save(page, name)
}

/** A swipe with real touch events across the middle of the question box. */
async function swipe(page: Page, review: Locator, direction: 'next' | 'previous'): Promise<void> {
  const box = (await review.getByTestId('question-box').boundingBox())!
  // Half way down the box but at most 150 px below its top, so that a long question does not put
  // the finger off the screen: a box 200 px high is touched at 100, one of 900 px at 150.
  const y = box.y + Math.min(box.height / 2, 150)
  // Both ways cover 200 px. The backward swipe starts at 90, well in from the left edge, where the
  // drag would be taken for the iOS swipe-back instead.
  const [from, to] = direction === 'next' ? [320, 120] : [90, 290]
  // Raw touch events go through the DevTools protocol, because Playwright's own touchscreen offers
  // a tap and no drag. This ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) })
  // Five moves of 40 px: going to the next question the finger passes 280, 240, 200 and 160 and
  // ends at 120.
  for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from + ((to - from) * i) / 5) })
  // The list holds the fingers still on the screen, so it is empty when the last one lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The iOS swipe-back: a drag from the screen's left edge to the right. */
async function edgeSwipe(page: Page, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number) => [{ x, y, id: 1 }]
  // Starts 4 px from the edge, which is what makes it a swipe-back; swipe() above keeps clear of
  // that zone.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(4) })
  for (let i = 1; i <= 12; i++) {
    // Twelve moves of 28 px end at x = 340, a drag across most of a phone's width.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(4 + i * 28) })
    // A pause of about one frame between moves lets the page follow the finger; sent without it,
    // the whole drag would arrive almost at once.
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function jump(page: Page, review: Locator, to: number): Promise<void> {
  await position(review).click()
  // Counts from 1, as the cells do. The name continues after the comma, so only its beginning is
  // matched.
  await card(page).getByRole('button', { name: new RegExp(`^第 ${to} 题，`) }).click()
  // Waits for the card to close, so that the caller's next click reaches the question and not the
  // sheet over it.
  await expect(card(page)).toBeHidden()
}

test('the wrong-question book: counts by type, review with marks, removals down to an empty book', async ({ page }) => {
  const { examId, subjects } = await demoExam()
  const token = await guest('wrong', subjects)
  // wrong answers of every choice type in two subjects: a book across the exam
  const wrong: Question[] = []
  // Gives six entries: wrong[0] to wrong[3] are types 1 to 4 of the first subject, wrong[4] and
  // wrong[5] types 1 and 2 of the second. Later steps pick questions by these indexes.
  for (const [subjectId, types] of [[subjects[0], [1, 2, 3, 4]], [subjects[1], [1, 2]]] as const) {
    const s = await sheet(token, subjectId)
    for (const type of types) {
      const q = s.questions.find((x) => x.questionType === type)!
      await answer(token, s.examId, q, false)
      wrong.push(q)
    }
  }
  const N = wrong.length
  // The book lists the questions in the order they were answered. The rest of the test depends on
  // it, since wrong[i] is expected at position i + 1.
  expect((await book(token, 'wrong', examId)).list.map((q) => q.questionId)).toEqual(wrong.map((q) => q.questionId))

  await signIn(page, token)
  await page.goto(`${server.url}/`)
  await page.getByRole('button', { name: '错题本' }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/wrong/index\\?subjectId=${examId}$`))
  const entry = entryPage(page, 'wrong')
  await expect(entry.getByRole('heading', { name: '错题本' })).toBeVisible()
  await expect(entry.getByTestId('book-count')).toHaveText(String(N))
  await expect(entry.getByText('错题数')).toBeVisible()
  const types = entry.getByRole('region', { name: '题型' }).getByRole('button')
  await expect(types).toHaveText(['全部', '单选', '多选', '简述', '判断', '不定项'])
  await expect(types.first()).toHaveAttribute('aria-pressed', 'true')
  await snapshot(page, 'wrong-entry')
  await entry.getByRole('button', { name: '单选' }).click()
  // Type 1 was answered wrongly once in each of the two subjects.
  await expect(entry.getByTestId('book-count')).toHaveText('2')
  await entry.getByRole('button', { name: '简述' }).click()
  // No question of this type was answered, so an empty filter is covered too.
  await expect(entry.getByTestId('book-count')).toHaveText('0')
  await entry.getByRole('button', { name: '全部' }).click()
  await expect(entry.getByTestId('book-count')).toHaveText(String(N))

  await entry.getByRole('button', { name: '开始' }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/wronglist/index\\?subjectId=${examId}&questionType=0$`))
  const review = reviewPage(page, 'wrong')
  await expect(review.getByRole('heading', { name: '错题本' })).toBeVisible()
  await expect(position(review)).toHaveText(`1/${N}`)
  await expect(review.getByText('单选', { exact: true })).toBeVisible()
  // A single choice has no confirm button; the tap on an option is the answer.
  await expect(review.getByRole('button', { name: '确定' })).toHaveCount(0)
  await snapshot(page, 'wrong-review-unanswered')

  // a single choice reveals on the tap
  const single = wrong[0]
  // A single choice has one name in answers, so comparing the whole string is enough to find a
  // wrong option.
  const otherSingle = single.optionInfoList.find((o) => o.name !== single.answers)!
  await option(review, otherSingle.name).click()
  await expect(review.getByText(`答案：${single.answers}`)).toBeVisible()
  await expect(option(review, otherSingle.name).locator('[data-mark="chosen"]')).toBeVisible()
  await expect(option(review, single.answers).locator('[data-mark="correct"]')).toBeVisible()

  // swiping moves, every question starting unanswered
  await swipe(page, review, 'next')
  await expect(position(review)).toHaveText(`2/${N}`)
  await expect(review.getByText('文字解析')).toHaveCount(0)
  await swipe(page, review, 'previous')
  await expect(position(review)).toHaveText(`1/${N}`)
  // Swiping back on the first question must do nothing: the position stays and, as the address
  // check shows, the page is not left.
  await swipe(page, review, 'previous')
  await expect(position(review)).toHaveText(`1/${N}`)
  await expect(page).toHaveURL(/\/pages\/wronglist\/index/)
  // Back to question 2, the multiple choice that the next steps work on.
  await swipe(page, review, 'next')

  // a multiple choice: two picks, "确定" shows the marks, a third pick moves them at once
  const multiple = wrong[1]
  // The first two options, right or not; what matters is that two picks by themselves reveal
  // nothing until 确定 is tapped.
  const [a, b] = multiple.optionInfoList
  await option(review, a.name).click()
  await option(review, b.name).click()
  await expect(review.getByText('文字解析')).toHaveCount(0)
  await review.getByRole('button', { name: '确定' }).click()
  await expect(review.getByText(`答案：${multiple.answers}`)).toBeVisible()
  const third = multiple.optionInfoList[2]
  // Checked before the tap as well, so the mark seen afterwards can only come from the third pick.
  await expect(option(review, third.name).locator('[data-mark="chosen"]')).toHaveCount(0)
  await option(review, third.name).click()
  await expect(option(review, third.name).locator('[data-mark="chosen"]')).toBeVisible()
  await snapshot(page, 'wrong-review-answered')

  // "确定" with nothing picked on the indefinite choice; the true/false answer as sent
  await swipe(page, review, 'next')
  await review.getByRole('button', { name: '确定' }).click()
  await expect(review.getByText(`答案：${wrong[2].answers}`)).toBeVisible()
  await swipe(page, review, 'next')
  await expect(review.getByText('判断', { exact: true })).toBeVisible()
  await option(review, wrong[3].optionInfoList[0].name).click()
  await expect(review.getByText(`答案：${wrong[3].answers}`, { exact: true })).toBeVisible()

  // the favourite toggle: added with the question's own subject
  await review.locator('.book-review__bar').getByRole('button', { name: '收藏', exact: true }).click()
  await expect(toast(page, '收藏成功')).toBeVisible()
  // The new name contains the old one, which is why the tap above asks for 收藏 exactly.
  await expect(review.locator('.book-review__bar').getByRole('button', { name: '取消收藏' })).toBeVisible()
  // Asked of the server too, so the change is known to be stored and not just shown.
  expect((await book(token, 'collect', examId)).list.map((q) => q.questionId)).toEqual([wrong[3].questionId])

  // the answer card: every cell wrong, the multiple choice with its badge
  await position(review).click()
  const cells = card(page).locator('.vt-card__cell')
  await expect(cells).toHaveCount(N)
  // The fifth and sixth questions were not opened in this review, yet their cells are wrong as
  // well: the colour does not depend on having answered here.
  await expect(card(page).locator('.vt-card__cell--wrong')).toHaveCount(N)
  await expect(cells.nth(1).locator('[data-badge="多"]')).toBeVisible()
  await expect(card(page).getByRole('button', { name: '移出错题本' })).toBeVisible()
  await snapshot(page, 'wrong-review-card')
  await page.getByTestId('sheet-backdrop').click({ position: { x: 20, y: 20 } })
  await expect(card(page)).toBeHidden()

  // removing the third returns to the first question, one fewer
  await jump(page, review, 3)
  await review.getByRole('button', { name: '移出错题本' }).click()
  // From six entries to five, with the review back at the start.
  await expect(position(review)).toHaveText(`1/${N - 1}`)
  // Question 1 was answered earlier in this review, so its analysis being gone shows that a
  // removal starts the answers over.
  await expect(review.getByText('文字解析')).toHaveCount(0)
  const left = await book(token, 'wrong', examId)
  // Index 2 is the third entry; the others keep their order.
  expect(left.list.map((q) => q.questionId)).toEqual(wrong.filter((_, i) => i !== 2).map((q) => q.questionId))

  // removing the rest (the second subject's entries with their own subject id) empties the book
  for (let n = N - 1; n > 0; n--) {
    await expect(position(review)).toHaveText(`1/${n}`)
    await review.getByRole('button', { name: '移出错题本' }).click()
    // Counts down from five. When the last entry goes there is no position left to read, so the
    // bar's disappearance is awaited instead.
    if (n > 1) await expect(position(review)).toHaveText(`1/${n - 1}`)
    else await expect(review.locator('.book-review__bar')).toHaveCount(0)
    // Compared after the screen has changed, so the removal has had its effect by then.
    expect((await book(token, 'wrong', examId)).total).toBe(n - 1)
  }
  await expect(review.getByText('暂未收录')).toBeVisible()
  await expect(review.locator('.book-review__bar')).toHaveCount(0)
  await snapshot(page, 'wrong-review-empty')

  await review.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/\/pages\/wrong\/index/)
  // The entry page was opened when the book held six; coming back has to refresh its count without
  // a reload.
  await expect(entry.getByTestId('book-count')).toHaveText('0')
})

test('favourites: 60 across the exam, the card loads page 2 and keeps the question, removals', async ({ page }) => {
  const { examId, subjects } = await demoExam()
  const token = await guest('favourites', subjects)
  const favourites: Question[] = []
  for (const subjectId of subjects) {
    // Takes the first 15 questions of each subject, unfiltered and without a token.
    const { list } = await api<Page50>(`/pms/pmsQuestionInfo/list?${query({ subjectId, pageNum: 1, pageSize: 15, examType: 0, difficulty: 0, questionType: 0 })}`)
    for (const q of list) {
      // Added one after another, because the book keeps the order of adding and the test relies on
      // favourites[i] standing at position i + 1.
      await api('/ums/umsCollectQuestionRecord/addCollectQuestions', { token, form: { questionIdList: q.questionId, subjectId: q.subjectId } })
      favourites.push(q)
    }
  }
  // Checks the seed data before anything is built on it: 15 from each of four subjects. More than
  // 50 are needed for the answer card to have a second page.
  expect(favourites).toHaveLength(60)
  // one favourite answered right and one wrong colour their cells
  const s = await sheet(token, subjects[0])
  // Questions that are in the sheet and among the favourites and have options to pick. At least
  // two are needed, one to answer rightly and one wrongly.
  const choices = s.questions.filter((q) => q.questionType <= 4 && favourites.some((f) => f.questionId === q.questionId))
  await answer(token, s.examId, choices[0], true)
  await answer(token, s.examId, choices[1], false)
  // Position of a question in the book, counted from 0, which is also the index of its cell in the
  // card.
  const at = (q: Question) => favourites.findIndex((f) => f.questionId === q.questionId)
  // Types above 4 are answered in free text; this is the count expected under 简述.
  const freeText = favourites.filter((q) => q.questionType > 4).length

  await signIn(page, token)
  await page.goto(`${server.url}/`)
  await page.getByRole('button', { name: '收藏' }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/collection/index\\?subjectId=${examId}$`))
  const entry = entryPage(page, 'collection')
  await expect(entry.getByRole('heading', { name: '收藏' })).toBeVisible()
  await expect(entry.getByTestId('book-count')).toHaveText('60')
  await expect(entry.getByText('收藏数')).toBeVisible()
  await snapshot(page, 'favourites-entry')
  await entry.getByRole('button', { name: '简述' }).click()
  await expect(entry.getByTestId('book-count')).toHaveText(String(freeText))
  await entry.getByRole('button', { name: '全部' }).click()
  await expect(entry.getByTestId('book-count')).toHaveText('60')
  await entry.getByRole('button', { name: '开始' }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/collectionlist/index\\?subjectId=${examId}&questionType=0$`))

  const review = reviewPage(page, 'collection')
  await expect(review.getByRole('heading', { name: '收藏' })).toBeVisible()
  await expect(position(review)).toHaveText('1/60')
  await snapshot(page, 'favourites-review-unanswered')

  // a question shown with its answer revealed, the way its type reveals
  const first = favourites[0]
  // Types 1 and 4 reveal on the tap of an option, 2 and 3 on 确定, and the others on 查看解析. The first
  // favourite's type depends on the demo bank, so each way is provided for.
  if (first.questionType === 1 || first.questionType === 4) await option(review, first.optionInfoList[0].name).click()
  else await review.getByRole('button', { name: first.questionType <= 3 ? '确定' : '查看解析' }).click()
  await expect(review.getByText(`答案：${first.answers}`)).toBeVisible()
  await snapshot(page, 'favourites-review-answered')

  // the card: 50 cells, page 2 at its bottom, the shown question kept with its analysis
  await position(review).click()
  const cells = card(page).locator('.vt-card__cell')
  await expect(cells).toHaveCount(50)
  // Both answered questions come from the first subject, whose favourites fill the first 15
  // places, so their cells are on the page already loaded.
  await expect(cells.nth(at(choices[0]))).toHaveClass(/vt-card__cell--right/)
  await expect(cells.nth(at(choices[1]))).toHaveClass(/vt-card__cell--wrong/)
  // Two and no more: revealing the answer of the first question in the review does not colour a
  // cell.
  await expect(card(page).locator('.vt-card__cell--right, .vt-card__cell--wrong')).toHaveCount(2)
  await snapshot(page, 'favourites-review-card')
  // Reaching the bottom of the grid is what makes the card fetch its second page.
  await page.getByTestId('answer-card-grid').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await expect(cells).toHaveCount(60)
  await expect(card(page).getByRole('button', { name: '答题卡' })).toHaveText('1/60')
  await page.getByTestId('sheet-backdrop').click({ position: { x: 20, y: 20 } })
  // Loading more questions must leave the shown one alone; an analysis that had vanished would
  // mean the review had been reset.
  await expect(review.getByText('文字解析')).toBeVisible()

  // question types above 4 show no options, "查看解析" reveals them
  const text = favourites.findIndex((q) => q.questionType > 4)
  // findIndex counts from 0 and the card from 1.
  await jump(page, review, text + 1)
  await expect(review.locator('.vt-option')).toHaveCount(0)
  await expect(review.getByRole('textbox')).toHaveCount(0)
  await review.getByRole('button', { name: '查看解析' }).click()
  await expect(review.getByText(`答案：${favourites[text].answers}`)).toBeVisible()

  // removing the second: the toast, back to the first, one fewer, on the server too
  await jump(page, review, 1)
  // Reaches question 2 by a swipe rather than the card, so swiping is tried after the second page
  // has been loaded.
  await swipe(page, review, 'next')
  await expect(position(review)).toHaveText('2/60')
  await review.locator('.book-review__bar').getByRole('button', { name: '取消收藏' }).click()
  await expect(toast(page, '取消收藏')).toBeVisible()
  await expect(position(review)).toHaveText('1/59')
  const left = await book(token, 'collect', examId)
  expect(left.total).toBe(59)
  // Index 1 is the second entry; the other 59 keep their order.
  expect(left.list.map((q) => q.questionId)).toEqual(favourites.filter((_, i) => i !== 1).map((q) => q.questionId))

  // one type left with a single favourite: removing it empties the review and the count
  const indefinite = left.list.filter((q) => q.questionType === 3)
  // Leaves one favourite of this type. The rest go through the API without the open page knowing,
  // so the count read below has to come from the server.
  for (const q of indefinite.slice(1)) await api('/ums/umsCollectQuestionRecord/removeCollectionQuestions', { token, form: { questionIdList: q.questionId, subjectId: q.subjectId } })
  // a drag from the left edge, over the question box, is the swipe-back and closes the page
  const box = (await review.getByTestId('question-box').boundingBox())!
  // Touches the screen 40 px below the top of the question box, where a sideways drag could also
  // be a swipe between questions.
  await edgeSwipe(page, box.y + 40)
  await expect(page).toHaveURL(/\/pages\/collection\/index/)
  await entry.getByRole('button', { name: '不定项' }).click()
  await expect(entry.getByTestId('book-count')).toHaveText('1')
  await entry.getByRole('button', { name: '开始' }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/collectionlist/index\\?subjectId=${examId}&questionType=3$`))
  await expect(position(review)).toHaveText('1/1')
  await review.locator('.book-review__bar').getByRole('button', { name: '取消收藏' }).click()
  await expect(review.getByText('暂未收录')).toBeVisible()
  await expect(review.locator('.book-review__bar')).toHaveCount(0)
  await snapshot(page, 'favourites-review-empty')
  await review.getByRole('button', { name: '返回' }).click()
  // The type filter is still on 不定项, so this is that type's count; favourites of other types
  // remain in the book.
  await expect(entry.getByTestId('book-count')).toHaveText('0')
})

test('signed out: the home entries open the sign-in page; the addresses show nothing and ask nothing', async ({ page }) => {
  const { examId } = await demoExam()
  const asked: string[] = []
  // Attached before the first load, so a request made while the app starts is caught as well.
  page.on('request', (r) => {
    if (/umsWrongQuestionRecord|umsCollectQuestionRecord/.test(r.url())) asked.push(r.url())
  })
  await page.goto(`${server.url}/`)
  for (const name of ['错题本', '收藏']) {
    // Exact, so that another button whose name merely contains one of these words is not taken.
    await page.getByRole('button', { name, exact: true }).click()
    await expect(page).toHaveURL(/\/pages\/login\/index$/)
    // Loads the home page again, since the sign-in page has replaced it and the second entry is
    // still to be tried.
    await page.goto(`${server.url}/`)
  }

  for (const [key, entryRoute] of [['wrong', '/pages/wrong/index'], ['collection', '/pages/collection/index']] as const) {
    await page.goto(`${server.url}${entryRoute}?subjectId=${examId}`)
    const entry = entryPage(page, key)
    await expect(entry.getByTestId('book-count')).toHaveText('0')
    // A short pause gives a request made by the entry page time to show up before moving on.
    await page.waitForTimeout(200)
    await entry.getByRole('button', { name: '开始' }).click()
    const review = reviewPage(page, key)
    await expect(review.getByText('暂未收录')).toBeVisible()
    await expect(review.locator('.book-review__bar')).toHaveCount(0)
  }
  await page.waitForTimeout(2300) // past the wrong book's reload after a showing
  // Holds for both books and for the home page: the listener has been running throughout.
  expect(asked).toEqual([])
})
