import { defineConfig } from 'vitest/config'

// Long fault and load runs, kept out of `npm test`.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server-soak',
          include: ['server/**/*.soak.ts'],
          environment: 'node',
          testTimeout: 600_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'app-soak',
          include: ['e2e/**/*.soak.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          expect: { poll: { timeout: 5000 } },
          testTimeout: 900_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
})
