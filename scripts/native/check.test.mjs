// `npm run native:check`: makes the phone build with a placeholder address, then checks that the
// committed native projects are exactly what that makes and hold what the phones need. The second
// half runs the same rules on broken copies, to show that each one catches its fault by name.
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as checks from './checks.mjs'

/**
 * Two levels up from scripts/native/.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const appDir = join(root, 'app')
const PLACEHOLDER_API = 'https://api.vantorel.example'

/** The environment without any VITE_* setting of the caller's, so the build is the same everywhere. */
function cleanEnv(extra = {}) {
  // Filters a copy and leaves process.env alone. The extra settings are spread last, so a test can
  // put back the VITE_* values it needs.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')))
  return { ...env, ...extra }
}

function native(env) {
  // Runs the script with the same Node as the tests and waits for it. Output is captured as text,
  // so that a failure can be printed and the refusals matched.
  return spawnSync(process.execPath, [join(root, 'scripts', 'native.mjs')], { cwd: root, env, encoding: 'utf8' })
}

describe('the committed native projects', () => {
  // One real build serves all the tests of this suite, and it writes into the app folder itself,
  // not a copy. If it fails, the error carries the whole output.
  before(() => {
    const r = native(cleanEnv({ VITE_API_BASE_URL: PLACEHOLDER_API }))
    if (r.status !== 0) throw new Error(`npm run native failed:\n${r.stdout}\n${r.stderr}`)
  })

  // The rules return lists of problem texts. Comparing with an empty list makes a failure print
  // the texts themselves.
  test('are exactly what `npm run native` makes (untracked files included)', () => assert.deepEqual(checks.uncommittedChanges(root), []))
  test('register every native plugin of app/package.json as includePlugins says', () => assert.deepEqual(checks.registrationProblems(appDir), []))
  test('are built on one @capacitor/core', () => assert.deepEqual(checks.coreVersionProblems(root), []))
  test('link Apple sign-in only from the social-login plugin', () => assert.deepEqual(checks.socialLoginProblems(root), []))
  test('Android: WeChat entry activity, WeChat query, portrait, camera and album permissions', () => assert.deepEqual(checks.androidProblems(appDir), []))
  test('iOS: iPhone portrait, camera and album texts, Sign in with Apple', () => assert.deepEqual(checks.iosProblems(appDir), []))
  test('carry the version of app/src/config/settings.ts', () => assert.deepEqual(checks.versionProblems(appDir), []))
  test('ship pages with their Content-Security-Policy and no inline script', () => assert.deepEqual(checks.syncedPageProblems(appDir), []))
  test('have an opaque 1024×1024 store icon', () => assert.deepEqual(checks.iconProblems(appDir), []))
})

describe('the check names the cause', () => {
  // Inside node_modules/, so that the copy finds the installed plugins and git ignores it.
  const cache = join(root, 'node_modules', '.cache')
  let fixture
  let fixtureApp
  before(() => {
    mkdirSync(cache, { recursive: true })
    // The random suffix gives each run its own folder, so two runs at once do not disturb each
    // other.
    fixture = mkdtempSync(join(cache, 'native-check-'))
    fixtureApp = join(fixture, 'app')
  })
  after(() => rmSync(fixture, { recursive: true, force: true }))

  /** A fresh copy of the synced app folder's native parts. */
  function copyApp() {
    // Clearing first keeps one row's damage out of the next, including the plugin folder that a
    // row adds.
    rmSync(fixtureApp, { recursive: true, force: true })
    // The parts keep their places relative to the app folder, so the rules work on the copy
    // unchanged. They are copied as they stand now, so the suite above, whose build refreshes
    // them, comes first.
    for (const part of ['android', 'ios', 'package.json', 'src/config/settings.ts']) cpSync(join(appDir, part), join(fixtureApp, part), { recursive: true })
    return fixtureApp
  }
  // A replace that matches nothing leaves the file as it was. The rule then finds no fault and the
  // row's test fails, so a pattern gone stale does not go unnoticed.
  const edit = (file, change) => writeFileSync(file, change(readFileSync(file, 'utf8')))
  const iosPage = (app) => join(app, 'ios/App/App/public/index.html')

  test('an unbroken copy passes every rule', () => {
    const app = copyApp()
    // The counterpart to the rows below: a rule that complained about everything would pass those,
    // but not this.
    for (const rule of [checks.registrationProblems, checks.androidProblems, checks.iosProblems, checks.versionProblems, checks.syncedPageProblems, checks.iconProblems]) {
      assert.deepEqual(rule(app), [], rule.name)
    }
  })

  // Each row breaks a fresh copy in one way and names the rule that must notice it, with a pattern
  // for the message. A new rule is covered by adding a row.
  const rows = [
    {
      fault: 'a plugin added to app/package.json without `npm run native`',
      rule: checks.registrationProblems,
      cause: /vantorel-fixture-plugin is in app\/package.json but on no system's includePlugins: run `npm run native`/,
      breakIt(app) {
        edit(join(app, 'package.json'), (t) => JSON.stringify({ ...JSON.parse(t), dependencies: { ...JSON.parse(t).dependencies, 'vantorel-fixture-plugin': '1.0.0' } }))
        // The dependency alone would not show that the package is a plugin; its own package.json,
        // with a capacitor entry for both systems, does. It is placed in the copy's node_modules,
        // away from the installed packages.
        mkdirSync(join(app, 'node_modules', 'vantorel-fixture-plugin'), { recursive: true })
        writeFileSync(join(app, 'node_modules', 'vantorel-fixture-plugin', 'package.json'), JSON.stringify({ name: 'vantorel-fixture-plugin', capacitor: { ios: { src: 'ios' }, android: { src: 'android' } } }))
      },
    },
    {
      fault: 'a plugin missing from the Swift package list',
      rule: checks.registrationProblems,
      cause: /@capacitor\/app is not registered in ios\/App\/CapApp-SPM\/Package.swift/,
      // The dot does not cross line ends, so exactly one line goes, together with the line break
      // before it.
      breakIt: (app) => edit(join(app, 'ios/App/CapApp-SPM/Package.swift'), (t) => t.replace(/\n.*node_modules\/@capacitor\/app".*/, '')),
    },
    {
      fault: 'a deleted WXEntryActivity',
      rule: checks.androidProblems,
      cause: /WXEntryActivity is missing/,
      // Without the force option rmSync throws when the file is not there, so a moved activity
      // shows up here as well.
      breakIt: (app) => rmSync(join(app, 'android/app/src/main/java/com/brenmoor/vantorel/wxapi/WXEntryActivity.java')),
    },
    {
      fault: 'no WeChat query in the manifest',
      rule: checks.androidProblems,
      cause: /no <queries> entry for com.tencent.mm/,
      // [\s\S] also matches line breaks, which lets the pattern take out a block of several lines.
      breakIt: (app) => edit(join(app, 'android/app/src/main/AndroidManifest.xml'), (t) => t.replace(/<queries>[\s\S]*<\/queries>/, '')),
    },
    {
      fault: 'no camera permission in the manifest',
      rule: checks.androidProblems,
      cause: /does not declare the CAMERA permission/,
      breakIt: (app) => edit(join(app, 'android/app/src/main/AndroidManifest.xml'), (t) => t.replace(/\s*<uses-permission android:name="android.permission.CAMERA" \/>/, '')),
    },
    {
      fault: 'the album permission asked on every Android version',
      rule: checks.androidProblems,
      cause: /READ_EXTERNAL_STORAGE must stop at android:maxSdkVersion="32"/,
      breakIt: (app) => edit(join(app, 'android/app/src/main/AndroidManifest.xml'), (t) => t.replace(' android:maxSdkVersion="32"', '')),
    },
    {
      fault: 'a CSP allowing inline scripts',
      rule: checks.syncedPageProblems,
      cause: /allows scripts from 'self' 'unsafe-inline', not only 'self'/,
      breakIt: (app) => edit(iosPage(app), (t) => t.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'")),
    },
    {
      fault: 'an inline script',
      rule: checks.syncedPageProblems,
      cause: /has an inline script/,
      breakIt: (app) => edit(iosPage(app), (t) => t.replace('</head>', '<script>window.x = 1</script></head>')),
    },
    {
      fault: 'no camera text',
      rule: checks.iosProblems,
      cause: /NSCameraUsageDescription needs a Chinese text/,
      // Key and text go together, because a plist dictionary is made of pairs and a key left alone
      // would break the file.
      breakIt: (app) => edit(join(app, 'ios/App/App/Info.plist'), (t) => t.replace(/<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*<\/string>/, '')),
    },
    {
      fault: 'a version changed in settings.ts only',
      rule: checks.versionProblems,
      cause: /android\/app\/build.gradle has version 1.0.0 \/ 167, settings.ts 1.0.0 \/ 168/,
      // Only settings.ts moves on to 168, while the Gradle file keeps 167. Both numbers are
      // written out in the pattern above, so a new version code means changing this row too.
      breakIt: (app) => edit(join(app, 'src/config/settings.ts'), (t) => t.replace(/versionCode: \d+/, 'versionCode: 168')),
    },
    {
      fault: 'a store icon with an alpha channel',
      rule: checks.iconProblems,
      cause: /has an alpha channel/,
      // The launcher's foreground layer serves as a ready PNG with transparency and takes the
      // place of the store icon.
      breakIt: (app) => cpSync(join(app, 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png'), join(app, checks.STORE_ICON)),
    },
  ]
  for (const row of rows) {
    test(row.fault, () => {
      const app = copyApp()
      row.breakIt(app)
      const problems = row.rule(app)
      // One matching message is enough, since a single fault may cause several. The full list is
      // printed when none matches.
      assert.ok(problems.some((p) => row.cause.test(p)), `expected a problem matching ${row.cause}, got ${JSON.stringify(problems)}`)
    })
  }

  test('a native file the sync changed, or a new one, is named', () => {
    // A repository of its own inside the fixture, so that git reports on these files and not on
    // the project around them.
    const repo = join(fixture, 'repo')
    const git = (...args) => spawnSync('git', args, { cwd: repo, encoding: 'utf8' })
    mkdirSync(join(repo, 'app/ios/App/CapApp-SPM'), { recursive: true })
    writeFileSync(join(repo, 'app/ios/App/CapApp-SPM/Package.swift'), 'one\n')
    git('init', '-q')
    git('add', '.')
    // The identity is given on the command line, so the commit also works on a machine where git
    // has no user set up.
    git('-c', 'user.name=check', '-c', 'user.email=check@vantorel.example', 'commit', '-qm', 'fixture')
    writeFileSync(join(repo, 'app/ios/App/CapApp-SPM/Package.swift'), 'two\n')
    mkdirSync(join(repo, 'app/android'), { recursive: true })
    // Never added to git, so its status is ??, while the committed file changed above is M. Both
    // kinds must be reported.
    writeFileSync(join(repo, 'app/android/new.gradle'), 'x\n')
    const problems = checks.uncommittedChanges(repo)
    // The exact count shows that nothing besides the two files is named.
    assert.equal(problems.length, 2, JSON.stringify(problems))
    assert.ok(problems.some((p) => /^app\/android\/new.gradle differs .*\(\?\?\)/.test(p)), JSON.stringify(problems))
    assert.ok(problems.some((p) => /^app\/ios\/App\/CapApp-SPM\/Package.swift differs .*\(M\)/.test(p)), JSON.stringify(problems))
  })

  test('the social-login plugin linking Google is named', () => {
    // The fixture folder plays the project root here, with the plugin at the path where npm would
    // install it.
    const plugin = join(fixture, 'node_modules', '@capgo', 'capacitor-social-login')
    mkdirSync(plugin, { recursive: true })
    writeFileSync(join(plugin, 'Package.swift'), 'dependencies: [\n  .package(url: "https://github.com/google/GoogleSignIn-iOS.git", .upToNextMajor(from: "9.0.0"))\n]\n')
    assert.match(checks.socialLoginProblems(fixture).join('\n'), /still links another provider's SDK \(\.package\(url: "https:\/\/github.com\/google\/GoogleSignIn-iOS.git"/)
  })
})

describe('`npm run native` refuses a build the phones cannot use', () => {
  // The policy page row also gives a valid API address, so that the page is the only thing left to
  // refuse.
  for (const [name, env, reason] of [
    ['without VITE_API_BASE_URL', {}, /VITE_API_BASE_URL is not set/],
    ['with an http:// VITE_API_BASE_URL', { VITE_API_BASE_URL: 'http://api.vantorel.example' }, /VITE_API_BASE_URL must be an https:\/\/ address, not "http:\/\/api.vantorel.example"/],
    ['with an http:// policy page', { VITE_API_BASE_URL: PLACEHOLDER_API, VITE_PRIVACY_URL: 'http://legal.vantorel.example/p.html' }, /VITE_PRIVACY_URL must be an https:\/\/ address/],
  ]) {
    test(name, () => {
      const r = native(cleanEnv(env))
      // Status 2 is what native.mjs exits with for bad addresses, before its first step.
      assert.equal(r.status, 2)
      assert.match(r.stderr, reason)
      assert.match(r.stderr, /Nothing was built/)
      // Each step prints its label before it runs, so a missing label shows that the build was
      // never started.
      assert.doesNotMatch(r.stdout, /build the app/)
    })
  }
})
