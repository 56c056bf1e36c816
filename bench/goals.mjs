// The goals the final table of `npm run bench` holds to, by item: each row names the benchmark
// that measures it and the figure it reports. A row stays in the table whatever happens to its
// benchmark: not reported, or the benchmark failed, it shows as missed. `more` takes in the other
// goals a benchmark reports under the item, so that a renamed figure still shows.

const core = (engine, held) =>
  `${engine}: what the magnifier computes ${held ? 'while the picture is held' : 'from the picture'}, share of one core (all browser processes)`

/**
 * Goals here are text, kept apart from the numbers the benchmarks pass when they report:
 * camera_rest.bench.ts hands 1.1 to reportRounds itself, so a changed limit has to be edited in
 * both places, and a figure's name likewise, character for character. Some rows are generated. In
 * item 2 the ending of the name picks the limit, so the three figures ending in "paint" get 1.25×
 * and the other three 1.1×; rewording that ending changes the goal. Item 5 expands to eight rows:
 * one per store at 0.85×, then ×2, ×4 and ×8 for SQLite and again for PostgreSQL at 0.8×.
 */
export const items = [
  {
    item: 1,
    title: 'the magnifier at rest costs nothing',
    rows: [
      { bench: 'reading.bench.ts', figure: core('Chromium', false), goal: '≤ +2 % over baseline' },
      { bench: 'reading.bench.ts', figure: core('Chromium', true), goal: '≤ +0.5 % over baseline' },
      {
        bench: 'reading_firefox.bench.ts',
        figure: core('Firefox', false),
        goal: '≤ +2 % over baseline',
      },
      {
        bench: 'reading_firefox.bench.ts',
        figure: core('Firefox', true),
        goal: '≤ +0.5 % over baseline',
      },
    ],
    more: [{ bench: 'reading.bench.ts', match: /^Chromium: / }],
  },
  {
    item: 2,
    title: 'start ≤ 1.1× a bare page',
    rows: [
      'start-up to the home screen (agreed device), first start',
      'start-up to the home screen (agreed device), first start, first contentful paint',
      'start-up to the consent panel (new device), first start',
      'start-up to the consent panel (new device), first start, first contentful paint',
      'start-up to the home screen (agreed device), later starts',
      'start-up to the home screen (agreed device), later starts, first contentful paint',
    ].map((figure) => ({
      bench: 'startup.bench.ts',
      figure,
      goal: figure.endsWith('paint') ? '≤ 1.25× baseline' : '≤ 1.1× baseline',
    })),
    more: [{ bench: 'startup.bench.ts', match: /./ }],
  },
  {
    item: 3,
    title: 'the camera ≤ 1.1× a bare page',
    rows: [
      {
        bench: 'camera_first_frame.bench.ts',
        figure: 'tile tap → first preview frame, first opening after a start (median)',
        goal: '≤ 1.1× baseline',
      },
      {
        bench: 'camera_first_frame.bench.ts',
        figure: 'tile tap → first preview frame (median)',
        goal: '≤ 1.1× baseline',
      },
      {
        bench: 'camera_first_frame_firefox.bench.ts',
        figure: 'Firefox: tile tap → first preview frame (median)',
        goal: '≤ 1.2× baseline',
      },
      {
        bench: 'camera_rest.bench.ts',
        figure: 'resume after rest → first live frame, against a fresh opening (median)',
        goal: '≤ 1.1× baseline',
      },
    ],
    more: [
      'camera_first_frame.bench.ts',
      'camera_first_frame_firefox.bench.ts',
      'camera_rest.bench.ts',
    ].map((bench) => ({ bench, match: /./ })),
  },
  {
    item: 4,
    title: 'reading aloud within its budget',
    rows: [
      {
        bench: 'text_recognition.bench.ts',
        figure: 'the app: "朗读" to the first spoken sentence, 200 characters, model loaded',
        goal: '≤ 2500 ms',
      },
      {
        bench: 'text_recognition.bench.ts',
        figure: 'the app: "朗读" to the first spoken sentence, first tap of a start',
        goal: '≤ 5000 ms',
      },
      {
        bench: 'text_recognition.bench.ts',
        figure:
          'the app: longest page task from "朗读" to the first spoken sentence (0 = none over 50 ms)',
        goal: '≤ 50 ms',
      },
    ],
    more: [{ bench: 'text_recognition.bench.ts', match: /^the app: / }],
  },
  {
    item: 5,
    title: 'the service at its read twin',
    rows: [
      ...['SQLite', 'PostgreSQL'].map((store) => ({
        bench: 'server.bench.mjs',
        figure: `${store} isSign against the same read`,
        goal: '≥ 0.85× baseline',
      })),
      ...['SQLite', 'PostgreSQL'].flatMap((store) =>
        [2, 4, 8].map((n) => ({
          bench: 'server.bench.mjs',
          figure: `${store} ×${n} isSign against the same read`,
          goal: '≥ 0.8× baseline',
        })),
      ),
    ],
    more: [{ bench: 'server.bench.mjs', match: /isSign against/ }],
  },
  {
    item: 6,
    title: 'a test suite that is fast',
    rows: [{ bench: 'test_suite.bench.ts', figure: 'npm test: the vitest run', goal: '≤ 90 s' }],
    more: [],
  },
]
