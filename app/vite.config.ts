import { defineConfig, loadEnv, type Plugin, type PluginOption, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import { visualizer } from 'rollup-plugin-visualizer'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { buildSprite, FIRST_SCREEN_ICONS } from './src/app/iconSprite.ts'
import { policyPlugin } from './tooling/policy-plugin.ts'
import { viewportPlugin } from './tooling/viewport.ts'
import { launchScreenPlugin } from './tooling/launchScreen.ts'

// `BUNDLE_MAP=1 npm run build -w app` also writes a map of what each chunk holds (sizes after
// minification, gzip and brotli) to test-results/bundle-map.html; BUNDLE_MAP=list writes it as text.
const bundleMap = process.env.BUNDLE_MAP
const mapPlugins: PluginOption[] = bundleMap
  ? [
      visualizer({
        filename: fileURLToPath(new URL(`../test-results/bundle-map.${bundleMap === 'list' ? 'yml' : 'html'}`, import.meta.url)),
        template: bundleMap === 'list' ? 'list' : 'treemap',
        gzipSize: true,
        brotliSize: bundleMap !== 'list',
      }) as PluginOption,
    ]
  : []

// The web build's service worker: it precaches the app's files, so that a second visit loads no
// script over the network and opens without one. A new version waits until every tab of the old one
// is closed (no skipWaiting, no reload of a page in use). Addresses of the back end, the legal pages
// and missing build files are never answered with the app's page. The phone build ("--mode native")
// has none; the app registers it only in a browser (platform/serviceWorker.ts).
const serviceWorker = (mode: string) =>
  VitePWA({
    disable: mode === 'native',
    registerType: 'prompt',
    injectRegister: false,
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2}'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/(ums|pms|media|legal)(\/|$)/, /^\/assets\//],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  })

/** The chunks the first screen needs beyond the entry: the page's chunk and what it imports. */
function firstScreenChunks(bundle: Rolldown.OutputBundle, page: RegExp): { scripts: string[] } {
  const found = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId !== null && page.test(c.facadeModuleId))
  const scripts = new Set<string>()
  const visit = (name: string) => {
    const chunk = bundle[name]
    if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || scripts.has(name)) return
    scripts.add(name)
    chunk.imports.forEach(visit)
  }
  if (found) visit(found.fileName)
  return { scripts: [...scripts] }
}

/**
 * The first screen of every start is the home page, which is, like every page, a chunk of its own:
 * the router would ask for it only once the start-up chunk has run. Announcing it (with the chunks it
 * imports) in index.html lets the browser fetch them beside the start-up chunk.
 *
 * Nearly every function of these chunks runs before the first frame. Chromium's compile hint on a
 * file's first line lets it compile them while the file streams in, instead of one by one on the
 * page's thread as each is first called (that was a third of the start under CPU throttling); other
 * engines read a comment.
 */
function firstScreen(page: RegExp): Plugin {
  return {
    name: 'vantorel-first-screen',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return []
        // the styles are left to the chunk's loader: applied any earlier, they change what the page
        // draws in its first frames
        return firstScreenChunks(ctx.bundle, page).scripts.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }))
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const eager = new Set(firstScreenChunks(bundle, page).scripts)
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && (chunk.isEntry || eager.has(chunk.fileName))) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`
        }
      },
    },
  }
}

/**
 * The first screen's icons as one SVG file (src/app/iconSprite.ts), named after its content under
 * /assets/ like every build file, announced in index.html so that the browser has it, and the one
 * document it makes, before the page asks for it. The dev server serves it under the same path.
 */
function firstScreenIcons(): Plugin {
  const source = buildSprite(
    Object.fromEntries(Object.entries(FIRST_SCREEN_ICONS).map(([name, file]) => [name, readFileSync(fileURLToPath(new URL(`./src/assets/${file}`, import.meta.url)), 'utf8')])),
  )
  const fileName = `assets/first-screen-icons-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.svg`
  let base = '/'
  return {
    name: 'vantorel-first-screen-icons',
    config(config) {
      base = config.base ?? '/'
      return { define: { 'import.meta.env.FIRST_SCREEN_ICONS': JSON.stringify(`${base}${fileName}`) } }
    },
    configureServer(server) {
      server.middlewares.use(`${base}${fileName}`, (_req, res) => {
        res.setHeader('content-type', 'image/svg+xml')
        res.end(source)
      })
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source })
    },
    transformIndexHtml: () => [{ tag: 'link', attrs: { rel: 'preload', as: 'image', type: 'image/svg+xml', href: `${base}${fileName}` }, injectTo: 'head' }],
  }
}

/** Pictures of the first screen that are inlined in its script whatever their size. */
const FIRST_SCREEN_PICTURES = ['/src/assets/home/init_icon.png']

/** Ionic elements used as elements of their own, not through @ionic/vue's wrappers (see PullRefresh.vue). */
const DIRECT_ELEMENTS = new Set(['ion-refresher', 'ion-refresher-content'])

export default defineConfig(({ mode }) => ({
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => DIRECT_ELEMENTS.has(tag) } } }), policyPlugin(loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_'), mode), viewportPlugin(mode), launchScreenPlugin(), serviceWorker(mode), firstScreen(/[\\/]pages[\\/]home[\\/]index\.vue$/), firstScreenIcons(), ...mapPlugins],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // the shared package from its sources: the app's build and dev server need no build of it
      '@vantorel/common': fileURLToPath(new URL('../packages/common/src/index.ts', import.meta.url)),
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    // The folded chapter's icon, on the first screen, is a file just over the inlining limit: as a
    // file it was drawn a frame after the rest of the tree (loaded once the tree was laid out).
    assetsInlineLimit: (file: string) => (FIRST_SCREEN_PICTURES.some((p) => file.endsWith(p)) ? true : undefined),
    rolldownOptions: {
      // Ionic's component modules only define their element when asked to; without this every
      // component of the library lands in the start-up chunk.
      treeshake: { moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id) },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/ums': 'http://127.0.0.1:8080',
      '/pms': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/legal': 'http://127.0.0.1:8080',
    },
  },
}))
