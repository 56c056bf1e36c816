// The layers of each program (src/, the app; server/, the service), from the bottom up. A module
// imports from its own layer and from the layers it lists, never from one above, so a file's
// place tells what it may use. Tests and the test tools (src/test/, server/test/) may import any
// layer; no module of either program imports them, and neither program imports the other.

// What the layers above the platform may all use: the platform in use, the contracts, the
// settings, lib.
const ground = ['platform', 'contracts', 'config', 'lib']
const features = [
  'camera',
  'magnifier',
  'flashlight',
  'reading',
  'legal',
  'account',
  'nav',
  'ui',
  ...ground,
]

const layers = {
  config: { path: '^src/(config|build_settings)\\.ts$', imports: [] },
  lib: { path: '^src/lib/', imports: ['config'] },
  // React's API on Preact, reached through the 'react' alias only.
  runtime: { path: '^src/runtime/', imports: [] },
  contracts: {
    path: '^src/platform/(?!index\\.ts$|light_channel_plugin\\.ts$)[^/]+$',
    imports: ['config', 'lib'],
  },
  web: { path: '^src/platform/web/', imports: ['contracts', 'config', 'lib'] },
  // Inside Capacitor's WebView some facilities are the browser's own.
  native: { path: '^src/platform/native/', imports: ['web', 'contracts', 'config', 'lib'] },
  fake: { path: '^src/platform/fake/', imports: ['contracts', 'config', 'lib'] },
  // The set in use, picked at start-up, and the app's own plugin it hands the factories.
  platform: {
    path: '^src/platform/(index|light_channel_plugin)\\.ts$',
    imports: ['web', 'native', 'contracts', 'config', 'lib'],
  },
  ui: { path: '^src/ui/', imports: ground },
  nav: { path: '^src/nav/', imports: ['ui', ...ground] },
  // The text recogniser, its worker and model, the layout of what it reads, and the pushed
  // screen that shows and reads it.
  reading: { path: '^src/reading/', imports: ['nav', 'ui', ...ground] },
  // The features side by side: none imports another, but the magnifier may use reading/, since
  // it hands its frozen still to the recogniser and opens the reading view on what it found.
  camera: { path: '^src/camera/', imports: ['nav', 'ui', ...ground] },
  magnifier: { path: '^src/magnifier/', imports: ['nav', 'reading', 'ui', ...ground] },
  flashlight: { path: '^src/flashlight/', imports: ['nav', 'ui', ...ground] },
  legal: { path: '^src/legal/', imports: ['nav', 'ui', ...ground] },
  account: { path: '^src/account/', imports: ['nav', 'ui', ...ground] },
  screens: { path: '^src/screens/', imports: features },
  app: {
    path: '^src/app/',
    imports: ['screens', ...features],
  },
  entry: { path: '^src/(main\\.tsx|styles\\.css)$', imports: ['app'] },
}

// The service: its settings and helpers at the bottom, the two things it talks to (the consent store, WeChat) side
// by side, the HTTP app on them, and the process that runs it all on top.
const serverLayers = {
  // Every setting of the environment: its type, range and default.
  config: { path: '^server/config/', imports: [] },
  // Client address groups, the query reader, the log lines, the per-turn batcher.
  lib: { path: '^server/lib/', imports: ['config'] },
  // The repository contract, SQLite, PostgreSQL, the sign limit's window.
  store: { path: '^server/store/', imports: ['lib', 'config'] },
  // The client of WeChat's API, and the stand-in that answers in its place.
  wechat: { path: '^server/wechat/', imports: ['lib', 'config'] },
  plugins: { path: '^server/http/plugins/', imports: ['store', 'wechat', 'lib', 'config'] },
  routes: { path: '^server/http/routes/', imports: ['plugins', 'store', 'lib', 'config'] },
  app: {
    path: '^server/http/app\\.ts$',
    imports: ['routes', 'plugins', 'store', 'wechat', 'lib', 'config'],
  },
  // The service's start (the settings read into the app's options), its workers and their
  // supervisor.
  process: { path: '^server/process/', imports: ['app', 'store', 'lib', 'config'] },
  entry: { path: '^server/start\\.cjs$', imports: ['process'] },
}

const tests = '\\.test\\.tsx?$|^src/test/'

const programs = [
  { name: 'app', root: '^src/', layers, tests },
  {
    name: 'service',
    root: '^server/',
    layers: serverLayers,
    tests: '\\.(test|soak)\\.ts$|^server/test/',
  },
]

const layerRules = programs.flatMap(({ name: program, root, layers, tests }) =>
  Object.entries(layers).map(([name, layer]) => ({
    name: `layer-${program}-${name}`,
    comment: `${name} imports only from ${[name, ...layer.imports].join(', ')}`,
    severity: 'error',
    from: { path: layer.path, pathNot: tests },
    to: {
      path: root,
      pathNot: [layer.path, ...layer.imports.map((below) => layers[below].path)],
    },
  })),
)

const programRules = programs.flatMap(({ name, root, layers, tests }) => [
  {
    name: `no-test-imports-${name}`,
    comment: `the ${name} never imports a test or a test tool`,
    severity: 'error',
    from: { path: root, pathNot: tests },
    to: { path: tests },
  },
  {
    name: `unplaced-${name}`,
    comment: `every module of the ${name} belongs to a layer`,
    severity: 'error',
    from: {
      path: root,
      pathNot: [tests, '\\.d\\.ts$', ...Object.values(layers).map((layer) => layer.path)],
    },
    to: {},
  },
  {
    name: `apart-${name}`,
    comment: `the ${name} imports nothing of the other program`,
    severity: 'error',
    from: { path: root, pathNot: tests },
    to: { path: programs.filter((other) => other.name !== name).map((other) => other.root) },
  },
])

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'modules that import each other, directly or through others',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...programRules,
    ...layerRules,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    // Type-only imports are imports too: a contract's types belong below their users.
    tsPreCompilationDeps: true,
  },
}
