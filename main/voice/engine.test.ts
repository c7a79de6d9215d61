/*
 * Checks the voice engine at three levels: its small pure rules, its process runner, and whole
 * recognition and synthesis calls. The runner is tried with Node itself as the child, in scripts
 * that write their process ids to files so the test can see who survived. The whole calls use
 * replacement programs that record their arguments and input on disk, where the tests read them
 * afterwards. Those last tests are skipped where `espeak-ng` or `sox` cannot be started.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testkit/tempDirs.js';
import {
  detectLang, lengthScale, parseWhisperOutput, run, synthesize, transcribe, voiceLimits, whisperArgs, whisperThreads,
} from './engine.js';
import { RECOGNISED, soxInfo, spokenWav, writeStandIns } from './testkit/standIns.js';

/**
 * `error` is set when the program could not be started, so one that dislikes `--version` and exits
 * with a failure still counts as present.
 */
const has = (p: string) => spawnSync(p, ['--version']).error === undefined;
const hasSpeech = has('espeak-ng') && has('sox');

describe('parseWhisperOutput', () => {
  // Log lines vanish, the remaining lines are joined with single spaces, and a bracketed tag is
  // dropped when it ends a line. The pair with 40 and 41 characters fixes the longest tag that is
  // removed; a tag followed by text stays.
  it.each([
    ['whisper_init: x\nsystem_info: y\nMAIN: z\nggml_x\n Hello  world \r\n', 'Hello world'],
    ['[BLANK_AUDIO]\n', ''],
    ['[ Music ]\n[музыка]\nтекст\n', 'текст'],
    ['one\ntwo [Applause]  ', 'one two'],
    [`text [${'x'.repeat(40)}]`, 'text'],
    [`text [${'x'.repeat(41)}]`, `text [${'x'.repeat(41)}]`],
    ['[tag] in front stays', '[tag] in front stays'],
  ])('%j → %j', (out, text) => {
    expect(parseWhisperOutput(Buffer.from(out))).toBe(text);
  });
});

describe('small rules', () => {
  // The scale is the inverse of the speed to two decimals: 1 / 1.25 is 0.8 and 1 / 1.6 is 0.625,
  // written 0.63. Speeds 3 and 0.1 give the same results as 1.6 and 0.6, so out-of-range values
  // are held at those ends, and what is not a number counts as 1.
  it.each([[1, '1'], [1.25, '0.8'], [1.6, '0.63'], [0.6, '1.67'], [3, '0.63'], [0.1, '1.67'], ['x', '1'], [Number.NaN, '1']])(
    'lengthScale(%j) = %s', (speed, scale) => { expect(lengthScale(speed)).toBe(scale); });

  // One Cyrillic letter in eight is too few for Russian, three in eight are enough. Text without
  // letters is taken as Russian.
  it.each([
    ['Hello мир', 'ru'], // 3 of 8 letters Cyrillic
    ['Hello world', 'en'], ['1234 !!', 'ru'], ['Привет, как дела?', 'ru'], ['abcdefg ж', 'en'],
  ])('detectLang(%j) = %s', (text, lang) => { expect(detectLang(text)).toBe(lang); });

  it('builds the recogniser arguments in order', () => {
    // `de` comes out as `auto`, whereas `ru` is passed through in the same position, index 5.
    expect(whisperArgs('m.bin', 'a.wav', 'de', 3)).toEqual(['-m', 'm.bin', '-f', 'a.wav', '-l', 'auto', '-nt', '-np', '-t', '3']);
    expect(whisperArgs('m.bin', 'a.wav', 'ru', 1)[5]).toBe('ru');
    // The number depends on the machine, so the test pins just its bounds.
    expect(whisperThreads()).toBeGreaterThanOrEqual(1);
    expect(whisperThreads()).toBeLessThanOrEqual(8);
  });
});

/** Whether a process still runs: one killed but not yet reaped by the system counts as gone. */
function alive(pid: number): boolean {
  // Signal 0 delivers nothing; it merely fails when there is no such process.
  try { process.kill(pid, 0); } catch { return false; }
  // The state letter follows the program name in parentheses, and Z marks a process that has ended
  // but is not yet reaped. Systems without `/proc` fall back to the answer of the signal.
  try { return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return true; }
}

describe('run', () => {
  const node = process.execPath;
  it('answers the exit code, the output and the error text; writes the input and closes it', async () => {
    // The child answers only once its input ends, so this would hang if `run` wrote the text but
    // left the pipe open. Output is compared as bytes, error output as decoded text.
    const r = await run(node, ['-e', 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>{process.stdout.write(s.toUpperCase());process.stderr.write("ошибка");process.exit(4)})'], { input: 'abc\n' });
    expect(r).toEqual({ code: 4, stdout: Buffer.from('ABC\n'), stderr: 'ошибка' });
  });

  it('keeps only the newest error output past its bound', async () => {
    // Writes 40 times 16,384, or 655,360 characters, far beyond the 265,536 allowed below. END is
    // written last and must survive, so it is the oldest part that gets dropped.
    const r = await run(node, ['-e', 'for (let i = 0; i < 40; i++) process.stderr.write(String(i % 10).repeat(16384)); process.stderr.write("END")']);
    expect(r.stderr.length).toBeLessThanOrEqual(200_000 + 65_536);
    expect(r.stderr.endsWith('END')).toBe(true);
  });

  it.each([
    ['its time limit', { timeoutMs: 200 }, 'took too long'],
    ['a cancel', { cancelAfterStart: true }, 'was cancelled'],
  ])('a child killed for %s is gone when the run fails', async (_name, how, message) => {
    const dir = tempDir('hm-run-');
    const pidFile = join(dir, 'pid');
    const abort = new AbortController();
    // The interval keeps the child alive for good, so nothing but the limit or the cancel can end
    // it.
    const running = run(node, ['-e', `const fs = require("fs"); fs.writeFileSync(${JSON.stringify(pidFile + '.new')}, String(process.pid)); fs.renameSync(${JSON.stringify(pidFile + '.new')}, ${JSON.stringify(pidFile)}); setInterval(() => {}, 1000)`],
      { timeoutMs: 'timeoutMs' in how ? how.timeoutMs : 60_000, signal: abort.signal });
    if ('cancelAfterStart' in how) {
      // The cancel waits for the id file, which proves that the child really started.
      while (!existsSync(pidFile)) await new Promise((r) => setTimeout(r, 10));
      abort.abort();
    }
    // The check after this has no pause of its own, so the child must already be gone when the
    // promise rejects.
    await expect(running).rejects.toThrow(message);
    // the id file appears whole (written aside, then renamed); a child killed before that is gone too
    if (existsSync(pidFile)) expect(() => process.kill(Number(readFileSync(pidFile, 'utf8')), 0)).toThrow();
  });

  it.each([
    ['its time limit', { timeoutMs: 1000 }, 'took too long'],
    ['a cancel', { cancelAfterStart: true }, 'was cancelled'],
  ])('a child that left its own child holding the output: %s ends the whole tree on time', async (_name, how, message) => {
    const dir = tempDir('hm-run-tree-');
    const pidFile = join(dir, 'grandchild');
    const abort = new AbortController();
    // the child starts a grandchild that inherits its output, tells its id, and exits at once
    const grandchild = 'setInterval(() => {}, 1000)';
    // The grandchild inherits both output pipes, so they stay open after the child has exited. A
    // runner that waits for the output to close, or kills the child alone, would hang or leave the
    // grandchild running.
    const script = `const { spawn } = require("child_process"); const fs = require("fs");
      const g = spawn(process.execPath, ["-e", ${JSON.stringify(grandchild)}], { stdio: ["ignore", "inherit", "inherit"] });
      fs.writeFileSync(${JSON.stringify(pidFile + '.new')}, String(g.pid)); fs.renameSync(${JSON.stringify(pidFile + '.new')}, ${JSON.stringify(pidFile)});
      process.exit(0)`;
    const started = Date.now();
    const running = run(node, ['-e', script], { timeoutMs: 'timeoutMs' in how ? how.timeoutMs : 60_000, signal: abort.signal });
    // Marks a rejection as handled, since it may come while the loop below still waits for the id
    // file and the real check is attached later.
    running.catch(() => undefined);
    while (!existsSync(pidFile)) await new Promise((r) => setTimeout(r, 10));
    const pid = Number(readFileSync(pidFile, 'utf8'));
    if ('cancelAfterStart' in how) {
      // Gives the child time to exit, so that the cancel meets a tree of which just the grandchild
      // is left.
      await new Promise((r) => setTimeout(r, 300));
      abort.abort();
    }
    await expect(running).rejects.toThrow(message);
    // At most 5 seconds in all, far below the 60-second limit that the cancel case runs with, so
    // that limit cannot be what ended it.
    expect(Date.now() - started).toBeLessThan(1000 + 2500 + 1500);
    // A killed process may take a moment to disappear.
    await new Promise((r) => setTimeout(r, 100));
    expect(alive(pid)).toBe(false);
  });

  it('a child that exits leaves nothing it started behind', async () => {
    const dir = tempDir('hm-run-left-');
    const pidFile = join(dir, 'grandchild');
    // Here the grandchild ignores the output, so nothing delays the normal end of `run`; it must
    // be stopped although the call succeeds. The id can be written directly because it is read
    // after the child has exited.
    const script = `const { spawn } = require("child_process"); const fs = require("fs");
      const g = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
      fs.writeFileSync(${JSON.stringify(pidFile)}, String(g.pid)); process.stdout.write("ok"); process.exit(0)`;
    const r = await run(node, ['-e', script]);
    expect([r.code, r.stdout.toString()]).toEqual([0, 'ok']);
    await new Promise((res) => setTimeout(res, 100));
    expect(alive(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
  });

  it('a cancel already set fails before anything starts; a missing program fails with its error', async () => {
    const abort = new AbortController();
    abort.abort();
    await expect(run(node, ['-e', ''], { signal: abort.signal })).rejects.toThrow('was cancelled');
    // Without a process there is no exit code, so the start error itself must reject the promise.
    await expect(run('/nonexistent/program', [])).rejects.toThrow('ENOENT');
  });
});

describe.skipIf(!hasSpeech)('the engines with stand-in programs (espeak-ng, sox)', () => {
  // Each call makes its own folder and programs, so recorded arguments and the mode file cannot
  // leak between tests. `tmp` is only named here, not created.
  function setup() {
    const dir = tempDir('hm-engine-');
    const exes = writeStandIns(join(dir, 'bin'));
    const tmp = join(dir, 'tmp');
    return { dir, exes, tmp };
  }

  it('transcribes a real recording with the recogniser arguments and leaves no temporary file', async () => {
    const { dir, exes, tmp } = setup();
    const wav = readFileSync(spokenWav(dir));
    const text = await transcribe(wav, { exe: exes.whisper, model: join(dir, 'ggml-small-q5_1.bin') }, tmp, 'ru');
    expect(text).toBe(RECOGNISED);
    const args = JSON.parse(readFileSync(join(dir, 'bin', 'whisper', 'args.json'), 'utf8')) as string[];
    expect(args.slice(0, 3)).toEqual(['-m', join(dir, 'ggml-small-q5_1.bin'), '-f']);
    // The recording is handed over under a name of 16 hex digits inside `tmp`; either path
    // separator is accepted.
    expect(args[3]).toMatch(/[/\\]tmp[/\\][0-9a-f]{16}\.wav$/);
    expect(args.slice(4)).toEqual(['-l', 'ru', '-nt', '-np', '-t', String(whisperThreads())]);
    // The temporary recording is gone by now, so its format is read from the copy kept beside the
    // program.
    expect(soxInfo(join(dir, 'bin', 'whisper', 'last.wav'))).toMatchObject({ rate: 16000, channels: 1, bits: 16 });
    // An empty listing proves the clean-up; the cases below ask the same after failures, time-outs
    // and cancels.
    expect(readdirSync(tmp)).toEqual([]);
  });

  it.each([
    ['blank', 'blank', null, ''],
    ['fail', 'fail', null, 'The voice engine failed with error 3: '],
    ['sleep past the time limit', 'sleep', 'limit', 'Recognition or speech took too long'],
    ['sleep until a cancel', 'sleep', 'cancel', 'The operation was cancelled'],
  ] as const)('a recogniser in mode %s leaves no temporary file', async (_name, mode, end, expected) => {
    const { dir, exes, tmp } = setup();
    // The mode file is how the test tells the replacement recogniser to behave, and must be
    // written before it starts.
    writeFileSync(join(dir, 'bin', 'whisper', 'mode'), mode);
    const wav = readFileSync(spokenWav(dir));
    const abort = new AbortController();
    const limit = voiceLimits.recogniseMs;
    // The limits are one shared object, so the old value has to be put back in `finally` or later
    // tests would time out after 300 ms.
    if (end === 'limit') voiceLimits.recogniseMs = 300;
    if (end === 'cancel') setTimeout(() => abort.abort(), 300);
    try {
      const p = transcribe(wav, { exe: exes.whisper, model: 'm' }, tmp, null, abort.signal);
      if (mode === 'blank') await expect(p).resolves.toBe(expected);
      else await expect(p).rejects.toThrow(expected);
    } finally {
      voiceLimits.recogniseMs = limit;
    }
    expect(readdirSync(tmp)).toEqual([]);
  });

  // Each row breaks one rule: too short, long enough but without the RIFF mark, and a string of
  // 2000 characters that has the mark but is not bytes.
  it.each([
    ['999 bytes', Buffer.alloc(999, 1)],
    ['2000 bytes without RIFF', Buffer.alloc(2000, 1)],
    ['not bytes', 'RIFF'.repeat(500)],
  ])('a recording of %s is refused before any program starts', async (_name, audio) => {
    const { dir, exes, tmp } = setup();
    await expect(transcribe(audio, { exe: exes.whisper, model: 'm' }, tmp, 'ru')).rejects.toThrow('not audio in the required format');
    // The recogniser writes this file when it runs, so its absence shows that it was never
    // started.
    expect(existsSync(join(dir, 'bin', 'whisper', 'args.json'))).toBe(false);
  });

  it('synthesizes real speech at the length scale of the speed, the text on standard input', async () => {
    const { dir, exes, tmp } = setup();
    const voice = join(dir, 'ru_RU-irina-medium.onnx');
    // The untidy spacing is deliberate: the engine must receive `Привет, мир` on one line with a
    // closing line break. The second call speaks the same words, which makes the two durations
    // comparable.
    const normal = await synthesize('  Привет,\n\n  мир  ', { exe: exes.piper, voice }, tmp, 1);
    const faster = await synthesize('Привет, мир', { exe: exes.piper, voice }, tmp, 1.25);
    writeFileSync(join(dir, 'a.wav'), normal);
    writeFileSync(join(dir, 'b.wav'), faster);
    expect(soxInfo(join(dir, 'a.wav'))).toMatchObject({ rate: 22050, channels: 1, bits: 16 });
    expect(soxInfo(join(dir, 'b.wav')).seconds).toBeLessThan(soxInfo(join(dir, 'a.wav')).seconds);
    // One JSON object per line in call order, so index 0 is normal speed and index 1 the faster
    // one.
    const calls = readFileSync(join(dir, 'bin', 'piper', 'calls.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(calls[0].text).toBe('Привет, мир\n');
    expect(calls[1].args).toEqual(['--model', voice, '--output_file', expect.stringMatching(/[0-9a-f]{16}\.wav$/), '--length_scale', '0.8']);
    expect(readdirSync(tmp)).toEqual([]);
  });

  // White space leaves nothing after trimming and gets its own message. In the other row the text
  // itself makes the replacement engine fail, and its error output must appear in the message.
  it.each([
    ['white space only', '  \n ', 'There is no text to speak'],
    ['a failing engine', 'FAIL now', 'The voice engine failed with error 1: piper: cannot speak'],
  ])('synthesis of %s fails', async (_name, text, message) => {
    const { dir, exes, tmp } = setup();
    await expect(synthesize(text, { exe: exes.piper, voice: join(dir, 'en.onnx') }, tmp, 1)).rejects.toThrow(message);
  });
});
