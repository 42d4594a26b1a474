import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'android/**', 'ios/**', 'resources/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Globals follow the TypeScript projects: the app has the browser's, the
  // server and tools Node's, and tests (Node driving a DOM) both.
  { files: ['src/**'], languageOptions: { globals: globals.browser } },
  { files: ['server/**', 'scripts/**', '*.config.{js,ts}', 'capacitor.config.ts'], languageOptions: { globals: globals.node } },
  {
    files: ['src/**/*.test.ts', 'src/test-support/**', 'src/platform/memory/**', 'e2e/**', 'bench/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['server/**', 'bench/**', 'build/**', 'e2e/**', '*.config.ts', 'scripts/**'],
    rules: { 'no-console': 'off' },
  },
);
