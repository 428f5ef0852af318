/* eslint-disable @typescript-eslint/no-require-imports -- autocannon loads these files with require() in its worker threads */
// Members for requests that write: each of autocannon's threads takes its own share of them, and a
// member whose request is in flight is not picked again until it is answered, so that no member
// has two reports under way at once (a phone waits for each answer's acknowledgement).
const { threadId } = require('node:worker_threads')
const { data } = require('./shared.cjs')

const threads = Number(process.env.BENCH_LOAD_THREADS || 4)
const free = data.members.filter((_, i) => i % threads === threadId % threads)

function take(context) {
  const m = free.length > 0 ? free.pop() : data.members[Math.floor(Math.random() * data.members.length)]
  context.member = m
  return m
}

function give(context) {
  if (context.member) free.unshift(context.member)
  context.member = undefined
}

module.exports = { take, give }
