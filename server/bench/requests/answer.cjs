/* eslint-disable @typescript-eslint/no-require-imports -- autocannon loads these files with require() in its worker threads */
// answerQuestions: a random member answers a random question of their sheet.
const { data, pick, headers } = require('./shared.cjs')

module.exports = function setupRequest(req) {
  const m = pick(data.members)
  const q = pick(data.answers)
  const body = `examId=${m.examId}&${q}`
  return { ...req, method: 'POST', path: '/ums/umsExamRecord/answerQuestions', headers: headers(m.token, true), body }
}
