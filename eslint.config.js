import js from '@eslint/js'
import reactHooks from 'eslint-plugin-react-hooks'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// Phone facilities are reached only through src/platform, so screens stay testable with fakes.
const platformEdge = {
  'no-restricted-globals': [
    'error',
    { name: 'navigator', message: 'Use a contract from src/platform.' },
    { name: 'localStorage', message: 'Use a contract from src/platform.' },
  ],
  'no-restricted-properties': [
    'error',
    { object: 'window', property: 'open', message: 'Use platform.urlOpener.' },
    { object: 'window', property: 'localStorage', message: 'Use the key-value store.' },
    { object: 'window', property: 'navigator', message: 'Use a contract from src/platform.' },
  ],
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        {
          group: ['@capacitor/*', '@capacitor-community/*', '@capgo/*'],
          message: 'Only src/platform talks to Capacitor.',
        },
      ],
    },
  ],
}

// State belongs to the objects that factories make (the platform, the backend client), so that
// each test and each start gets its own. Start-up alone holds what lives for the whole page.
const moduleState = {
  'no-restricted-syntax': [
    'error',
    ...[
      'Program > VariableDeclaration[kind="let"]',
      'Program > ExportNamedDeclaration > VariableDeclaration[kind="let"]',
      'Program > VariableDeclaration > VariableDeclarator > NewExpression.init',
      'Program > ExportNamedDeclaration > VariableDeclaration > VariableDeclarator > NewExpression.init',
    ].map((selector) => ({
      selector,
      message: 'No state in module globals: keep it in the object that owns it.',
    })),
  ],
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'android/**', 'node_modules/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  // A promise nobody awaits loses its failure: every one is awaited, handled, or marked `void`
  // where nothing waits for it on purpose. Checked with the types of each program.
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['capacitor.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // The service reads its environment in one place, through the schema of its settings.
  {
    files: ['server/**/*.ts'],
    ignores: ['server/process/environment.ts', 'server/**/*.{test,soak}.ts', 'server/test/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'process', property: 'env', message: 'Add a setting to config/settings.ts.' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules, ...platformEdge, ...moduleState },
  },
  {
    files: ['src/app/start.tsx', 'src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
      'no-restricted-imports': 'off',
    },
  },
)
