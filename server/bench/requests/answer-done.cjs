/* eslint-disable @typescript-eslint/no-require-imports -- autocannon loads these files with require() in its worker threads */
// The answer's acknowledgement: its member may send the next report.
const { give } = require('./members.cjs')

module.exports = function onResponse(_status, _body, context) {
  give(context)
}
