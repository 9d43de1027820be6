const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const simpleImportSort = require('eslint-plugin-simple-import-sort');
const globals = require('globals');

const tests = ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**', 'e2e/**', 'bench/**', 'jest/**'];

// Inside a feature a layer imports only the layers below it:
// pages → widgets → providers (state holders, queries, mutations) → domain, repositories → models.
const layer = {
  pages: './src/features/*/presentation/pages',
  widgets: './src/features/*/presentation/widgets',
  providers: './src/features/*/presentation/providers',
  presentation: './src/features/*/presentation',
  domain: './src/features/*/domain',
  data: './src/features/*/data',
  repositories: './src/features/*/data/repositories',
  models: './src/features/*/data/models',
};
const layerZones = [
  ['widgets', 'pages'],
  ['providers', 'pages'],
  ['providers', 'widgets'],
  ['domain', 'presentation'],
  ['data', 'presentation'],
  ['models', 'repositories'],
  ['models', 'domain'],
].map(([target, from]) => ({
  target: `${layer[target]}/**`,
  from: `${layer[from]}/**`,
  message: `Imports run down the layers: ${target} must not import ${from}.`,
}));

const coreZone = {
  target: './src/core',
  from: './src/features',
  message: 'Core serves every feature and names none of them.',
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    files: ['jest/**/*.js', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    settings: {
      'import/resolver': { typescript: { project: './tsconfig.json' } },
    },
    rules: {
      'simple-import-sort/imports': [
        'error',
        // Side effects, Node's own modules, packages, this repository's aliases, then relative paths.
        { groups: [['^\\u0000'], ['^node:'], ['^@?\\w'], ['^@/', '^@local-backend'], ['^\\.']] },
      ],
      'simple-import-sort/exports': 'error',
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [coreZone],
        },
      ],
    },
  },
  {
    // What ships in the app never reaches for test tools, the local backend or browser flows.
    files: ['app/**', 'src/**'],
    ignores: tests,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            coreZone,
            ...layerZones,
            ...['./src/testing', './local-backend', './e2e', './bench'].map((from) => ({
              target: ['./app', './src'],
              from,
              message: 'App code must not import test or local-backend code.',
            })),
          ],
        },
      ],
      'max-lines-per-function': ['error', { max: 150, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    ignores: ['dist/*', '.expo/*', '.tallivo/*', 'node_modules/*', 'coverage/*'],
  },
]);
