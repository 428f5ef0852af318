import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  // the shared package from its sources, so that a change there needs no build to be tested
  resolve: { alias: { '@vantorel/common': fileURLToPath(new URL('../packages/common/src/index.ts', import.meta.url)) } },
  test: {
    name: 'server',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
