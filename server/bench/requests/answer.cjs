/* eslint-disable @typescript-eslint/no-require-imports -- autocannon loads these files with require() in its worker threads */
// answerQuestions: each connection is one member, as each phone is, answering random questions of
// their sheet one report at a time.
const { data, pick, headers } = require('./shared.cjs')

let next = Math.floor(Math.random() * data.members.length)

module.exports = function setupRequest(req, context) {
  context.member ??= data.members[next++ % data.members.length]
  const m = context.member
  const q = pick(data.answers)
  const body = `examId=${m.examId}&${q}`
  return { ...req, method: 'POST', path: '/ums/umsExamRecord/answerQuestions', headers: headers(m.token, true), body }
}
