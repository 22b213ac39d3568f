import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'data/**', 'node_modules/**', '.tmp/**', 'build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // The backend's limits, quotas and locks answer asynchronously: a call left unawaited would let
    // everything through (and its refusal end as an unhandled rejection).
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // Screens, shared views and shared modules reach the phone only through the platform layer.
    files: [
      'src/pages/**/*.ts',
      'src/pages/**/*.vue',
      'src/js/**/*.ts',
      'src/components/**/*.ts',
      'src/components/**/*.vue',
      'src/composables/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        'window',
        'localStorage',
        'fetch',
        'navigator',
        'setTimeout',
        'setInterval',
        'document',
      ],
    },
  },
  {
    // The platform is the phone: it knows nothing of the app, its shell or its screens.
    files: ['src/platform/**/*.ts', 'src/platform/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/js/*',
                '**/pages/*',
                '**/shell/*',
                '**/components/*',
                '**/composables/*',
                '**/testing',
              ],
              message: 'The platform imports nothing of the app: it is given its settings by main.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens reach the phone through the platform's interface, never its browser implementation
    // or the reference backend.
    files: ['src/pages/**/*.ts', 'src/pages/**/*.vue', 'src/components/**/*.vue', 'src/composables/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/web', '**/platform/web/*', '**/server/*'],
              message:
                'Screens use the Platform interface; the browser implementation and the backend are not theirs.',
            },
          ],
        },
      ],
    },
  },
  {
    // The reference backend shares only the contract with the app.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/*', '!**/src/contract', '!**/src/contract/*'],
              message: 'The backend imports only src/contract from the app.',
            },
          ],
        },
      ],
    },
  },
)
