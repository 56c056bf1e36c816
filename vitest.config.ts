import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    // Each browser test file runs its own browser with a 4K fake camera: a few at a time, or
    // they starve each other and a camera takes longer to open than any sane limit.
    maxWorkers: 4,
    projects: [
      {
        extends: './vite.config.ts',
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['src/test/setup.ts'],
          // Browsers of three engines share the machine with these; a slow render is not a fault.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          globalSetup: ['server/test/global-setup.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          // A browser on a shared machine: what a test waits for may take seconds to show.
          expect: { poll: { timeout: 5000 } },
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
})
