import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// The app's screens, shared views and shared modules.
const appSources = [
  'src/pages/**/*.ts',
  'src/pages/**/*.vue',
  'src/js/**/*.ts',
  'src/components/**/*.ts',
  'src/components/**/*.vue',
  'src/composables/**/*.ts',
]

// Toasts go through the app module of the screen's window; only app.ts calls the platform's toast.
/** Screens reach the phone through the platform's interface, never its browser implementation or the backend. */
const screensFence = {
  group: ['**/platform/web', '**/platform/web/*', '**/server/*'],
  message: 'Screens use the Platform interface; the browser implementation and the backend are not theirs.',
}
const toastMessage = 'Show a toast with app.toast (or app.alertLong, app.toast_error).'
const toastOnlyThroughApp = [
  { selector: "MemberExpression[property.name='toast'][object.name='ui']", message: toastMessage },
  { selector: "MemberExpression[property.name='toast'][object.property.name='ui']", message: toastMessage },
]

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
    files: appSources,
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
    // Toasts through the app module (app.toast, app.alertLong and the shared toasts).
    files: appSources,
    ignores: ['**/*.test.ts', 'src/js/app.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...toastOnlyThroughApp],
    },
  },
  {
    // A screen sends its requests with app.ask (the endpoint table, the answer's reading, the
    // closed window); only the upload of a file goes to the phone's http itself.
    files: ['src/pages/**/*.ts', 'src/pages/**/*.vue', 'src/components/**/*.vue', 'src/composables/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...toastOnlyThroughApp,
        {
          selector: "MemberExpression[property.name='http'][object.name='platform']",
          message: 'Send requests with app.ask and an endpoint of src/contract/endpoints.ts.',
        },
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
          patterns: [screensFence],
        },
      ],
    },
  },
  {
    // An area's lib/ is what its screens share: it imports no screen (neither a view nor a
    // screen's logic beside it), so a screen is reached only through its descriptor.
    files: ['src/pages/**/lib/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            screensFence,
            {
              regex: '(\\.vue$|^\\.\\./(?!lib$|\\.\\.(/|$))[^/]+$)',
              message: 'An area’s lib/ serves its screens and imports none of them.',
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
