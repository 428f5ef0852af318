/* eslint-disable @typescript-eslint/no-require-imports -- autocannon loads these files with require() in its worker threads */
// getUserInfo for a random member.
const { data, pick, headers } = require('./shared.cjs')

module.exports = function setupRequest(req) {
  return { ...req, method: 'GET', path: '/ums/umsMember/info', headers: headers(pick(data.members).token, false) }
}
