// A chapter practice and a timed exam done with the keyboard alone, read through the accessibility
// tree as a screen reader reads it: options by role, name and checked state, the judgement and
// position announcements, the answer-card cells' names.
import type { Locator, Page } from '@playwright/test'
import { test, expect, IPHONE_UA } from '../support/fixtures.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { api as callApi, type SubjectTreeNode as Node, type ChapterTreeNode as Chapter } from '../support/api.ts'

interface Question {
  questionId: string
  questionType: number
  /**
   * Option names joined by commas: "A,C" means that both have to be chosen. A single choice holds
   * one name.
   */
  answers: string
  optionInfoList: { optionId: string; name: string }[]
}
interface Paper {
  paperId: string
  title: string
  totalScore: number
  testMinutes: number
}

// The app sees an iPhone's user agent in a browser without touch or mobile emulation.
test.use({ userAgent: IPHONE_UA, hasTouch: false, isMobile: false })

/**
 * Both tests share this server, but the practice runs without a token and the exam signs in as a
 * guest of its own, so neither builds on the other's answers.
 */
let server: RunningServer
test.beforeAll(async () => {
  server = await startServer()
})
test.afterAll(async () => {
  await server?.stop()
})

const api = <T>(path: string, options: { token?: string; form?: Record<string, string> } = {}) => callApi<T>(server.url, path, options)
const TYPE = { 1: '单选', 2: '多选', 3: '不定项', 4: '判断' } as Record<number, string>
/**
 * Types outside the table fall back to "简述题", so type 5 is announced with that name.
 */
const typeName = (q: Question) => TYPE[q.questionType] ?? '简述题'
/** An answer-card cell's name: its position and state, and "多选" where the cell carries the badge. */
const cellName = (questions: Question[], i: number, state: string) => `第 ${i + 1} 题，${state}${questions[i].questionType === 2 ? '，多选' : ''}`
/**
 * The letter comes from the option's place in the list and not from its name: the third option is
 * "C". The string covers eight options, and a name that is not in the list gives `undefined`.
 */
const letter = (q: Question, name: string) => 'ABCDEFGH'[q.optionInfoList.findIndex((o) => o.name === name)]

/** Presses Tab until the target has the focus. */
async function tabTo(page: Page, target: Locator, { backwards = false } = {}): Promise<void> {
  // The focus is checked before each press, so a target that already has it costs no key. A lookup
  // that throws counts as not focused yet.
  for (let i = 0; i < 60; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return
    // Real key presses, not `focus()`, so a control missing from the tab order fails the test.
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab')
  }
  // Reached after 60 presses without success; the assertion then reports which target was missed.
  await expect(target).toBeFocused()
}

async function demo() {
  const tree = await api<Node[]>('/pms/pmsSubjectInfo/subjectTreeList')
  const subjects = tree[0].children[0].children[0].children.slice(0, 3)
  const subjectId = String(subjects[0].subjectId)
  const chapter = (await api<Chapter[]>(`/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjectId}`))[0]
  // Asked for without a token. The test turns the indexes of this list into positions on the
  // screen, so it relies on the practice showing the questions in the same order.
  const page = await api<{ list: Question[] }>(
    `/pms/pmsQuestionInfo/list?${new URLSearchParams({ subjectId, chapterOrPaperId: chapter.chapterId, pageNum: '1', pageSize: '84', examType: '0', difficulty: '0', questionType: '0' })}`,
  )
  return { subjects, subjectId, chapter, questions: page.list }
}

test('a chapter practice with the keyboard only', async ({ page }) => {
  const { subjectId, chapter, questions } = await demo()
  const total = questions.length
  const single = questions.findIndex((q) => q.questionType === 1)
  // Placed after the single choice, so that the right arrow alone leads there, and with at least
  // two right options, so that more than one box has to be ticked.
  const multiple = questions.findIndex((q, i) => q.questionType === 2 && i > single && q.answers.split(',').length >= 2)
  const text = questions.findIndex((q) => q.questionType > 4)
  // `findIndex` gives -1 when the chapter lacks a type; stopping here is clearer than failing
  // later on `questions[-1]`.
  expect([single, multiple, text].every((i) => i >= 0)).toBe(true)

  await page.goto(`${server.url}/pages/test/index?subjectId=${subjectId}&chapterId=${chapter.chapterId}&examId=`)
  const setup = page.locator('.ion-page.setup-page')
  await tabTo(page, setup.getByRole('button', { name: '开始做题' }))
  await page.keyboard.press('Enter')

  // the swipe guide takes the focus; Enter on its button acknowledges it
  const guide = page.getByRole('dialog', { name: '滑动切换题目' })
  await expect(guide.getByRole('button', { name: '我知道了' })).toBeFocused()
  // The button keeps the focus after a Tab, which shows that the guide does not let it out to the
  // page behind.
  await page.keyboard.press('Tab')
  await expect(guide.getByRole('button', { name: '我知道了' })).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(guide).toBeHidden()

  const screen = page.locator('.ion-page.practice')
  const status = screen.getByRole('status')
  // The name carries the current position, so only its fixed start is matched and the locator
  // keeps working as the number changes.
  const position = screen.getByRole('button', { name: /^答题卡 / })
  const stem = screen.locator('.vt-stem')
  await expect(position).toHaveAccessibleName(`答题卡 1/${total}`)

  // → and ← move like the swipes; each move says where it is and puts the focus on the stem
  await page.keyboard.press('ArrowRight')
  await expect(status).toHaveText(`第 2 题，共 ${total} 题，${typeName(questions[1])}`)
  await expect(stem).toBeFocused()
  await page.keyboard.press('ArrowLeft')
  await expect(status).toHaveText(`第 1 题，共 ${total} 题，${typeName(questions[0])}`)
  // the hidden controls do the same, and show themselves when focused
  const next = screen.getByRole('button', { name: '下一题' })
  await tabTo(page, next)
  await expect(next).toBeVisible()
  await expect(next).toHaveText('下一题')
  // A control shrunk to a pixel still counts as visible to Playwright, so the width is what proves
  // that it really shows.
  expect((await next.boundingBox())!.width).toBeGreaterThan(20)
  await page.keyboard.press('Enter')
  await expect(position).toHaveAccessibleName(`答题卡 2/${total}`)
  // Shift+Tab here, so the tab order is tried in both directions.
  await tabTo(page, screen.getByRole('button', { name: '上一题' }), { backwards: true })
  await page.keyboard.press('Enter')
  await expect(position).toHaveAccessibleName(`答题卡 1/${total}`)

  // Starts from the first question: index 3 takes three presses and shows position 4. Index 0
  // takes none.
  for (let i = 0; i < single; i++) await page.keyboard.press('ArrowRight')
  await expect(position).toHaveAccessibleName(`答题卡 ${single + 1}/${total}`)

  // a single choice: one radio group named by the stem, a radio per option named by letter and text
  const q1 = questions[single]
  const group = screen.getByRole('radiogroup')
  await expect(group).toHaveAccessibleName((await stem.textContent())!.trim())
  await expect(group.getByRole('radio')).toHaveCount(q1.optionInfoList.length)
  await expect(group.getByRole('radio', { checked: true })).toHaveCount(0)
  const wrong = q1.optionInfoList.find((o) => o.name !== q1.answers)!
  // The whitespace after the letter separates it from the option's text: `^B\s` matches "B text"
  // but not "Beta".
  const wrongRadio = group.getByRole('radio', { name: new RegExp(`^${letter(q1, wrong.name)}\\s`) })
  const rightRadio = group.getByRole('radio', { name: new RegExp(`^${letter(q1, q1.answers)}\\s`) })
  // Sent in lower case, while the exam test sends capitals, so both forms are covered. A wrong
  // answer stays on its question, which lets the checks below read the marks on the options.
  await page.keyboard.press(letter(q1, wrong.name).toLowerCase())
  await expect(status).toHaveText(`回答错误，正确答案 ${letter(q1, q1.answers)}`)
  await expect(wrongRadio).toBeChecked()
  await expect(wrongRadio).toHaveAccessibleDescription('你的选择，错误')
  await expect(rightRadio).not.toBeChecked()
  await expect(rightRadio).toHaveAccessibleDescription('正确答案')

  // a multiple choice: checkboxes, chosen by number keys, confirmed by Enter; right moves on at once
  for (let i = single; i < multiple; i++) await page.keyboard.press('ArrowRight')
  const q2 = questions[multiple]
  const boxes = screen.getByRole('group', { name: (await stem.textContent())!.trim() }).getByRole('checkbox')
  await expect(boxes).toHaveCount(q2.optionInfoList.length)
  const correct = q2.answers.split(',')
  // The number keys count from 1: option "C" has index 2 and is chosen with key 3.
  for (const name of correct) await page.keyboard.press(String('ABCDEFGH'.indexOf(letter(q2, name)) + 1))
  for (const name of correct) await expect(boxes.filter({ hasText: new RegExp(`^${letter(q2, name)}`) })).toBeChecked()
  await page.keyboard.press('Enter')
  // The judgement and the new position share one announcement. With the question at index 4,
  // position 5, the text names question 6. A question must therefore follow this one in the list.
  await expect(status).toHaveText(`回答正确。第 ${multiple + 2} 题，共 ${total} 题，${typeName(questions[multiple + 1])}`)

  // free text: keys type into the box and move nothing; the button confirms
  for (let i = multiple + 1; i < text; i++) await page.keyboard.press('ArrowRight')
  for (let i = multiple + 1; i > text; i--) await page.keyboard.press('ArrowLeft')
  await expect(position).toHaveAccessibleName(`答题卡 ${text + 1}/${total}`)
  const box = screen.getByRole('textbox', { name: '请输入答案' })
  await tabTo(page, box)
  await page.keyboard.type('abc 12')
  // Puts the caret between "1" and "2", so the Enter that follows splits them into two lines. On a
  // choice question these same keys would move, choose or confirm; the unchanged position below
  // shows that the box kept them.
  await page.keyboard.press('ArrowLeft')
  await page.keyboard.press('Enter')
  await expect(box).toHaveValue('abc 1\n2')
  await expect(position).toHaveAccessibleName(`答题卡 ${text + 1}/${total}`)
  // Enter belongs to the text box as a line break, so the answer has to be confirmed through the
  // button.
  await tabTo(page, screen.getByRole('button', { name: '确定' }))
  await page.keyboard.press('Enter')
  // The typed text is arbitrary and still expected to be judged right, which is why its cell on
  // the card is checked as "已答对" further down.
  await expect(status).toContainText('回答正确')

  // the answer card: focus inside, cells named by their state, Escape closes and gives the focus back
  await tabTo(page, position)
  await page.keyboard.press('Enter')
  const card = page.getByRole('dialog', { name: '答题卡' })
  await expect(card).toBeVisible()
  await expect(card.locator(':focus')).toHaveCount(1)
  // `exact` matters because names otherwise match by substring: "已答对" alone would also accept a
  // cell that reads "已答对，多选".
  await expect(card.getByRole('button', { name: cellName(questions, single, '已答错'), exact: true })).toBeVisible()
  await expect(card.getByRole('button', { name: cellName(questions, multiple, '已答对'), exact: true })).toBeVisible()
  await expect(card.getByRole('button', { name: cellName(questions, text, '已答对'), exact: true })).toBeVisible()
  // The first question that was at most passed over. Moving across a question with the arrows must
  // not mark it as answered.
  const unanswered = questions.findIndex((_q, i) => ![single, multiple, text].includes(i))
  await expect(card.getByRole('button', { name: cellName(questions, unanswered, '未答'), exact: true })).toBeVisible()
  // Tab stays inside the sheet
  for (let i = 0; i < total + 6; i++) {
    // More presses than there are cells, 46 for 40 questions, so the focus is taken past the end
    // of the grid. It is checked after each press, since it could leave and come back in between.
    await page.keyboard.press('Tab')
    await expect(card.locator(':focus')).toHaveCount(1)
  }
  await page.keyboard.press('Escape')
  await expect(card).toBeHidden()
  await expect(position).toBeFocused()

  // the reading settings close on Escape too
  await tabTo(page, screen.getByRole('button', { name: '设置' }), { backwards: true })
  await page.keyboard.press('Enter')
  await expect(page.getByRole('dialog', { name: '阅读设置' })).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(page.getByRole('dialog', { name: '阅读设置' })).toBeHidden()
  await expect(screen.getByRole('button', { name: '设置' })).toBeFocused()

  // the exit question: Escape is its cancel
  await tabTo(page, screen.getByRole('button', { name: '返回' }), { backwards: true })
  await page.keyboard.press('Enter')
  await expect(page.locator('ion-alert')).toContainText('确认要退出答题吗？')
  await page.keyboard.press('Escape')
  // Waits until the alert is gone from the page and not merely hidden, and only then reads the
  // address.
  await expect(page.locator('ion-alert')).toHaveCount(0)
  await expect(page).toHaveURL(/\/pages\/testanswer\/index/)
})

test('a timed exam with the keyboard only', async ({ page }) => {
  const { subjects, subjectId } = await demo()
  // The time in the device id makes a different guest for each run.
  const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', { form: { deviceId: `e2e-keyboard-${Date.now()}` } })
  const token = ticket.tokenHead + ticket.token
  await api('/ums/umsSubjectRecord/addSubjects', { token, form: { subjectIdList: subjects.map((s) => s.subjectId).join(',') } })
  await api('/ums/umsSubjectRecord/toggleSubject', { token, form: { subjectId } })
  const papers = await api<{ list: Paper[] }>(`/pms/pmsPaperInfo/list?pageNum=1&pageSize=10&paperType=2&subjectId=${subjectId}`)
  // Sorts a copy by minutes and takes the shortest paper. Its title finds the button in the list
  // and its total score is expected in the result sentence.
  const paper = [...papers.list].sort((a, b) => a.testMinutes - b.testMinutes)[0]
  // Has to be registered before `goto`, so that the app starts signed in. The flag limits the
  // writing to the first load of the tab; later loads keep what the app has stored.
  await page.addInitScript((value) => {
    if (!sessionStorage.getItem('vt-e2e-token-set')) {
      localStorage.setItem('CapacitorStorage.userTokenDo', JSON.stringify(value))
      localStorage.setItem('CapacitorStorage.slidingGuide', '1')
      sessionStorage.setItem('vt-e2e-token-set', '1')
    }
  }, token)

  await page.goto(`${server.url}/pages/realpage/index?subjectId=${subjectId}&paperType=2`)
  await tabTo(page, page.getByRole('button', { name: paper.title }))
  await page.keyboard.press('Enter')
  await tabTo(page, page.getByRole('button', { name: '考试模式' }))
  await page.keyboard.press('Enter')

  const screen = page.locator('.ion-page.exam')
  // The exam screen has to be up before the address is read, because `page.url()` does not wait
  // and the exam id comes from the exam the app has just opened.
  await expect(screen.getByTestId('exam-title')).toHaveText(/分/)
  const examId = new URL(page.url()).searchParams.get('examId')!
  const { list: questions } = await api<{ list: Question[] }>(
    `/ums/umsExamRecord/queryQuestions?${new URLSearchParams({ answerStatus: '0', difficulty: '0', questionType: '0', examId, pageNum: '1', pageSize: '84' })}`,
    { token },
  )
  const total = questions.length
  const status = screen.getByRole('status')
  const position = screen.locator('.exam__bar').getByRole('button', { name: /^答题卡 / })
  await expect(position).toHaveAccessibleName(`答题卡 1/${total}`)

  // the first question answered rightly, the second wrongly (choice questions both); the exam says nothing of right and wrong
  const pick = (q: Question, right: boolean) => (right ? q.answers.split(',') : [q.optionInfoList.find((o) => !q.answers.split(',').includes(o.name))!.name])
  // `pick` gives every right name, or the first wrong one. With options A, B and C and the answers
  // "A,C", that is A and C when right, and B when wrong.
  for (const [i, right] of [[0, true], [1, false]] as const) {
    const q = questions[i]
    // Letter keys choose options only on choice questions, types 1 to 4.
    expect(q.questionType).toBeLessThanOrEqual(4)
    for (const name of pick(q, right)) await page.keyboard.press(letter(q, name))
    const roles = screen.getByRole(q.questionType === 2 || q.questionType === 3 ? 'checkbox' : 'radio', { checked: true })
    // Types 2 and 3 take several options and wait for Enter, so the ticks can be counted first.
    // Types 1 and 4 move on at the key press, which leaves no checked radio to look at.
    if (q.questionType === 2 || q.questionType === 3) {
      await expect(roles).toHaveCount(pick(q, right).length)
      await page.keyboard.press('Enter')
    }
    await expect(position).toHaveAccessibleName(`答题卡 ${i + 2}/${total}`)
    // After index 0 the screen shows question 2, whose type is read from `questions[i + 1]`. The
    // paper therefore needs at least three questions.
    await expect(status).toHaveText(`第 ${i + 2} 题，共 ${total} 题，${typeName(questions[i + 1])}`)
  }
  await expect(status).not.toContainText('回答')

  // the answer card tells answered from unanswered only
  await tabTo(page, position)
  await page.keyboard.press('Enter')
  const card = page.getByRole('dialog', { name: '答题卡' })
  // Without `exact`, "已答" would also match "已答对" and "已答错", and the check would pass even if the
  // card gave the judgement away.
  await expect(card.getByRole('button', { name: cellName(questions, 0, '已答'), exact: true })).toBeVisible()
  await expect(card.getByRole('button', { name: cellName(questions, 1, '已答'), exact: true })).toBeVisible()
  await expect(card.getByRole('button', { name: cellName(questions, 2, '未答'), exact: true })).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(card).toBeHidden()

  // hand in through the exit popup
  await tabTo(page, screen.getByRole('button', { name: '返回' }), { backwards: true })
  await page.keyboard.press('Enter')
  const exit = page.getByRole('dialog', { name: '退出考试？' })
  await expect(exit).toBeVisible()
  await tabTo(page, exit.getByRole('button', { name: '交卷' }))
  await page.keyboard.press('Enter')

  // the result read as one sentence; the cells now tell right from wrong
  const sentence = screen.getByTestId('exam-result-sentence')
  // This time the total must be the paper's own score. The backslashes are doubled because the
  // pattern is built from a string.
  await expect(sentence).toHaveText(new RegExp(`^得分 \\d+(\\.\\d+)? 分，总分 ${paper.totalScore} 分，正确率 \\d+\\.\\d%$`))
  const grid = screen.getByTestId('answer-card-grid')
  await expect(grid.getByRole('button', { name: cellName(questions, 0, '已答对'), exact: true })).toBeVisible()
  await expect(grid.getByRole('button', { name: cellName(questions, 1, '已答错'), exact: true })).toBeVisible()
  // The third question was on the screen when the exam was handed in but never answered, so it is
  // still "未答" and not counted as wrong.
  await expect(grid.getByRole('button', { name: cellName(questions, 2, '未答'), exact: true })).toBeVisible()
})
