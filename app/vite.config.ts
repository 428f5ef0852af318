import { defineConfig, loadEnv, type PluginOption } from 'vite'
import vue from '@vitejs/plugin-vue'
import { visualizer } from 'rollup-plugin-visualizer'
import { fileURLToPath } from 'node:url'
import { policyPlugin } from './tooling/policy-plugin.ts'
import { viewportPlugin } from './tooling/viewport.ts'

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

export default defineConfig(({ mode }) => ({
  plugins: [vue(), policyPlugin(loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_'), mode), viewportPlugin(mode), ...mapPlugins],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 400,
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
