/* eslint-disable @typescript-eslint/no-require-imports -- autocannon loads these files with require() in its worker threads */
// answerQuestions: random questions of their sheets, each member with one report in flight at a
// time as a phone sends them (see members.cjs).
const { data, pick, headers } = require('./shared.cjs')
const { take } = require('./members.cjs')

module.exports = function setupRequest(req, context) {
  const m = take(context)
  const q = pick(data.answers)
  const body = `examId=${m.examId}&${q}`
  return { ...req, method: 'POST', path: '/ums/umsExamRecord/answerQuestions', headers: headers(m.token, true), body }
}
