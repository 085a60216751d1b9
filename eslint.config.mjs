// @ts-check
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import expoConfig from 'eslint-config-expo/flat.js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * One lint set for the three packages: Expo's config for the app, typescript-eslint
 * for the server and the contract, and the layer order of the app as import rules.
 *
 * The app's layers, ground up (ARCHITECTURE.md):
 *   ground    platform, shared, db, ui
 *   features  auth, projects, persistence, capture, upload, reports, files
 *   shell     app
 * A folder imports only from its own floor or below.
 */

const GROUND = ['platform', 'shared', 'db', 'ui'];

/**
 * The server's floors (ARCHITECTURE.md), ground up:
 *   ground    db, storage, http, logging, errors.ts, tls.ts
 *   features  accounts, auth, projects, uploads, reports, library, review, audit, health, webApp
 *   top       app.ts, server.ts, main.ts, config.ts, openApiDocument.ts, startup, cli, demo
 * A folder imports from its own floor or below; a type-only import may name a
 * higher floor (a ground interface typed by what a feature hands it). The few
 * modules whose job is to gather every feature are named in SERVER_GATHERERS.
 */
const SERVER_GROUND = ['db', 'storage', 'http', 'logging'];
const SERVER_GROUND_FILES = ['errors', 'tls'];
const SERVER_FEATURES = [
  'accounts',
  'auth',
  'projects',
  'uploads',
  'reports',
  'library',
  'review',
  'audit',
  'health',
  'webApp',
];
const SERVER_TOP = ['startup', 'cli', 'demo'];
const SERVER_TOP_FILES = ['app', 'server', 'main', 'config', 'openApiDocument'];
/** Modules that list every feature on purpose: the schema steps, the admin command. */
const SERVER_GATHERERS = ['server/src/db/schema.ts', 'server/src/accounts/admin.ts'];

function serverLayers() {
  const upTo = (folders, files) => ({
    regex: `^(?:\\.\\./)+(?:${folders.join('|')})(?:/|$)|^(?:\\.\\./)+(?:${files.join('|')})$`,
    allowTypeImports: true,
  });
  const rule = (message, groups) => ({
    '@typescript-eslint/no-restricted-imports': ['error', { patterns: groups.map((g) => ({ ...g, message })) }],
  });
  const inFolders = (folders) => folders.map((f) => `server/src/${f}/**/*.ts`);
  const inFiles = (files) => files.map((f) => `server/src/${f}.ts`);
  return [
    {
      files: [...inFolders(SERVER_GROUND), ...inFiles(SERVER_GROUND_FILES)],
      ignores: ['server/src/**/__tests__/**', ...SERVER_GATHERERS],
      rules: rule('The server ground (db, storage, http, logging) imports no feature and nothing of the top floor.', [
        upTo([...SERVER_FEATURES, ...SERVER_TOP], SERVER_TOP_FILES),
      ]),
    },
    {
      files: inFolders(SERVER_FEATURES),
      ignores: ['server/src/**/__tests__/**', ...SERVER_GATHERERS],
      rules: rule(
        'A server feature imports nothing of the top floor (app, server, main, config, startup, cli, demo).',
        [upTo(SERVER_TOP, SERVER_TOP_FILES)],
      ),
    },
  ];
}
const FEATURES = ['auth', 'projects', 'persistence', 'capture', 'upload', 'reports', 'files'];

const TESTS = ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx'];
const SOURCES = '**/*.{js,jsx,ts,tsx,mjs,cjs}';

/**
 * Restricted-import groups, each a list of `no-restricted-imports` patterns.
 * Regular expressions rather than globs: a glob like "http" would also match
 * "#/platform/http".
 */
const anyOf = (names) => `(?:${names.join('|')})`;

const noShell = [
  {
    regex: '^(?:#/app|(?:\\.\\./)+app)(?:/.*)?$',
    message:
      'app/ is the shell on top: a lower layer tells it things through a listener it registers, never by import.',
  },
];

const noFeatures = [
  {
    regex: `^(?:#/|(?:\\.\\./)+)${anyOf(FEATURES)}(?:/.*)?$`,
    message: 'The ground floor (platform, shared, db, ui) never imports a feature.',
  },
];

const noNative = [
  {
    regex:
      '^(?:react-native(?:-[^/]+)?|expo(?:-[^/]+)?|@expo/[^/]+|@react-native(?:-[^/]+)?/[^/]+|@shopify/react-native-skia)(?:/.*)?$',
    allowTypeImports: true,
    message:
      'Logic runs on the phone and on node alike: reach React Native and Expo through a platform header (platform/expo holds the phone set); only screens (*.tsx) import react-native.',
  },
];

const NODE_ONLY = ['better-sqlite3', 'undici', 'canvaskit-wasm', 'sharp', '@liying/server'];
const noNode = [
  {
    regex: `^(?:node:.*|${anyOf([...builtinModules, ...NODE_ONLY])}(?:/.*)?)$`,
    allowTypeImports: true,
    message:
      'The app bundle must never reach node: node built-ins and node-only packages belong to platform/node, tests and benchmarks.',
  },
];

/** A restriction rule from pattern groups. */
function restricted(...groups) {
  return { 'no-restricted-imports': ['error', { patterns: groups.flat() }] };
}

/** Lint entries scoped to the app package (Expo's config sets no `files` of its own). */
function inMobile(configs) {
  return configs.map((config) => ({
    ...config,
    files: config.files ? config.files.map((glob) => `mobile/${glob}`) : [`mobile/${SOURCES}`],
    ...(config.ignores ? { ignores: config.ignores.map((glob) => `mobile/${glob}`) } : {}),
  }));
}

/**
 * The layer rules per folder of mobile/src, for logic (.ts) and screens (.tsx)
 * apart. Each entry carries its folder's whole rule: in a flat config a later
 * setting of the same rule replaces an earlier one.
 */
function layerRules() {
  const entries = [];
  const add = (folder, groups, { screens, ignores = [] } = {}) => {
    entries.push({
      files: [`mobile/src/${folder}/**/*.${screens ? 'tsx' : 'ts'}`],
      ignores: [...TESTS.map((glob) => `mobile/src/${glob}`), ...ignores],
      rules: restricted(...groups),
    });
  };

  for (const folder of GROUND) {
    if (folder === 'platform') continue;
    add(folder, [noShell, noFeatures, noNative, noNode]);
    add(folder, [noShell, noFeatures, noNode], { screens: true });
  }
  // platform: the headers and the shared parts are portable; each set may use its own world.
  add('platform', [noShell, noFeatures, noNative, noNode], {
    ignores: [
      'mobile/src/platform/expo/**',
      'mobile/src/platform/node/**',
      'mobile/src/platform/web/**',
      'mobile/src/platform/installExpo.ts',
      'mobile/src/platform/installNode.ts',
      'mobile/src/platform/installWeb.ts',
    ],
  });
  add('platform', [noShell, noFeatures, noNode], { screens: true, ignores: ['mobile/src/platform/node/**'] });
  add('platform/expo', [noShell, noFeatures, noNode]);
  add('platform/web', [noShell, noFeatures, noNode]);
  add('platform/node', [noShell, noFeatures]);
  // the two installers put a whole set in place
  entries.push(
    { files: ['mobile/src/platform/installExpo.ts'], rules: restricted(noShell, noFeatures, noNode) },
    { files: ['mobile/src/platform/installWeb.ts'], rules: restricted(noShell, noFeatures, noNode) },
    { files: ['mobile/src/platform/installNode.ts'], rules: restricted(noShell, noFeatures) },
  );

  for (const folder of FEATURES) {
    add(folder, [noShell, noNative, noNode]);
    add(folder, [noShell, noNode], { screens: true });
  }

  add('app', [noNative, noNode]);
  add('app', [noNode], { screens: true });
  // the entries register the root component with Expo, after installing the phone or the browser set
  entries.push({ files: ['mobile/index.ts', 'mobile/index.web.ts'], rules: restricted(noNode) });
  return entries;
}

export default defineConfig([
  globalIgnores([
    '**/node_modules/**',
    '**/dist/**',
    'mobile/dist-android/**',
    'mobile/dist-web/**',
    'mobile/dist-web.tmp/**',
    'mobile/public/**',
    'mobile/.expo/**',
    'test-output/**',
    'data/**',
    '**/coverage/**',
    'server/data/**',
    '**/*.d.ts',
    'contract/src/answerChecks.generated.ts',
  ]),

  // --- the app ---------------------------------------------------------------
  ...inMobile(expoConfig),
  {
    files: [`mobile/${SOURCES}`],
    settings: {
      'import/resolver': {
        typescript: { project: 'mobile/tsconfig.json' },
        node: true,
      },
    },
    rules: {
      // TypeScript resolves the imports and checks the names they bring; the
      // import plugin's copies of those checks do not know the workspace
      // packages' "exports" nor a namespace member picked by a variable.
      'import/no-unresolved': 'off',
      'import/namespace': 'off',
    },
  },
  {
    // Node-side files of the app package: tests, their support, benchmarks, configs.
    files: ['mobile/test/**', 'mobile/bench/**', 'mobile/*.js', ...TESTS.map((glob) => `mobile/src/${glob}`)],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
    rules: {
      // a test loads a module afresh (jest.isolateModules, resetModules) by require
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  ...layerRules(),
  {
    // One place for the app's tests: the __tests__ folder of the module's folder
    // (cross-cutting ones in mobile/test).
    files: ['mobile/src/**/*.test.{ts,tsx}'],
    ignores: ['mobile/src/**/__tests__/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Program', message: 'A test lives in the __tests__ folder beside the module it tests.' },
      ],
    },
  },

  // --- the server and the contract -------------------------------------------
  { files: ['server/**/*.ts', 'contract/**/*.ts'], ...js.configs.recommended },
  ...tseslint.configs.recommended.map((config) => ({
    ...config,
    files: config.files ?? ['server/**/*.ts', 'contract/**/*.ts'],
  })),
  {
    files: ['server/**/*.ts'],
    languageOptions: { globals: globals.node },
    rules: {
      // "_" names a value left unused on purpose (a counted loop, a member taken out of a rest)
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  ...serverLayers(),
  {
    // The contract is types, constants and TypeBox schemas: it imports nothing but its
    // own files and typebox (its tests, beside it, use node's runner).
    files: ['contract/src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { varsIgnorePattern: '^_' }],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\.\\.?/|typebox(?:/|$))',
              message: 'The wire contract imports nothing but its own files and typebox: both sides read it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.{js,mjs}', '*.mjs'],
    ...js.configs.recommended,
    languageOptions: { globals: globals.node },
  },
]);
