import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';
import { join } from 'node:path';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/*.js', '**/*.mjs', '!bench/*.mjs', '!scripts/*.mjs', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['vitest.config.ts'] }, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Every query goes through the store's SQL layer; only its engines talk to a database driver.
    files: ['backend/src/**/*.ts', 'backend/bench/**/*.ts'],
    ignores: ['backend/src/store/sqlite.ts', 'backend/src/store/postgres.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [
        { name: 'better-sqlite3', message: 'Go through the Sql interface (backend/src/store/sql.ts).' },
        { name: 'pg', message: 'Go through the Sql interface (backend/src/store/sql.ts).' },
      ] }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Imports run one way, and no circle comes back.
    files: ['app/src/**/*.{ts,tsx}', 'backend/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Each layer imports only the ones below it: screens and widgets, then services, then models
    // and the platform ports; the look (theme and palette) serves screens and widgets from just
    // above the platform. Tests and their helpers may reach across.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'app/src/testing/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: join(import.meta.dirname, 'app/src'),
          zones: [
            {
              target: ['./screens', './auth', './widgets', './services', './models', './platform', './data', './constants'],
              from: ['./routes.tsx', './routeParams.ts'],
              message: "Open a screen by name (nav.open('Name', params)); only the app's root reads the route table.",
            },
            { target: './platform', from: '.', except: ['./platform'], message: 'The platform ports know nothing of the app.' },
            {
              target: './look',
              from: '.',
              except: ['./look', './platform'],
              message: 'The look (theme, palette) sits under the widgets and screens and draws on the platform alone.',
            },
            { target: './models', from: '.', except: ['./models'], message: 'Records know nothing of the layers above them.' },
            {
              target: './services',
              from: ['./screens', './auth', './widgets', './MyApp.tsx', './main.tsx'],
              message: 'Services serve screens; they never import them (a service that navigates takes the navigator).',
            },
            { target: './widgets', from: ['./screens', './auth', './MyApp.tsx', './main.tsx'], message: 'Widgets never import screens; open them by name.' },
          ],
        },
      ],
    },
  },
  {
    // The wire contract is what both programs agree on: it stands below both and imports neither.
    files: ['contract/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: import.meta.dirname, zones: [{ target: './contract', from: ['./app', './backend'], message: 'The contract imports neither program.' }] },
      ],
    },
  },
  {
    // The backend's parts sit in layers too: the shared basics, the store, sign-in, the device link,
    // push, the simulator and its Bluetooth side, then the routes and the wiring; command-line tools
    // stand on top and nothing imports them. A part imports only the ones below it.
    files: ['backend/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: join(import.meta.dirname, 'backend/src'),
          zones: backendLayers(),
        },
      ],
    },
  },
  {
    // Tests poke at fakes and mocks; the strictest any-rules only add noise there.
    files: ['**/*.test.{ts,tsx}', 'e2e/**/*.ts', 'bench/**/*.{ts,mjs}'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);

/** Each part, lowest first, with the parts it may import besides its own folder and those below it. */
function backendLayers() {
  const layers = [
    ['./lib', './settings.ts'],
    ['./store'],
    ['./signin'],
    ['./devices'],
    ['./push'],
    ['./sim'],
    ['./ble'],
    ['./context.ts', './staticFiles.ts'],
    ['./routes'],
    ['./server.ts'],
    ['./main.ts'],
    ['./tools'],
  ];
  return layers.slice(0, -1).map((layer, i) => ({
    target: layer,
    from: layers.slice(i + 1).flat(),
    message: `${layer.join(', ')} sits below ${layers.slice(i + 1).flat().join(', ')}: it may not import them.`,
  }));
}
