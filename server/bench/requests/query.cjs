/* eslint-disable @typescript-eslint/no-require-imports -- autocannon loads these files with require() in its worker threads */
// queryQuestionsList: a random page of 84 of a random member's sheet.
const { data, pick, headers } = require('./shared.cjs')

module.exports = function setupRequest(req) {
  const m = pick(data.members)
  const page = 1 + Math.floor(Math.random() * data.pages)
  const path = `/ums/umsExamRecord/queryQuestions?examId=${m.examId}&answerStatus=0&difficulty=0&questionType=0&pageNum=${page}&pageSize=84`
  return { ...req, method: 'GET', path, headers: headers(m.token, false) }
}
