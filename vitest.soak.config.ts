import { defineConfig } from 'vitest/config'

// Long fault and load runs, kept out of `npm test`.
export default defineConfig({
  test: {
    include: ['**/*.soak.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    environment: 'node',
    testTimeout: 600_000,
    hookTimeout: 120_000,
  },
})
