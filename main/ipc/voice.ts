// Window requests of the voice pack: status, install with progress, cancel and removal, dictation
// and reading aloud. The programs exist for Windows only; a development run may switch that check
// off (HARROWMEDE_VOICE_ANY_OS=1) so the whole road runs elsewhere with stand-in programs.
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../../platform/desktop/index.js';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { getProxyUrl, getSetting } from '../core/settings.js';
import { sendToSender } from '../shell/windows.js';
import { detectLang, synthesize, transcribe } from '../voice/engine.js';
import { exePath, install, remove, statusOf, type VoiceComponentState } from '../voice/installer.js';
import { loadManifest, type VoiceManifest } from '../voice/manifest.js';
import { handle } from './handle.js';
import type { SpokenText, VoiceStatus } from '../../common/world/records.js';

const TMP_MAX_AGE_MS = 3_600_000;

const development = (): boolean => !app.isPackaged;
// the gate answers only once the database is open, and the data folder is known by then
const voiceDir = (): string => join(ctx.dataDir!, 'voice');
const tmpDir = (): string => join(voiceDir(), 'tmp');
const manifest = (): VoiceManifest => loadManifest(process.env, development());

/** Whether the programs can run here: Windows, or a development run with the switch. */
export function voiceSupported(): boolean {
  return process.platform === 'win32' || (development() && process.env.HARROWMEDE_VOICE_ANY_OS === '1');
}

function requireSupported(): void {
  if (!voiceSupported()) throw new Error(tr('voice_onlyWindows'));
}

function voiceSettings(): VoiceStatus['settings'] {
  const lang = getSetting('voiceLang');
  const speed = Number(getSetting('voiceSpeed') ?? '');
  return {
    model: getSetting('voiceModel') === 'base' ? 'base' : 'small',
    lang: lang === 'ru' || lang === 'en' ? lang : 'auto',
    speed: getSetting('voiceSpeed') !== null && Number.isFinite(speed) && speed >= 0.6 && speed <= 1.6 ? speed : 1,
  };
}

let installing: AbortController | null = null;
let recognising: AbortController | null = null;
let readings: Promise<unknown> = Promise.resolve();

function statusFrom(list: VoiceComponentState[], m: VoiceManifest): VoiceStatus {
  const byId = new Map(m.components.map((c) => [c.id, c]));
  return {
    components: list.map((s) => {
      const c = byId.get(s.id);
      return { ...s, license: c?.license ?? '', source: c?.source ?? '', model: c?.model ?? '', voice: c?.voice ?? '' };
    }),
    settings: voiceSettings(),
    installing: installing !== null,
    supported: voiceSupported(),
  };
}

/** Removes the engines' temporary files older than an hour; any failure stops the cleaning silently. */
function cleanTemporary(now = Date.now()): void {
  try {
    for (const name of readdirSync(tmpDir())) {
      const file = join(tmpDir(), name);
      if (now - statSync(file).mtimeMs > TMP_MAX_AGE_MS) rmSync(file, { force: true });
    }
  } catch {
    // a missing folder or a file in use: nothing more to clean now
  }
}

const idsOf = (ids: unknown, m: VoiceManifest): string[] =>
  Array.isArray(ids) ? ids.map(String).filter((id) => m.components.some((c) => c.id === id)) : [];

handle('voice.status', () => {
  cleanTemporary();
  const m = manifest();
  return statusFrom(statusOf(voiceDir(), m), m);
});

handle('voice.install', async (sender, ids) => {
  requireSupported();
  if (installing) throw new Error(tr('voice_alreadyInstalling'));
  const m = manifest();
  const abort = new AbortController();
  installing = abort;
  try {
    const extra = process.env.HARROWMEDE_VOICE_ALLOW_HOST;
    const caFile = development() ? process.env.HARROWMEDE_VOICE_CA : undefined;
    const list = await install(voiceDir(), m, idsOf(ids, m), {
      signal: abort.signal,
      proxyUrl: getProxyUrl(),
      extraHosts: extra ? [extra] : [],
      ca: caFile ? readFileSync(caFile, 'utf8') : undefined,
      onProgress: (p) => sendToSender(sender, 'voice.onProgress', p),
    });
    installing = null;
    return statusFrom(list, m);
  } catch (e) {
    // a cancel surfaces from the network as the runtime's own abort error: say it in our words
    if (abort.signal.aborted) throw new Error(tr('voice_cancelled'));
    throw e;
  } finally {
    if (installing === abort) installing = null;
  }
});

handle('voice.cancelInstall', () => {
  installing?.abort();
  return true;
});

handle('voice.remove', (_sender, ids) => {
  if (installing) throw new Error(tr('voice_alreadyInstalling'));
  const m = manifest();
  return statusFrom(remove(voiceDir(), m, idsOf(ids, m)), m);
});

function notInstalled(): Error { return new Error(tr('voice_notInstalled')); }

function whisperTools(): { exe: string; model: string } {
  const exe = exePath(voiceDir(), 'whisper');
  const chosen = voiceSettings().model;
  const model = [chosen, chosen === 'small' ? 'base' : 'small']
    .map((name) => join(voiceDir(), 'models', `ggml-${name}-q5_1.bin`))
    .find((file) => existsSync(file));
  if (!exe || !model) throw notInstalled();
  return { exe, model };
}

handle('voice.transcribe', async (_sender, { audio, lang }) => {
  requireSupported();
  if (recognising) throw new Error(tr('voice_busy'));
  const tools = whisperTools();
  const abort = new AbortController();
  recognising = abort;
  try {
    return await transcribe(audio, tools, tmpDir(), lang ?? voiceSettings().lang, abort.signal);
  } finally {
    recognising = null;
  }
});

handle('voice.cancelTranscribe', () => {
  recognising?.abort();
  return true;
});

async function speakNow(text: string): Promise<SpokenText> {
  const lang = detectLang(text);
  const m = manifest();
  const voices = m.components.filter((c) => c.kind === 'voice' && c.files[0] && existsSync(join(voiceDir(), c.files[0].dest)));
  const voice = voices.find((c) => c.lang === lang) ?? voices[0];
  const exe = exePath(voiceDir(), 'piper');
  if (!voice || !exe) throw notInstalled();
  const wav = await synthesize(text, { exe, voice: join(voiceDir(), voice.files[0]!.dest) }, tmpDir(), voiceSettings().speed);
  return { wav: new Uint8Array(wav.buffer, wav.byteOffset, wav.byteLength), lang, voiceLang: voice.lang ?? lang };
}

handle('voice.speak', (_sender, { text }) => {
  requireSupported();
  // readings run one after another in the order asked, whatever became of the one before
  const turn = readings.then(() => speakNow(text), () => speakNow(text));
  readings = turn.catch(() => undefined);
  return turn;
});
