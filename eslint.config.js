import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// Browser APIs are reached only through the platform layer.
const browserOnly = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'WebSocket',
  'AudioContext',
  'fetch',
  'postMessage',
  'XMLHttpRequest',
  'location',
  'history',
  'caches',
].map((name) => ({ name, message: `Use the platform layer (src/platform/) instead of ${name}.` }))

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'tests/fixtures/**', '**/.cache/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __DEV_GALLERY__: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      // Object emits, so each event's arguments are typed.
      'vue/require-emit-validator': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    // The web view's own page layer is to it what src/platform/ is to the app.
    ignores: ['src/platform/**', 'src/static/www/text-scroll/src/platform/**'],
    rules: { 'no-restricted-globals': ['error', ...browserOnly] },
  },
  {
    // Pages and components reach the runtime only through their page members (src/services/page-members.ts).
    files: ['src/pages/**/*.{ts,vue}', 'src/components/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: 'platform/runtime(/(?!rpx\\.ts$).*)?$',
              message: 'Use the page members (this.app.openUrl, this.$stopPullDownRefresh, …) instead.',
            },
          ],
        },
      ],
    },
  },
  {
    // One import style in tests: the app's modules by their relative path, as src itself imports them.
    files: ['tests/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^@/', message: 'Import from src by its relative path.' }] },
      ],
    },
  },
  {
    files: ['src/services/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
)
