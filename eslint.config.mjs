import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The seven files of the detached macOS update helper run from a flat private
// copy: they may import only each other and Node's built-ins.
const HELPER_FILES = ['src/mac-helper/**/*.ts'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', 'out/**', 'test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,mjs,js}'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    // Feature modules take Electron's objects from the composition root; they
    // may only name Electron's types. The bridge entry points directly in
    // src/bridges/ are the composition roots of their renderers (they take
    // contextBridge and ipcRenderer and hand them to src/bridges/lib/).
    files: ['src/**/*.ts'],
    ignores: ['src/main.ts', 'src/bridges/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: 'Import only types from electron; the composition root hands down the objects.', allowTypeImports: true }],
      }],
    },
  },
  {
    files: HELPER_FILES,
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ regex: '^(?!node:|\\./[^/]+$)', message: 'The update helper imports only its sibling files and Node built-ins (node:…).' }],
      }],
    },
  },
  {
    // Page scripts and bridge scripts run in the renderer.
    files: ['src/pages/**/*.ts', 'src/bridges/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // The reference service's own pages run in a browser, as plain scripts.
    files: ['tools/reference-service/static/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
  },
);
