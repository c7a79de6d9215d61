// Stand-ins for the two speech programs, taking their real command lines. The recogniser checks
// that its input is a 16 kHz mono 16-bit WAV, keeps a copy and its arguments, logs as whisper.cpp
// does and prints a text; Piper writes real speech with Debian's espeak-ng, its rate following
// --length_scale. A file "mode" makes a stand-in misbehave. Its records and "mode" lie beside it,
// or, when HARROWMEDE_STANDIN_DIR is set, in that folder's "whisper" or "piper" (an installed
// program's folder must hold only what was installed).
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const RECOGNISED = 'привет мир';

const WHISPER = `
const fs = require('node:fs'); const path = require('node:path');
const here = process.env.HARROWMEDE_STANDIN_DIR ? path.join(process.env.HARROWMEDE_STANDIN_DIR, 'whisper') : path.dirname(process.argv[1]);
fs.mkdirSync(here, { recursive: true });
const args = process.argv.slice(2);
fs.writeFileSync(path.join(here, 'args.json'), JSON.stringify(args));
let mode = ''; try { mode = fs.readFileSync(path.join(here, 'mode'), 'utf8').trim(); } catch {}
if (mode === 'sleep') setInterval(() => {}, 1000);
else {
  const wav = fs.readFileSync(args[args.indexOf('-f') + 1]);
  fs.writeFileSync(path.join(here, 'last.wav'), wav);
  const ok = wav.toString('latin1', 0, 4) === 'RIFF' && wav.readUInt16LE(22) === 1 && wav.readUInt32LE(24) === 16000 && wav.readUInt16LE(34) === 16;
  process.stderr.write('whisper_init_from_file_with_params_no_state: loading model\\nsystem_info: n_threads = 4\\nmain: processing\\n');
  if (!ok) { process.stderr.write('error: not a 16 kHz mono 16-bit WAV\\n'); process.exit(2); }
  if (mode === 'fail') { process.stderr.write('error: failed to read model\\n'); process.exit(3); }
  process.stdout.write(mode === 'blank' ? '\\n[BLANK_AUDIO]\\n' : '\\r\\n ${RECOGNISED} \\r\\n[Music]\\n');
}
`;

const PIPER = `
const fs = require('node:fs'); const path = require('node:path'); const { execFileSync } = require('node:child_process');
const here = process.env.HARROWMEDE_STANDIN_DIR ? path.join(process.env.HARROWMEDE_STANDIN_DIR, 'piper') : path.dirname(process.argv[1]);
fs.mkdirSync(here, { recursive: true });
const args = process.argv.slice(2);
let mode = ''; try { mode = fs.readFileSync(path.join(here, 'mode'), 'utf8').trim(); } catch {}
const chunks = []; process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', () => {
  const text = Buffer.concat(chunks).toString('utf8');
  fs.appendFileSync(path.join(here, 'calls.jsonl'), JSON.stringify({ args, text }) + '\\n');
  if (text.includes('FAIL')) { process.stderr.write('piper: cannot speak\\n'); process.exit(1); }
  if (mode === 'sleep') { setInterval(() => {}, 1000); return; }
  const scale = Number(args[args.indexOf('--length_scale') + 1]);
  const voice = args[args.indexOf('--model') + 1];
  const lang = path.basename(voice).startsWith('ru') ? 'ru' : 'en';
  execFileSync('espeak-ng', ['-v', lang, '-s', String(Math.round(175 / scale)), '-w', args[args.indexOf('--output_file') + 1], text.trim()]);
});
`;

function script(file: string, body: string): void {
  writeFileSync(file, `#!${process.execPath}\n${body}`);
  chmodSync(file, 0o755);
}

/** The recogniser's and Piper's source text, for archives built by a test. */
export function standInSources(): { whisper: string; piper: string } {
  return { whisper: `#!${process.execPath}\n${WHISPER}`, piper: `#!${process.execPath}\n${PIPER}` };
}

/** Writes both stand-ins into the folder; answers their paths. */
export function writeStandIns(dir: string): { whisper: string; piper: string } {
  mkdirSync(join(dir, 'whisper'), { recursive: true });
  mkdirSync(join(dir, 'piper'), { recursive: true });
  const whisper = join(dir, 'whisper', 'whisper-cli');
  const piper = join(dir, 'piper', 'piper');
  script(whisper, WHISPER);
  script(piper, PIPER);
  return { whisper, piper };
}

/** Real speech as a dictation recording: espeak-ng's voice resampled by sox to 16 kHz mono 16-bit. */
export function spokenWav(dir: string, text = 'hello world', name = 'speech.wav'): string {
  const raw = join(dir, `raw-${name}`);
  const out = join(dir, name);
  execFileSync('espeak-ng', ['-w', raw, text]);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', out]);
  return out;
}

/** What soxi reads of a WAV: rate, channels, bits and length in seconds. */
export function soxInfo(file: string): { rate: number; channels: number; bits: number; seconds: number } {
  const get = (flag: string) => Number(execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim());
  return { rate: get('-r'), channels: get('-c'), bits: get('-b'), seconds: get('-D') };
}
