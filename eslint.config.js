import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Only the data layer speaks to a database: its drivers and its query builder stay inside it.
const databaseDrivers = [
  { name: 'better-sqlite3', message: 'Only service/src/data speaks to the database.' },
  { name: 'pg', message: 'Only service/src/data speaks to the database.' },
  { name: 'kysely', message: 'Only service/src/data speaks SQL: call a repository.' },
]
// Only the blob store speaks to object storage: everything else uses app.blobs.
const objectStoreClient = [{ name: '@aws-sdk/client-s3', message: 'Only service/src/data/storage speaks to object storage: use the blob store.' }]

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/*.d.ts', 'service/src/h5/assets/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },
  {
    // Pages reach the phone only through the platform layer.
    files: ['app/src/pages/**/*.{ts,vue}', 'app/src/components/**/*.{ts,vue}'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'fetch', 'localStorage', 'sessionStorage', 'history', 'wx'],
    },
  },
  {
    files: ['service/**/*.ts', 'e2e/**/*.ts', 'tools/**/*.ts'],
    ignores: ['service/src/data/**', 'service/src/test/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [...databaseDrivers, ...objectStoreClient] }] },
  },
  {
    files: ['service/src/data/**/*.ts'],
    ignores: ['service/src/data/storage/**'],
    rules: { 'no-restricted-imports': ['error', { paths: objectStoreClient }] },
  },
  {
    files: ['service/src/data/storage/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: databaseDrivers }] },
  },
  {
    // The service's rules know nothing of HTTP: refusals are thrown as the domain's Refusal and the
    // HTTP layer answers them. The PDF engine is as plain. App and service meet only in the contract.
    files: ['service/src/domain/**/*.ts', 'service/src/pdf/**/*.ts'],
    ignores: ['service/src/domain/**/test/**', 'service/src/pdf/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...databaseDrivers,
            ...objectStoreClient,
            { name: 'fastify', message: 'The domain never imports Fastify.' },
            { name: 'fastify-plugin', message: 'The domain never imports Fastify.' },
          ],
          patterns: [
            { group: ['@fastify/*'], message: 'The domain never imports Fastify.' },
            { group: ['**/http', '**/http/**', '**/routes', '**/routes/**'], message: 'The domain never imports the HTTP layer or the routes.' },
            { group: ['**/app/src/**', '@/*', '@sigvara/app', '@sigvara/app/*'], message: 'The service never imports the app; they meet in the contract.' },
          ],
        },
      ],
    },
  },
  // The walls between the app's folders (design.md, "Walls"). Tests may cross them.
  {
    files: ['app/src/platform/**/*.{ts,vue}'],
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/*', '!@/platform', '!@/platform/**'], message: 'The platform imports only itself and libraries; the app hands it what it needs.' },
            { group: ['@sigvara/*'], message: 'The platform knows nothing of the service contract.' },
            { regex: '^\\.\\./(\\.\\./)*(pages|components|features|request|session|shell|static|test)(/|$)', message: 'The platform imports only itself and libraries.' },
          ],
        },
      ],
    },
  },
  {
    // Presentational components never call the service or the session; share-sign-document is the one
    // component whose job is to call the service.
    files: ['app/src/components/**/*.{ts,vue}'],
    ignores: ['app/src/**/*.test.ts', 'app/src/components/share-sign-document/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/request', '@/request/**', '@/session', '@/session/**', '@/features', '@/features/**', '**/request/**', '**/session/**', '**/features/**'],
              message: 'Components are presentational: what calls the service or the session goes in features/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The service client: the platform and the contract's types, nothing else (types cost the bundle nothing).
    files: ['app/src/request/**/*.ts'],
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/*', '!@/platform', '!@/platform/**'], message: 'The service client imports only the platform and the contract\'s types.' },
            { regex: '^\\.\\./', message: 'The service client imports only the platform and the contract\'s types.' },
            { group: ['@sigvara/contract'], allowTypeImports: true, message: 'Only the contract\'s types: its schemas would ship in the bundle.' },
          ],
        },
      ],
    },
  },
)
