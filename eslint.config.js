/*
 * Sets the lint rules for the whole repository as a flat config, where a later entry overrides an
 * earlier one for the files both match. The shared presets therefore come first and the local
 * exceptions after them. Vue files go through the Vue parser, which hands their script part to the
 * TypeScript parser. The last entry keeps Capacitor imports inside app/src/platform/.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

/**
 * An entry with nothing but ignores applies to the whole config, while ignores beside other keys,
 * as in the last entry, limit only that entry.
 */
export default [
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-native/**', '.native-node/**', 'test-results/**', 'playwright-report/**', '**/data/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    // TypeScript checks names itself; ESLint's no-undef does not know DOM and library types.
    rules: { 'no-undef': 'off' },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}', 'app/test/**/*.ts'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@capacitor/*', '@capgo/*', 'capacitor-secure-storage-plugin'], message: 'Only app/src/platform/ talks to Capacitor plugins; use usePlatform().' }] }],
    },
  },
]
