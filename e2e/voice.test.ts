// Voice in the real program. Without the development switch, on Linux: the microphone button
// is off and says the pack is for Windows only and asks for no microphone, and the voice section shows only
// that. With it: the pack installs from a loopback HTTPS server through the assistant tab (consent,
// progress, cancel and resume, a cut connection), dictation records the engine's fake capture
// device playing espeak-ng speech and hands a 16 kHz WAV to the recogniser stand-in (and stops by
// itself at 300 s on the page clock), and answers are read aloud by the Piper stand-in chunk by
// chunk. Screenshots in the three themes go to the artifacts folder.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, removeDataRoot, waitFor, type App } from './harness.js';
import { zipArchive } from '../main/files/zipStore.js';
import { startPackServer, type PackServer } from '../main/voice/testkit/packServer.js';
import { RECOGNISED, soxInfo, spokenWav, standInSources } from '../main/voice/testkit/standIns.js';
import { startEmbeddingServer, type EmbeddingServer } from '../main/testkit/embeddingServer.js';

const MIB = 1_048_576;
/**
 * Black comes first here, but readThemes visits it last, so the stored setting and the page both
 * end on black, which is also what shots puts back.
 */
const THEMES = ['black', 'grey', 'light'] as const;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * execFileSync throws when the shell exits with a non-zero status or cannot be started, so a
 * single absent program makes this false and the whole suite that depends on it is skipped instead
 * of failing.
 */
const hasPrograms = ['espeak-ng', 'sox', 'sqlite3'].every((p) => {
  try { execFileSync('sh', ['-c', `command -v ${p}`]); return true; } catch { return false; }
});

let work: string;

// Each theme's colours as the program lays them on the page (inline custom properties on the
// root), read once after a start in that theme; a picture in another theme puts them back, so a
// state that a reload would lose (a download under way) is shown in all three.
const palettes = new WeakMap<Page, Record<string, string>>();

/**
 * Stores each theme in the settings, reloads and copies the root's inline style into palettes
 * under this page. It must run before the first call of shots for the page, and it reloads three
 * times, so it belongs in setup and not in the middle of a test.
 */
async function readThemes(page: Page): Promise<void> {
  const seen: Record<string, string> = {};
  // The order is grey, light, black: the last reload leaves the program in the theme that the
  // tests run in.
  for (const t of [...THEMES.slice(1), 'black'] as const) {
    await page.evaluate((theme) => window.harrowmede.settings.set('theme', theme), t);
    await page.reload();
    await page.waitForSelector('[data-screen="main"][data-ready="1"]');
    // The root's theme attribute shows that the new theme has been applied. Reading the inline
    // style before that could store colours under the wrong name.
    await waitFor(`theme ${t}`, () => page.evaluate((theme) => document.documentElement.dataset.theme === theme, t));
    seen[t] = await page.evaluate(() => document.documentElement.style.cssText);
  }
  palettes.set(page, seen);
}

/**
 * Takes one picture per theme by rewriting the root element only. The stored setting is not
 * touched and nothing reloads, so a stalled download or a running recording survives the three
 * pictures. The page needs an entry in palettes, otherwise the lookup of the theme fails.
 */
async function shots(app: App, page: Page, name: string): Promise<void> {
  const seen = palettes.get(page)!;
  for (const t of THEMES) {
    // The style text and the theme name go in as arguments because the function runs inside the
    // page, where variables of the test do not exist. Assigning cssText replaces the whole inline
    // style, so nothing of the previous theme stays behind.
    await page.evaluate(([theme, css]) => {
      document.documentElement.style.cssText = css!;
      document.documentElement.dataset.theme = theme;
    }, [t, seen[t]]);
    await app.screenshot(page, `${name}-${t}`);
  }
  // Puts black back so that the steps after the pictures see the page as it was left by
  // readThemes.
  await page.evaluate(([css]) => { document.documentElement.style.cssText = css!; document.documentElement.dataset.theme = 'black'; }, [seen.black]);
}

/**
 * Relies on the new chat opening its rename field by itself. Waiting for the title in the heading
 * makes sure the chat is open and renamed before the caller types into it.
 */
async function newChat(page: Page, title: string): Promise<void> {
  await page.click('text=＋ New chat');
  const rename = await page.waitForSelector('.hm-sidebar .hm-rename');
  await rename.fill(title);
  await rename.press('Enter');
  await page.waitForSelector(`.hm-chat-title:has-text("${title}")`);
}

/**
 * Works whether or not the settings dialog is open already. It goes through another tab first, so
 * the assistant tab is entered by a real switch even if it was the selected one. The names are
 * parameters because buttons and tabs are found by their visible text, which changes with the
 * language.
 */
async function openAssistantTab(page: Page, names = { settings: 'Settings', other: 'Security', assistant: 'Assistant' }): Promise<void> {
  if (!(await page.$('[role="dialog"] [role="tablist"]'))) await page.click(`role=button[name="${names.settings}"s]`);
  await page.click(`role=tab[name="${names.other}"]`);
  await page.click(`role=tab[name="${names.assistant}"]`);
}

/**
 * Waiting until the dialog is detached matters: as long as it is there, the caller's next click on
 * the main screen could be caught by it.
 */
async function closeSettings(page: Page): Promise<void> {
  await page.click('[data-screen="settings"] .hm-dialog-head >> role=button');
  await page.waitForSelector('[role="dialog"] [role="tablist"]', { state: 'detached' });
}

/** Counts the page's microphone requests from now on. */
const watchMicrophone = (page: Page) => page.evaluate(() => {
  const w = window as any;
  w.__micAsked = 0;
  // Bound to its object because getUserMedia refuses to run without mediaDevices as its receiver.
  // The wrapper still passes the request on, so the page behaves as before; a reload drops both
  // the wrapper and the count.
  const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = (c) => { w.__micAsked++; return real(c); };
});

beforeAll(() => { work = mkdtempSync(join(tmpdir(), 'hm-e2e-voice-')); });
// The guard covers a failed mkdtempSync, which would leave work undefined.
afterAll(() => { if (work) rmSync(work, { recursive: true, force: true }); });

describe.skipIf(process.platform === 'win32')('voice on Linux without the development switch', () => {
  let app: App;
  let main: Page;
  beforeAll(async () => {
    app = await startApp({ env: { HARROWMEDE_LOCALE: 'en' } });
    main = await app.mainPage();
    // Has to be stored before readThemes, because every reload there waits for the main screen to
    // be ready.
    await main.evaluate(() => window.harrowmede.settings.set('onboardingDone', '1'));
    await readThemes(main);
  }, 120_000);
  afterAll(async () => {
    // The optional call covers a start that failed in beforeAll. The program is stopped first, so
    // that it no longer writes into the data root while that is being removed.
    await app?.kill();
    if (app) await removeDataRoot(app.dataRoot);
  });

  it('the microphone button is off and says the pack is for Windows only, asking for no microphone; the section shows only that; removal answers', async () => {
    await newChat(main, 'Dictation here');
    // The count starts here, so the wrapper has to be in place before the button is touched.
    await watchMicrophone(main);
    const mic = main.getByRole('button', { name: 'Dictation: click and speak' });
    await waitFor('the microphone disabled', () => mic.isDisabled());
    expect(await mic.getAttribute('title')).toMatch(/The voice pack is available for Windows only for now\./);
    // A normal click would wait for the button to become enabled and time out. With force the
    // click is sent to the disabled button anyway, which is what makes the zero on the next line
    // mean something.
    await mic.click({ force: true });
    expect(await main.evaluate(() => (window as any).__micAsked)).toBe(0);
    await shots(app, main, 'voice-linux-mic');

    await openAssistantTab(main);
    const section = await main.waitForSelector('[data-section="voice"]');
    // Comparing the complete list of children also proves absence: a component row, a button or a
    // selector in this section would add a fourth entry and fail the test.
    expect(await section.evaluate((el) => [...el.children].map((c) => c.textContent))).toEqual([
      'Voice (offline)',
      expect.stringContaining('Dictation with the microphone button'),
      'The voice pack is available for Windows only for now. Dictation and read-aloud are unavailable on this system.',
    ]);
    await section.scrollIntoViewIfNeeded();
    await shots(app, main, 'voice-linux-section');
    // Called through the window's bridge and not through a button, since the section offers none
    // here. Removal answers normally with supported set to false, while speaking rejects with the
    // message for the user.
    const removed = await main.evaluate(() => window.harrowmede.voice.remove(['voice-en-medium']));
    expect(removed.supported).toBe(false);
    await expect(main.evaluate(() => window.harrowmede.voice.speak('Hello'))).rejects.toThrow('available for Windows only');
    await closeSettings(main);
  });
});

describe.skipIf(!hasPrograms)('voice with the development switch', () => {
  let app: App;
  let main: Page;
  let srv: PackServer;
  let manifestFile: string;
  // The size is 3,145,728 bytes, so the half used below is 1,572,864 and every resume position can
  // be worked out exactly.
  const model = Buffer.alloc(3 * MIB, 7);
  // The paths are functions because app and work get their values in beforeAll, after this body
  // has been evaluated.
  const voiceDir = () => join(app.dataDir, 'voice');
  const whisperDir = () => join(voiceDir(), 'whisper', 'Release');
  // the stand-ins keep their records and take their "mode" outside the installed folders
  const whisperRec = () => join(work, 'standin', 'whisper');
  const piperCalls = () => {
    const file = join(work, 'standin', 'piper', 'calls.jsonl');
    return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { args: string[]; text: string }) : [];
  };

  // Registers the bytes with the pack server and returns the file entry for the manifest. It is a
  // wrapper because srv is still unset when this line runs.
  const served = (data: Buffer, dest: string, extra: Record<string, unknown> = {}) => srv.serve(data, dest, extra);

  beforeAll(async () => {
    // The server comes first: its certificate, its host and the file entries it returns all go
    // into the manifest or the environment that the program is started with.
    srv = await startPackServer();
    const src = standInSources();
    writeFileSync(join(work, 'ca.pem'), srv.ca);
    mkdirSync(join(work, 'standin', 'whisper'), { recursive: true });
    // Six components with real sizes, because the tests read the rounded megabytes. The whisper
    // archive is stored uncompressed, so its 1,200,000 bytes of filler keep it at about 1 MB
    // instead of shrinking to almost nothing.
    const manifest = { version: 1, components: [
      { id: 'whisper-bin', kind: 'whisper-bin', title: 'whisper.cpp (speech recognition)', license: 'MIT', source: 'github.com/ggml-org/whisper.cpp',
        files: [served(zipArchive([{ name: 'Release/whisper-cli', data: src.whisper }, { name: 'Release/ggml.dll', data: 'lib'.repeat(400_000) }], { deflate: false }),
          'whisper', { unzip: true, filter: '^Release/(whisper-cli|[^/]+\\.dll)$' })],
        exes: { whisper: { dir: 'whisper', name: 'whisper-cli' } } },
      { id: 'whisper-model-base', kind: 'whisper-model', model: 'base', title: 'Whisper base model', license: 'MIT (OpenAI Whisper)', source: 'huggingface.co/ggerganov/whisper.cpp',
        files: [served(Buffer.alloc(2 * MIB, 3), 'models/ggml-base-q5_1.bin')] },
      { id: 'whisper-model-small', kind: 'whisper-model', model: 'small', title: 'Whisper small model', license: 'MIT (OpenAI Whisper)', source: 'huggingface.co/ggerganov/whisper.cpp',
        files: [served(model, 'models/ggml-small-q5_1.bin')] },
      { id: 'piper-bin', kind: 'piper-bin', title: 'Piper (speech synthesis)', license: 'MIT', source: 'github.com/rhasspy/piper',
        files: [served(zipArchive([{ name: 'piper/piper', data: src.piper }, { name: 'piper/onnxruntime.dll', data: 'ort'.repeat(400_000) }]), 'piper-bin', { unzip: true })],
        exes: { piper: { dir: 'piper-bin', name: 'piper' } } },
      { id: 'voice-ru-medium', kind: 'voice', lang: 'ru', voice: 'ru_RU-irina-medium', title: 'Piper voice: Russian, irina', license: 'CC0', source: 'huggingface.co/rhasspy/piper-voices',
        files: [served(Buffer.alloc(MIB, 1), 'voices/ru_RU-irina-medium.onnx'), served(Buffer.from('{}'), 'voices/ru_RU-irina-medium.onnx.json')] },
      { id: 'voice-en-medium', kind: 'voice', lang: 'en', voice: 'en_GB-alba-medium', title: 'Piper voice: English, alba', license: 'CC BY 4.0', source: 'huggingface.co/rhasspy/piper-voices',
        files: [served(Buffer.alloc(MIB, 2), 'voices/en_GB-alba-medium.onnx'), served(Buffer.from('{ }'), 'voices/en_GB-alba-medium.onnx.json')] },
    ] };
    // The path is kept for the whole suite because a later test rewrites this file while the
    // program is running and restores it afterwards.
    manifestFile = join(work, 'manifest.json');
    writeFileSync(manifestFile, JSON.stringify(manifest));
    // the microphone: espeak-ng saying the words, as the engine's fake capture device plays it
    const mic = spokenWav(work, 'hello world, this is dictation', 'mic.wav');
    app = await startApp({
      env: {
        HARROWMEDE_LOCALE: 'en', HARROWMEDE_VOICE_ANY_OS: '1', HARROWMEDE_VOICE_MANIFEST: manifestFile,
        HARROWMEDE_VOICE_ALLOW_HOST: srv.host, HARROWMEDE_VOICE_CA: join(work, 'ca.pem'), HARROWMEDE_FAKE_MIC: mic,
        HARROWMEDE_NOTIFY_DRY: '1', HARROWMEDE_STANDIN_DIR: join(work, 'standin'),
      },
    });
    main = await app.mainPage();
    await main.evaluate(() => window.harrowmede.settings.set('onboardingDone', '1'));
    await readThemes(main);
  }, 120_000);

  afterAll(async () => {
    // The program goes down before the server it downloads from. The optional calls cover a setup
    // that stopped halfway.
    await app?.kill();
    await srv?.close();
    if (app) await removeDataRoot(app.dataRoot);
  });

  afterEach(async (ctx) => {
    // Runs after every test but acts only on a failed one. The name is cut to 40 characters to
    // keep the file name short, and an error of the screenshot itself is swallowed so that it
    // cannot hide the real failure.
    if (ctx.task.result?.state === 'fail' && main) await app.screenshot(main, `voice-failed-${ctx.task.name.slice(0, 40)}`).catch(() => {});
  });

  it('installs from the assistant tab: consent with sources and licences, progress, cancel keeps the part, the next install resumes it', async () => {
    await openAssistantTab(main);
    const section = await main.waitForSelector('[data-section="voice"]');
    const rows = await section.$$eval('.hm-voice-row', (els) => els.map((e) => e.textContent));
    // The rows follow the order of the manifest. All six are listed, including the base model,
    // which the default selection below leaves out.
    expect(rows).toEqual([
      'whisper.cpp (speech recognition) · 1 MB', 'Whisper base model · 2 MB', 'Whisper small model · 3 MB', 'Piper (speech synthesis) · 1 MB',
      'Piper voice: Russian, irina · 1 MB', 'Piper voice: English, alba · 1 MB',
    ]);
    await section.scrollIntoViewIfNeeded();
    await shots(app, main, 'voice-section-fresh');

    // the small model stops halfway, so the progress stands still while it is looked at
    const smallPath = '/v/models_ggml_small_q5_1_bin';
    // Replaces the route that served registered, so the path has to match the one made from the
    // destination models/ggml-small-q5_1.bin. The server sends 1,572,864 of 3,145,728 bytes and
    // then holds the connection open.
    srv.route(smallPath, { kind: 'file', data: model, stallAfter: model.length / 2 });
    // The answer has to be queued before the click, because the click is what brings up the
    // confirmation.
    app.answerNextDialog({ accept: true });
    // The default selection is five of the six components, without the base model: about 1.1 + 3 +
    // 1.1 + 1 + 1 = 7.3 MB, shown as 7. That is also why the small model is component 2 of 5 in
    // the status line.
    await main.click('role=button[name="Download and install (~7 MB)"]');
    await main.waitForSelector('[data-section="voice"] [role="status"] >> text=/^Whisper small model: \\d+% \\(component 2 of 5\\)$/');
    const consent = app.dialogs.at(-1)!;
    expect(consent.type).toBe('confirm');
    expect(consent.message).toContain('• Whisper small model — 3 MB\n  huggingface.co/ggerganov/whisper.cpp · license: MIT (OpenAI Whisper)');
    expect(consent.message).toContain('• Piper voice: English, alba — 1 MB\n  huggingface.co/rhasspy/piper-voices · license: CC BY 4.0');
    expect(consent.message).toContain('About 7 MB in total.');
    // The choice is locked while an install runs, so the set that was agreed to cannot change
    // under it.
    expect(await main.isDisabled('[data-component="voice-en-medium"] input')).toBe(true);
    await main.locator('[data-section="voice"] [role="status"]').scrollIntoViewIfNeeded();
    await shots(app, main, 'voice-installing');

    await main.click('[data-section="voice"] >> role=button[name="Cancel"]');
    await main.waitForSelector('[data-section="voice"] .hm-error:has-text("The operation was cancelled")');
    // Cancelling gives up only the component under way. The recogniser's archive was finished
    // before it and stays installed.
    await main.waitForSelector('text=Installed now: whisper.cpp (speech recognition)');
    const part = join(voiceDir(), 'models', 'ggml-small-q5_1.bin.part');
    // Exactly the half that the server sent is on disk. The next install starts from this size, so
    // the file has to outlive the cancel.
    expect(statSync(part).size).toBe(model.length / 2);
    await main.locator('text=Installed now: whisper.cpp (speech recognition)').scrollIntoViewIfNeeded();
    await shots(app, main, 'voice-install-cancelled');

    // the next install resumes the part by range; a connection cut on the way is resumed too
    srv.route(smallPath, { kind: 'file', data: model, cutAfter: MIB / 2 });
    // The server's request list covers the whole suite; remembering its length separates the
    // second install from the first.
    const before = srv.requests.length;
    app.answerNextDialog({ accept: true });
    // The recogniser is installed already, so the estimate drops from about 7.3 to 6.1 MB. The
    // kept half of the model is not subtracted from it.
    await main.click('role=button[name="Download and install (~6 MB)"]');
    await main.waitForSelector('role=button[name="Everything selected is installed"]', { timeout: 60_000 });
    // Only the model's own requests, in order of arrival: the first continues the kept part, the
    // second continues after the cut.
    const ranges = srv.requests.slice(before).filter((r) => r.path === smallPath).map((r) => r.range);
    expect(ranges[0]).toBe(`bytes=${model.length / 2}-`);
    // the cut connection is resumed from what reached the disk: at most what the server sent before
    // the cut, and less when the cut threw away bytes still on their way
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? '')?.[1]);
    // If no second request came, the pattern finds nothing, resumedAt is NaN and both comparisons
    // fail. Strictly greater means that some bytes received after the first resume were kept too.
    expect(resumedAt).toBeGreaterThan(model.length / 2);
    // The upper bound is 1,572,864 + 524,288 = 2,097,152 bytes.
    expect(resumedAt).toBeLessThanOrEqual(model.length / 2 + MIB / 2);
    expect(existsSync(part)).toBe(false);
    // The file was put together from three transfers. Comparing digests keeps a failure message to
    // two short strings instead of two 3 MB buffers.
    expect(sha(readFileSync(join(voiceDir(), 'models', 'ggml-small-q5_1.bin')))).toBe(sha(model));
    await main.locator('[data-section="voice"] >> role=button[name="Test reading aloud"]').scrollIntoViewIfNeeded();
    await shots(app, main, 'voice-installed');
    await closeSettings(main);
  }, 120_000);

  it('dictates: the seconds recorded, then recognising, then the text appended; the recogniser got a 16 kHz mono 16-bit WAV', async () => {
    await newChat(main, 'Dictation');
    // Text typed beforehand shows that dictation appends: the expected result is this word, a
    // space and then the recognised words.
    await main.fill('.hm-composer-input', 'Hello');
    // by keyboard: Tab from the text to the microphone, Enter to start and again to stop
    for (let i = 0; i < 6; i++) {
      // Six steps are the limit. If the microphone is not reached by then, Enter lands somewhere
      // else and the wait for the recording line fails.
      await main.keyboard.press('Tab');
      if (await main.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Dictation: click and speak')) break;
    }
    await main.keyboard.press('Enter');
    await main.waitForSelector('.hm-voice-line:has-text("● Recording: 1 s. Click the microphone again to finish.")');
    // The expression gives the label only when the focused element also shows its keyboard focus.
    // The label has changed with the recording, so this proves that focus stayed on the button
    // while its name switched.
    expect(await main.evaluate(() => document.activeElement?.matches(':focus-visible') && document.activeElement.getAttribute('aria-label'))).toBe('Stop recording and insert the text');
    await shots(app, main, 'voice-recording');
    await main.keyboard.press('Enter');
    // The recogniser runs as a separate process, so the text arrives some time after the key press
    // and has to be polled for.
    await waitFor('the text inserted', async () => (await main.inputValue('.hm-composer-input')) === `Hello ${RECOGNISED}` || null);
    const args = JSON.parse(readFileSync(join(whisperRec(), 'args.json'), 'utf8')) as string[];
    // Keeps the switches and drops their values, which are paths, a language and a number. Both
    // the set and the order are fixed, and the next line relies on that order: the value after -m
    // is at index 1.
    expect(args.filter((a) => a.startsWith('-'))).toEqual(['-m', '-f', '-l', '-nt', '-np', '-t']);
    expect(args[1]).toBe(join(voiceDir(), 'models', 'ggml-small-q5_1.bin'));
    expect(args[args.indexOf('-l') + 1]).toBe('auto');
    const wav = soxInfo(join(whisperRec(), 'last.wav'));
    expect(wav).toMatchObject({ rate: 16000, channels: 1, bits: 16 });
    // The recording counter had reached one second before the stop, so half a second leaves room
    // for a slow start of the capture but still rejects an empty file.
    expect(wav.seconds).toBeGreaterThan(0.5);
    // no temporary recording is left behind
    expect(readdirCount(join(voiceDir(), 'tmp'))).toBe(0);
  }, 60_000);

  it('nothing heard says so; a sleeping recogniser can be stopped; a refused microphone says where to allow it', async () => {
    writeFileSync(join(whisperRec(), 'mode'), 'blank');
    await main.click('role=button[name="Dictation: click and speak"]');
    // Waiting for the first second makes sure that something has been recorded before the stop.
    await main.waitForSelector('.hm-voice-line:has-text("Recording: 1 s")');
    await main.click('role=button[name="Stop recording and insert the text"]');
    await main.waitForSelector('.hm-notice-line:has-text("No speech was recognized. Try speaking closer to the microphone.")');

    writeFileSync(join(whisperRec(), 'mode'), 'sleep');
    await main.click('role=button[name="Dictation: click and speak"]');
    await main.waitForSelector('.hm-voice-line:has-text("Recording: 1 s")');
    await main.click('role=button[name="Stop recording and insert the text"]');
    await main.waitForSelector('.hm-voice-line:has-text("Recognizing speech…")');
    await shots(app, main, 'voice-recognising');
    // This is the button in the status line, which gives up the recognition. The microphone button
    // ended the recording two steps earlier.
    await main.click('.hm-voice-line >> role=button[name="Stop"]');
    await main.waitForSelector('.hm-voice-line', { state: 'detached' });
    // The line disappearing from the window does not prove that the process ended, so the process
    // list is checked for the installed program's full path.
    await waitFor('the recogniser gone', () => !processRunning(join(whisperDir(), 'whisper-cli')) || null);
    expect(readdirCount(join(voiceDir(), 'tmp'))).toBe(0);
    rmSync(join(whisperRec(), 'mode'));

    // The permission is set on the browser for the page's origin, so it needs a session with the
    // browser and not with the page.
    const cdp = await app.browser!.newBrowserCDPSession();
    const origin = await main.evaluate(() => location.origin);
    await cdp.send('Browser.setPermission', { permission: { name: 'microphone' }, setting: 'denied', origin });
    try {
      await main.click('role=button[name="Dictation: click and speak"]');
      await main.waitForSelector('.hm-notice-line:has-text("No access to the microphone.")');
      await shots(app, main, 'voice-mic-denied');
    } finally {
      // Granted again even when the check fails, because the tests that follow record from the
      // microphone.
      await cdp.send('Browser.setPermission', { permission: { name: 'microphone' }, setting: 'granted', origin });
    }
  }, 60_000);

  it('a library changed after installation fails dictation with its name', async () => {
    const dll = join(whisperDir(), 'ggml.dll');
    const kept = readFileSync(dll);
    // Seven extra bytes change the file's size and digest without removing it. Recording still
    // starts as usual; the error naming the library comes only after the stop, when the recogniser
    // is needed.
    appendFileSync(dll, 'patched');
    try {
      await main.click('role=button[name="Dictation: click and speak"]');
      await main.waitForSelector('.hm-voice-line:has-text("Recording: 1 s")');
      await main.click('role=button[name="Stop recording and insert the text"]');
      await main.waitForSelector('.hm-notice-line:has-text("ggml.dll")');
    } finally {
      // The original bytes go back so that the library matches its installed state again for the
      // later dictations.
      writeFileSync(dll, kept);
    }
  }, 60_000);

  it('reads a long answer aloud in ordered chunks, the next asked while one plays, at the chosen speed; another answer stops it', async () => {
    // Piper's length scale is the inverse of the speed: 1 / 1.25 = 0.8, the value expected from
    // each call below.
    await main.evaluate(() => window.harrowmede.settings.set('voiceSpeed', '1.25'));
    // The sentence is 94 characters with its space. Thirteen of them and the 8 characters of the
    // heading make 1,230, which is cut to 1,200, enough for at least three chunks of up to 451. It
    // must not contain an apostrophe, because it is pasted into a quoted SQL string.
    const sentence = 'The launch moves to May because the tests are not done yet and the team needs two more weeks. ';
    const long = `# Plan\n\n${sentence.repeat(13)}`.slice(0, 1200);
    const chatId = await main.evaluate(async () => {
      const chats = await window.harrowmede.chats.listAll();
      return chats.find((c: { title: string }) => c.title === 'Dictation')!.id as string;
    });
    // The rows go straight into the database file, with no model involved. The reload afterwards
    // makes the page read them, and the rising times put them in order.
    execFileSync('sqlite3', [app.dbFile, `INSERT INTO messages(id, chat_id, role, content, created_at) VALUES
      ('long-q', '${chatId}', 'user', 'Plan?', 2000), ('long-a', '${chatId}', 'assistant', '${long}', 2001),
      ('code-a', '${chatId}', 'assistant', '${'```'}\nnpm test\n${'```'}', 2002), ('short-a', '${chatId}', 'assistant', 'A short one.', 2003)`]);
    await main.reload();
    await main.waitForSelector('[data-screen="main"][data-ready="1"]');
    await main.click('.hm-sidebar >> text=Dictation');
    const first = main.locator('[data-message-id="long-a"] .hm-msg-actions button', { hasText: 'Read aloud' });
    // Earlier calls are in the same log, so everything below counts from this position.
    const startedAt = piperCalls().length;
    await first.click();
    await main.waitForSelector('[data-message-id="long-a"] >> role=button[name="Preparing the voice…"]');
    await main.waitForSelector('[data-message-id="long-a"] >> role=button[name="Stop reading"]');
    // the second chunk is asked while the first plays
    await waitFor('the second chunk asked', () => piperCalls().length - startedAt >= 2 || null);
    await shots(app, main, 'voice-reading');
    const calls = piperCalls().slice(startedAt);
    expect(calls.every((c) => c.args[c.args.indexOf('--length_scale') + 1] === '0.8')).toBe(true);
    // The heading mark is dropped and the heading is closed with a full stop, so it is spoken as a
    // sentence of its own.
    expect(calls[0]!.text.startsWith('Plan. The launch moves')).toBe(true);

    await main.click('[data-message-id="short-a"] >> role=button[name="Read aloud"]');
    // The long answer's button going back to its idle name shows that starting the short one ended
    // the long one.
    await main.waitForSelector('[data-message-id="long-a"] >> role=button[name="Read aloud"]');
    // Both conditions are needed: the idle button alone could also be seen before the reading has
    // begun, and the log entry alone could be seen while it is still playing.
    await waitFor('the short one read and ended', async () => (await main.$('[data-message-id="short-a"] >> role=button[name="Read aloud"]')) && piperCalls().some((c) => c.text === 'A short one.\n') || null, 30_000);
    const chunks = piperCalls().slice(startedAt).map((c) => c.text.trim()).filter((t) => t !== 'A short one.');
    for (const c of chunks) expect(c.length).toBeLessThanOrEqual(451);

    // The answer is nothing but a code block, so no text is left to speak and the program says so
    // instead of starting the voice.
    await main.click('[data-message-id="code-a"] >> role=button[name="Read aloud"]');
    await main.waitForSelector('.hm-notice-line:has-text("There is nothing to read aloud in this answer")');
  }, 90_000);

  it('three readings asked at once are spoken in order, and a failing second does not stop the third', async () => {
    const startedAt = piperCalls().length;
    // All three calls are made before any of them is awaited. Each one turns its rejection into a
    // string, since otherwise the second would reject the whole Promise.all and the other results
    // would be lost.
    const answers = await main.evaluate(() => Promise.all(['The first one.', 'FAIL the second.', 'The third one.'].map((text) =>
      window.harrowmede.voice.speak(text).then((s: { wav: Uint8Array }) => `sound of ${s.wav.byteLength} bytes`, (e: Error) => e.message))));
    expect(answers[0]).toMatch(/^sound of [1-9]\d* bytes$/);
    expect(answers[1]).toContain('The voice engine failed with error 1: piper: cannot speak');
    expect(answers[2]).toMatch(/^sound of [1-9]\d* bytes$/);
    // The exact list shows that each text reached the engine once and in the order asked, and that
    // the failing one was tried and not skipped.
    expect(piperCalls().slice(startedAt).map((c) => c.text)).toEqual(['The first one.\n', 'FAIL the second.\n', 'The third one.\n']);
  }, 60_000);

  it('the lock screen closes the microphone of a recording and stops a reading', async () => {
    // Setting the PIN does not lock the window: the reload after it still reaches the main screen.
    // The wrappers below are installed after that reload, which would have removed them.
    await main.evaluate(() => window.harrowmede.lock.setPin('', '4826'));
    await main.reload();
    await main.waitForSelector('[data-screen="main"][data-ready="1"]');
    await main.click('.hm-sidebar >> text=Dictation');
    // the page keeps what the microphone and the players were, to look at them under the lock
    await main.evaluate(() => {
      const w = window as any;
      w.__streams = []; w.__audios = [];
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      // The stream is kept once the request has been granted, so its tracks can still be examined
      // after the program has let go of it.
      navigator.mediaDevices.getUserMedia = async (c) => { const s = await real(c); w.__streams.push(s); return s; };
      const play = HTMLMediaElement.prototype.play;
      // An ordinary function, because the player arrives as this. It is remembered before the real
      // play is called on it.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) { w.__audios.push(this); return play.call(this); };
    });
    const args = join(whisperRec(), 'args.json');
    const recognisedAt = statSync(args).mtimeMs;
    const unlock = async () => {
      await main.fill('#hm-lock-pin', '4826');
      await main.keyboard.press('Enter');
      await main.waitForSelector('[data-screen="main"][data-ready="1"]');
    };

    await main.click('role=button[name="Dictation: click and speak"]');
    await main.waitForSelector('.hm-voice-line:has-text("Recording: 1 s")');
    await main.keyboard.press('Control+Shift+KeyL');
    await main.waitForSelector('[data-screen="lock"]');
    await waitFor('the microphone closed', () => main.evaluate(() => (window as any).__streams.every((s: MediaStream) => s.getTracks().every((t) => t.readyState === 'ended'))) || null);
    // The check on the tracks is also true for an empty list. The count of one proves that there
    // was a recording to close.
    expect(await main.evaluate(() => (window as any).__streams.length)).toBe(1);
    // Half a second for a recognition that was wrongly started to leave its trace. A locked
    // recording has to be dropped, not turned into text.
    await new Promise((r) => setTimeout(r, 500));
    expect(statSync(args).mtimeMs).toBe(recognisedAt);
    await unlock();

    await main.click('.hm-sidebar >> text=Dictation');
    await main.click('[data-message-id="long-a"] >> role=button[name="Read aloud"]');
    await main.waitForSelector('[data-message-id="long-a"] >> role=button[name="Stop reading"]');
    await main.keyboard.press('Control+Shift+KeyL');
    await main.waitForSelector('[data-screen="lock"]');
    expect(await main.evaluate(() => (window as any).__audios.every((a: HTMLAudioElement) => a.paused))).toBe(true);
    await unlock();
    // The PIN is taken away again so that the remaining tests run without a lock.
    await main.evaluate(() => window.harrowmede.lock.clearPin('4826'));
  }, 60_000);

  it('in Russian the installed voice section keeps its longer texts inside their controls', async () => {
    await main.evaluate(() => window.harrowmede.settings.set('locale', 'ru'));
    await main.reload();
    await main.waitForSelector('[data-screen="main"][data-ready="1"]');
    try {
      await openAssistantTab(main, { settings: 'Настройки', other: 'Безопасность', assistant: 'Ассистент' });
      const section = await main.waitForSelector('[data-section="voice"]');
      await section.scrollIntoViewIfNeeded();
      // no control is narrower than the text it holds
      const clipped = await section.$$eval('button, select, label', (els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent));
      // One pixel of tolerance is allowed because the browser rounds both widths to whole numbers.
      // Comparing with an empty list makes a failure print the texts that did not fit.
      expect(clipped).toEqual([]);
      await main.locator('[data-section="voice"] select').first().scrollIntoViewIfNeeded();
      await shots(app, main, 'voice-section-ru');
      await main.click('[data-screen="settings"] .hm-dialog-head >> role=button');
    } finally {
      // The language is restored even after a failure, since the other tests find their controls
      // by English names.
      await main.evaluate(() => window.harrowmede.settings.set('locale', 'en'));
      await main.reload();
      await main.waitForSelector('[data-screen="main"][data-ready="1"]');
    }
  }, 60_000);

  it('refuses a hostile pack from the window: redirects off the allowed hosts, a wrong digest, paths out, too many entries, a bomb', async () => {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    // This is a reference into the parsed manifest, so replacing its files later changes what is
    // written out. The good entry is kept apart for the restore at the end.
    const piper = manifest.components.find((c: { id: string }) => c.id === 'piper-bin');
    const good = piper.files[0];
    const lying = (members: Array<{ name: string; data: Buffer | string }>) => {
      const zip = zipArchive(members, { deflate: true });
      // every central-directory entry claims one byte unpacked
      const mark = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
      // In a ZIP central-directory entry the unpacked size is a 32-bit little-endian number at
      // offset 24 from the signature. The search goes on 4 bytes further, just past the signature
      // it has found, until indexOf gives -1.
      for (let i = zip.indexOf(mark); i >= 0; i = zip.indexOf(mark, i + 4)) zip.writeUInt32LE(1, i + 24);
      return zip;
    };
    // Five entries of 81 MiB unpack to 405 MiB, while the directory claims 5 bytes in all. Being
    // zeros, they deflate to a small download.
    const zeros = Buffer.alloc(81 * MIB);
    // Each case holds a name, a function that builds the file entry and the text expected in the
    // error. The functions run one at a time, because several of them serve an archive for the
    // same destination. The first three spread the good entry and change one property, so only
    // that property can be the cause of the refusal.
    const cases: Array<[string, () => Record<string, unknown>, string]> = [
      ['a redirect to plain http', () => { srv.route('/bad/http', { kind: 'redirect', location: 'http://127.0.0.1:9/x' }); return { ...good, url: `${srv.origin}/bad/http` }; }, 'is not allowed'],
      ['a redirect to a foreign host', () => { srv.route('/bad/far', { kind: 'redirect', location: 'https://downloads.example.org/x' }); return { ...good, url: `${srv.origin}/bad/far` }; }, 'Downloading from downloads.example.org is not allowed'],
      ['a wrong digest', () => ({ ...good, sha256: sha(Buffer.from('something else')) }), 'failed the integrity check'],
      ['an entry outside the folder', () => served(zipArchive([{ name: 'piper/piper', data: 'x' }, { name: '../x', data: 'escaped' }]), 'piper-bin', { unzip: true }), 'invalid paths'],
      ['3,001 entries', () => served(zipArchive(Array.from({ length: 3001 }, (_, i) => ({ name: `piper/${i}`, data: '' }))), 'piper-bin', { unzip: true }), 'invalid paths'],
      ['a bomb that lies about its sizes', () => served(lying(Array.from({ length: 5 }, (_, i) => ({ name: `piper/${i}`, data: zeros }))), 'piper-bin', { unzip: true }), 'invalid paths'],
    ];
    await openAssistantTab(main);
    // Removing a component asks for confirmation as well. It has to go first, because an installed
    // component would leave nothing to download.
    app.answerNextDialog({ accept: true });
    await main.click('[data-component="piper-bin"] >> role=button[name="remove"]');
    await main.waitForSelector('[data-component="piper-bin"] input[type="checkbox"]');
    try {
      for (const [name, file, message] of cases) {
        piper.files = [file()];
        // The running program picks up the new manifest at the next install, without a restart.
        writeFileSync(manifestFile, JSON.stringify(manifest));
        app.answerNextDialog({ accept: true });
        await main.click('[data-section="voice"] button.hm-btn-primary:has-text("Download and install")');
        // The case's name is put in front of the error, because a bare timeout in a loop would not
        // tell which pack was accepted.
        await main.waitForSelector(`[data-section="voice"] .hm-error:has-text("${message}")`, { timeout: 60_000 }).catch((e) => { throw new Error(`${name}: ${e}`); });
        expect(existsSync(join(app.dataDir, 'x')), name).toBe(false);
        // A refused file leaves no part behind, unlike a cancelled download, whose part is kept
        // for resuming.
        expect(partFiles(voiceDir()), name).toEqual([]);
        // The button has to be enabled again before the next round can click it.
        await main.waitForSelector('[data-section="voice"] button.hm-btn-primary:not([disabled])');
      }
      await main.locator('[data-section="voice"] .hm-error').scrollIntoViewIfNeeded();
      await shots(app, main, 'voice-install-refused');
    } finally {
      // Restores the manifest file only. The speech component stays removed, which the dictation
      // test after this one does not need.
      piper.files = [good];
      writeFileSync(manifestFile, JSON.stringify(manifest));
      await closeSettings(main);
    }
  }, 180_000);

  // last here: the page clock stays under the test's hand from now on
  it('a dictation stops by itself at 300 s on the page clock and inserts what was said', async () => {
    await main.click('.hm-sidebar >> text=Dictation');
    // With an empty field the result has to equal the recognised text exactly, without a word or a
    // space in front.
    await main.fill('.hm-composer-input', '');
    const args = join(whisperRec(), 'args.json');
    const recognisedAt = statSync(args).mtimeMs;
    // Installed before the recording starts, so that the timers of the recording are created on
    // the controlled clock.
    await main.clock.install();
    await main.click('role=button[name="Dictation: click and speak"]');
    await main.waitForSelector('.hm-voice-line:has-text("● Recording: 1 s.")');
    // Starting from at least 1 s, the jump leads to about 291 s, just below the limit. The pattern
    // accepts 290 to 299, since the clock also keeps running between the steps.
    await main.clock.fastForward(290_000);
    const line = await main.waitForSelector('.hm-voice-line:has-text("● Recording: 29")');
    expect(await line.textContent()).toMatch(/^● Recording: 29\d s\. Click the microphone again to finish\./);
    expect(await main.inputValue('.hm-composer-input')).toBe('');
    // Another 10 s carry the count from 291 past 300. Nothing clicks the button, so the text can
    // only come from the automatic stop.
    await main.clock.fastForward(10_000);
    await waitFor('the text inserted', async () => (await main.inputValue('.hm-composer-input')) === RECOGNISED || null);
    expect(await main.$('.hm-voice-line')).toBeNull();
    // A newer file proves a fresh recogniser run, so the inserted text is not a leftover of an
    // earlier dictation.
    expect(statSync(args).mtimeMs).toBeGreaterThan(recognisedAt);
    expect(soxInfo(join(whisperRec(), 'last.wav'))).toMatchObject({ rate: 16000, channels: 1, bits: 16 });
  }, 60_000);
});

describe('the other sections of the assistant tab', () => {
  let app: App;
  let main: Page;
  let embed: EmbeddingServer;
  beforeAll(async () => {
    // The server has to be up first, because its address is stored with the key below.
    embed = await startEmbeddingServer();
    app = await startApp({ env: { HARROWMEDE_LOCALE: 'en', HARROWMEDE_NOTIFY_DRY: '1' } });
    main = await app.mainPage();
    // The address is passed as an argument, since the function runs inside the page. The key comes
    // before the profile, which refers to it by its id.
    await main.evaluate(async (base) => {
      const w = window.harrowmede;
      await w.settings.set('onboardingDone', '1');
      const key = await w.keys.add({ provider: 'local', label: 'Embedder', value: '', baseUrl: base, defaultModel: 'emb', allowPlain: true });
      await w.models.setProfiles({ embed: { keyId: key, model: 'emb' } });
      const chat = await w.chats.create({ title: 'Payments' });
      await w.chats.rename(chat, 'Payments');
    }, embed.openaiBase);
    const chatId = await main.evaluate(async () => (await window.harrowmede.chats.listAll())[0]!.id as string);
    // The two messages are the entire searchable content, which is where the count of 2 of 2 in
    // the search test comes from.
    execFileSync('sqlite3', [app.dbFile, `INSERT INTO messages(id, chat_id, role, content, created_at) VALUES
      ('p1', '${chatId}', 'user', 'When do we pay the contractor?', 1000), ('p2', '${chatId}', 'assistant', 'The contractor is paid on the fifth of each month.', 1001)`]);
    await readThemes(main);
  }, 120_000);
  afterAll(async () => {
    await app?.kill();
    await embed?.close();
    if (app) await removeDataRoot(app.dataRoot);
  });

  it('semantic search: the switch, the counts after a pass and a test search by meaning', async () => {
    await openAssistantTab(main);
    const section = await main.waitForSelector('[data-section="semantic"]');
    // While the switch is off the section offers no action at all; the counts and the search field
    // are used only after it is turned on.
    expect(await section.$$('button')).toHaveLength(0);
    await main.click('role=checkbox[name="Enable semantic search"]');
    // The messages are turned into vectors in the background, so the count is awaited with a long
    // limit before anything is searched.
    await main.waitForSelector('[data-testid="sem-counts"]:has-text("messages 2 of 2")', { timeout: 60_000 });
    expect(await main.textContent('[data-section="semantic"]')).toContain('Vector model (the “Vector” profile): Embedder · emb (local).');
    // The vector profile points to a local model, so the choice about cloud models must not
    // appear.
    expect(await main.$('role=checkbox[name="Allow a cloud model for vectors"]')).toBeNull();
    await main.fill('#hm-sem-query', 'paying the contractor');
    await main.keyboard.press('Enter');
    await main.waitForSelector('[data-testid="sem-hits"]:has-text("Found by meaning and by words:")');
    expect(await main.textContent('[data-testid="sem-hits"]')).toContain('The contractor is paid on the fifth');
    await section.scrollIntoViewIfNeeded();
    await shots(app, main, 'assistant-semantic');
  }, 90_000);

  it('tray and notifications: close-to-tray waits for the tray, Shift+K is refused, kinds grey while off, the test notification goes out', async () => {
    const tray = await main.waitForSelector('[data-section="tray"]');
    await tray.scrollIntoViewIfNeeded();
    expect(await main.isDisabled('role=checkbox[name="Minimize to tray when the window is closed (quit via the icon menu)"]')).toBe(true);
    await main.click('role=checkbox[name="Global hotkey for a quick question"]');
    const field = main.locator('[data-section="tray"] input.hm-input');
    // The field becomes usable only once the hotkey has been switched on, and filling it earlier
    // would not work.
    await waitFor('the hotkey field on', async () => (await field.isEnabled()) || null);
    await field.fill('Shift+K');
    await main.click('[data-section="tray"] >> role=button[name="Apply"]');
    await main.waitForSelector('[data-section="tray"] .hm-error:has-text("Add Ctrl, Alt or Win: a single key or Shift is not enough")');
    // Besides showing the error, the program must not have stored the rejected combination.
    expect(await main.evaluate(() => window.harrowmede.settings.get('quickAskHotkey'))).not.toBe('Shift+K');
    await shots(app, main, 'assistant-tray');

    const notify = await main.waitForSelector('[data-section="notify"]');
    await notify.scrollIntoViewIfNeeded();
    const agent = 'role=checkbox[name="The CODE agent has finished"]';
    const master = await main.isChecked('role=checkbox[name="Show notifications"]');
    // The switch may start in either state, so it is clicked only when it is on. The individual
    // kinds are expected to be greyed after that.
    if (master) await main.click('role=checkbox[name="Show notifications"]');
    await waitFor('the kinds greyed', async () => (await main.isDisabled(agent)) || null);
    await main.click('role=button[name="Show a test notification"]');
    await main.waitForSelector('[data-section="notify"] [role="status"]');
    const status = await main.evaluate(() => window.harrowmede.notify.status());
    // The test notification is recorded even with notifications switched off. An absent list
    // counts as zero and fails.
    expect(status.recent?.length ?? 0).toBeGreaterThan(0);
    await main.locator('[data-section="notify"] [role="status"]').scrollIntoViewIfNeeded();
    await shots(app, main, 'assistant-notify');
  }, 60_000);
});

/** The partial downloads anywhere under the folder. */
function partFiles(dir: string): string[] {
  // Searches subfolders too, since downloads go into folders such as models, and gives paths
  // relative to the folder. A folder that does not exist counts as holding no parts.
  return existsSync(dir) ? (readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith('.part')) : [];
}

function readdirCount(dir: string): number {
  // A missing folder counts as empty, so the checks for leftover recordings hold whether the
  // program empties its temporary folder or removes it.
  return existsSync(dir) ? readdirSync(dir).length : 0;
}

function processRunning(exe: string): boolean {
  // pgrep ends with status 1 when nothing matches, which execFileSync turns into an exception, so
  // the catch is the normal answer for a process that has ended. With -f the whole command line is
  // compared, which lets the full path be used.
  try { return execFileSync('pgrep', ['-f', exe], { encoding: 'utf8' }).trim().length > 0; } catch { return false; }
}
