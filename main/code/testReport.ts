// Which command runs a project's tests, and a short report of what that command printed: the
// counts, the failed tests, the code places named in the output and the end of it. The agent
// gets this report in place of the whole log. Nothing here starts a process.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Names the output format the parser should expect. It switches just two rules there, the pytest
 * summary and the bare FAIL line; the others are tried whatever the runner.
 */
export type TestRunner = 'vitest' | 'jest' | 'nodetest' | 'generic' | 'cargo' | 'go' | 'dotnet' | 'pytest';
export interface TestCommand { command: string; runner: TestRunner }
/**
 * A null count means the output told nothing, which differs from 0. failedCount can exceed
 * failed.length, because the names are capped and a summary's figure takes precedence.
 */
export interface ParsedTestOutput { failed: string[]; failedCount: number | null; passed: number | null; where: string[] }
export interface TestReportInput { command: string; exitCode: number | null; timedOut: boolean; output: string; runner: TestRunner | string }

const MAX_NAMES = 30;
/**
 * Names are cut to this length before duplicates are compared, so two that agree in their first
 * 200 characters count as one.
 */
const MAX_NAME = 200;
const MAX_PLACES = 10;
const TAIL = 3000;

/**
 * A missing or unreadable file reads as empty text, so the content checks below simply find
 * nothing in it.
 */
const read = (file: string): string => {
  try { return readFileSync(file, 'utf8'); } catch { return ''; }
};

/**
 * The order decides when a script names several tools: "vitest run && jest" gives 'vitest'.
 */
function npmRunner(script: string): TestRunner {
  if (script.includes('vitest')) return 'vitest';
  if (script.includes('jest')) return 'jest';
  // The class [^|&;] keeps the search within one command: "node --import tsx --test src/" matches,
  // while a --test behind a pipe does not.
  if (/node\s(?:--test|[^|&;]*?\s--test)/.test(script)) return 'nodetest';
  return 'generic';
}

/** The command that runs the tests at a project's root, or null when there are none to see. */
export function detectTestCommand(root: string): TestCommand | null {
  const at = (name: string) => join(root, name);
  if (existsSync(at('package.json'))) {
    let script = '';
    try {
      const pkg = JSON.parse(read(at('package.json'))) as { scripts?: { test?: unknown } };
      // A script that is not a string counts as absent, and the optional chaining covers a file
      // that holds just null.
      script = typeof pkg?.scripts?.test === 'string' ? pkg.scripts.test : '';
    } catch { /* an invalid file tells nothing */ }
    // npm's placeholder script is no test command, so the search goes on to the other kinds of
    // project.
    if (script.trim() && !/no test specified/i.test(script)) return { command: 'npm test', runner: npmRunner(script) };
  }
  // The first marker found wins, so a root with both Cargo.toml and go.mod runs cargo.
  if (existsSync(at('Cargo.toml'))) return { command: 'cargo test', runner: 'cargo' };
  if (existsSync(at('go.mod'))) return { command: 'go test ./...', runner: 'go' };
  let entries: string[] = [];
  try { entries = readdirSync(root); } catch { /* unreadable: no solution to see */ }
  if (entries.some((n) => /\.(sln|csproj)$/i.test(n))) return { command: 'dotnet test', runner: 'dotnet' };
  // pytest.ini and conftest.py count by existing; the three shared configuration files count only
  // when they hold a pytest section.
  const pytestSetup = existsSync(at('pytest.ini'))
    || read(at('pyproject.toml')).includes('[tool.pytest')
    || read(at('setup.cfg')).includes('[tool:pytest]')
    || read(at('tox.ini')).includes('[pytest]')
    || existsSync(at('conftest.py'));
  let testFiles = false;
  if (!pytestSetup) {
    // Only files directly in tests are looked at, not those in its subfolders.
    try { testFiles = readdirSync(at('tests')).some((n) => /^test_.*\.py$/.test(n) || /_test\.py$/.test(n)); } catch { /* no folder */ }
  }
  if (pytestSetup || testFiles) return { command: 'python -m pytest -q', runner: 'pytest' };
  return null;
}

// eslint-disable-next-line no-control-regex
const ANSI = /\x1b\[[0-9;?]*[ -/]*[@-~]/g;

export function stripAnsi(text: string | null | undefined): string {
  return text == null ? '' : String(text).replace(ANSI, '');
}

const MARKS = '✖✗×✕';
const NODE_MARK = new RegExp(`^[${MARKS}]\\s+(.*)$`, 'u');
/**
 * Catches a mark in mid-line, straight after a quote or a closing bracket, where other output ran
 * into the test's line.
 */
const GLUED_MARK = new RegExp(`[")][${MARKS}]\\s+(\\S.*)$`, 'u');
/**
 * Takes off a closing " (12.5ms)" so that timing does not become part of the name; a duration
 * without brackets stays.
 */
const DURATION = /\s\(\d+(?:\.\d+)?\s*m?s\)$/;
/**
 * All but the dotnet summary are anchored at the start of a trimmed line. The colon after "Tests"
 * tells jest's summary from vitest's.
 */
const RULES = {
  nodePass: /^ℹ pass (\d+)/,
  nodeFail: /^ℹ fail (\d+)/,
  failFile: /^FAIL\s+(\S+)/,
  jest: /^Tests:\s+(?:(\d+) failed,\s*)?(?:(\d+) skipped,\s*)?(?:(\d+) passed,\s*)?(\d+) total/,
  vitest: /^Tests\s+(?:(\d+) failed\s*\|\s*)?(\d+) passed/,
  pytestFail: /^FAILED\s+(\S+)(?:$|\s+-\s+)/,
  pytest: /^=+\s*(?:(\d+) failed)?[, ]*(?:(\d+) passed)?.*\bin\b/,
  cargoFail: /^test\s+(\S+)\s+\.\.\.\s+FAILED$/,
  cargo: /^test result: (?:ok|FAILED)\.\s+(\d+) passed;\s+(\d+) failed/,
  goFail: /^--- FAIL:\s+(\S+)/,
  dotnetFail: /^Failed\s+(\S[^[]*?)\s*\[/,
  dotnet: /(?:Failed|Passed)!\s+-\s+Failed:\s+(\d+),\s+Passed:\s+(\d+)/,
};
// a file name's extension and a line number; the path is read backwards from the dot, so that a
// long run of name characters is looked at once, not once per place it could start
const PLACE_END = /\.(?:[cm]?[jt]sx?|py|rs|go|cs|java|kt|rb|php):(\d+)(?::\d+)?/g;
/**
 * Spaces, brackets and colons are left out, so they end the backward walk; the colon of a drive
 * letter is handled separately.
 */
const PATH_CHAR = /[A-Za-z0-9_.\\/@~-]/;

function placesIn(text: string): string[] {
  const where: string[] = [];
  // The end of the previous match: the walk never goes back past it, so text already used is not
  // read again.
  let floor = 0;
  for (const m of text.matchAll(PLACE_END)) {
    const dot = m.index;
    let start = dot;
    while (start > floor && PATH_CHAR.test(text[start - 1])) start--;
    // The walk stops at the colon in C:\src\a.ts:4, so a single letter before it is added as the
    // drive.
    if (start >= 2 && text[start - 1] === ':' && /[A-Za-z]/.test(text[start - 2])) start -= 2;
    floor = dot + m[0].length;
    const ext = m[0].slice(0, m[0].indexOf(':'));
    const place = `${text.slice(start, dot).replace(/\\/g, '/')}${ext}:${m[1]}`;
    // Compared after the slashes were turned, so Windows paths are filtered alike. Skipped and
    // repeated places do not use up the limit of ten.
    if (place.includes('node_modules') || place.includes('internal/') || place.startsWith('node:') || where.includes(place)) continue;
    where.push(place);
    if (where.length >= MAX_PLACES) break;
  }
  return where;
}

/** Counts, failed names and code places from a test command's output. */
export function parseTestOutput(output: string, runner: TestRunner | string): ParsedTestOutput {
  // Escapes must go first: a colour code ahead of a mark would keep the anchored rules from
  // matching.
  const clean = stripAnsi(output);
  const names: string[] = [];
  const seen = new Set<string>();
  let failedCount: number | null = null;
  let passed: number | null = null;
  // Returns true only for a name that is new and not empty; names keep the order of their first
  // appearance.
  const record = (raw: string): boolean => {
    const name = raw.replace(DURATION, '').trim().slice(0, MAX_NAME);
    if (!name || seen.has(name)) return false;
    seen.add(name);
    names.push(name);
    return true;
  };
  for (const rawLine of clean.split(/\r?\n/)) {
    const line = rawLine.trim();
    let m: RegExpExecArray | null;
    let recorded = false;
    if ((m = NODE_MARK.exec(line)) && !/^failing tests:?$/i.test(m[1].trim())) recorded = record(m[1]);
    // Tried only when the line-start mark added nothing, so one line does not give two names
    // through these two rules.
    if (!recorded && (m = GLUED_MARK.exec(line))) record(m[1]);
    if ((m = RULES.nodePass.exec(line))) passed = Number(m[1]);
    if ((m = RULES.nodeFail.exec(line))) failedCount = Number(m[1]);
    // Under go such a line names a package, which would be counted as a failed test beside its
    // "--- FAIL:" lines.
    if (runner !== 'go' && (m = RULES.failFile.exec(line))) record(m[1]);
    // A part the summary leaves out counts as 0. Being assigned, the figures of a later summary
    // line replace earlier ones.
    if ((m = RULES.jest.exec(line))) { failedCount = Number(m[1] ?? 0); passed = Number(m[3] ?? 0); }
    if ((m = RULES.vitest.exec(line))) { failedCount = Number(m[1] ?? 0); passed = Number(m[2]); }
    if ((m = RULES.pytestFail.exec(line))) record(m[1]);
    // This pattern is loose, with both counts optional, so it is tried only when pytest is known
    // to have run.
    if (runner === 'pytest' && (m = RULES.pytest.exec(line))) { failedCount = Number(m[1] ?? 0); passed = Number(m[2] ?? 0); }
    if ((m = RULES.cargoFail.exec(line))) record(m[1]);
    // Adds instead of assigning: 3 passed and 0 failed, then 2 passed and 1 failed, give 5 and 1.
    if ((m = RULES.cargo.exec(line))) { passed = (passed ?? 0) + Number(m[1]); failedCount = (failedCount ?? 0) + Number(m[2]); }
    if ((m = RULES.goFail.exec(line))) record(m[1]);
    if ((m = RULES.dotnetFail.exec(line))) record(m[1]);
    if ((m = RULES.dotnet.exec(line))) { failedCount = Number(m[1]); passed = Number(m[2]); }
  }
  const where = placesIn(clean);
  // Uses the full list, before the cut to 30 names; with neither summary nor names the count stays
  // null.
  if (failedCount == null && names.length) failedCount = names.length;
  return { failed: names.slice(0, MAX_NAMES), failedCount, passed, where };
}

/** The report the agent receives in place of the whole output. */
export function formatTestReport(input: TestReportInput): string {
  const parsed = parseTestOutput(input.output, input.runner);
  const head = [`Команда: ${input.command}`, input.timedOut ? 'Остановлено по таймауту' : `Код выхода: ${input.exitCode ?? '—'}`];
  // Left out when both counts are unknown; an unknown passed count shows as ? so that it is not
  // read as 0.
  if (parsed.passed != null || parsed.failedCount != null) head.push(`Прошло: ${parsed.passed ?? '?'}, упало: ${parsed.failedCount ?? 0}`);
  const blocks = [head.join('. ')];
  if (parsed.failed.length) blocks.push(`Упавшие тесты:\n${parsed.failed.map((n) => `- ${n}`).join('\n')}`);
  // A null exit code is not 0, so a run that ended without one lists its places too.
  if (parsed.where.length && (input.exitCode !== 0 || input.timedOut)) blocks.push(`Места в коде из вывода: ${parsed.where.join(', ')}`);
  const out = stripAnsi(input.output).trim();
  // Keeps the end of the output: 5000 characters become an ellipsis and the last 3000.
  blocks.push(`Конец вывода:\n${!out ? '(нет вывода)' : out.length > TAIL ? `…${out.slice(-TAIL)}` : out}`);
  return blocks.join('\n\n');
}
