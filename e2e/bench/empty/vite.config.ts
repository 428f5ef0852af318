/*
 * Builds the bench page into test-results/bench-empty, with paths resolved from this module,
 * whatever the working directory.
 */
import { defineConfig } from 'vite'
import { fileURLToPath } from 'node:url'

/**
 * Ionic's ion-*.js component modules count as free of side effects, so those whose exports go
 * unused are dropped.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../../../test-results/bench-empty', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id) },
    },
  },
})
