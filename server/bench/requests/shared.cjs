/* eslint-disable @typescript-eslint/no-require-imports -- autocannon loads these files with require() in its worker threads */
// Shared by the request builders below; autocannon's worker threads load these files by path.
const fs = require('node:fs')

const data = JSON.parse(fs.readFileSync(process.env.BENCH_DATA, 'utf8'))

function pick(list) {
  return list[Math.floor(Math.random() * list.length)]
}

function headers(token, form) {
  const h = { platform: '1', 'package-name': 'com.brenmoor.vantorel', authorization: token }
  if (form) h['content-type'] = 'application/x-www-form-urlencoded'
  return h
}

module.exports = { data, pick, headers }
