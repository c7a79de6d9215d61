// The voice pack: six components the user downloads on request, described by the manifest built
// in below. Only the hosts of the list may serve them, and each file is installed only when its
// size and SHA-256 digest match. A development run may name another manifest file.
import { readFileSync } from 'node:fs';

export type VoiceKind = 'whisper-bin' | 'whisper-model' | 'piper-bin' | 'voice';

export interface VoiceFile {
  /** HTTPS download address. */
  url: string;
  /** Path below the voice folder: the file itself, or for an archive the folder it unpacks into. */
  dest: string;
  unzip?: boolean;
  /** Archives only: a regular expression an entry's full name must match to be unpacked. */
  filter?: string;
  size: number;
  sha256: string;
}

export interface VoiceExe { dir: string; name: string }

export interface VoiceManifestComponent {
  id: string;
  kind: VoiceKind;
  title: string;
  license: string;
  source: string;
  model?: 'base' | 'small';
  lang?: 'ru' | 'en';
  voice?: string;
  files: VoiceFile[];
  exes?: Record<string, VoiceExe>;
}

export interface VoiceManifest { version: 1; components: VoiceManifestComponent[] }

/** Hosts that may serve the pack: each name itself, or any name ending in "." and it. */
export const ALLOWED_HOST_SUFFIXES: readonly string[] = ['github.com', 'githubusercontent.com', 'huggingface.co', 'hf.co'];

// The release files are not pinned yet: every address, size and digest below is a gap to fill
// from the chosen releases before the pack can be installed. A file with a gap never downloads.
const GAP = '';

export const MANIFEST: VoiceManifest = {
  version: 1,
  components: [
    {
      id: 'whisper-bin', kind: 'whisper-bin', title: 'whisper.cpp (распознавание речи)', license: 'MIT',
      source: 'github.com/ggml-org/whisper.cpp',
      files: [{ url: GAP, dest: 'whisper', unzip: true, filter: '^Release/(whisper-cli\\.exe|[^/]+\\.dll)$', size: 0, sha256: GAP }],
      exes: { whisper: { dir: 'whisper', name: 'whisper-cli.exe' } },
    },
    {
      id: 'whisper-model-base', kind: 'whisper-model', model: 'base', title: 'Модель Whisper base (быстрая, хуже на русском)',
      license: 'MIT (OpenAI Whisper)', source: 'huggingface.co/ggerganov/whisper.cpp',
      files: [{ url: GAP, dest: 'models/ggml-base-q5_1.bin', size: 0, sha256: GAP }],
    },
    {
      id: 'whisper-model-small', kind: 'whisper-model', model: 'small', title: 'Модель Whisper small (точнее, рекомендуется)',
      license: 'MIT (OpenAI Whisper)', source: 'huggingface.co/ggerganov/whisper.cpp',
      files: [{ url: GAP, dest: 'models/ggml-small-q5_1.bin', size: 0, sha256: GAP }],
    },
    {
      id: 'piper-bin', kind: 'piper-bin', title: 'Piper (синтез речи)', license: 'MIT', source: 'github.com/rhasspy/piper',
      files: [{ url: GAP, dest: 'piper-bin', unzip: true, size: 0, sha256: GAP }],
      exes: { piper: { dir: 'piper-bin', name: 'piper.exe' } },
    },
    {
      id: 'voice-ru-medium', kind: 'voice', lang: 'ru', voice: 'ru_RU-irina-medium', title: 'Голос Piper: русский, irina',
      license: GAP, source: 'huggingface.co/rhasspy/piper-voices',
      files: [
        { url: GAP, dest: 'voices/ru_RU-irina-medium.onnx', size: 0, sha256: GAP },
        { url: GAP, dest: 'voices/ru_RU-irina-medium.onnx.json', size: 0, sha256: GAP },
      ],
    },
    {
      id: 'voice-en-medium', kind: 'voice', lang: 'en', voice: 'en_GB-alba-medium', title: 'Голос Piper: английский, alba',
      license: GAP, source: 'huggingface.co/rhasspy/piper-voices',
      files: [
        { url: GAP, dest: 'voices/en_GB-alba-medium.onnx', size: 0, sha256: GAP },
        { url: GAP, dest: 'voices/en_GB-alba-medium.onnx.json', size: 0, sha256: GAP },
      ],
    },
  ],
};

/** Whether a file still has a gap in its address, size or digest. */
export function fileHasGap(f: VoiceFile): boolean {
  return !f.url || !f.sha256 || !(f.size > 0);
}

/** The built-in manifest; a development run may replace it with the JSON file `HARROWMEDE_VOICE_MANIFEST` names. */
export function loadManifest(env: NodeJS.ProcessEnv = process.env, development = false): VoiceManifest {
  const file = development ? env.HARROWMEDE_VOICE_MANIFEST : undefined;
  if (!file) return MANIFEST;
  return JSON.parse(readFileSync(file, 'utf8')) as VoiceManifest;
}
