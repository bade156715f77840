import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

const tabs = ['src/target', 'src/soul', 'src/Interview', 'src/resource'];
const screens = [...tabs, 'src/index_page.tsx', 'src/main.tsx'];
// What every screen stands on: start-up, the Services object, navigation, dialogs and toast,
// the platform, stores, pictures and the theme.
const services = ['src/start', 'src/services', 'src/navigation', 'src/overlays', 'src/platform', 'src/stores', 'src/pictures', 'src/theme'];
const app = [...screens, 'src/feed', 'src/widgets', ...services, 'src/utility'];

// Imports flow one way: entry → tabs → feed → widgets → app services → utility. A tab knows no
// other tab (but for the interview article the carousel opens); shared code knows no tab; the
// backend client knows no screen, widget or app service; the app never imports the server, what
// only the build runs (first_screen/), the tests or their fakes.
const zones = [
  ...tabs.map((target) => ({
    target,
    from: tabs.filter((from) => from !== target),
    except: target === 'src/target' ? ['./interview_detail.tsx'] : [],
    message: 'A tab does not import another tab.',
  })),
  { target: ['src/feed', 'src/widgets', ...services, 'src/utility'], from: screens, message: 'Shared code does not import a tab or the entry.' },
  { target: ['src/widgets', ...services, 'src/utility'], from: 'src/feed', message: 'Only tabs use the feed.' },
  { target: services, from: 'src/widgets', message: 'App services do not import widgets.' },
  { target: 'src/utility', from: ['src/feed', 'src/widgets', ...services], message: 'The backend client imports no screen, widget or app service.' },
  { target: 'src', from: ['backend', 'e2e', 'bench', 'scripts', 'first_screen', 'settings', 'test_support'], message: 'The app does not import the development backend, the build\'s own modules, tests, benchmarks or scripts.' },
  // The operator's console is built on its own: the app never loads a byte of it, and it draws
  // with the app's shared code (block rules, palette), never with a tab's screens.
  { target: app, from: 'src/console', message: 'The app does not import the operator console.' },
  { target: 'src/console', from: screens, message: 'The console uses shared code, not the app\'s screens.' },
  // contract/: what the console and its backend say to each other, imported by both sides, so it
  // stands on neither; the app has no use for it.
  { target: 'contract', from: ['src', 'backend', 'e2e', 'bench', 'scripts', 'first_screen'], message: 'The wire contract imports nothing of either side.' },
  { target: app, from: 'contract', message: 'Only the console and its backend use the console\'s contract.' },
  ...backendZones(),
];

// The backend in layers: routes (HTTP: the apps, their routes, the checks made on a request)
// → services (rules, pictures, seeding, the console's work) → storage (the contract, the
// drivers). Only the entry (server, cli) opens a driver; routes and services hold the contract.
// A module that no layer names counts as above services and storage, so they cannot lean on it.
function backendZones() {
  const entry = ['backend/src/{server,cli}.ts'];
  const routes = [
    'backend/src/{app,http,site,access,fair_share,csp,answer_encoding,agreement_page}.ts',
    'backend/src/routes/**',
    'backend/src/console/{routes,*_routes,guard,context}.ts',
  ];
  const services = [
    'backend/src/{validation,api_error,files,images,scaler,scaled_cache,built_app}.ts',
    'backend/src/seed/**',
    'backend/src/console/!(routes|*_routes|guard|context).ts',
  ];
  const drivers = ['backend/src/{sqlite_storage,pg_storage,pg_bounds,pg_health,read_pool,open_storage}.ts'];
  const storage = ['backend/src/{storage,storage_errors,storage_steps}.ts', ...drivers, 'backend/src/*.{mjs,d.mts}'];
  return [
    { target: storage, from: ['backend/src/**'], except: storage, message: 'Storage imports nothing of the backend above it.' },
    { target: services, from: ['backend/src/**'], except: [...services, ...storage], message: 'A service imports services and storage, never a route or the entry.' },
    { target: routes, from: entry, message: 'Nothing imports the backend\'s entry.' },
    { target: [...routes, ...services], from: drivers, message: 'Routes and services use the storage contract; only the entry opens a driver.' },
    // Tools and tests stand apart: they import the backend, never the other way round. What both
    // need lives where both may import it: the settings reader in settings/, test helpers in test_support/.
    { target: 'backend/src', from: ['backend/tools', 'backend/test', 'e2e', 'test_support', 'bench', 'scripts', 'src', 'first_screen'], message: 'The backend imports no tool, test, benchmark, script or app module.' },
    { target: ['backend/src', 'backend/tools', 'test_support', 'settings', 'bench', 'scripts', 'first_screen', '*.ts'], from: ['backend/test', 'e2e'], message: 'Only tests import tests.' },
    { target: 'settings', from: ['backend', 'src', 'e2e', 'bench', 'scripts', 'test_support', 'first_screen'], message: 'The settings reader imports nothing but its own folder.' },
    { target: ['*.ts', 'first_screen'], from: 'backend', message: 'The build imports no backend module: what both read is in settings/.' },
  ];
}

export default tseslint.config(
  // lint_fixtures: small modules that break each import rule on purpose, linted only by src/lint_rules.test.ts.
  { ignores: ['dist', '.e2e-dist', 'android', 'node_modules', 'dev-dist', 'bench/floor', 'bench/results', 'lint_fixtures'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    // Without the extensions the import rules skip every .ts/.tsx module and check nothing.
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/set-state-in-effect': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A promise nobody waits for, an await of what is no promise, an async function that
      // waits for nothing, a promise where a plain callback is expected: each hides when work ends.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      'import-x/no-restricted-paths': ['error', { zones }],
      'import-x/no-cycle': 'error',
    },
  },
  {
    // The app's own modules (not its tests) also never reach the test doubles.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'import-x/no-restricted-paths': ['error', {
        zones: [...zones, { target: 'src', from: 'src/testing', message: 'Test doubles are for tests only.' }],
      }],
    },
  },
);
