/*
 * Exercises the program log against real files in a temporary folder: the line format, the queue
 * that holds lines before a folder is known, rotation, scrubbing, failure texts and reading back
 * the tail. The log keeps its folder, limits and queue in module variables, so each test loads a
 * fresh copy of the module. The writing and rotation tests hand over a folder with init, log
 * through the level functions and mostly read the result straight from disk rather than through
 * tail. scrub and errorText are called directly and need no folder.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type LogModule = typeof import('./log.js');
let log: LogModule;
let dir: string;

// Each test gets a log that has never been given a folder.
beforeEach(async () => {
  // Without this the import below would return the cached module, still holding the folder and
  // limits that an earlier test passed to init.
  vi.resetModules();
  log = await import('./log.js');
  dir = mkdtempSync(join(tmpdir(), 'hm-log-'));
});
afterEach(() => {
  // Runs even after a failed expectation, so the fixed date of the queue test cannot leak into
  // later tests.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The groups are level, scope and text, in that order; slice(1) on a match drops the whole line
 * and leaves these three.
 */
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (INFO|WARN|ERROR) \[([a-z]+)\] (.*)$/;
const read = (name = 'harrowmede.log') => readFileSync(join(dir, name), 'utf8');
/**
 * The line feed that ends the file leaves an empty string after the split, which the filter drops.
 */
const lines = (name = 'harrowmede.log') => read(name).split('\n').filter(Boolean);
const MiB = 1024 * 1024;

describe('writing lines', () => {
  it('writes time, level, scope and scrubbed text, one line per call with a line feed', () => {
    log.init(dir);
    log.info('app', 'start 1.0');
    log.warn('ipc', 'two\nlines');
    log.error('main', undefined);
    const text = read();
    expect(text.endsWith('\n')).toBe(true);
    const got = lines().map((l) => l.match(LINE)!.slice(1));
    expect(got).toEqual([['INFO', 'app', 'start 1.0'], ['WARN', 'ipc', 'two | lines'], ['ERROR', 'main', '']]);
  });

  it('queues at most the newest 500 lines before the folder is known, with their own times', () => {
    // Fakes the clock alone and leaves timers real. The date moves on before init, which shows
    // that a line is stamped when it is logged, not when it reaches the file.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2020-01-02T03:04:05.678Z'));
    // The queue drops its oldest line once it passes 500, so after 600 calls it holds early 100 to
    // early 599.
    for (let i = 0; i < 600; i++) log.info('app', `early ${i}`);
    // With no folder set, tail answers from the queue in memory.
    expect(log.tail(3).map((l) => l.split(' ').pop())).toEqual(['597', '598', '599']);
    expect(existsSync(join(dir, 'harrowmede.log'))).toBe(false);
    vi.setSystemTime(new Date('2030-01-01T00:00:00.000Z'));
    log.init(join(dir, 'deep', 'logs'));
    log.info('app', 'after');
    const got = readFileSync(join(dir, 'deep', 'logs', 'harrowmede.log'), 'utf8').split('\n').filter(Boolean);
    expect(got).toHaveLength(501);
    expect(got[0]).toBe('2020-01-02T03:04:05.678Z INFO [app] early 100');
    expect(got[499]).toBe('2020-01-02T03:04:05.678Z INFO [app] early 599');
    expect(got[500]).toBe('2030-01-01T00:00:00.000Z INFO [app] after');
    expect(log.dir()).toBe(join(dir, 'deep', 'logs'));
  });

  it('never fails its caller when the folder cannot be made', () => {
    // A plain file stands where a parent folder is needed, so mkdirSync fails inside init. The
    // folder is set all the same, so the line is not queued: the append fails and the line is
    // lost, and tail finds no file to read.
    const file = join(dir, 'a-file');
    writeFileSync(file, 'x');
    log.init(join(file, 'logs'));
    expect(() => log.error('main', 'lost')).not.toThrow();
    expect(log.tail()).toEqual([]);
  });
});

describe('rotation', () => {
  it('keeps five files, none over 1 MiB, the newest lines in the current file', () => {
    log.init(dir);
    const body = 'x'.repeat(1900);
    // A line takes 36 bytes up to the message, 1906 for the message and 1 for the line feed: 1943
    // in all, so 539 fit in 1 MiB. 3200 lines cause five rotations; the first 539 lines are
    // dropped and the current file ends with 505.
    for (let i = 0; i < 3200; i++) log.info('app', `${String(i).padStart(5, '0')} ${body}`);
    const files = readdirSync(dir).sort();
    expect(files).toEqual(['harrowmede.log', 'harrowmede.log.1', 'harrowmede.log.2', 'harrowmede.log.3', 'harrowmede.log.4']);
    for (const f of files) expect(statSync(join(dir, f)).size).toBeLessThanOrEqual(MiB);
    // oldest file first, the numbers run on without a gap across the files
    const all = ['harrowmede.log.4', 'harrowmede.log.3', 'harrowmede.log.2', 'harrowmede.log.1', 'harrowmede.log']
      .flatMap((f) => lines(f)).map((l) => Number(l.match(LINE)![3].slice(0, 5)));
    expect(all.at(-1)).toBe(3199);
    expect(all).toEqual(all.map((_, i) => all[0] + i));
    expect(all[0]).toBeGreaterThan(0); // the oldest lines were dropped
  });

  it('rotates only when the next line with its line feed would pass the limit', () => {
    log.init(dir);
    const message = 'y'.repeat(100);
    // The date is arbitrary, since an ISO time has the same width for any such year. The sum is 36
    // + 100 + 1 = 137 bytes, so the filler below leaves exactly 137 free.
    const lineBytes = Buffer.byteLength(`2026-01-01T00:00:00.000Z INFO [app] ${message}`) + 1;
    writeFileSync(join(dir, 'harrowmede.log'), 'a'.repeat(MiB - lineBytes));
    log.info('app', message); // lands exactly on the limit
    expect(statSync(join(dir, 'harrowmede.log')).size).toBe(MiB);
    expect(existsSync(join(dir, 'harrowmede.log.1'))).toBe(false);

    // Fills every older place, so the next rotation must shift each file up by one and drop the
    // content of .4.
    for (let i = 1; i <= 4; i++) writeFileSync(join(dir, `harrowmede.log.${i}`), `old ${i}\n`);
    log.info('app', 'next');
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toMatch(/ INFO \[app\] next$/);
    expect(statSync(join(dir, 'harrowmede.log.1')).size).toBe(MiB);
    expect(read('harrowmede.log.2')).toBe('old 1\n');
    expect(read('harrowmede.log.4')).toBe('old 3\n'); // the former .4 is gone
  });

  it('puts a line longer than the limit into a fresh file, and keeps at least two files', () => {
    // A count of 1 is raised to 2, because rotation needs a place to move the current file to.
    log.init(dir, { maxBytes: 100, files: 1 });
    // The 537 bytes pass the limit of 100, but a missing or empty file is not rotated, so the line
    // is written whole.
    log.info('app', 'z'.repeat(500));
    expect(lines()).toHaveLength(1);
    log.info('app', 'short');
    // The short line takes 42 bytes and this one 187, so the file rotates again: the short line
    // moves to .1 and replaces the long one there.
    log.info('app', 'again'.repeat(30));
    expect(readdirSync(dir).sort()).toEqual(['harrowmede.log', 'harrowmede.log.1']);
    expect(lines('harrowmede.log.1')[0]).toMatch(/short$/);
  });
});

describe('scrub', () => {
  it.each([
    ['a long text is cut to 1999 characters and an ellipsis', 'q'.repeat(3000), 'q'.repeat(1999) + '…'],
    ['exactly 2000 characters stay', 'q'.repeat(2000), 'q'.repeat(2000)],
    ['line feeds', 'one\ntwo\n', 'one | two | '],
    ['Windows line ends', 'one\r\ntwo', 'one | two'],
    ['a lone carriage return stays', 'one\rtwo', 'one\rtwo'],
    ['the home folder, also inside a longer name', '/home/ann/x and /home/anna', '~/x and ~a'],
    ['the home folder written with backslashes', 'C:\\home\\ann? no: \\home\\ann\\f', 'C:~? no: ~\\f'],
    ['numbers', 12, '12'],
    ['nothing', null, ''],
  ])('%s', (_label, value, expected) => {
    // The home folder is passed in, so the results do not depend on the account that runs the
    // tests. It is matched as plain text without a word boundary, which is why /home/anna becomes
    // ~a.
    expect(log.scrub(value, '/home/ann')).toBe(expected);
  });

  it('masks a token before the cut can split it', () => {
    const key = 'sk-' + 'A1'.repeat(20);
    // Unmasked, the text has 2029 characters and would be cut. The marker has 14 in place of the
    // key's 43, which brings it to exactly 2000, so the tail survives.
    const out = log.scrub('p'.repeat(1980) + ' ' + key + ' tail', '/h');
    expect(out).toBe('p'.repeat(1980) + ' [секрет скрыт] tail');
    // the cut falls where the key stood: what remains is a piece of the marker, never of the key
    expect(log.scrub('q'.repeat(1990) + ' ' + key, '/h')).toBe('q'.repeat(1990) + ' [секрет …');
  });

  it('leaves paths alone when the home folder is the root of the file system or of a drive', () => {
    const text = 'cannot open /var/lib/x: C:\\data\\y';
    for (const home of ['/', '//', 'C:\\', 'C:/', 'c:']) expect(log.scrub(text, home), home).toBe(text);
    const saved = process.env.HOME;
    // On POSIX systems homedir() follows HOME, so this also covers the default argument of scrub.
    process.env.HOME = '/';
    try {
      expect(log.scrub(text)).toBe(text);
    } finally {
      process.env.HOME = saved;
    }
  });

  it('matches the home folder case-insensitively on Windows only', () => {
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
    try {
      expect(log.scrub('C:\\USERS\\Ann\\file and c:/users/ann/x', 'C:\\Users\\Ann')).toBe('C:\\USERS\\Ann\\file and c:/users/ann/x');
      // The pattern cache is keyed by platform as well as home folder; with the home alone as key,
      // the case-sensitive pattern of the call above would be reused here.
      Object.defineProperty(process, 'platform', { value: 'win32' });
      expect(log.scrub('C:\\USERS\\Ann\\file and c:/users/ann/x', 'C:\\Users\\Ann')).toBe('~\\file and ~/x');
    } finally {
      Object.defineProperty(process, 'platform', platform);
    }
  });
});

describe('errorText', () => {
  // Recurses to make a stack with more than the five frames that errorText keeps.
  function deep(n: number): never {
    if (n === 0) throw new RangeError('too deep');
    return deep(n - 1);
  }

  it('gives the type for specific errors and at most five trimmed frames', () => {
    let caught: unknown;
    try { deep(10); } catch (e) { caught = e; }
    const parts = log.errorText(caught).split('\n');
    expect(parts[0]).toBe('RangeError: too deep');
    // One line for type and message plus five frames; the heading of the stack does not start with
    // "at " and is filtered out, so the message is not repeated.
    expect(parts).toHaveLength(6);
    for (const frame of parts.slice(1)) expect(frame).toMatch(/^at \S/);
  });

  it.each([
    [null, 'unknown error'],
    [undefined, 'unknown error'],
    ['plain text', 'plain text'],
    [{ toString: (): string => 'object text' }, 'object text'],
  ])('%j gives %j', (failure, expected) => {
    expect(log.errorText(failure)).toBe(expected);
  });

  it('gives the message alone for the general type, and the plain text without a message', () => {
    // Frames follow the first line, so only that line is compared.
    expect(log.errorText(new Error('disk full')).split('\n')[0]).toBe('disk full');
    expect(log.errorText(new TypeError()).split('\n')[0]).toBe('TypeError');
  });
});

describe('tail', () => {
  it('reaches back into the older file for what the current one lacks', () => {
    writeFileSync(join(dir, 'harrowmede.log.1'), Array.from({ length: 400 }, (_, i) => `old ${i}`).join('\n') + '\n');
    writeFileSync(join(dir, 'harrowmede.log'), Array.from({ length: 50 }, (_, i) => `new ${i}`).join('\n') + '\n\n');
    writeFileSync(join(dir, 'harrowmede.log.3'), 'never reached\n'); // .2 is missing: the walk stops there
    // init leaves existing files untouched, so they can be laid out beforehand.
    log.init(dir);
    const got = log.tail(200);
    expect(got).toHaveLength(200);
    // The current file gives 50 lines, so 150 more come from the end of .1: old 250 to old 399,
    // then new 0 at index 150.
    expect(got[0]).toBe('old 250');
    expect(got[149]).toBe('old 399');
    expect(got[150]).toBe('new 0');
    expect(got[199]).toBe('new 49');
    // Asking for more than there is returns the 400 + 50 lines that can be reached.
    expect(log.tail(1000)).toHaveLength(450);
    expect(log.tail().length).toBe(200);
  });
});
