import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// Folders of app/src and which others each may import. Dependencies point one way:
// platform <- core <- data; ui <- platform; features use data, core, ui and platform; shell composes all.
const SRC = 'app/src';
const FEATURES = ['calendar', 'lists', 'notifications', 'lock', 'update', 'account'];
// The small entries one feature may read of another, each named with who reads it.
const FEATURE_ENTRIES = {
  // The editor-open flag pauses the quiet refresh of the notifications.
  calendar: ['./editorFlag.ts'],
  // The settings screen (lock/) shows the push status, the evening reminder and the refresh period.
  notifications: ['./index.ts'],
};
const zone = (target, from, except) => ({
  target: `${SRC}/${target}`,
  from: from.map((f) => `${SRC}/${f}`),
  ...(except ? { except } : {}),
  message: `${target}/ may not import this folder.`,
});
const boundaryZones = [
  zone('platform', ['core', 'data', 'ui', 'shell', ...FEATURES]),
  zone('core', ['data', 'ui', 'shell', ...FEATURES]),
  zone('data', ['ui', 'shell', ...FEATURES]),
  zone('ui', ['core', 'data', 'shell', ...FEATURES]),
  ...FEATURES.flatMap((feature) => [
    zone(feature, ['shell']),
    ...FEATURES.filter((other) => other !== feature).map((other) => ({
      ...zone(feature, [other], FEATURE_ENTRIES[other]),
      from: `${SRC}/${other}`,
    })),
  ]),
];

// A module that only passes another package on (`export * from '@pelmaro/rules/state'`) gives one rule
// two homes: import the package where it is used instead.
const onlyReExports = {
  meta: { type: 'problem', messages: { shim: 'This module only re-exports {{sources}}: import it where it is used.' } },
  create(context) {
    const fromPackage = (s) =>
      (s.type === 'ExportAllDeclaration' || (s.type === 'ExportNamedDeclaration' && s.source)) && !String(s.source.value).startsWith('.');
    return {
      Program(node) {
        if (node.body.length === 0 || !node.body.every(fromPackage)) return;
        context.report({ node, messageId: 'shim', data: { sources: node.body.map((s) => s.source.value).join(', ') } });
      },
    };
  },
};
const pelmaro = { rules: { 'no-re-export-module': onlyReExports } };

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/bench-dist/**',
      'app/.expo/**',
      'cabinet/dist/**',
      'e2e/output/**',
      '**/*.config.js',
      'app/babel.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: {
      // Device libraries are reached only through the platform layer.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'expo-*',
                '@react-native-async-storage/*',
                '@react-native-community/netinfo',
              ],
              message: 'Use the services of app/src/platform instead.',
            },
          ],
          paths: [
            {
              name: 'react-native',
              importNames: ['Alert', 'AppState', 'BackHandler', 'Linking', 'Keyboard', 'useColorScheme', 'Appearance', 'Dimensions'],
              message: 'Use the services of app/src/platform instead.',
            },
            {
              name: 'react-native',
              importNames: ['Platform'],
              message: 'Use the services of app/src/platform, or split the file (X.web.tsx) for a web difference.',
            },
            // The bundler keeps all of a package's entry: these two would bring every function and locale.
            { name: 'date-fns', message: "Import the one function, e.g. 'date-fns/format'." },
            { name: 'date-fns/locale', message: "Import the one locale, 'date-fns/locale/ru'." },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: boundaryZones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The test support (local servers, scripted transport, soak harness) is for tests only.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...boundaryZones, { target: SRC, from: 'app/test', message: 'Product code may not import the test support of app/test/.' }] },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'server/src/**/*.ts', 'cabinet/src/**/*.{ts,tsx}'],
    plugins: { pelmaro },
    rules: { 'pelmaro/no-re-export-module': 'error' },
  },
  {
    // The shared rules stand alone: the app, the server and the cabinet import them, never the reverse.
    files: ['rules/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/**', '**/server/**', '**/cabinet/**', '@pelmaro/app*', '@pelmaro/server*', '@pelmaro/cabinet*'], message: 'rules/ imports nothing of app/, server/ or cabinet/.' },
            { group: ['react', 'react-*', 'expo*', 'fastify*'], message: 'rules/ holds pure functions only.' },
          ],
        },
      ],
    },
  },
  {
    // The cabinet reaches the shared rules through their package, never the app's or the server's files.
    files: ['cabinet/src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/**', '**/server/**', '**/rules/src/**'], message: 'Import the shared rules as @pelmaro/rules/….' }] },
      ],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'app/web/*.mjs', 'e2e/**/*.{ts,mjs}', 'server/**/*.ts', 'cabinet/*.mjs', 'cabinet/test/**/*.ts'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', Buffer: 'readonly' } },
  },
);
