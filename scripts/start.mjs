// `npm start`: builds the app and the server when no build is there (or the sources are newer), then
// runs the compiled server, which serves the API and the built app on one port.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, statSync, readdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'app', 'dist', 'index.html')

function newest(dir) {
  let t = 0
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs)
  }
  return t
}

function build(workspace, output, ...sources) {
  if (existsSync(output) && Math.max(...sources.map(newest)) <= statSync(output).mtimeMs) return
  console.log(`Building the ${workspace}…`)
  const r = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

// The shared package first: the compiled server loads its build, and both sides' builds read it.
const common = join(root, 'packages', 'common')
build('@vantorel/common', join(common, 'dist', 'index.js'), join(common, 'src'))
build('app', dist, join(root, 'app', 'src'), join(common, 'src'))
const serverMain = join(root, 'server', 'dist', 'main.js')
build('server', serverMain, join(root, 'server', 'src'), join(common, 'src'))

const server = spawn(process.execPath, [serverMain], { cwd: join(root, 'server'), stdio: 'inherit', env: { APP_DIST: join(root, 'app', 'dist'), ...process.env } })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
