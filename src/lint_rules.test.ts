// @vitest-environment node
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

// The import rules guard the layout only while they run: a plugin that stops reading .ts files
// passes every module in silence. So the real config is run over lint_fixtures/, a tree laid
// out like src/ whose modules each break one rule, and every break must be reported.
const root = path.resolve(import.meta.dirname, '..');
const fixtures = path.join(root, 'lint_fixtures');

let messages: Map<string, string[]>;
let cwd: string;

beforeAll(async () => {
  // The zones are resolved against the working directory, as for `eslint .` at the root.
  cwd = process.cwd();
  process.chdir(fixtures);
  const eslint = new ESLint({ cwd: fixtures, overrideConfigFile: path.join(root, 'eslint.config.js'), ignore: false });
  const results = await eslint.lintFiles(['src']);
  messages = new Map(results.map((result) => [
    path.relative(fixtures, result.filePath),
    result.messages.map((message) => `${message.ruleId}: ${message.message}`),
  ]));
}, 60_000);

afterAll(() => {
  process.chdir(cwd);
});

describe('the import rules', () => {
  it.each([
    { probe: 'a cycle', file: 'src/feed/cycle_a.ts', report: 'import-x/no-cycle: Dependency cycle detected' },
    { probe: 'a tab importing a tab', file: 'src/target/imports_tab.ts', report: 'import-x/no-restricted-paths: Unexpected path "../soul/soul_page.ts" imported in restricted zone. A tab does not import another tab.' },
    { probe: 'a widget importing a tab', file: 'src/widgets/imports_tab.ts', report: 'import-x/no-restricted-paths: Unexpected path "../target/imports_tab.ts" imported in restricted zone. Shared code does not import a tab or the entry.' },
    { probe: 'the client importing a widget', file: 'src/utility/imports_widget.ts', report: 'import-x/no-restricted-paths: Unexpected path "../widgets/button.ts" imported in restricted zone. The backend client imports no screen, widget or app service.' },
    { probe: 'a tab importing the console', file: 'src/soul/imports_console.ts', report: 'import-x/no-restricted-paths: Unexpected path "../console/console_page.ts" imported in restricted zone. The app does not import the operator console.' },
    { probe: 'the console importing a tab', file: 'src/console/imports_tab.ts', report: 'import-x/no-restricted-paths: Unexpected path "../soul/soul_page.ts" imported in restricted zone. The console uses shared code, not the app\'s screens.' },
    { probe: 'an app service importing a widget', file: 'src/navigation/imports_widget.ts', report: 'import-x/no-restricted-paths: Unexpected path "../widgets/button.ts" imported in restricted zone. App services do not import widgets.' },
    { probe: 'the app importing what only the build runs', file: 'src/start/imports_build.ts', report: 'import-x/no-restricted-paths: Unexpected path "../../first_screen/first_screen.ts" imported in restricted zone. The app does not import the development backend, the build\'s own modules, tests, benchmarks or scripts.' },
    { probe: 'app code importing the test fake', file: 'src/utility/imports_fake.ts', report: 'import-x/no-restricted-paths: Unexpected path "../testing/fake.ts" imported in restricted zone. Test doubles are for tests only.' },
  ])('report $probe, and nothing else there', ({ file, report }) => {
    expect(messages.get(file)).toEqual([report]);
  });

  it('pass the modules that break nothing', () => {
    for (const file of ['src/soul/soul_page.ts', 'src/widgets/button.ts', 'src/testing/fake.ts', 'src/console/console_page.ts']) expect(messages.get(file), file).toEqual([]);
  });
});

// The promise rules need the type checker: without a project they would not run at all.
describe('the promise rules', () => {
  it('report an async function that waits for nothing, an await of a value, a promise for a handler and a dropped promise', () => {
    expect(messages.get('src/utility/promises.ts')).toEqual([
      "@typescript-eslint/require-await: Async function 'waitsForNothing' has no 'await' expression.",
      '@typescript-eslint/await-thenable: Unexpected `await` of a non-Promise (non-"Thenable") value.',
      '@typescript-eslint/no-misused-promises: Promise-returning function provided to variable where a void return was expected.',
      expect.stringMatching(/^@typescript-eslint\/no-floating-promises: Promises must be awaited/),
    ]);
  });
});
