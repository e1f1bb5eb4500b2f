import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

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
    // The service's rules know nothing of HTTP: refusals are thrown as the domain's Refusal and the
    // HTTP layer answers them. App and service meet only in the contract.
    files: ['service/src/domain/**/*.ts'],
    ignores: ['service/src/domain/**/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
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
)
