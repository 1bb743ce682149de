// Lint rules, including the layer map: each layer imports only the layers below it.
//   src/base         listeners, observables, timers, errors, JSON guards: nothing of ours
//   src/toolkit      state and navigation toolkit: base only
//   src/platform     ports and the facilities on them: base only (adapters: their ports too)
//   src/qorel_v2ray  tunnel bridge: base and ports
//   src/app/common   shared app code: never a page, except the route table that names them
//   src/app/pages    one folder per page: never another page's folder
//   host/            the desktop native side: base and the contracts of src/ only
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const adapterImports = {
  group: ['**/platform/adapters/**', '**/host/**', '**/devstack/**'],
  message: 'Use a port from src/platform; adapters are chosen once in main.tsx.',
};
const appImports = {
  group: ['**/app/**', '**/main', '**/main.tsx', '**/custon_language_sheet*'],
  message: 'Lower layers know nothing of the app.',
};
const toolkitImports = {
  group: ['**/toolkit/**'],
  message: 'Ports and the tunnel bridge never use the toolkit.',
};
const bridgeImports = {
  group: ['**/qorel_v2ray/**'],
  message: 'Lower layers know nothing of the tunnel bridge.',
};
const portImports = {
  group: ['**/platform/**'],
  message: 'The toolkit knows nothing of the platform.',
};
const pageImports = {
  group: ['**/pages/**'],
  message: 'Only the route table (app/common/router/app_pages.ts) names the pages.',
};
const pageFolders = [
  'FAQ',
  'devices',
  'filterapp',
  'home',
  'login',
  'news',
  'settings',
  'splash',
  'wrapper',
];
/** Tests and their fixtures may assemble several layers. */
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

const layerRules = [
  {
    files: ['src/base/**'],
    rules: restrict(
      { group: ['../*', '../**'], message: 'The bottom layer imports nothing of ours.' },
      { group: ['node:*'], message: 'The bottom layer runs in the page and in Node alike.' },
    ),
  },
  {
    files: ['src/toolkit/**'],
    ignores: testFiles,
    rules: restrict(appImports, adapterImports, bridgeImports, portImports),
  },
  { files: testFiles.map((glob) => `src/toolkit/${glob}`), rules: restrict(appImports) },
  {
    files: ['src/platform/**'],
    ignores: ['src/platform/adapters/**'],
    rules: restrict(appImports, adapterImports, bridgeImports, toolkitImports),
  },
  {
    files: ['src/platform/adapters/**'],
    ignores: testFiles,
    rules: restrict(appImports, bridgeImports, toolkitImports, {
      group: ['**/host/**', '**/devstack/**'],
      message: 'Adapters speak to the host over channels, never by import.',
    }),
  },
  { files: ['src/qorel_v2ray/**'], rules: restrict(appImports, adapterImports, toolkitImports) },
  {
    files: ['src/app/**', 'src/custon_language_sheet.tsx'],
    rules: restrict(adapterImports),
  },
  {
    files: ['src/app/common/**', 'src/custon_language_sheet.tsx'],
    ignores: ['src/app/common/router/app_pages.ts', ...testFiles],
    rules: restrict(adapterImports, pageImports),
  },
  ...pageFolders.map((page) => ({
    files: [`src/app/pages/views/${page}/**`],
    ignores: testFiles,
    rules: restrict(adapterImports, {
      group: pageFolders
        .filter((other) => other !== page)
        .flatMap((other) => [`**/views/${other}/**`, `../${other}/**`, `../../${other}/**`]),
      message: 'A page never imports another page; shared code lives in app/common.',
    }),
  })),
  {
    files: ['host/**'],
    rules: restrict({
      group: [
        '**/src/app/**',
        '**/src/toolkit/**',
        '**/src/qorel_v2ray/**',
        '**/src/testing/**',
        '**/src/main*',
        '**/src/custon_language_sheet*',
        '**/src/platform/*/**',
        '!**/src/platform/channels/',
        '!**/src/platform/channels/transport.ts',
        '!**/src/platform/channels/channel_contract.ts',
      ],
      message: 'The host imports only src/base and the contracts of src/.',
    }),
  },
];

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
        fetch: 'readonly',
        AbortSignal: 'readonly',
      },
    },
  },
  ...layerRules,
);
