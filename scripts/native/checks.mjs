// The native check's rules. Each returns the problems it finds, each naming its cause; an empty
// list means the rule holds. They read the app folder given, so the check's own tests can run them
// on broken copies.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { appVersion, socialSdkLines } from './project.mjs'

/**
 * Tail of the messages about committed output that no longer agrees with its source. Messages
 * about a file that is absent carry a shorter hint of their own.
 */
const RERUN = 'run `npm run native` and commit the result'

/**
 * Null means the file is absent, which differs from an empty file. Callers either report the null
 * or turn it into an empty string, so that each pattern tested on the text fails and is reported
 * instead of throwing.
 */
function read(file) {
  return existsSync(file) ? readFileSync(file, 'utf8') : null
}

/**
 * Only an absent file gives null; malformed JSON throws out of the check.
 */
function readJson(file) {
  const text = read(file)
  return text === null ? null : JSON.parse(text)
}

/**
 * Looks in node_modules of the starting folder and then of each parent, as Node resolves packages,
 * so a dependency hoisted to the workspace root is found and the nearest copy wins.
 */
function installedManifest(name, from) {
  for (let dir = from; ; dir = dirname(dir)) {
    const file = join(dir, 'node_modules', name, 'package.json')
    if (existsSync(file)) return readJson(file)
    // At the filesystem root dirname returns its own argument. The test comes after the lookup, so
    // the root folder is searched too before giving up.
    if (dirname(dir) === dir) return null
  }
}

/** The dependencies of app/package.json that carry native code. */
export function nativePlugins(appDir) {
  const deps = Object.keys(readJson(join(appDir, 'package.json')).dependencies ?? {})
  // A package counts as native when its own manifest has a `capacitor` key. One that is not
  // installed has no manifest to read and is left out as well.
  return deps.filter((name) => installedManifest(name, appDir)?.capacitor).sort()
}

/** Files git sees as changed or new under the native projects. */
export function uncommittedChanges(root) {
  // The two paths are resolved against cwd, so root must be the folder that holds app/. With
  // --untracked-files=all a new folder is listed file by file, not as one entry.
  const r = spawnSync('git', ['status', '--porcelain', '--untracked-files=all', '--', 'app/android', 'app/ios'], { cwd: root, encoding: 'utf8' })
  if (r.status !== 0) return [`git status failed: ${r.stderr.trim()}`]
  // The output must not be trimmed before the split: a line such as " M app/ios/x" starts with a
  // space that counts, and losing it would shift the slices below. The filter drops the empty
  // string after the last newline.
  const lines = r.stdout.split('\n').filter(Boolean)
  // A porcelain line is two status characters, a space and the path, so " M app/ios/x" yields the
  // path "app/ios/x" and the status "M".
  const problems = lines.slice(0, 20).map((line) => `${line.slice(3)} differs from what \`npm run native\` makes (${line.slice(0, 2).trim()}): ${RERUN}`)
  // With 25 changed files the list holds 20 named ones and a last entry saying 5 more.
  if (lines.length > 20) problems.push(`… and ${lines.length - 20} more files`)
  return problems
}

const PLATFORMS = {
  android: {
    config: 'android/app/src/main/assets/capacitor.config.json',
    registries: [
      ['android/capacitor.settings.gradle', (text) => [...text.matchAll(/node_modules\/((?:@[^/']+\/)?[^/']+)\/android'/g)].map((m) => m[1])],
      ['android/app/src/main/assets/capacitor.plugins.json', (text) => JSON.parse(text).map((p) => p.pkg)],
    ],
  },
  ios: {
    config: 'ios/App/App/capacitor.config.json',
    registries: [['ios/App/CapApp-SPM/Package.swift', (text) => [...text.matchAll(/path: "[./]*node_modules\/((?:@[^/"]+\/)?[^/"]+)"/g)].map((m) => m[1])]],
  },
}

/** Every native plugin registered on each system exactly as the synced includePlugins says. */
export function registrationProblems(appDir) {
  const problems = []
  const plugins = nativePlugins(appDir)
  const included = {}
  for (const [platform, p] of Object.entries(PLATFORMS)) {
    const config = readJson(join(appDir, p.config))
    if (!config) {
      problems.push(`${p.config} is missing: run \`npm run native\``)
      continue
    }
    // A null stays in the map when the list is absent, and the last loop relies on it to keep
    // quiet about plugins whose state on this platform is unknown.
    included[platform] = config[platform]?.includePlugins ?? null
    if (!Array.isArray(included[platform])) {
      problems.push(`${p.config} has no ${platform}.includePlugins`)
      continue
    }
    for (const [file, parse] of p.registries) {
      const text = read(join(appDir, file))
      if (text === null) {
        problems.push(`${file} is missing: run \`npm run native\``)
        continue
      }
      const registered = parse(text)
      // Only plugins this platform includes are expected here; one left out on purpose for a
      // single system is no problem.
      for (const name of plugins.filter((n) => included[platform].includes(n))) {
        if (!registered.includes(name)) problems.push(`${name} is not registered in ${file}: ${RERUN}`)
      }
      for (const name of registered.filter((n) => n !== '@capacitor/android' && !included[platform].includes(n))) {
        problems.push(`${name} is registered in ${file} although ${platform}.includePlugins leaves it out: ${RERUN}`)
      }
    }
  }
  for (const name of plugins) {
    // Being on one system is enough. If Android includes only a and iOS includes nothing, a passes
    // and b is reported.
    if (Object.values(included).every((list) => Array.isArray(list) && !list.includes(name))) {
      problems.push(`${name} is in app/package.json but on no system's includePlugins: ${RERUN}`)
    }
  }
  return problems
}

/** One @capacitor/core in the installed tree (a second one would land in the bundle). */
export function coreVersionProblems(root) {
  // The exit status is ignored because npm ls also exits non-zero for unrelated trouble in the
  // tree while still printing usable JSON; whether the output parses decides instead.
  const r = spawnSync('npm', ['ls', '@capacitor/core', '--all', '--json'], { cwd: root, encoding: 'utf8' })
  // A set, so the same version met at several places in the tree counts once.
  const versions = new Set()
  const walk = (node) => {
    for (const [name, dep] of Object.entries(node?.dependencies ?? {})) {
      if (name === '@capacitor/core' && dep.version) versions.add(dep.version)
      walk(dep)
    }
  }
  try {
    walk(JSON.parse(r.stdout))
  } catch {
    return [`npm ls @capacitor/core failed: ${r.stderr.trim()}`]
  }
  // Zero versions is a problem too, since the package must be installed.
  return versions.size === 1 ? [] : [`@capacitor/core is installed in ${versions.size} versions (${[...versions].join(', ')}): pin it in the root package.json's overrides`]
}

/** The social-login plugin links Apple's sign-in only (no Google or Facebook SDK). */
export function socialLoginProblems(root) {
  // This reads the installed package, not a committed file, so a fresh install brings back the
  // plugin's own Package.swift and the native step has to follow it.
  const file = join(root, 'node_modules', '@capgo', 'capacitor-social-login', 'Package.swift')
  const text = read(file)
  if (text === null) return ['node_modules/@capgo/capacitor-social-login/Package.swift is missing: run `npm ci`']
  // Lines already commented out, as appleOnlyPackage leaves them, do not count.
  return socialSdkLines(text).map((line) => `the social-login plugin's Package.swift still links another provider's SDK (${line}): run \`npm run native\` after \`npm ci\``)
}

/**
 * Tests the Java entry class and the manifest as plain text with patterns, without an XML parser,
 * so the accepted spellings are exactly those in the expressions.
 */
export function androidProblems(appDir) {
  const problems = []
  const entry = read(join(appDir, 'android/app/src/main/java/com/brenmoor/vantorel/wxapi/WXEntryActivity.java'))
  if (entry === null) problems.push('WXEntryActivity is missing (android/app/src/main/java/com/brenmoor/vantorel/wxapi/WXEntryActivity.java): WeChat cannot hand a sign-in back')
  else if (!/class WXEntryActivity extends (ee\.forgr\.plugin\.capacitor_wechat\.)?WechatResponseActivity/.test(entry)) problems.push('WXEntryActivity does not extend the WeChat plugin\'s WechatResponseActivity')
  const manifest = read(join(appDir, 'android/app/src/main/AndroidManifest.xml')) ?? ''
  // Collects opening tags only. The class [^>] also matches newlines, so attributes spread over
  // several lines stay together.
  const activities = [...manifest.matchAll(/<activity\b[^>]*>/g)].map((m) => m[0])
  // Both the short name starting with a dot and the fully qualified one are accepted.
  const wx = activities.find((a) => /android:name="(com\.brenmoor\.vantorel)?\.wxapi\.WXEntryActivity"/.test(a))
  if (!wx) problems.push('AndroidManifest.xml declares no .wxapi.WXEntryActivity')
  else if (!/android:exported="true"/.test(wx)) problems.push('AndroidManifest.xml: WXEntryActivity must be exported for WeChat to reach it')
  if (!/<queries>[\s\S]*<package android:name="com\.tencent\.mm"\s*\/>[\s\S]*<\/queries>/.test(manifest)) problems.push('AndroidManifest.xml has no <queries> entry for com.tencent.mm: the WeChat app would look absent')
  const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => m[0])
  // Returns the whole tag, so its other attributes can be tested afterwards. The closing quote in
  // the search keeps a longer permission name from matching.
  const permission = (name) => permissions.find((p) => p.includes(`android:name="android.permission.${name}"`))
  if (!permission('CAMERA')) problems.push('AndroidManifest.xml does not declare the CAMERA permission: the avatar cannot be taken with the camera')
  const storage = permission('READ_EXTERNAL_STORAGE')
  if (!storage) problems.push('AndroidManifest.xml does not declare READ_EXTERNAL_STORAGE: on Android 12 and older the avatar cannot be picked from the album')
  else if (!/android:maxSdkVersion="32"/.test(storage)) problems.push('AndroidManifest.xml: READ_EXTERNAL_STORAGE must stop at android:maxSdkVersion="32" (Android 13 and later pick photos without it)')
  const main = activities.find((a) => /android:name="\.MainActivity"/.test(a))
  // An absent MainActivity and one with another orientation give the same message.
  if (!main || !/android:screenOrientation="portrait"/.test(main)) problems.push('AndroidManifest.xml: MainActivity is not locked to portrait')
  return problems
}

/**
 * Returns the first value after the key as raw markup, tags included, or null when the key is
 * absent or its value is of another kind, such as a dict or an integer. The closing key tag in the
 * pattern keeps a key from matching its ~ipad variant.
 */
function plistValue(plist, key) {
  const m = new RegExp(`<key>${key.replace(/[~.]/g, '\\$&')}</key>\\s*(<array>[\\s\\S]*?</array>|<string>[\\s\\S]*?</string>|<true/>|<false/>)`).exec(plist)
  return m ? m[1] : null
}

export function iosProblems(appDir) {
  const problems = []
  const plist = read(join(appDir, 'ios/App/App/Info.plist')) ?? ''
  const orientations = [...(plistValue(plist, 'UISupportedInterfaceOrientations') ?? '').matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1])
  // The joined list must equal the single portrait name, so an extra orientation fails as surely
  // as an empty list, which is shown as "none".
  if (orientations.join() !== 'UIInterfaceOrientationPortrait') problems.push(`Info.plist: the orientations are ${orientations.join(', ') || 'none'}, not portrait only`)
  if (plistValue(plist, 'UISupportedInterfaceOrientations~ipad') !== null) problems.push('Info.plist still lists iPad orientations: the app is for iPhone only')
  for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
    const text = /<string>([^<]*)<\/string>/.exec(plistValue(plist, key) ?? '')?.[1] ?? ''
    // One character in the range U+4E00 to U+9FFF is enough. An absent key arrives here as an
    // empty string and fails.
    if (!/[\u4e00-\u9fff]/.test(text)) problems.push(`Info.plist: ${key} needs a Chinese text (the system shows it when the avatar is taken or picked)`)
  }
  const pbx = read(join(appDir, 'ios/App/App.xcodeproj/project.pbxproj')) ?? ''
  const families = [...pbx.matchAll(/TARGETED_DEVICE_FAMILY = ([^;]+);/g)].map((m) => m[1])
  // Every build configuration must say 1: a quoted "1,2" becomes 1,2 without its quotes and fails.
  // The empty list needs its own test because some() is false on it.
  if (families.length === 0 || families.some((f) => f.replace(/"/g, '') !== '1')) problems.push(`project.pbxproj: TARGETED_DEVICE_FAMILY is ${families.join(', ') || 'unset'}, not iPhone (1)`)
  const entitlements = [...pbx.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1].replace(/"/g, ''))
  // Repeats are kept up to here because the count stands for the configurations; the set below
  // then reads a shared file once.
  if (entitlements.length < 2) problems.push('project.pbxproj: CODE_SIGN_ENTITLEMENTS is not set for both Debug and Release')
  for (const file of new Set(entitlements)) {
    const text = read(join(appDir, 'ios/App', file)) ?? ''
    if (!/<key>com\.apple\.developer\.applesignin<\/key>\s*<array>\s*<string>Default<\/string>/.test(text)) problems.push(`${file} does not grant Sign in with Apple (com.apple.developer.applesignin)`)
  }
  return problems
}

/**
 * Takes settings.ts as the source and compares both native projects with it. appVersion throws
 * when the settings state no version, so that case ends the check instead of adding a problem.
 */
export function versionProblems(appDir) {
  const v = appVersion(appDir)
  const problems = []
  const gradle = read(join(appDir, 'android/app/build.gradle')) ?? ''
  // Matches only at the start of a line, the same place withAndroidVersion rewrites. The result is
  // text, hence the String() in the comparison.
  const code = /\n\s*versionCode (\S+)/.exec(gradle)?.[1]
  const name = /\n\s*versionName "([^"]*)"/.exec(gradle)?.[1]
  if (code !== String(v.code) || name !== v.name) problems.push(`android/app/build.gradle has version ${name} / ${code}, settings.ts ${v.name} / ${v.code}: ${RERUN}`)
  const pbx = read(join(appDir, 'ios/App/App.xcodeproj/project.pbxproj')) ?? ''
  const marketing = new Set([...pbx.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]))
  const build = new Set([...pbx.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]))
  // When all configurations agree the set has one member and joins to the plain value. Differing
  // ones join with a comma and an absent setting joins to an empty string, so both fail.
  if ([...marketing].join() !== v.name || [...build].join() !== String(v.code)) {
    problems.push(`project.pbxproj has MARKETING_VERSION ${[...marketing].join('/')} and CURRENT_PROJECT_VERSION ${[...build].join('/')}, settings.ts ${v.name} / ${v.code}: ${RERUN}`)
  }
  return problems
}

/** The web builds copied into the native projects. */
export const SYNCED_PAGES = ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html']

/** The page carries a Content-Security-Policy that allows its own scripts only, and has no inline script. */
export function pagePolicyProblems(html, where) {
  const problems = []
  // The pattern needs http-equiv before content and double quotes around the policy, which itself
  // contains single quotes.
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html)
  if (!meta) problems.push(`${where} has no Content-Security-Policy meta element`)
  else {
    // The entity is decoded first because its own semicolon would otherwise split a directive.
    // "default-src 'self'; object-src 'none'" becomes an object with two keys, each holding its
    // list of values.
    const directives = Object.fromEntries(meta[1].replace(/&#39;/g, "'").split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([name, ...values]) => [name, values]))
    // Without script-src, browsers apply default-src to scripts, so the check falls back the same
    // way.
    const scripts = directives['script-src'] ?? directives['default-src']
    if (!scripts) problems.push(`${where}: the policy does not restrict scripts`)
    else if (scripts.join(' ') !== "'self'") problems.push(`${where}: the policy allows scripts from ${scripts.join(' ')}, not only 'self'`)
    // No fallback here: object-src has to be written out even when default-src is strict.
    if ((directives['object-src'] ?? []).join(' ') !== "'none'") problems.push(`${where}: the policy does not set object-src 'none'`)
  }
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
    // The whitespace before src keeps an attribute such as data-src from passing as a source.
    if (!/\ssrc=/.test(tag)) problems.push(`${where} has an inline script (${tag})`)
  }
  if (/<[a-z][^>]*\son[a-z]+\s*=/i.test(html)) problems.push(`${where} has an inline event handler`)
  return problems
}

export function syncedPageProblems(appDir) {
  return SYNCED_PAGES.flatMap((page) => {
    const html = read(join(appDir, page))
    return html === null ? [`${page} is missing: run \`npm run native\``] : pagePolicyProblems(html, page)
  })
}

/** The PNG header: size, colour type, and whether a transparency chunk follows. */
export function pngInfo(buffer) {
  // The first byte of the signature is not a letter, so the name is read from bytes 1 to 3.
  if (buffer.toString('latin1', 1, 4) !== 'PNG') return null
  // The 8-byte signature and the first chunk's length and type take 16 bytes. Width is then at 16,
  // height at 20, bit depth at 24 and colour type at 25.
  const info = { width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20), colourType: buffer[25], transparency: false }
  // The bound guarantees that the 8 bytes of length and type can be read, so a truncated file ends
  // the loop.
  for (let at = 8; at + 8 <= buffer.length; ) {
    const length = buffer.readUInt32BE(at)
    const type = buffer.toString('latin1', at + 4, at + 8)
    if (type === 'tRNS') info.transparency = true
    // A tRNS chunk must come before the image data, so nothing after the first IDAT matters.
    if (type === 'IDAT' || type === 'IEND') break
    // Length, type and checksum take 12 bytes besides the data: the 13-byte header chunk at 8
    // leads to the next chunk at 33.
    at += 12 + length
  }
  return info
}

export const STORE_ICON = 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'

/** The App Store refuses an icon with an alpha channel. */
export function iconProblems(appDir) {
  const file = join(appDir, STORE_ICON)
  if (!existsSync(file)) return [`${STORE_ICON} is missing: run \`npm run native\``]
  const info = pngInfo(readFileSync(file))
  if (!info) return [`${STORE_ICON} is not a PNG`]
  const problems = []
  if (info.width !== 1024 || info.height !== 1024) problems.push(`${STORE_ICON} is ${info.width}×${info.height}, not 1024×1024`)
  // Colour types 4 and 6 are grey and RGB with alpha; the other types can carry transparency only
  // through tRNS.
  if (info.colourType === 4 || info.colourType === 6 || info.transparency) problems.push(`${STORE_ICON} has an alpha channel, which the App Store refuses`)
  return problems
}
