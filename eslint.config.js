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
import ignore from 'ignore';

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
const testingImports = {
  group: ['**/testing/**', '**/e2e/**', '**/tests/**', 'vitest', '@playwright/test'],
  message: 'Product code never imports tests, test doubles or test runners.',
};
const mainImports = {
  group: ['**/main', '**/main.tsx'],
  message: 'Only the start-up (main.tsx) wires the app; nothing imports it.',
};
const hostImports = {
  group: [
    '**/src/app/**',
    '**/src/toolkit/**',
    '**/src/qorel_v2ray/**',
    '**/src/main*',
    '**/src/custon_language_sheet*',
    '**/src/platform/*/**',
    '!**/src/platform/channels/',
    '!**/src/platform/channels/transport.ts',
    '!**/src/platform/channels/channel_contract.ts',
  ],
  message: 'The host imports only src/base and the contracts of src/.',
};
const outsideHostImports = {
  group: ['**/devstack/**', '**/bench/**'],
  message: 'The host ships alone: never the devstack or the benchmarks.',
};
/** The local operator stack: base, ports and the host's small Node helpers; no app or page. */
const devstackImports = {
  group: [
    '**/src/app/pages/**',
    '**/src/toolkit/**',
    '**/src/main*',
    '**/src/platform/adapters/**',
    '**/host/engine/**',
    '**/host/machine_mode/**',
    '**/host/server/**',
  ],
  message: 'The devstack stands in for the operator: it uses no page, adapter or host engine.',
};
/**
 * `import()` with a literal path, held to the same patterns as static imports (ESLint's
 * no-restricted-imports reads only static ones). Patterns match as that rule's do.
 */
const dynamicImportRule = {
  meta: { type: 'problem', schema: [{ type: 'object' }] },
  create(context) {
    const groups = (context.options[0]?.patterns ?? []).map(({ group, message }) => ({
      matcher: ignore({ allowRelativePaths: true }).add(group),
      message,
    }));
    return {
      ImportExpression(node) {
        const source = node.source;
        const path =
          source.type === 'Literal' && typeof source.value === 'string'
            ? source.value
            : source.type === 'TemplateLiteral' && source.expressions.length === 0
              ? source.quasis[0].value.cooked
              : undefined;
        if (path === undefined) return;
        const hit = groups.find(({ matcher }) => matcher.ignores(path));
        if (hit)
          context.report({ node, message: `'${path}' import is restricted: ${hit.message}` });
      },
    };
  },
};
const layersPlugin = { rules: { 'dynamic-imports': dynamicImportRule } };
const restrict = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
  'layers/dynamic-imports': ['error', { patterns }],
});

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
    rules: restrict(appImports, adapterImports, bridgeImports, portImports, testingImports),
  },
  { files: testFiles.map((glob) => `src/toolkit/${glob}`), rules: restrict(appImports) },
  {
    files: ['src/platform/**'],
    ignores: ['src/platform/adapters/**', ...testFiles],
    rules: restrict(appImports, adapterImports, bridgeImports, toolkitImports, testingImports),
  },
  {
    files: testFiles.map((glob) => `src/platform/${glob}`),
    ignores: ['src/platform/adapters/**'],
    rules: restrict(appImports, adapterImports, bridgeImports, toolkitImports),
  },
  {
    files: ['src/platform/adapters/**'],
    ignores: testFiles,
    rules: restrict(appImports, bridgeImports, toolkitImports, testingImports, {
      group: ['**/host/**', '**/devstack/**'],
      message: 'Adapters speak to the host over channels, never by import.',
    }),
  },
  {
    files: ['src/qorel_v2ray/**'],
    ignores: testFiles,
    rules: restrict(appImports, adapterImports, toolkitImports, testingImports),
  },
  {
    files: testFiles.map((glob) => `src/qorel_v2ray/${glob}`),
    rules: restrict(appImports, adapterImports, toolkitImports),
  },
  {
    files: ['src/app/**', 'src/custon_language_sheet.tsx'],
    ignores: testFiles,
    rules: restrict(adapterImports, mainImports, testingImports),
  },
  {
    files: testFiles.flatMap((glob) => [`src/app/${glob}`, `src/custon_language_sheet*`]),
    rules: restrict(adapterImports, mainImports),
  },
  {
    files: ['src/app/common/**', 'src/custon_language_sheet.tsx'],
    ignores: ['src/app/common/router/app_pages.ts', ...testFiles],
    rules: restrict(adapterImports, pageImports, mainImports, testingImports),
  },
  ...pageFolders.map((page) => ({
    files: [`src/app/pages/views/${page}/**`],
    ignores: testFiles,
    rules: restrict(adapterImports, mainImports, testingImports, {
      group: pageFolders
        .filter((other) => other !== page)
        .flatMap((other) => [`**/views/${other}/**`, `../${other}/**`, `../../${other}/**`]),
      message: 'A page never imports another page; shared code lives in app/common.',
    }),
  })),
  { files: ['src/main.tsx'], rules: restrict(testingImports) },
  {
    files: ['host/**'],
    ignores: testFiles,
    rules: restrict(hostImports, testingImports, outsideHostImports),
  },
  {
    files: testFiles.map((glob) => `host/${glob}`),
    rules: restrict({
      ...hostImports,
      group: [...hostImports.group, '!**/src/platform/testing/**'],
    }),
  },
  {
    files: ['devstack/**'],
    ignores: testFiles,
    rules: restrict(devstackImports, testingImports),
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
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks, layers: layersPlugin },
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
  // Plain scripts are outside the TypeScript project: the rules that need types stay off.
  { files: ['**/*.{js,mjs}'], ...tseslint.configs.disableTypeChecked },
  {
    // Fakes and tests implement promise contracts with async methods, whose throws reject.
    files: [...testFiles, 'e2e/**', 'tests/**', 'bench/**'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  ...layerRules,
);
