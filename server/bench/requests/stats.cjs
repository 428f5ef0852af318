/* eslint-disable @typescript-eslint/no-require-imports -- autocannon loads these files with require() in its worker threads */
// getExamStats of the benchmark subject for a random member.
const { data, pick, headers } = require('./shared.cjs')

module.exports = function setupRequest(req) {
  return { ...req, method: 'GET', path: `/ums/umsExamRecord/stats?statType=1&subjectId=${data.subjectId}`, headers: headers(pick(data.members).token, false) }
}
