/* eslint-disable @typescript-eslint/no-require-imports -- autocannon loads these files with require() in its worker threads */
// searchQuestions: a random term of the set BENCH_SEARCH names (short: 1–2 characters, long: 3 or
// more) in the benchmark exam, by a random member, first page.
const { data, pick, headers } = require('./shared.cjs')

const terms = data.search[process.env.BENCH_SEARCH]

module.exports = function setupRequest(req) {
  const path = `/pms/pmsQuestionInfo/search?subjectId=${data.search.examId}&keyword=${encodeURIComponent(pick(terms))}&pageNum=1&pageSize=20`
  return { ...req, method: 'GET', path, headers: headers(pick(data.members).token, false) }
}
