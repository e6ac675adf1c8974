import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import { createNodeResolver, importX } from 'eslint-plugin-import-x'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-native/**', 'data/**', 'coverage/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },
  {
    // the app's own code is linted with its types: promises left floating, values that are not what they seem
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    languageOptions: { parserOptions: { project: ['./app/tsconfig.json'], tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      ...tseslint.configs.recommendedTypeCheckedOnly.at(-1).rules,
      // the kit's services are records of functions that never use `this`
      '@typescript-eslint/unbound-method': 'off',
      // an implementation of an async interface may answer at once
      '@typescript-eslint/require-await': 'off',
      // it takes a literal's widening in reactive state for a needless assertion
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // answers are read leniently: a number where a text is expected stands for its digits
      '@typescript-eslint/no-base-to-string': 'off',
      // the fake phone passes on whatever its scripted book throws
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    // layers import downwards only: a circle of imports is a layer that reaches up
    files: ['app/**/*.ts', 'app/**/*.vue', 'contract/**/*.ts'],
    plugins: { 'import-x': importX },
    // a .ts file's imports of views are read with the views' parser, which needs its script parser
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js'] })],
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
)
