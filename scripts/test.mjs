// `npm test`: every suite — the app's and the server's unit tests (Vitest), the server suite again
// on PostgreSQL when one can be started here, the check of the native projects, then the browser
// tests (Playwright) — and one line
// "N passed, N failed" for all of them together.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = mkdtempSync(join(tmpdir(), 'vt-test-'))
const totals = { passed: 0, failed: 0 }
const failedSuites = []
const failedTests = [] // named again at the very end, where a truncated log still shows them

function run(name, cmd, args, env = {}) {
  console.log(`\n=== ${name} ===`)
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status ?? 1
}

function vitestCounts(file) {
  if (!existsSync(file)) return null
  const j = JSON.parse(readFileSync(file, 'utf8'))
  for (const f of j.testResults ?? []) {
    if (f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed')) failedTests.push(`${f.name}: ${(f.message ?? '').split('\n')[0]}`)
    for (const a of f.assertionResults ?? []) if (a.status === 'failed') failedTests.push(`${f.name} › ${a.fullName}: ${(a.failureMessages?.[0] ?? '').split('\n')[0]}`)
  }
  return { passed: j.numPassedTests ?? 0, failed: (j.numFailedTests ?? 0) + (j.numRuntimeErrorTestSuites ?? 0) }
}

function suite(name, status, counts) {
  if (counts) {
    totals.passed += counts.passed
    totals.failed += counts.failed
  }
  if (status !== 0 || !counts) {
    failedSuites.push(name)
    if (!counts || counts.failed === 0) {
      totals.failed += 1 // a suite that could not run counts as a failure
      failedTests.push(`${name}: exit status ${status} without a failed test (an error outside the tests, such as Vitest's "Unhandled Errors"; see that suite's output)`)
    }
  }
}

// 1. unit tests of app and server
{
  const file = join(out, 'vitest.json')
  const status = run('unit tests (app, server on SQLite)', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`])
  suite('unit', status, vitestCounts(file))
}

// 2. the server suite on PostgreSQL
const pgScript = join(root, 'server', 'scripts', 'test-pg.sh')
const hasPg = existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').length > 0
if (existsSync(pgScript) && (hasPg || process.env.CI)) {
  const file = join(out, 'vitest-pg.json')
  const status = run('server tests on PostgreSQL', 'bash', [pgScript, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`])
  suite('postgres', status, vitestCounts(file))
} else {
  console.log('\n(no PostgreSQL here: the server suite ran on SQLite only)')
}

// 3. the choice of the Node for the native steps, and the committed native projects against what
// `npm run native` makes (node's test runner)
{
  const file = join(out, 'native.tap')
  const status = run('native projects', 'node', ['--test', '--test-reporter=spec', '--test-reporter-destination=stdout', '--test-reporter=tap', `--test-reporter-destination=${file}`, 'scripts/native/node22.test.mjs', 'scripts/native/check.test.mjs'])
  let counts = null
  if (existsSync(file)) {
    const tap = readFileSync(file, 'utf8')
    const count = (name) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(tap)?.[1] ?? NaN)
    if (Number.isFinite(count('pass')) && Number.isFinite(count('fail'))) counts = { passed: count('pass'), failed: count('fail') }
  }
  suite('native', status, counts)
}

// 4. browser tests against the built app and the real server
{
  // the server under test runs its sources through tsx, which loads the shared package's build
  const common = run('build the shared package', 'npm', ['run', 'build', '-w', '@vantorel/common'])
  const build = common || run('build the app', 'npm', ['run', 'build', '-w', 'app'])
  const file = join(out, 'playwright.json')
  let counts = null
  let status = build
  if (build === 0) {
    status = run('browser tests', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: file })
    if (existsSync(file)) {
      const s = JSON.parse(readFileSync(file, 'utf8')).stats ?? {}
      counts = { passed: (s.expected ?? 0) + (s.flaky ?? 0), failed: s.unexpected ?? 0 }
      collectPlaywrightFailures(JSON.parse(readFileSync(file, 'utf8')).suites ?? [])
    }
  }
  suite('browser', status, counts)
}

function collectPlaywrightFailures(suites, path = []) {
  for (const s of suites) {
    for (const spec of s.specs ?? []) {
      const bad = (spec.tests ?? []).some((t) => t.status === 'unexpected')
      if (bad) failedTests.push(`${spec.file}:${spec.line} › ${[...path, s.title, spec.title].filter(Boolean).join(' › ')}`)
    }
    collectPlaywrightFailures(s.suites ?? [], [...path, s.title])
  }
}

if (failedTests.length) console.log(`\nfailed tests:\n${failedTests.map((t) => `  ${t}`).join('\n')}`)
if (failedSuites.length) console.log(`\nfailing: ${failedSuites.join(', ')}`)
console.log(`${totals.passed} passed, ${totals.failed} failed`)
process.exit(failedSuites.length ? 1 : 0)
