import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const tabFolders = ['target', 'soul', 'Interview', 'resource'];

export default tseslint.config(
  { ignores: ['dist', '.e2e-dist', 'android', 'node_modules', 'dev-dist'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/set-state-in-effect': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Imports flow one way: app → tabs → widgets and utility. Widgets know no tab.
  {
    files: ['src/widgets/**', 'src/utility/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: tabFolders.map((folder) => ({ group: [`**/${folder}/*`], message: 'Shared code must not import a tab.' })) }],
    },
  },
  {
    files: ['src/**'],
    ignores: ['src/**/*.test.*'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/backend/*', '**/e2e/*'], message: 'The app does not import the development backend or tests.' }] }],
    },
  },
);
