// `npm run native`: the phone build. Builds the app for the phones, then brings the committed
// native projects up to date with it: Capacitor's sync (web build, plugins, configuration), the
// icons and launch screens from app/assets/, and the version from app/src/config/settings.ts.
// Run it after every `npm ci`, before opening Xcode or running Gradle.
import { spawnSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadEnv } from 'vite'
import { node22 } from './native/node22.mjs'
import { addressProblems, appVersion, appleOnlyPackage, withAndroidVersion, withIosVersion } from './native/project.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const appDir = join(root, 'app')
const started = Date.now()

function run(label, cmd, args, cwd = root) {
  console.log(`\n--- ${label}`)
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: process.env })
  if (r.status !== 0) {
    console.error(`npm run native: ${label} failed`)
    process.exit(r.status ?? 1)
  }
}

function rewrite(file, change) {
  const before = readFileSync(file, 'utf8')
  const after = change(before)
  if (after !== before) writeFileSync(file, after)
}

// 1. The addresses the app is built with, from the environment or app/.env.native.
const problems = addressProblems(loadEnv('native', appDir, 'VITE_'))
if (problems.length) {
  for (const p of problems) console.error(`npm run native: ${p}`)
  console.error('Nothing was built. Example: VITE_API_BASE_URL=https://api.example.com npm run native')
  process.exit(2)
}

// 2. The web build for the phones (with its Content-Security-Policy in index.html).
run('build the app for the phones', 'npm', ['run', 'build', '-w', 'app', '--', '--mode', 'native', '--outDir', 'dist-native'])

// 3. Capacitor's command line, on Node 22 or newer (which one: scripts/native/node22.mjs).
let node
try {
  node = node22(root)
} catch (e) {
  // A NATIVE_NODE too old, or a failed download: the reason is the message, not the stack.
  console.error(`npm run native: ${e.message}`)
  process.exit(1)
}
const cli = (pkg, bin) => join(root, 'node_modules', pkg, 'bin', bin)
run('cap sync', node, [cli('@capacitor/cli', 'capacitor'), 'sync'], appDir)
rewrite(join(root, 'node_modules', '@capgo', 'capacitor-social-login', 'Package.swift'), appleOnlyPackage)

// 4. Icons and launch screens from the one source picture.
run('icons and launch screens', node, [
  cli('@capacitor/assets', 'capacitor-assets'), 'generate', '--ios', '--android', '--assetPath', 'assets',
  '--iconBackgroundColor', '#ffffff', '--iconBackgroundColorDark', '#ffffff',
  '--splashBackgroundColor', '#31AD75', '--splashBackgroundColorDark', '#31AD75', '--logoSplashScale', '0.4',
], appDir)

// 5. The version both stores show.
const version = appVersion(appDir)
rewrite(join(appDir, 'android', 'app', 'build.gradle'), (g) => withAndroidVersion(g, version))
rewrite(join(appDir, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'), (p) => withIosVersion(p, version))

console.log(`\nnpm run native: done in ${((Date.now() - started) / 1000).toFixed(1)} s (version ${version.name} / ${version.code})`)
