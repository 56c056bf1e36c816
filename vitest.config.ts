import { BaseSequencer, type TestSpecification } from 'vitest/node'
import { defineConfig } from 'vitest/config'

/**
 * The slowest files, slowest first (as measured on a 15-core machine): a worker that comes free
 * takes the longest file left, so no long file starts late and ends the run alone. A fresh clone
 * has no timings of its own, and vitest would start the biggest files first: a small file that
 * drives three browsers would start last.
 */
const slowFirst = [
  'e2e/camera.e2e.ts',
  'e2e/orientation_1.e2e.ts',
  'e2e/engines.e2e.ts',
  'e2e/orientation_2.e2e.ts',
  'server/process/cluster.test.ts',
  'e2e/comfort_webkit.e2e.ts',
  'e2e/comfort_firefox.e2e.ts',
  'e2e/read_aloud_firefox.e2e.ts',
  'e2e/comfort_chromium.e2e.ts',
  'e2e/camera_storm.e2e.ts',
  'server/process/process.test.ts',
  'e2e/comfort_webkit_camera.e2e.ts',
  'e2e/comfort_firefox_camera.e2e.ts',
  'e2e/orientation_3.e2e.ts',
  'e2e/read_aloud_webkit.e2e.ts',
  'e2e/comfort_chromium_camera.e2e.ts',
  'e2e/reading_firefox.e2e.ts',
  'server/process/start_failure.test.ts',
  'e2e/hostile.e2e.ts',
  'e2e/recogniser.e2e.ts',
  'e2e/reading_webkit.e2e.ts',
  'e2e/reading_chromium.e2e.ts',
  'e2e/read_aloud_chromium.e2e.ts',
  'e2e/pwa.e2e.ts',
  'server/process/limits.test.ts',
  'server/process/supervision.test.ts',
  'e2e/consent.e2e.ts',
  'server/http/api.test.ts',
]

class SlowFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]) {
    const rank = (file: TestSpecification) => {
      const at = slowFirst.findIndex((name) => file.moduleId.endsWith(`/${name}`))
      return at === -1 ? slowFirst.length : at
    }
    // Array.prototype.sort is stable: the rest keep vitest's own order.
    return (await super.sort(files)).sort((a, b) => rank(a) - rank(b))
  }
}

export default defineConfig({
  test: {
    sequence: { sequencer: SlowFirst },
    // A browser test mostly waits (for its camera, an animation, the app's own timers): ten at a
    // time kept 3.5 cores busy on average on a 15-core machine, and the unit tests, one core a
    // worker, fill the rest. More would starve the browsers' 4K fake cameras on a loaded machine.
    maxWorkers: 10,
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
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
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
