// Lint rules for the whole tree: the client (Vue + TypeScript), the service,
// the simulated world, tests, scripts and the bench. Formatting is Prettier's
// job (eslint-config-prettier turns off every rule it would fight with).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['dist/', 'dist-native/', 'coverage/', 'test-results/', 'bench-results/', '.data/', 'public/', 'service/cdn/', 'android/', 'ios/', 'node_modules/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // a leading underscore marks a binding kept on purpose (a destructured field left out, a required parameter)
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', destructuredArrayIgnorePattern: '^_' }],
      // screen names are the page paths of the app ("index", "detail"); one word is what they are called
      'vue/multi-word-component-names': 'off',
      // "data-test" and "aria-" attributes on one line read better than one attribute per line; Prettier lays out the rest
      'vue/max-attributes-per-line': 'off',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.e2e.ts', '**/testing.ts', 'src/pages/screenTesting.ts', 'src/pages/centreTesting.ts', 'src/pages/index/offlineRoadSuite.ts'],
    rules: {
      // test doubles are small components written beside the test, a few to a file, with only the props the test needs
      'vue/one-component-per-file': 'off',
      'vue/require-prop-types': 'off',
      'vue/require-default-prop': 'off',
      // tests read answers of any shape and assert on them; a wrong guess fails the assertion, not the type check
      '@typescript-eslint/no-explicit-any': 'off',
      // expected texts carry the ideographic space (U+3000) the screens put between fields
      'no-irregular-whitespace': ['error', { skipStrings: true, skipTemplates: true }],
    },
  },
  {
    // a CommonJS entry point (the Capacitor CLI runner) loads with require, as CommonJS does
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // the chart's props and the statistics screen's bindings are named X, Y and x_width, as the chart component is described
    files: ['src/components/jpCharts.vue', 'src/pages/person/myFamily/statistics.vue'],
    rules: { 'vue/prop-name-casing': 'off', 'vue/attribute-hyphenation': 'off' },
  },
  prettier,
);
