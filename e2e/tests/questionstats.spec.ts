// How everyone answered, against the real server: once twenty members have answered a question, its
// analysis names the right rate with the number of answers and the wrong option chosen most.
import { test, expect, snapshot, IPHONE_UA, pushRoute, launched } from '../support/fixtures.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { audit } from '../support/axe.ts'
import { api as callApi, type SubjectTreeNode as Node, type ChapterTreeNode as Chapter } from '../support/api.ts'

/**
 * `sequence` is sent back as `questionSequence` when an answer is reported; `answers` is compared
 * with the option names to find the right one.
 */
interface Question {
  questionId: string
  sequence: number
  answers: string
  optionInfoList: { optionId: string; name: string }[]
}

test.use({ userAgent: IPHONE_UA, viewport: { width: 390, height: 844 } })

/**
 * The expected figures are exact, so they need a database in which nobody has answered the
 * question before.
 */
let server: RunningServer
test.beforeAll(async () => {
  server = await startServer()
})
test.afterAll(async () => {
  await server?.stop()
})

const api = <T>(path: string, options: { token?: string; form?: Record<string, string> } = {}) => callApi<T>(server.url, path, options)
const query = (params: Record<string, string | number>) => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()

/**
 * The number and the time together make each `deviceId` different, so that every call signs in a
 * member of its own.
 */
async function guest(n: number): Promise<string> {
  const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', { form: { deviceId: `e2e-stats-${n}-${Date.now()}` } })
  return ticket.tokenHead + ticket.token
}

test('an analysis shows the right rate and the most chosen wrong option once twenty have answered', async ({ page }) => {
  const tree = await api<Node[]>('/pms/pmsSubjectInfo/subjectTreeList')
  const exam = tree[0].children[0].children[0]
  const subjectId = String(exam.children[0].subjectId)
  const chapter = (await api<Chapter[]>(`/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjectId}`))[0]
  // Asks for the first single choice only. The practice screen is later opened with the same type
  // filter, so the question it shows first is the one answered here.
  const list = await api<{ list: Question[] }>(`/pms/pmsQuestionInfo/list?${query({ subjectId, chapterOrPaperId: chapter.chapterId, examType: 0, questionType: 1, pageNum: 1, pageSize: 1 })}`)
  const question = list.list[0]
  const right = question.optionInfoList.find((o) => o.name === question.answers)!
  // Needs at least two entries, as the picks below use both of them.
  const wrong = question.optionInfoList.filter((o) => o.name !== question.answers)
  // 20 members: 11 right, 6 choosing the first wrong option, 3 the second
  const picks = [...Array(11).fill(right), ...Array(6).fill(wrong[1]), ...Array(3).fill(wrong[0])]
  // One member after another, each with an exam of their own, so the answers count as twenty
  // people and not as one person repeating.
  for (const [i, o] of picks.entries()) {
    const token = await guest(i)
    const { examId } = await api<{ examId: string }>('/ums/umsExamRecord/createExam', { token, form: { chapterOrPaperId: chapter.chapterId, subjectId, examType: '0' } })
    await api('/ums/umsExamRecord/answerQuestions', {
      token,
      form: { examId, questionId: question.questionId, questionSequence: String(question.sequence), answerOptionIds: o.optionId, answerOptionNames: o.name, answerContent: '', answerStatus: '1' },
    })
  }

  // The member who looks at the figures is a twenty-first one; 99 lies outside the 0 to 19 used in
  // the loop.
  const token = await guest(99)
  await api('/ums/umsSubjectRecord/addSubjects', { token, form: { subjectIdList: exam.children.map((s) => String(s.subjectId)).join(',') } })
  const { examId } = await api<{ examId: string }>('/ums/umsExamRecord/createExam', { token, form: { chapterOrPaperId: chapter.chapterId, subjectId, examType: '0' } })
  await page.addInitScript((t) => {
    localStorage.setItem('CapacitorStorage.userTokenDo', JSON.stringify(t))
    localStorage.setItem('CapacitorStorage.slidingGuide', '1')
  }, token)
  await page.goto(`${server.url}/`)
  await launched(page)
  await pushRoute(page, `/pages/testanswer/index?${query({ subjectId, chapterId: chapter.chapterId, examId, examType: 0, answerStatus: 0, difficulty: 0, questionType: 1 })}`)
  const practice = page.locator('.ion-page.practice')
  // Tapping the wrong option that already leads keeps the result steady: it has 6 votes, or 7 with
  // this one, against 3. A wrong answer also stays on its question, so the analysis remains in
  // view.
  await practice.locator(`.vt-option[data-option="${wrong[1].name}"]`).click()
  // With the twenty answers the rate is 11 / 20 = 55%. If the tap above is already counted it is
  // 11 / 21, about 52.4%, shown as 52%. Both pairs are accepted below.
  const figures = practice.getByTestId('question-stats')
  // the answer just given may or may not be counted yet when the figures are fetched
  await expect(figures).toContainText(/全站正确率 (55|52)%（2[01] 人次）/)
  await expect(figures).toContainText(`易错项：${wrong[1].name}`)
  await figures.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  await expect(figures).toBeInViewport()
  await snapshot(page, 'question-stats')
  // the figures' text passes axe in every theme
  for (const [state, classes] of [['stats-light', []], ['stats-dark', ['vt-dark']], ['stats-light-hc', ['vt-hc']], ['stats-dark-hc', ['vt-dark', 'vt-hc']]] as const) {
    await page.evaluate((list) => {
      // Cleared before each round, so that the plain light theme and the single classes are tested
      // without leftovers.
      document.documentElement.classList.remove('vt-dark', 'vt-hc')
      document.documentElement.classList.add(...list)
    }, [...classes])
    if (state === 'stats-dark') await snapshot(page, 'question-stats-dark')
    // No allowance for kept colours, not even in the light theme: the figures have to pass with
    // the colours they show.
    const findings = await audit(page, state, { keptColours: false })
    // Findings elsewhere on the page are left out; only the elements of the figures count here.
    expect(findings.filter((f) => f.targets.some((t) => t.includes('vt-analysis__figure')))).toEqual([])
  }
})
