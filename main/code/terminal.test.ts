/*
 * Drives the terminal manager mostly with real shells, once through a pseudo-terminal and once
 * through plain pipes, and judges it by the events it sends and the processes it leaves behind.
 * Each test builds its own manager, whose send callback fills an event list that the helpers
 * filter by terminal id. Real output arrives at its own time, so those tests poll with a timeout;
 * the pacing tests instead feed a scripted pseudo-terminal on a fake clock. The last groups start
 * processes that detach themselves and check that a stop still finds them.
 */
import { describe, expect, it, vi } from 'vitest';
import { useQuietHome } from '../testkit/quietHome.js';
import { tempDir } from '../testkit/tempDirs.js';
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createRunGroup, ownCgroup, RUN_MARK } from './processTree.js';
import { createTerminals, DELIVER_MAX, DELIVER_MS, DELIVER_STREAM_MS, STREAM_CHARS, stripAnsi, type PtyModule } from './terminal.js';
import { living } from './testkit/livingProcesses.js';

useQuietHome();

const A = 1;
const B = 2;

/**
 * Collects whatever the manager sends into one list in order of arrival, so tests can compare the
 * order of output and exit as well as their content. The caller's opts are spread last and reach
 * createTerminals unchanged.
 */
function manager(opts: { loadPty?: () => PtyModule; tracking?: 'cgroup' | 'mark' } = {}) {
  const events: Array<{ owner: number; name: string; id: string; data?: string; code?: number }> = [];
  const t = createTerminals({ packaged: false, send: (owner, name, p) => events.push({ owner, name, ...p }), ...opts });
  const text = (id: string) => events.filter((e) => e.name === 'term.onData' && e.id === id).map((e) => e.data).join('');
  const exits = (id: string) => events.filter((e) => e.name === 'term.onExit' && e.id === id);
  return { t, events, text, exits };
}

/**
 * A loader that throws is what makes the manager fall back to pipes, so the same tests can run
 * without the native library.
 */
const noPty = () => manager({ loadPty: () => { throw new Error('no native library here'); } });

/**
 * A negative pid addresses the whole process group and signal 0 only asks whether it exists, so
 * nothing is disturbed. A throw counts as gone.
 */
function groupGone(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return false;
  } catch {
    return true;
  }
}

describe('stripAnsi', () => {
  it.each([
    ['\x1b[1;31mred\x1b[0m\r\n', 'red\r\n'],
    ['50%\r100%\n', '50%100%\n'],
    ['\x1b]0;title\x07text', 'text'],
    ['\x1b]8;;http://x\x1b\\link', 'link'],
    ['\x1bMup', 'up'],
    [undefined, ''],
  ])('%j → %j', (input, out) => {
    expect(stripAnsi(input)).toBe(out);
  });
});

describe('terminals in a pseudo-terminal', () => {
  it('runs a real login shell whose size follows resize, for its owner only', async () => {
    const { t, text } = manager();
    const cwd = tempDir('hm-term-');
    const info = t.create({ owner: A, cwd, cols: 100, rows: 20 });
    expect(info).toMatchObject({ id: 't1', mode: 'pty', agent: false });
    expect(t.status()).toEqual({ pty: true, error: '' });
    t.write(info.id, A, 'stty size; pwd\r');
    // stty prints rows before columns, so 100 columns by 20 rows reads "20 100". The echo of the
    // typed line does not hold these numbers, so the match has to come from the shell's answer.
    await vi.waitFor(() => expect(text(info.id)).toContain('20 100'), { timeout: 15_000 });
    expect(text(info.id)).toContain(cwd);
    // another window can neither type, resize nor close it
    expect(t.write(info.id, B, 'exit\r')).toBe(false);
    expect(t.resize(info.id, B, 80, 10)).toBe(false);
    expect(t.kill(info.id, B)).toBe(false);
    // Both values lie outside the accepted range and are clamped, not refused: 10 columns become
    // 20 and 1000 rows become 200, hence "200 20" below.
    expect(t.resize(info.id, A, 10, 1000)).toBe(true);
    t.write(info.id, A, 'echo size=$(stty size)\r');
    await vi.waitFor(() => expect(text(info.id)).toContain('size=200 20'), { timeout: 15_000 });
    t.killAll();
  });

  it('ends the whole process group on a stop, with no exit event', async () => {
    const { t, text, exits } = manager();
    const info = t.create({ owner: A, cwd: tempDir('hm-term-') });
    // An interactive shell puts this job in a group of its own, so the shell's group can be gone
    // while the sleep lives on. That is why its pid is printed and checked separately. The echoed
    // input shows "bg=$!", which the pattern for digits does not match.
    t.write(info.id, A, 'sleep 300 & echo bg=$!\r');
    await vi.waitFor(() => expect(text(info.id)).toMatch(/bg=\d+/), { timeout: 15_000 });
    const sleepPid = Number(/bg=(\d+)/.exec(text(info.id))![1]);
    const shellPid = t.pidOf(info.id)!;
    expect(t.kill(info.id, A)).toBe(true);
    await vi.waitFor(() => {
      expect(groupGone(shellPid)).toBe(true);
      expect(() => process.kill(sleepPid, 0)).toThrow();
    }, { timeout: 15_000 });
    expect(t.write(info.id, A, 'x')).toBe(false);
    expect(exits(info.id)).toEqual([]);
  });

  // The second row follows the shell convention of 128 plus the signal number: SIGSEGV is 11,
  // which gives 139.
  it.each([
    ['a plain exit', 'exit 3', 3],
    ['a death by signal', 'kill -SEGV $$', 139],
  ])('reports the code of %s', async (_name, command, code) => {
    const { t, exits } = manager();
    const r = await t.runCommand({ owner: A, cwd: tempDir('hm-term-'), command });
    expect(r.code).toBe(code);
    expect(exits(r.termId)).toEqual([expect.objectContaining({ code })]);
  });

  it('keeps the last 12,000 characters of a long output, without escapes', async () => {
    const { t, text } = manager();
    let started: unknown = null;
    // The command prints 300,000 letters and then END, far over the limit, so only the tail
    // survives. The result is the mark "…" and a newline, 2 characters, plus 12,000 of output, and
    // its last 20 characters are 17 letters and END.
    const r = await t.runCommand({
      owner: A, cwd: tempDir('hm-term-'), command: "printf '\\033[32m'; head -c 300000 /dev/zero | tr '\\0' a; printf 'END'",
      onStart: (info) => { started = info; },
    });
    expect(started).toMatchObject({ id: r.termId, agent: true, title: expect.stringMatching(/^Agent: printf/) });
    expect(r.code).toBe(0);
    expect(r.output.startsWith('…\n')).toBe(true);
    expect(r.output.length).toBe(2 + 12_000);
    expect(r.output.slice(-20)).toBe('a'.repeat(17) + 'END');
    expect(text(r.termId)).toMatch(/^\x1b\[36m> printf/);
  });

  it('stops a command at its time limit, or when its run is stopped, ending what it started', async () => {
    const { t, exits } = manager();
    const cwd = tempDir('hm-term-');
    // The limit of 1400 ms is reported in whole seconds, so the message says 1 s. A timed-out
    // command resolves with code -1 and sends no exit event.
    const timed = await t.runCommand({ owner: A, cwd, command: 'sleep 300', timeoutMs: 1400 });
    expect(timed).toMatchObject({ code: -1, output: '\n[stopped by timeout after 1 s]' });
    expect(exits(timed.termId)).toEqual([]);
    // Until onStart's timer sets it, pid is 0, and groupGone would then probe the test's own group
    // and return false. A start that never happened therefore cannot pass as a group that ended.
    let pid = 0;
    const running = t.runCommand({
      owner: A, cwd, command: 'sleep 300 & sleep 300',
      onStart: (info) => { setTimeout(() => { pid = t.pidOf(info.id)!; t.kill(info.id, A); }, 300); },
    });
    const stopped = await running;
    expect(stopped.code).toBe(-1);
    // A stop by hand and a time limit both give -1, so only the text tells them apart.
    expect(stopped.output).not.toContain('timeout');
    await vi.waitFor(() => expect(groupGone(pid)).toBe(true), { timeout: 15_000 });
  });
});

describe('delivery of output to the window', () => {
  it('gathers a flood of small reads into few messages, whole and in order, the exit after the last of it', async () => {
    // the installed library, with each read it hands over counted
    let reads = 0;
    const real = createRequire(import.meta.url)('@lydell/node-pty') as PtyModule;
    const counted: PtyModule = {
      spawn: (...args) => {
        const p = real.spawn(...args);
        // Spreading an object copies its own properties only, not what it gets from its prototype,
        // so the pid and the methods are forwarded by hand.
        return { ...p, pid: p.pid, write: (d) => p.write(d), resize: (c, r) => p.resize(c, r), onExit: (cb) => p.onExit(cb),
          onData: (cb) => p.onData((d) => { reads += 1; cb(d); }) };
      },
    };
    const { t, events, text } = manager({ loadPty: () => counted });
    const lines = 400_000;
    const began = Date.now();
    const r = await t.runCommand({ owner: A, cwd: tempDir('hm-term-'), command: `yes 0123456789 | head -n ${lines}` });
    const elapsed = Date.now() - began;
    expect(r.code).toBe(0);
    const shown = stripAnsi(text(r.termId));
    // Splitting yields one piece more than there are separators, so 400,000 unbroken lines give
    // 400,001 pieces. A lost or swapped character inside a line would lower the count.
    expect(shown.split('0123456789\r\n')).toHaveLength(lines + 1);
    const messages = events.filter((e) => e.name === 'term.onData' && e.id === r.termId);
    // a message goes when enough waits or when its short timer fires, never once per read
    expect(messages.length).toBeLessThanOrEqual(Math.ceil(text(r.termId).length / DELIVER_MAX) + Math.ceil(elapsed / DELIVER_MS) + 2);
    expect(messages.length).toBeLessThan(reads);
    // A message may exceed DELIVER_MAX by the read that pushed it over, and 64 KiB is allowed for
    // that read.
    expect(messages.every((m) => m.data!.length <= DELIVER_MAX + 64 * 1024)).toBe(true);
    const last = events.map((e) => e.name).lastIndexOf('term.onData');
    expect(events.findIndex((e) => e.name === 'term.onExit' && e.id === r.termId)).toBeGreaterThan(last);
  });
});

describe('the pace of delivery', () => {
  // a pseudo-terminal whose output the test hands over, read by read, on a clock the test moves
  function scripted() {
    // The manager hands its data callback to onData, and from then on the test plays the child by
    // calling emit. Before that, emit does nothing.
    let emit: (d: string) => void = () => {};
    const pty: PtyModule = {
      spawn: () => ({ pid: 0, onData: (cb) => { emit = cb; }, onExit: () => {}, write: () => {}, resize: () => {} }),
    };
    const m = manager({ loadPty: () => pty, tracking: 'mark' });
    const id = m.t.create({ owner: A, cwd: tempDir('hm-term-') }).id;
    const sent: Array<{ at: number; data: string }> = [];
    const seen = () => {
      // Messages not yet noted get the present fake time as their stamp. The stamps are right to
      // the millisecond only because read and idle look after each single step. The returned array
      // is the live one and grows with later calls.
      const all = m.events.filter((e) => e.name === 'term.onData' && e.id === id);
      while (sent.length < all.length) sent.push({ at: performance.now(), data: all[sent.length]!.data! });
      return sent;
    };
    /** `reads` reads of `size` characters, one each millisecond, noting each message as it goes */
    const read = (reads: number, size: number, char = 'x') => {
      for (let i = 0; i < reads; i++) {
        emit(char.repeat(size));
        vi.advanceTimersByTime(1);
        seen();
      }
    };
    // Stepping one millisecond at a time matters: one long jump would give every message sent
    // during it the same stamp.
    const idle = (ms: number) => { for (let i = 0; i < ms; i++) { vi.advanceTimersByTime(1); seen(); } };
    return { read, idle, seen };
  }

  it('sends a flood in ever larger messages, whole and in order, and what follows it at once', () => {
    // Only these three are replaced. This must happen before scripted() creates the terminal, so
    // that the manager's timers run on the clock the test moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const s = scripted();
      // a second of output at 2 MB/s: 1,000 reads of 2,000 characters
      const began = performance.now();
      s.read(1000, 2000);
      // Copied because seen() returns the array it keeps adding to, and the checks below concern
      // only what was sent during the flood.
      const flood = [...s.seen()];
      // the first of it goes as soon as a short gather allows, the rest in few messages
      expect(flood[0]!.at - began).toBeLessThanOrEqual(DELIVER_MS + 1);
      expect(flood.length).toBeLessThan(1000 / DELIVER_STREAM_MS + 10);
      expect(flood.length).toBeGreaterThan(1000 / DELIVER_STREAM_MS - 2);
      const gaps = flood.slice(1).map((m, i) => m.at - flood[i]!.at);
      expect(Math.max(...gaps)).toBeLessThanOrEqual(DELIVER_STREAM_MS + DELIVER_MS);
      // the flood ends: its last output goes within a short gather of its last read, all of it in order
      s.idle(DELIVER_MS * 2 + 1);
      const end = s.seen();
      expect(end.map((m) => m.data).join('')).toBe('x'.repeat(2_000_000));
      expect(end.at(-1)!.at - (began + 1000)).toBeLessThanOrEqual(DELIVER_MS * 2);
      // a key's echo after it goes within a short gather, as before the flood
      s.idle(200);
      // The length is taken now because end is the live array and will also hold the echo.
      const before = end.length;
      const typed = performance.now();
      s.read(1, 1, 'e');
      s.idle(DELIVER_MS * 2);
      const echo = s.seen().slice(before);
      expect(echo.map((m) => m.data)).toEqual(['e']);
      expect(echo[0]!.at - typed).toBeLessThanOrEqual(DELIVER_MS + 1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps sending output that trickles in small pieces at the short pace', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const s = scripted();
      // a flood first, then a long trickle of small reads with no pause between them
      s.read(200, 2000);
      const flood = s.seen().length;
      s.read(400, 10);
      // The first message after the flood may still carry the rest of it, so it is left out of the
      // check on size and pace.
      const trickle = s.seen().slice(flood + 1);
      expect(trickle.every((m) => m.data.length < STREAM_CHARS)).toBe(true);
      const gaps = trickle.slice(1).map((m, i) => m.at - trickle[i]!.at);
      expect(Math.max(...gaps)).toBeLessThanOrEqual(DELIVER_MS + 1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('terminals with plain pipes', () => {
  it('falls back when the library cannot load, echoes typed input and keeps to pipes for the run', async () => {
    const { t, text } = noPty();
    const info = t.create({ owner: A, cwd: tempDir('hm-term-') });
    expect(info.mode).toBe('pipe');
    expect(t.status()).toEqual({ pty: false, error: 'no native library here' });
    t.write(info.id, A, 'echo hi\r');
    // the notice comes a moment after the start, the shell's answer whenever the shell is up
    await vi.waitFor(() => {
      // The newline before "hi" separates the shell's answer from the typed line, where "hi"
      // follows "echo ".
      expect(text(info.id)).toMatch(/\nhi\r\n/);
      expect(text(info.id)).toContain('\x1b[33mThe terminal runs in a simplified mode');
    }, { timeout: 15_000 });
    expect(text(info.id)).toContain('echo hi\r\n');
    expect(t.resize(info.id, A, 80, 24)).toBe(false);
    expect(t.create({ owner: A, cwd: tempDir('hm-term-') }).mode).toBe('pipe');
    t.killAll();
  });

  it('keeps a character split between two writes whole', async () => {
    const { t } = noPty();
    // The octal bytes 320 and 266 are together the UTF-8 form of one letter. The pause sends them
    // as separate reads, and decoding each alone would give replacement characters.
    const r = await t.runCommand({ owner: A, cwd: tempDir('hm-term-'), command: "printf '\\320'; sleep 0.3; printf '\\266\\n'" });
    // The replace leaves the letter and a bare newline: the collected output keeps "\n", while the
    // window is sent "\r\n".
    expect(r).toMatchObject({ code: 0, output: 'ж\r\n'.replace('\r', '') });
  });

  it('ends the process group of a stopped command', async () => {
    const { t } = noPty();
    let pid = 0;
    const r = await t.runCommand({
      owner: A, cwd: tempDir('hm-term-'), command: 'sleep 300 & sleep 300',
      onStart: (info) => { setTimeout(() => { pid = t.pidOf(info.id)!; t.kill(info.id, A); }, 300); },
    });
    expect(r.code).toBe(-1);
    await vi.waitFor(() => expect(groupGone(pid)).toBe(true), { timeout: 15_000 });
  });
});

describe('a terminal that cannot start', () => {
  it.each([
    ['in a pseudo-terminal', manager],
    ['with pipes', noPty],
  ])('names the shell and the reason %s', async (_name, make) => {
    const { t, text, exits } = make();
    const saved = process.env.SHELL;
    // The environment is shared by the whole test process, so the old value is put back even on
    // failure. An unset variable has to be deleted, as assigning undefined would store the text
    // "undefined".
    process.env.SHELL = '/nonexistent/shell';
    try {
      const info = t.create({ owner: A, cwd: tempDir('hm-term-') });
      await vi.waitFor(() => expect(exits(info.id)).toEqual([expect.objectContaining({ code: -1 })]), { timeout: 15_000 });
      expect(text(info.id)).toContain('Cannot start /nonexistent/shell: ENOENT');
    } finally {
      if (saved === undefined) delete process.env.SHELL;
      else process.env.SHELL = saved;
    }
  });
});


/**
 * Leaves four sleeps running, each detached in another way. The last entry ends in ":" because
 * callers append "; echo ...", and a shell rejects "&" directly followed by ";".
 */
const escapes = (n: string) => [
  `setsid -f sleep ${n}`, // a new session, its parent gone at once
  `(sleep ${n} &)`, // a double fork
  `sh -c 'sleep ${n} & exit 0'`,
  `setsid sh -c 'sleep ${n} & exit 0' & :`,
].join('; ');

describe.skipIf(process.platform !== 'linux')('a stop ends every process the run started, detached ones included', () => {
  // Probed once while the tests are being collected, since the list of cases depends on it: each
  // way of tracking is paired with both kinds of terminal, four cases with a cgroup and two
  // without.
  const cgroup = ownCgroup() !== null;
  const cases = [
    ...(cgroup ? [['a cgroup', 'cgroup'] as const] : []),
    ['the mark alone', 'mark'] as const,
  ].flatMap(([how, tracking]) => [
    [`${how}, a pseudo-terminal`, tracking, true],
    [`${how}, plain pipes`, tracking, false],
  ] as const);

  it.each(cases)('the agent\'s command (%s)', async (_how, tracking, pty) => {
    // The number is both the duration and the tag by which living finds this test's sleeps. At
    // 7,000,000 seconds or more, about 81 days, none ends by itself, and the random part keeps
    // parallel runs apart.
    const n = String(7_000_000 + Math.floor(Math.random() * 1_000_000));
    const m = manager({ ...(pty ? {} : { loadPty: () => { throw new Error('no native library here'); } }), tracking });
    let id = '';
    const running = m.t.runCommand({
      owner: A, cwd: tempDir('hm-term-'), command: `${escapes(n)}; echo ready; sleep ${n}`,
      onStart: (info) => { id = info.id; },
    });
    await vi.waitFor(() => expect(m.text(id)).toContain('ready'), { timeout: 15_000 });
    // Four sleeps come from escapes and the fifth is the command's own. Stopping earlier could
    // pass without the detached ones ever having started.
    await vi.waitFor(() => expect(living(n).length).toBeGreaterThanOrEqual(5), { timeout: 15_000 });
    m.t.kill(id, A);
    expect((await running).code).toBe(-1);
    await vi.waitFor(() => expect(living(n)).toEqual([]), { timeout: 15_000 });
  });

  it.each(cases)('the terminal panel\'s shell (%s)', async (_how, tracking, pty) => {
    const n = String(7_000_000 + Math.floor(Math.random() * 1_000_000));
    const m = manager({ ...(pty ? {} : { loadPty: () => { throw new Error('no native library here'); } }), tracking });
    const info = m.t.create({ owner: A, cwd: tempDir('hm-term-') });
    // The quotes inside "ready" vanish when the shell runs the line, so the terminal's echo of the
    // input cannot be taken for the output.
    m.t.write(info.id, A, `${escapes(n)}; echo rea""dy\r`);
    await vi.waitFor(() => expect(m.text(info.id)).toContain('ready'), { timeout: 15_000 });
    await vi.waitFor(() => expect(living(n).length).toBeGreaterThanOrEqual(4), { timeout: 15_000 });
    expect(m.t.kill(info.id, A)).toBe(true);
    await vi.waitFor(() => expect(living(n)).toEqual([]), { timeout: 15_000 });
  });

  it('an agent\'s command that ends on its own takes what it left running with it', async () => {
    const n = String(7_000_000 + Math.floor(Math.random() * 1_000_000));
    const m = noPty();
    const r = await m.t.runCommand({ owner: A, cwd: tempDir('hm-term-'), command: `${escapes(n)}; echo done` });
    expect(r.code).toBe(0);
    await vi.waitFor(() => expect(living(n)).toEqual([]), { timeout: 15_000 });
  });

  // Here env -i removes the mark and setsid leaves the session, so membership of the cgroup is
  // what still ties the sleep to its run. With the mark alone it could not be found, hence the
  // skip.
  it.skipIf(!cgroup)('in a cgroup, even a process that dropped its whole environment is ended', async () => {
    const n = String(7_000_000 + Math.floor(Math.random() * 1_000_000));
    const m = noPty();
    let id = '';
    const running = m.t.runCommand({
      owner: A, cwd: tempDir('hm-term-'), command: `env -i setsid -f sleep ${n}; echo ready; sleep ${n}`,
      onStart: (info) => { id = info.id; },
    });
    await vi.waitFor(() => expect(living(n)).toHaveLength(2), { timeout: 15_000 });
    m.t.kill(id, A);
    await running;
    await vi.waitFor(() => expect(living(n)).toEqual([]), { timeout: 15_000 });
  });

  it('keeps a run group by a cgroup where the system gives one, else by the mark', () => {
    const auto = createRunGroup();
    const marked = createRunGroup({ tracking: 'mark' });
    // The automatic group may own a real cgroup directory, which release removes because nothing
    // was started in it. For the marked group release has nothing to remove.
    try {
      expect(auto.tracking).toBe(cgroup ? 'cgroup' : 'mark');
      expect(marked.tracking).toBe('mark');
      expect(marked.wrap('/bin/bash', ['-l'])).toEqual({ file: '/bin/bash', args: ['-l'] });
      expect(Object.keys(auto.env)).toEqual([RUN_MARK]);
      expect(auto.env[RUN_MARK]).not.toBe(marked.env[RUN_MARK]);
    } finally {
      auto.release();
      marked.release();
    }
  });
});

describe.skipIf(process.platform !== 'linux')('a stop right before the program ends', () => {
  // The hard kill normally waits for KILL_GRACE_MS on a timer that does not keep the program
  // alive. Quitting at once skips that timer, so this covers the exit handler that runs the
  // pending hard ends.
  it('still ends, at the program\'s exit, a detached process that ignores the polite signals', async () => {
    const n = String(7_000_000 + Math.floor(Math.random() * 1_000_000));
    const dir = tempDir('hm-term-exit-');
    const script = join(dir, 'quit.ts');
    // a program that stops a command whose detached child ignores HUP and TERM, then quits at once
    writeFileSync(script, [
      `import { createTerminals } from ${JSON.stringify(new URL('./terminal.ts', import.meta.url).pathname)};`,
      'const t = createTerminals({ packaged: false, send: () => {}, loadPty: () => { throw new Error("pipes"); } });',
      `void t.runCommand({ owner: 1, cwd: ${JSON.stringify(dir)}, command: ${JSON.stringify(`setsid -f sh -c "trap '' HUP TERM; sleep ${n}; :"; echo up; sleep ${n}`)}, onStart: (info) => {`,
      '  const wait = () => { const p = t.pidOf(info.id); if (!p) return setTimeout(wait, 20); setTimeout(() => { t.kill(info.id, 1); process.exit(0); }, 400); };',
      '  wait();',
      '} });',
    ].join('\n'));
    // The script needs a process of its own because the exit handler runs only when a program
    // really ends. The working directory is passed on so that the tsx loader is resolved from here
    // and not from the temporary folder.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore', cwd: process.cwd() });
    await new Promise((r) => child.on('close', r));
    // The program is over by now and can send no more signals, so this wait only gives processes
    // already killed the time to disappear.
    await vi.waitFor(() => expect(living(n)).toEqual([]), { timeout: 5000 });
  });
});
