// Which Node the native steps run on. The candidates are fake `node` scripts in a temporary folder
// that print a version, so the choice is tested on any Node, without a real Node 22.
import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { NODE22_VERSION, NODE_MAJOR, findNode, majorOf } from './node22.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
/**
 * Below the floor of 22, so findNode moves on to PATH. The path need not exist, since realpath
 * falls back to the given string.
 */
const OLD_RUNNING = { bin: '/opt/old/bin/node', version: 'v20.19.0' }

describe('the Node for the Capacitor command line', { skip: process.platform === 'win32' && 'fake binaries are shell scripts' }, () => {
  let dir
  before(() => {
    // One folder serves all the tests in this block, so a fake stays on disk for later tests; new
    // ones need folder names that don't clash.
    dir = mkdtempSync(join(tmpdir(), 'vt-node22-'))
  })
  after(() => rmSync(dir, { recursive: true, force: true }))

  /** A fake binary answering `--version` with `output` and `status`. */
  function fake(folder, name, output, status = 0) {
    const bin = join(dir, folder, name)
    mkdirSync(join(dir, folder), { recursive: true })
    // A non-zero status makes versionOf return null whatever was printed. The output sits in
    // single quotes, so it must not contain one.
    writeFileSync(bin, `#!/bin/sh\necho '${output}'\nexit ${status}\n`)
    // Without the execute bit the spawn fails and every fake would look broken.
    chmodSync(bin, 0o755)
    return bin
  }
  const path = (...folders) => folders.map((f) => join(dir, f)).join(delimiter)

  test('the first node22 or node on PATH that is 22 or newer, past older and broken ones', () => {
    fake('a', 'node', 'v20.19.0')
    fake('b', 'node22', 'not a version')
    fake('b', 'node', 'v24.1.0', 1)
    // Reached after three rejections: a/node is major 20, b/node22 prints no version (majorOf
    // gives null), and b/node prints v24.1.0 but exits with 1. The search ends here, before d.
    const wanted = fake('c', 'node', 'v24.1.0')
    fake('d', 'node22', 'v22.9.0')
    assert.deepEqual(findNode({ env: { PATH: path('a', 'b', 'c', 'd') }, running: OLD_RUNNING }), { bin: wanted, version: 'v24.1.0', from: 'PATH' })
    // Within one folder node22 comes first.
    const node22 = fake('e', 'node22', 'v22.1.0')
    fake('e', 'node', 'v25.0.0')
    assert.equal(findNode({ env: { PATH: path('e') }, running: OLD_RUNNING }).bin, node22)
  })

  test('none when PATH has older ones only: then the pinned one is installed', () => {
    fake('old1', 'node', 'v20.20.2')
    fake('old2', 'node', 'v18.20.0')
    // The name earns nothing: a node22 that reports major 21 is refused like the rest.
    fake('old2', 'node22', 'v21.7.3')
    assert.equal(findNode({ env: { PATH: path('old1', 'old2', 'missing') }, running: OLD_RUNNING }), null)
  })

  test('the running Node when it is new enough, without probing PATH', () => {
    const running = { bin: '/opt/new/bin/node', version: 'v22.24.0' }
    // Fails the test if findNode runs any candidate at all.
    const probe = (bin) => assert.fail(`probed ${bin}`)
    assert.deepEqual(findNode({ env: { PATH: path('c') }, running, probe }), { ...running, from: 'the running Node' })
  })

  test('NATIVE_NODE before everything else, and refused when it is too old', () => {
    const named = fake('named', 'mynode', 'v23.0.0')
    const running = { bin: '/opt/new/bin/node', version: 'v24.0.0' }
    // 23 wins over the running 24, because being named counts and being newest does not.
    assert.deepEqual(findNode({ env: { NATIVE_NODE: named, PATH: path('c') }, running }), { bin: named, version: 'v23.0.0', from: 'NATIVE_NODE' })
    const old = fake('named', 'oldnode', 'v20.19.0')
    assert.throws(() => findNode({ env: { NATIVE_NODE: old, PATH: path('c') }, running }), /NATIVE_NODE=.*oldnode is Node v20\.19\.0; the Capacitor command line needs Node 22 or newer/)
    // The probe gives null here, which counts as major 0 and so falls below the floor.
    assert.throws(() => findNode({ env: { NATIVE_NODE: join(dir, 'nothing-here') }, running }), /does not run as `node --version`/)
  })
})

test('the floor and the pinned Node follow the installed Capacitor command line', () => {
  const engines = JSON.parse(readFileSync(join(root, 'node_modules', '@capacitor', 'cli', 'package.json'), 'utf8')).engines.node
  // For ">=22.0.0" the capture is "22.0.0", hence 22. A range without ">=" gives null and fails
  // the test.
  assert.equal(majorOf(/>=\s*(\S+)/.exec(engines)?.[1]), NODE_MAJOR, `@capacitor/cli wants Node ${engines}`)
  assert.equal(majorOf(NODE22_VERSION), NODE_MAJOR)
})
