// Lint rules, including the layering: the app and the tunnel bridge reach the platform only
// through ports, and the toolkit knows nothing of the app.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const adapterImports = {
  group: ['**/platform/adapters/**', '**/host/**', '**/devstack/**'],
  message: 'Use a port from src/platform; adapters are chosen once in main.tsx.',
};
const appImports = {
  group: [
    '**/app/**',
    '**/qorel_v2ray/**',
    '**/platform/**',
    '**/main',
    '**/custon_language_sheet',
  ],
  message: 'The toolkit knows nothing of the app.',
};

export default tseslint.config(
  {
    // android/ is the Capacitor CLI's project; its assets are a copy of dist/.
    ignores: [
      'node_modules',
      'dist',
      'build',
      'test-results',
      'playwright-report',
      '.reports',
      '.data',
      'android',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { parserOptions: { projectService: false } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'off',
    },
  },
  {
    // Plain scripts run in Node; TypeScript checks names everywhere else.
    files: ['**/*.{js,mjs}'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
      },
    },
  },
  {
    files: ['src/app/**', 'src/qorel_v2ray/**', 'src/custon_language_sheet.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [adapterImports] }] },
  },
  {
    files: ['src/toolkit/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appImports, adapterImports] }] },
  },
);
