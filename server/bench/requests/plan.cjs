/* eslint-disable @typescript-eslint/no-require-imports -- autocannon loads these files with require() in its worker threads */
// getStudyPlan: the planned member's today, as the home card asks for it on every showing.
const { data, headers } = require('./shared.cjs')

module.exports = function setupRequest(req) {
  return { ...req, method: 'GET', path: `/ums/umsStudyPlan/today?subjectId=${data.plan.examId}`, headers: headers(data.plan.token, false) }
}
