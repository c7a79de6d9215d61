/*
 * Checks the three steps from a project folder to the agent's report: picking the test command,
 * parsing what it printed, and laying out the text. Detection runs against small folders written
 * to disk for each case, because the code under test looks at real files. Parsing is checked
 * twice, first against saved outputs of whole runs and then against single lines that isolate one
 * rule each. The report cases go through the parser as well, so a changed parsing rule can fail
 * them too. No test command is started here.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testkit/tempDirs.js';
import { detectTestCommand, formatTestReport, parseTestOutput, stripAnsi, type TestRunner } from './testReport.js';

/**
 * The path is relative to the working directory, so these tests must be run from the folder that
 * holds main/. The name is also the case's title in the table below.
 */
const captured = (name: string) => readFileSync(join('main/code/__fixtures__/testOutputs', `${name}.txt`), 'utf8');

describe('detectTestCommand', () => {
  // Each key is a path relative to a fresh folder and each value is that file's content, so a case
  // holds nothing but the files it lists.
  const root = (files: Record<string, string>) => {
    const dir = tempDir('hm-tests-');
    for (const [name, body] of Object.entries(files)) {
      // Joining '..' yields the file's parent: tests/test_calc.py needs the folder tests, while a
      // top-level name gives the root itself, which recursive accepts although it already exists.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), body);
    }
    return dir;
  };
  const npm = (test: string) => JSON.stringify({ scripts: { test } });

  // Each row gives a title, the files and the expected command with its runner, or null. Rows with
  // two markers pin the fall-through: a placeholder script or a broken package.json must not hide
  // Cargo.toml or go.mod. The pipe row pins that --test counts only when it belongs to the node
  // command itself, so that script ends as 'generic'.
  it.each<[string, Record<string, string>, [string, TestRunner] | null]>([
    ['vitest', { 'package.json': npm('vitest run') }, ['npm test', 'vitest']],
    ['jest', { 'package.json': npm('jest --ci') }, ['npm test', 'jest']],
    ['node --test', { 'package.json': npm('node --test') }, ['npm test', 'nodetest']],
    ['node options --test', { 'package.json': npm('node --import tsx --test src/') }, ['npm test', 'nodetest']],
    ['--test after a pipe', { 'package.json': npm('node build.js | tee x --test') }, ['npm test', 'generic']],
    ['another runner', { 'package.json': npm('mocha') }, ['npm test', 'generic']],
    ['npm placeholder and Cargo', { 'package.json': npm('echo "Error: no test specified" && exit 1'), 'Cargo.toml': '' }, ['cargo test', 'cargo']],
    ['invalid package.json and go', { 'package.json': '{', 'go.mod': 'module x' }, ['go test ./...', 'go']],
    ['solution', { 'App.SLN': '' }, ['dotnet test', 'dotnet']],
    ['project', { 'app.csproj': '' }, ['dotnet test', 'dotnet']],
    ['pyproject', { 'pyproject.toml': '[tool.pytest.ini_options]' }, ['python -m pytest -q', 'pytest']],
    ['setup.cfg', { 'setup.cfg': '[tool:pytest]' }, ['python -m pytest -q', 'pytest']],
    ['tox.ini', { 'tox.ini': '[pytest]' }, ['python -m pytest -q', 'pytest']],
    ['conftest', { 'conftest.py': '' }, ['python -m pytest -q', 'pytest']],
    ['a test_ file in tests', { 'tests/test_calc.py': '' }, ['python -m pytest -q', 'pytest']],
    ['an _test file in tests', { 'tests/calc_test.py': '' }, ['python -m pytest -q', 'pytest']],
    ['tests without test files', { 'tests/helpers.py': '', 'pyproject.toml': '[project]' }, null],
    ['nothing', { 'README.md': '' }, null],
  ])('%s', (_name, files, expected) => {
    const found = detectTestCommand(root(files));
    // The && lets a null result through unchanged, so one comparison serves both the found and the
    // not-found rows.
    expect(found && [found.command, found.runner]).toEqual(expected);
  });

  it('a missing root has no tests', () => {
    expect(detectTestCommand(join(tempDir('hm-tests-'), 'gone'))).toBeNull();
  });
});

describe('parseTestOutput on real runs', () => {
  // toEqual is exact here, so one extra name or place fails the case. The vitest row lists two
  // names but a count of 1: a figure from the runner's summary stands, whatever the number of
  // names collected.
  it.each<[string, TestRunner, { failed: string[]; failedCount: number | null; passed: number | null; where: string[] }]>([
    ['vitest', 'vitest', { failed: ['adds negatives 11ms', 'math.test.ts'], failedCount: 1, passed: 5, where: ['math.test.ts:5'] }],
    ['jest', 'jest', { failed: ['./sum.test.js', 'adds wrongly'], failedCount: 1, passed: 3, where: ['sum.test.js:3'] }],
    ['nodetest-pty', 'nodetest', {
      failed: ['rejects bad input', 'expires entries', 'cache'], failedCount: 2, passed: 2,
      where: ['e:///tmp/code1-cap/nt/app.test.mjs:4', 'e:///tmp/code1-cap/nt/app.test.mjs:7', 'app.test.mjs:4', 'app.test.mjs:7'],
    }],
    ['nodetest-piped', 'nodetest', {
      failed: [], failedCount: null, passed: null,
      where: ['/tmp/code1-cap/nt/app.test.mjs:4', 'e:///tmp/code1-cap/nt/app.test.mjs:4', '/tmp/code1-cap/nt/app.test.mjs:7', 'e:///tmp/code1-cap/nt/app.test.mjs:7', '/tmp/code1-cap/nt/app.test.mjs:5'],
    }],
    ['pytest', 'pytest', {
      failed: ['tests/test_calc.py::test_add_negative', 'tests/test_calc.py::TestGroup::test_broken'], failedCount: 2, passed: null,
      where: ['tests/test_calc.py:8', 'tests/test_calc.py:14'],
    }],
    ['dotnet', 'dotnet', { failed: ['Calc.Tests.MathTests.AddsNegatives'], failedCount: 1, passed: 4, where: [] }],
  ])('%s', (name, runner, expected) => {
    expect(parseTestOutput(captured(name), runner)).toEqual(expected);
  });

  // Cargo prints one result line per test binary, so the figures must add up over the lines
  // instead of the last one winning.
  it('sums the summaries of two cargo test binaries', () => {
    const r = parseTestOutput(captured('cargo'), 'cargo');
    expect(r).toMatchObject({ failed: ['wrong'], failedCount: 1, passed: 5 });
    expect(r.where[0]).toBe('tests/integration.rs:3');
  });
});

describe('parseTestOutput rules', () => {
  // toMatchObject compares only the fields a row names, so a row can pin one rule and leave the
  // rest open. Some rows expect null or an empty list: the heading "failing tests:" is no test
  // name, and a pytest summary counts only under the pytest runner.
  it.each<[string, string, TestRunner, Partial<ReturnType<typeof parseTestOutput>>]>([
    ['a node mark with a duration', '✖ reads the file (12.5ms)', 'nodetest', { failed: ['reads the file'], failedCount: 1 }],
    ['the failing tests heading', '✖ failing tests:\n✖ Failing Tests', 'nodetest', { failed: [], failedCount: null }],
    ['a mark glued to a quote', 'expected "x"✖ second test (3ms)', 'nodetest', { failed: ['second test'] }],
    ['jest summary', 'Tests:       1 failed, 2 skipped, 3 passed, 6 total', 'jest', { failedCount: 1, passed: 3 }],
    ['vitest summary', 'Tests  1 failed | 5 passed (6)', 'vitest', { failedCount: 1, passed: 5 }],
    ['vitest all passed', 'Tests  7 passed (7)', 'vitest', { failedCount: 0, passed: 7 }],
    ['pytest summary', '==== 3 failed, 4 passed in 0.12s ====', 'pytest', { failedCount: 3, passed: 4 }],
    ['pytest summary under another runner', '==== 3 failed, 4 passed in 0.12s ====', 'generic', { failedCount: null, passed: null }],
    ['go failure', '--- FAIL: TestParse (0.00s)\nFAIL\texample.com/pkg\t0.01s', 'go', { failed: ['TestParse'], failedCount: 1 }],
    ['FAIL line elsewhere', 'FAIL\texample.com/pkg', 'generic', { failed: ['example.com/pkg'] }],
    ['CRLF and escapes', '\x1b[31m✖ colored\x1b[39m\r\nℹ pass 3\r\nℹ fail 1', 'nodetest', { failed: ['colored'], passed: 3, failedCount: 1 }],
  ])('%s', (_name, output, runner, expected) => {
    expect(parseTestOutput(output, runner)).toMatchObject(expected);
  });

  // The cut to 30 names must come after the count is taken: 40 distinct marks give 30 names and a
  // failedCount of 40.
  it('keeps 30 names and counts them all when no summary told', () => {
    const r = parseTestOutput(Array.from({ length: 40 }, (_, i) => `✖ test ${i}`).join('\n'), 'nodetest');
    expect(r.failed).toHaveLength(30);
    expect(r.failedCount).toBe(40);
  });

  it('takes the first ten places, skipping libraries and the runtime', () => {
    // The first three lines must leave no place behind, and the twelve after them exceed the limit
    // by two.
    const out = [
      'at x (node_modules/lib/index.js:3:1)', 'at node:fs:10', 'at internal/loader.js:5',
      ...Array.from({ length: 12 }, (_, i) => `at C:\\src\\file${i}.ts:${i + 1}:2`),
    ].join('\n');
    const first = parseTestOutput(out, 'generic').where;
    expect(first).toHaveLength(10);
    // From C:\src\file0.ts:1:2 the drive letter is kept, the backslashes turn into slashes and the
    // column 2 is dropped.
    expect(first[0]).toBe('C:/src/file0.ts:1');
    expect(parseTestOutput('src/other.py:9', 'pytest').where).toEqual(['src/other.py:9']);
  });
});

describe('formatTestReport', () => {
  it('tells a timed-out run in three parts', () => {
    // With timedOut set, the missing exit code is not shown; the timeout sentence takes its place
    // between the command and the counts.
    const report = formatTestReport({ command: 'npm test', exitCode: null, timedOut: true, output: 'Tests  2 failed | 1 passed', runner: 'vitest' });
    expect(report.split('\n')[0]).toBe('Команда: npm test. Остановлено по таймауту. Прошло: 1, упало: 2');
  });

  it('lists failures and places only for a failed run, and the end of the output', () => {
    // The output has a failure mark but no summary, so the passed count shows as ? and the failed
    // count of 1 comes from the single name. The 5000 characters push the mark out of the
    // 3000-character tail.
    const output = `✖ broken\nat src/a.ts:4:2\n${'x'.repeat(5000)}`;
    const failed = formatTestReport({ command: 'npm test', exitCode: 1, timedOut: false, output, runner: 'nodetest' });
    expect(failed).toContain('Команда: npm test. Код выхода: 1. Прошло: ?, упало: 1\n\nУпавшие тесты:\n- broken\n\nМеста в коде из вывода: src/a.ts:4\n\nКонец вывода:\n…');
    expect(failed.endsWith(`…${'x'.repeat(3000)}`)).toBe(true);
    // src/lib.rs:3 is a valid place, yet an exit code of 0 keeps it out of its own section.
    // Without any counts the first line ends after the exit code.
    const passed = formatTestReport({ command: 'cargo test', exitCode: 0, timedOut: false, output: 'see src/lib.rs:3', runner: 'cargo' });
    expect(passed).toBe('Команда: cargo test. Код выхода: 0\n\nКонец вывода:\nsee src/lib.rs:3');
    expect(formatTestReport({ command: 'go test ./...', exitCode: null, timedOut: false, output: '', runner: 'go' }))
      .toBe('Команда: go test ./.... Код выхода: —\n\nКонец вывода:\n(нет вывода)');
  });

  it('strips escape sequences', () => {
    // The space between the two sequences stays, since stripping does not trim.
    expect(stripAnsi('\x1b[1;31mred\x1b[0m \x1b[?25l')).toBe('red ');
    expect(stripAnsi(undefined)).toBe('');
  });
});
