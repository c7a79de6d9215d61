// The two speech programs, run as child processes on files in the voice folder: whisper.cpp's
// recogniser turns a WAV recording into text, Piper turns text into a WAV. Sound and text are
// never logged or kept: each temporary file goes as soon as its run ends, also when the run is
// killed for its time or cancelled (the child is gone before the file is removed).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { tr } from '../core/i18n.js';
import { killTree } from '../code/processTree.js';

export const MAX_WAV_BYTES = 40 * 1024 * 1024;
export const MIN_WAV_BYTES = 1000;
/** How long a recognition and a spoken chunk may take, read at each run (tests shorten them). */
export const voiceLimits = { recogniseMs: 300_000, speakMs: 90_000 };
export const RUN_LIMIT_MS = 60_000;
export const MAX_SPEAK_CHARS = 2000;
const STDERR_KEEP = 200_000;
const ERROR_TAIL = 300;

export interface RunResult { code: number | null; stdout: Buffer; stderr: string }
export interface RunOptions { cwd?: string; timeoutMs?: number; signal?: AbortSignal; input?: string }

/**
 * How long a killed run may take to let go of its output before its answer is given anyway: the
 * tree's polite end, then its hard one, then a little more.
 */
export const KILL_GRACE_MS = 2500;

/**
 * Runs the program directly, without a shell; the first of its end, the time limit, cancel or a
 * start failure decides. The run ends when its output is closed, not when the child exits: a
 * process the child left behind holding the output is still part of the run, and the time limit
 * and cancel end it with the whole tree.
 */
export function run(program: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  if (opts.signal?.aborted) return Promise.reject(new Error(tr('voice_cancelled')));
  return new Promise((resolve, reject) => {
    // the child leads a process group of its own, so its whole tree can be ended with it
    const child = spawn(program, args, {
      cwd: opts.cwd, shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'], detached: process.platform !== 'win32',
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let errBytes = 0;
    let decided = false;
    let exitCode: number | null = null;
    let grace: NodeJS.Timeout | undefined;
    const timer = setTimeout(() => kill(new Error(tr('voice_timeout'))), opts.timeoutMs ?? RUN_LIMIT_MS);
    const onAbort = () => kill(new Error(tr('voice_cancelled')));
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    const settle = () => { decided = true; clearTimeout(timer); opts.signal?.removeEventListener('abort', onAbort); };
    // a killed run answers once its processes have let go of the output, so its caller may
    // remove the files it used; one that does not within the grace is cut loose
    function kill(why: Error) {
      if (decided) return;
      settle();
      killTree(child.pid);
      const answer = () => { clearTimeout(grace); reject(why); };
      child.once('close', answer);
      grace = setTimeout(() => {
        child.removeListener('close', answer);
        for (const s of [child.stdout, child.stderr]) s.destroy();
        reject(why);
      }, KILL_GRACE_MS);
      grace.unref?.();
    }
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => {
      err.push(b);
      errBytes += b.length;
      while (errBytes > STDERR_KEEP && err.length > 1) errBytes -= err.shift()!.length;
    });
    child.once('error', (e) => {
      if (decided) return;
      settle();
      reject(e);
    });
    child.once('exit', (code) => { exitCode = code; });
    child.once('close', () => {
      if (decided) return;
      settle();
      // the child is done; whatever it started and left running goes with it
      killTree(child.pid);
      resolve({ code: exitCode, stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString('utf8') });
    });
    child.stdin.on('error', () => undefined);
    if (opts.input != null) child.stdin.end(opts.input); else child.stdin.end();
  });
}

function tempWav(tmpDir: string): string {
  mkdirSync(tmpDir, { recursive: true });
  return join(tmpDir, `${randomBytes(8).toString('hex')}.wav`);
}

function engineFailed(r: RunResult): Error {
  return new Error(tr('voice_engineFailed', { code: String(r.code), text: r.stderr.trim().slice(-ERROR_TAIL) }));
}

export function whisperLang(lang: unknown): 'ru' | 'en' | 'auto' {
  return lang === 'ru' || lang === 'en' ? lang : 'auto';
}

export function whisperThreads(): number {
  return Math.min(8, Math.max(1, Math.floor(availableParallelism() / 2)));
}

export function whisperArgs(model: string, wav: string, lang: unknown, threads = whisperThreads()): string[] {
  return ['-m', model, '-f', wav, '-l', whisperLang(lang), '-nt', '-np', '-t', String(threads)];
}

const NOISE = /^(whisper_|system_info|main:|ggml_|\[BLANK_AUDIO\]|\[ ?(music|музыка) ?\])/i;

/** The recognised text out of the recogniser's output, without its log lines and tags. */
export function parseWhisperOutput(out: Uint8Array | string): string {
  const text = typeof out === 'string' ? out : Buffer.from(out).toString('utf8');
  const kept = text.replace(/\r\n/g, '\n').split('\n').map((l) => l.trim()).filter((l) => l && !NOISE.test(l));
  return kept.join(' ').replace(/\s+/g, ' ').replace(/\[[^\]]{0,40}\]\s*$/, '').trim();
}

export interface WhisperTools { exe: string; model: string }
export interface PiperTools { exe: string; voice: string }

export async function transcribe(audio: unknown, tools: WhisperTools, tmpDir: string, lang: unknown, signal?: AbortSignal): Promise<string> {
  const bytes = audio instanceof ArrayBuffer ? Buffer.from(audio) : audio instanceof Uint8Array ? Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength) : null;
  if (!bytes || bytes.length < MIN_WAV_BYTES || bytes.length > MAX_WAV_BYTES || bytes.subarray(0, 4).toString('latin1') !== 'RIFF') {
    throw new Error(tr('voice_badAudio'));
  }
  const wav = tempWav(tmpDir);
  try {
    writeFileSync(wav, bytes);
    const r = await run(tools.exe, whisperArgs(tools.model, wav, lang), { cwd: dirname(tools.exe), timeoutMs: voiceLimits.recogniseMs, signal });
    if (r.code !== 0) throw engineFailed(r);
    return parseWhisperOutput(r.stdout);
  } finally {
    rmSync(wav, { force: true });
  }
}

/** Piper's length scale for a reading speed: 1 / speed held within 0.6…1.6, in two decimals. */
export function lengthScale(speed: unknown): string {
  let s = typeof speed === 'number' ? speed : Number(speed);
  if (!Number.isFinite(s)) s = 1;
  s = Math.min(1.6, Math.max(0.6, s));
  return String(Math.round((1 / s) * 100) / 100);
}

export async function synthesize(text: string, tools: PiperTools, tmpDir: string, speed: unknown, signal?: AbortSignal): Promise<Buffer> {
  const clean = String(text ?? '').replace(/\s+/g, ' ').trim().slice(0, MAX_SPEAK_CHARS);
  if (!clean) throw new Error(tr('voice_noText'));
  const wav = tempWav(tmpDir);
  try {
    const r = await run(tools.exe, ['--model', tools.voice, '--output_file', wav, '--length_scale', lengthScale(speed)],
      { cwd: dirname(tools.exe), timeoutMs: voiceLimits.speakMs, signal, input: `${clean}\n` });
    if (r.code !== 0 || !existsSync(wav)) throw engineFailed(r);
    return readFileSync(wav);
  } finally {
    rmSync(wav, { force: true });
  }
}

/** "ru" when Cyrillic letters are 30 % or more of the text's letters (or it has none), else "en". */
export function detectLang(text: string): 'ru' | 'en' {
  const letters = String(text ?? '').match(/\p{L}/gu) ?? [];
  if (letters.length === 0) return 'ru';
  const cyr = letters.filter((c) => c >= '\u0400' && c <= '\u04ff').length;
  return cyr / letters.length >= 0.3 ? 'ru' : 'en';
}
