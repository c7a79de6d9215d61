/*
 * Runs the voice requests through invoke, from download to recognition and speech, against a pack
 * server started by the suite. The server and a manifest of five small components are made once;
 * each test gets its own database, environment and records folder. The installed programs write
 * their arguments, texts and sound into that folder, and the tests read them back to see how a
 * program was started. The first group leaves the development switch empty and expects refusals,
 * the second sets it to '1' and works with installed components. Progress events arrive in one
 * shared array through the sender.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ctx } from '../core/context.js';
import { setSetting } from '../core/settings.js';
import { openTestDb, type TestDb } from '../testkit/testDb.js';
import { tempDir } from '../testkit/tempDirs.js';
import { zipArchive } from '../files/zipStore.js';
import { startConnectProxy } from '../testkit/connectProxy.js';
import { startPackServer, type PackServer } from '../voice/testkit/packServer.js';
import { RECOGNISED, soxInfo, spokenWav, standInSources } from '../voice/testkit/standIns.js';
import type { VoiceManifest } from '../voice/manifest.js';
import { invoke } from './handle.js';
import './voice.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const events: Array<{ channel: string; payload: any }> = [];
const sender = { id: 3, isDestroyed: () => false, send: (channel: string, payload: unknown) => { events.push({ channel, payload }); } };
const call = (name: string, ...args: unknown[]) => invoke(name, sender, args) as Promise<any>;
/**
 * Resolves to the error message, or to an empty text when the request succeeds, so an unexpected
 * success fails the comparison instead of passing unseen.
 */
const failure = (name: string, ...args: unknown[]) => call(name, ...args).then(() => '', (e: Error) => e.message);

let srv: PackServer;
let db: TestDb;
let manifestFile: string;
let caFile: string;
/**
 * A function, because the data folder has to be looked up while a test runs, not when this module
 * loads.
 */
const voiceDir = () => join(ctx.dataDir!, 'voice');
// the stand-ins keep their records and their "mode" outside the installed folders, which may hold only what was installed
let standIn = '';

/**
 * Puts the bytes on the server and gives the entry that the manifest lists under a component's
 * files.
 */
const served = (data: Buffer, dest: string, extra: Record<string, unknown> = {}) => srv.serve(data, dest, extra);

beforeAll(async () => {
  srv = await startPackServer();
  const src = standInSources();
  const dir = tempDir('hm-voiceipc-');
  caFile = join(dir, 'ca.pem');
  // The environment variable names a file, so the server's certificate has to be on disk.
  writeFileSync(caFile, srv.ca);
  // The tests rely on the order: they read components[0], [1] and [3] by position and expect the
  // last progress event to name the fifth. The filter of the first archive takes
  // Release/whisper-cli and Release/ggml.dll and leaves Release/x.txt out. The single model is
  // 'small', so a test that chooses 'base' meets a model that is not there.
  const manifest: VoiceManifest = { version: 1, components: [
    { id: 'whisper-bin', kind: 'whisper-bin', title: 'whisper.cpp', license: 'MIT', source: 'example/whisper',
      files: [served(zipArchive([{ name: 'Release/whisper-cli', data: src.whisper }, { name: 'Release/ggml.dll', data: 'lib' }, { name: 'Release/x.txt', data: 'x' }], { deflate: true }),
        'whisper', { unzip: true, filter: '^Release/(whisper-cli|[^/]+\\.dll)$' })],
      exes: { whisper: { dir: 'whisper', name: 'whisper-cli' } } },
    { id: 'whisper-model-small', kind: 'whisper-model', model: 'small', title: 'small', license: 'MIT', source: 's', files: [served(Buffer.alloc(5000, 1), 'models/ggml-small-q5_1.bin')] },
    { id: 'piper-bin', kind: 'piper-bin', title: 'Piper', license: 'MIT', source: 's',
      files: [served(zipArchive([{ name: 'piper/piper', data: src.piper }, { name: 'piper/onnxruntime.dll', data: 'ort' }], { deflate: true }), 'piper-bin', { unzip: true })],
      exes: { piper: { dir: 'piper-bin', name: 'piper' } } },
    { id: 'voice-ru-medium', kind: 'voice', lang: 'ru', voice: 'ru_RU-test-medium', title: 'ru', license: 'CC0', source: 's',
      files: [served(Buffer.from('ru model'), 'voices/ru_RU-test-medium.onnx'), served(Buffer.from('{}'), 'voices/ru_RU-test-medium.onnx.json')] },
    { id: 'voice-en-medium', kind: 'voice', lang: 'en', voice: 'en_GB-test-medium', title: 'en', license: 'CC0', source: 's',
      files: [served(Buffer.from('en model'), 'voices/en_GB-test-medium.onnx'), served(Buffer.from('{ }'), 'voices/en_GB-test-medium.onnx.json')] },
  ] };
  manifestFile = join(dir, 'manifest.json');
  writeFileSync(manifestFile, JSON.stringify(manifest));
});
afterAll(() => srv.close());
beforeEach(() => {
  db = openTestDb();
  ctx.booted = true;
  setSetting('locale', 'en');
  // Emptied in place, because the sender goes on pushing into this same array.
  events.length = 0;
  vi.stubEnv('HARROWMEDE_VOICE_MANIFEST', manifestFile);
  vi.stubEnv('HARROWMEDE_VOICE_ALLOW_HOST', srv.host);
  vi.stubEnv('HARROWMEDE_VOICE_CA', caFile);
  // A new folder for each test, so the records read back come from that test's own runs.
  standIn = tempDir('hm-voiceipc-standin-');
  vi.stubEnv('HARROWMEDE_STANDIN_DIR', standIn);
});
afterEach(() => { vi.unstubAllEnvs(); ctx.booted = false; db.close(); });

/**
 * In manifest order, since the status is compared with this list element by element.
 */
const ALL = ['whisper-bin', 'whisper-model-small', 'piper-bin', 'voice-ru-medium', 'voice-en-medium'];

// Skipped on Windows, where the pack is supported and the refusals expected here would not come.
describe.skipIf(process.platform === 'win32')('without the development switch on Linux', () => {
  it('the status says unsupported, the programs\' requests refuse, removal still answers', async () => {
    // An empty text counts as switched off, and it also covers a value inherited from the shell
    // that started the tests.
    vi.stubEnv('HARROWMEDE_VOICE_ANY_OS', '');
    const status = await call('voice.status');
    expect(status.supported).toBe(false);
    expect(status.components.map((c: any) => c.id)).toEqual(ALL);
    for (const [name, arg] of [['voice.install', ALL], ['voice.transcribe', { audio: new Uint8Array(2000) }], ['voice.speak', { text: 'hi' }]] as const) {
      expect(await failure(name, arg)).toBe('The voice pack is available for Windows only for now.');
    }
    // Removing a component that was never installed is no error; the answer is the status, with
    // the component shown as absent.
    expect((await call('voice.remove', ['whisper-bin'])).components[0].installed).toBe(false);
  });
});

describe('with the development switch', () => {
  // Runs after the outer beforeEach, so the switch is added to the environment already prepared
  // there.
  beforeEach(() => { vi.stubEnv('HARROWMEDE_VOICE_ANY_OS', '1'); });

  // Adds an id the manifest does not know, so each test that uses it also shows that such an id
  // does not stop the installation.
  async function installAll() {
    return call('voice.install', [...ALL, 'not-in-manifest']);
  }

  it('installs with progress to the asking window and answers the extended status', async () => {
    setSetting('voiceSpeed', '2');
    setSetting('voiceModel', 'base');
    setSetting('voiceLang', 'en');
    expect(await failure('voice.transcribe', { audio: new Uint8Array(2000) })).toContain('The voice pack is not installed');
    const status = await installAll();
    expect(status.components.every((c: any) => c.installed)).toBe(true);
    expect(status.components[0]).toMatchObject({ id: 'whisper-bin', license: 'MIT', source: 'example/whisper', model: '', voice: '', lang: '' });
    expect(status.components[3]).toMatchObject({ lang: 'ru', voice: 'ru_RU-test-medium' });
    // The stored speed '2' is not taken over and 1 is answered, while the model 'base' is reported
    // as chosen although it is not installed.
    expect(status.settings).toEqual({ model: 'base', lang: 'en', speed: 1 });
    expect(status.installing).toBe(false);
    const last = events.filter((e) => e.channel === 'voice.onProgress').at(-1)!.payload;
    // Five of five, although six ids were sent: the unknown id is left out of the count.
    expect(last).toMatchObject({ component: 'voice-en-medium', index: 5, count: 5 });
    // With the unknown id dropped nothing remains, and that is an error rather than an empty
    // success.
    expect(await failure('voice.install', ['not-in-manifest'])).toBe('Nothing to install: choose components');
  });

  it('one install at a time; removal is refused during it; cancel keeps the partial file', async () => {
    // The server sends 30,000 of 100,000 bytes and then stalls, which holds the installation at a
    // known point for as long as the test needs.
    srv.route('/stall', { kind: 'file', data: Buffer.alloc(100_000, 7), stallAfter: 30_000 });
    const m = JSON.parse(readFileSync(manifestFile, 'utf8')) as VoiceManifest;
    // Size and digest are those of the full content, so the entry itself is valid and the download
    // is merely unfinished.
    m.components[1]!.files[0] = { url: `${srv.origin}/stall`, dest: 'models/ggml-small-q5_1.bin', size: 100_000, sha256: sha(Buffer.alloc(100_000, 7)) };
    const file = join(tempDir('hm-voiceipc-'), 'm.json');
    writeFileSync(file, JSON.stringify(m));
    vi.stubEnv('HARROWMEDE_VOICE_MANIFEST', file);
    // Not awaited, since it cannot finish before the cancel; its rejection is collected further
    // down.
    const running = call('voice.install', ['whisper-model-small']);
    const part = join(voiceDir(), 'models', 'ggml-small-q5_1.bin.part');
    // Waits for exactly the 30,000 bytes. A cancel sent earlier could find a shorter file, and the
    // length check at the end would then depend on timing.
    await vi.waitFor(() => expect(existsSync(part) && readFileSync(part).length === 30_000).toBe(true), { timeout: 20_000, interval: 20 });
    expect((await call('voice.status')).installing).toBe(true);
    expect(await failure('voice.install', ['whisper-model-small'])).toBe('An installation is already running');
    expect(await failure('voice.remove', ['whisper-bin'])).toBe('An installation is already running');
    expect(await call('voice.cancelInstall')).toBe(true);
    // Awaited before the file is measured, so the length is read after the installation has ended.
    await expect(running).rejects.toThrow('The operation was cancelled');
    expect(readFileSync(part).length).toBe(30_000);
    expect((await call('voice.status')).installing).toBe(false);
  });

  it('dictates a real recording: the chosen model when present, else the other', async () => {
    // Chooses a model the manifest does not offer, so the recognition has to fall back to 'small';
    // the model path in the recorded arguments proves it.
    setSetting('voiceModel', 'base');
    await installAll();
    const wav = readFileSync(spokenWav(tempDir('hm-voiceipc-')));
    expect(await call('voice.transcribe', { audio: new Uint8Array(wav), lang: null })).toBe(RECOGNISED);
    // the recording crosses as bytes only: a list of numbers is refused before anything runs
    await expect(call('voice.transcribe', { audio: Array.from(wav.subarray(0, 2000)), lang: null })).rejects.toThrow();
    const release = join(voiceDir(), 'whisper', 'Release');
    const records = join(standIn, 'whisper');
    const args = JSON.parse(readFileSync(join(records, 'args.json'), 'utf8')) as string[];
    expect(args[1]).toBe(join(voiceDir(), 'models', 'ggml-small-q5_1.bin'));
    // A language of null reaches the program as 'auto', which leaves the detection to it.
    expect(args[args.indexOf('-l') + 1]).toBe('auto');
    // The sound handed to the program is 16 kHz, mono and 16 bit.
    expect(soxInfo(join(records, 'last.wav'))).toMatchObject({ rate: 16000, channels: 1, bits: 16 });

    // a second recognition while one runs is refused; a cancel ends the first
    writeFileSync(join(records, 'mode'), 'sleep');
    // Not awaited: the mode 'sleep' keeps the program running, so the second request meets a
    // recognition still in progress.
    const first = call('voice.transcribe', { audio: new Uint8Array(wav), lang: 'ru' });
    expect(await failure('voice.transcribe', { audio: new Uint8Array(wav) })).toBe('Recognition is already running');
    await call('voice.cancelTranscribe');
    await expect(first).rejects.toThrow('The operation was cancelled');
    // Without this the next run in this test would sleep as well.
    rmSync(join(records, 'mode'));

    // a library changed after installation fails every dictation with its name
    appendFileSync(join(release, 'ggml.dll'), 'patched');
    expect(await failure('voice.transcribe', { audio: new Uint8Array(wav) })).toBe('The file ggml.dll changed after installation. Reinstall the voice pack.');
  });

  it('reads in the order asked; a failing reading does not stop the next; the voice follows the language', async () => {
    setSetting('voiceSpeed', '1.25');
    await installAll();
    // All three are sent before the first has answered, which puts the order to the test;
    // allSettled is needed because the middle one is meant to fail.
    const answers = await Promise.allSettled([
      call('voice.speak', { text: 'Привет, мир' }),
      call('voice.speak', { text: 'FAIL here' }),
      call('voice.speak', { text: 'Hello there, world' }),
    ]);
    expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The program adds one line of JSON for each run, so the order of the lines is the order of
    // the readings.
    const calls = readFileSync(join(standIn, 'piper', 'calls.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(calls.map((c) => c.text)).toEqual(['Привет, мир\n', 'FAIL here\n', 'Hello there, world\n']);
    // The second argument is the path of the voice file. The Cyrillic text gets the Russian voice
    // and the two Latin texts the English one; the split takes both kinds of path separator.
    expect(calls.map((c) => c.args[1].split(/[/\\]/).pop())).toEqual(['ru_RU-test-medium.onnx', 'en_GB-test-medium.onnx', 'en_GB-test-medium.onnx']);
    // The program gets the inverse of the speed, a factor for the length of the speech: 1 / 1.25 =
    // 0.8.
    expect(calls[0].args.at(-1)).toBe('0.8');
    const spoken = (answers[2] as PromiseFulfilledResult<any>).value;
    expect(spoken).toMatchObject({ lang: 'en', voiceLang: 'en' });
    const out = join(tempDir('hm-voiceipc-'), 'spoken.wav');
    writeFileSync(out, spoken.wav);
    // A minimum length shows that the answer holds sound and not merely a valid header.
    expect(soxInfo(out).seconds).toBeGreaterThan(0.3);

    // with only the Russian voice, English is read with it, and the answer says so
    await call('voice.remove', ['voice-en-medium']);
    // lang is the language found in the text, voiceLang that of the voice which read it; they
    // differ when the fitting voice is missing.
    expect(await call('voice.speak', { text: 'Hello again' })).toMatchObject({ lang: 'en', voiceLang: 'ru' });
    const lastCall = JSON.parse(readFileSync(join(standIn, 'piper', 'calls.jsonl'), 'utf8').trim().split('\n').at(-1)!);
    expect(lastCall.args[1]).toMatch(/ru_RU-test-medium\.onnx$/);
  });

  it('downloads through the proxy of the settings', async () => {
    const proxy = await startConnectProxy();
    try {
      setSetting('proxyUrl', proxy.url);
      // One component with a single file, so one connection to the server is enough.
      const status = await call('voice.install', ['whisper-model-small']);
      expect(status.components[1].installed).toBe(true);
      // The exact list shows that the download went through the proxy and that no other host was
      // contacted through it.
      expect(proxy.tunnels).toEqual([srv.host]);
    } finally {
      // In finally, so that a failed expectation does not leave the proxy listening.
      await proxy.close();
    }
  });

  it('the status removes temporary files older than an hour and keeps newer ones', async () => {
    const tmp = join(voiceDir(), 'tmp');
    mkdirSync(tmp, { recursive: true });
    // utimesSync takes seconds, hence the division. The ages of 7200 and 600 seconds lie on either
    // side of the limit of 3600.
    const now = Date.now() / 1000;
    for (const [name, age] of [['old.wav', 7200], ['new.wav', 600]] as const) {
      writeFileSync(join(tmp, name), 'x');
      utimesSync(join(tmp, name), now - age, now - age);
    }
    // The answer is not used: the cleaning happens as a side effect of asking for the status.
    await call('voice.status');
    expect([existsSync(join(tmp, 'old.wav')), existsSync(join(tmp, 'new.wav'))]).toEqual([false, true]);
  });
});
