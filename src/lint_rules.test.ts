// @vitest-environment node
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

// The import rules guard the layout only while they run: a plugin that stops reading .ts files
// passes every module in silence. So the real config is run over lint_fixtures/, a tree laid
// out like the repository whose modules each break one rule, and every break must be reported.
const root = path.resolve(import.meta.dirname, '..');
/**
 * Serves as the working directory of the lint run and as the base the result paths are cut
 * against, so the modules are named below as they would be in the repository, for example
 * `src/feed/cycle_a.ts`.
 */
const fixtures = path.join(root, 'lint_fixtures');

/**
 * Reports by module path relative to `fixtures`, each as "rule: message"; an empty list means the
 * module was linted and nothing was found. Filled once before the tests, which only read it. A
 * module that was not linted has no entry, and the `undefined` it gives fails the clean checks as
 * well as the broken ones.
 */
let messages: Map<string, string[]>;
/**
 * The directory the process was in before the run, kept so that it can be put back.
 */
let cwd: string;

beforeAll(async () => {
  // The zones are resolved against the working directory, as for `eslint .` at the root.
  cwd = process.cwd();
  // This changes the whole process, so the old directory has to be read first. Node refuses
  // `chdir` in a worker thread, so these tests need a pool that runs them in a process of their
  // own.
  process.chdir(fixtures);
  // With the config file named outright, ESLint takes its file patterns relative to `cwd`, so a
  // pattern for `src/` matches the fixtures' own `src/`. `ignore: false` keeps ignore patterns
  // from leaving any of the tree out.
  const eslint = new ESLint({ cwd: fixtures, overrideConfigFile: path.join(root, 'eslint.config.js'), ignore: false });
  // Folders are listed by name, and `*.ts` adds the modules at the top, such as
  // `build_settings.ts`. A new top-level folder of fixtures has to be added here, or its modules
  // get no entry in the map. A pattern that matches nothing makes ESLint throw, which fails the
  // setup.
  const results = await eslint.lintFiles(['src', 'contract', 'backend', 'e2e', 'settings', 'test_support', '*.ts']);
  // A module that cannot be parsed is caught too: ESLint reports that with a null rule, so its
  // list holds a "null: ..." entry that no test expects.
  messages = new Map(results.map((result) => [
    path.relative(fixtures, result.filePath),
    result.messages.map((message) => `${message.ruleId}: ${message.message}`),
  ]));
});

afterAll(() => {
  // Left in the fixtures, the process would resolve every later relative path there.
  process.chdir(cwd);
});

describe('the import rules', () => {
  // `file` is the importing module, which is the one charged with the break. `report` is the full
  // text, with the import path as the fixture writes it and the zone's own message, so rewording a
  // zone in the config or changing a fixture's import means changing its row here.
  it.each([
    { probe: 'a cycle', file: 'src/feed/cycle_a.ts', report: 'import-x/no-cycle: Dependency cycle detected' },
    { probe: 'a tab importing a tab', file: 'src/target/imports_tab.ts', report: 'import-x/no-restricted-paths: Unexpected path "../soul/soul_page.ts" imported in restricted zone. A tab does not import another tab.' },
    { probe: 'a widget importing a tab', file: 'src/widgets/imports_tab.ts', report: 'import-x/no-restricted-paths: Unexpected path "../target/imports_tab.ts" imported in restricted zone. Shared code does not import a tab or the entry.' },
    { probe: 'the client importing a widget', file: 'src/utility/imports_widget.ts', report: 'import-x/no-restricted-paths: Unexpected path "../widgets/button.ts" imported in restricted zone. The backend client imports no screen, widget or app service.' },
    { probe: 'a tab importing the console', file: 'src/soul/imports_console.ts', report: 'import-x/no-restricted-paths: Unexpected path "../console/console_page.ts" imported in restricted zone. The app does not import the operator console.' },
    { probe: 'the console importing a tab', file: 'src/console/imports_tab.ts', report: 'import-x/no-restricted-paths: Unexpected path "../soul/soul_page.ts" imported in restricted zone. The console uses shared code, not the app\'s screens.' },
    { probe: 'an app service importing a widget', file: 'src/navigation/imports_widget.ts', report: 'import-x/no-restricted-paths: Unexpected path "../widgets/button.ts" imported in restricted zone. App services do not import widgets.' },
    { probe: 'the app importing what only the build runs', file: 'src/start/imports_build.ts', report: 'import-x/no-restricted-paths: Unexpected path "../../first_screen/first_screen.ts" imported in restricted zone. The app does not import the development backend, the build\'s own modules, tests, benchmarks or scripts.' },
    { probe: 'the wire contract importing app code', file: 'contract/imports_app.ts', report: 'import-x/no-restricted-paths: Unexpected path "../src/widgets/button.ts" imported in restricted zone. The wire contract imports nothing of either side.' },
    { probe: 'the app importing the console\'s contract', file: 'src/utility/imports_contract.ts', report: 'import-x/no-restricted-paths: Unexpected path "../../contract/wire.ts" imported in restricted zone. Only the console and its backend use the console\'s contract.' },
    { probe: 'app code importing the test fake', file: 'src/utility/imports_fake.ts', report: 'import-x/no-restricted-paths: Unexpected path "../testing/fake.ts" imported in restricted zone. Test doubles are for tests only.' },
    { probe: 'a storage driver importing a service', file: 'backend/src/sqlite_storage.ts', report: 'import-x/no-restricted-paths: Unexpected path "./validation.ts" imported in restricted zone. Storage imports nothing of the backend above it.' },
    { probe: 'a console service importing a route', file: 'backend/src/console/moves.ts', report: 'import-x/no-restricted-paths: Unexpected path "./move_routes.ts" imported in restricted zone. A service imports services and storage, never a route or the entry.' },
    { probe: 'a service importing a module no layer names', file: 'backend/src/images.ts', report: 'import-x/no-restricted-paths: Unexpected path "./unlisted.ts" imported in restricted zone. A service imports services and storage, never a route or the entry.' },
    { probe: 'a route importing the entry', file: 'backend/src/routes/classes.ts', report: 'import-x/no-restricted-paths: Unexpected path "../server.ts" imported in restricted zone. Nothing imports the backend\'s entry.' },
    { probe: 'a route opening a driver', file: 'backend/src/app.ts', report: 'import-x/no-restricted-paths: Unexpected path "./sqlite_storage.ts" imported in restricted zone. Routes and services use the storage contract; only the entry opens a driver.' },
    { probe: 'the backend importing a tool', file: 'backend/src/cli.ts', report: 'import-x/no-restricted-paths: Unexpected path "../tools/crowd.ts" imported in restricted zone. The backend imports no tool, test, benchmark, script or app module.' },
    { probe: 'a tool importing a browser test', file: 'backend/tools/crowd.ts', report: 'import-x/no-restricted-paths: Unexpected path "../../e2e/harness.ts" imported in restricted zone. Only tests import tests.' },
    { probe: 'the settings reader importing the backend', file: 'settings/settings.ts', report: 'import-x/no-restricted-paths: Unexpected path "../backend/src/storage.ts" imported in restricted zone. The settings reader imports nothing but its own folder.' },
    { probe: 'the build importing the backend', file: 'build_settings.ts', report: 'import-x/no-restricted-paths: Unexpected path "./backend/src/storage.ts" imported in restricted zone. The build imports no backend module: what both read is in settings/.' },
  ])('report $probe, and nothing else there', ({ file, report }) => {
    // Compares the whole list: a rule that did not run gives `[]`, and a second report gives two
    // entries, so both fail.
    expect(messages.get(file)).toEqual([report]);
  });

  // The counterpart of the rows above: a zone drawn too wide would pass all of those and fail
  // here. Several of these modules, such as `src/soul/soul_page.ts`, are the target of a forbidden
  // import above and must still have no report themselves.
  it('pass the modules that break nothing', () => {
    // The loop is a single test that stops at the first failure, so the path is passed to `expect`
    // as the message to show which module it was.
    for (const file of [
      'src/soul/soul_page.ts', 'src/widgets/button.ts', 'src/testing/fake.ts', 'src/console/console_page.ts',
      // Both sides on the wire contract, which stands on nothing.
      'src/console/uses_contract.ts', 'backend/src/uses_contract.ts', 'contract/wire.ts',
      // A service on storage, a route on a service, the entry on a driver and a route, a tool on the
      // backend, test_support/ and settings/, a test on test_support/.
      'backend/src/validation.ts', 'backend/src/console/move_routes.ts', 'backend/src/server.ts', 'backend/tools/memory.ts', 'e2e/harness.ts',
    ]) expect(messages.get(file), file).toEqual([]);
  });
});

// The promise rules need the type checker: without a project they would not run at all.
describe('the promise rules', () => {
  it('report an async function that waits for nothing, an await of a value, a promise for a handler and a dropped promise', () => {
    // ESLint sorts a module's messages by position, so this order is that of the breaks in the
    // fixture; moving one there means moving it here. The last is matched by its beginning only,
    // and the list must hold nothing else, import reports included.
    expect(messages.get('src/utility/promises.ts')).toEqual([
      "@typescript-eslint/require-await: Async function 'waitsForNothing' has no 'await' expression.",
      '@typescript-eslint/await-thenable: Unexpected `await` of a non-Promise (non-"Thenable") value.',
      '@typescript-eslint/no-misused-promises: Promise-returning function provided to variable where a void return was expected.',
      expect.stringMatching(/^@typescript-eslint\/no-floating-promises: Promises must be awaited/),
    ]);
  });
});
