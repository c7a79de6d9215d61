// One shell command in a throw-away container without network: the project folder is mounted at
// /work and is the only thing the command can change. Docker is preferred, Podman is the fallback;
// without either the command is refused and never run on the computer itself. The container is
// named, so the time limit can end the container and not only the client that started it, and the
// image must already be there: a missing image is refused rather than downloaded. The command
// holds no capability and cannot gain privileges; under an engine that runs as root it also runs
// as the user's own uid, so that nothing it leaves in the folder belongs to root.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { tr } from '../core/i18n.js';
import type { SandboxRun } from '../../common/world/codeRecords.js';

export const SANDBOX_IMAGE = 'alpine:3.20';
export const SANDBOX_LIMIT_MS = 20_000;
export const MAX_COMMAND = 2000;
export const MAX_OUTPUT = 8000;
const MEMORY = '512m';
const PIDS = '128';
/** How long a probe of the runtime, the image check or the kill may take. */
const PROBE_MS = 5000;
/** How long the client may take to notice its container ended before it is ended itself. */
const CLIENT_GRACE_MS = 3000;

const exe = (name: string) => (process.platform === 'win32' ? `${name}.exe` : name);

/** Runs a short runtime command and answers its exit code and output; a start failure or the limit gives a null code. */
function probe(program: string, args: string[], limitMs = PROBE_MS): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    let child;
    try {
      child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      done({ code: null, out: '' });
      return;
    }
    let out = '';
    child.stdout.on('data', (b: Buffer) => { if (out.length < 256 * 1024) out += b.toString('utf8'); });
    const timer = setTimeout(() => { child.kill('SIGKILL'); done({ code: null, out }); }, limitMs);
    child.on('error', () => { clearTimeout(timer); done({ code: null, out }); });
    child.on('close', (code) => { clearTimeout(timer); done({ code, out }); });
  });
}

const quick = async (program: string, args: string[], limitMs = PROBE_MS) => (await probe(program, args, limitMs)).code;

/**
 * Whether an engine's `info` says it runs without root: podman prints "rootless: true", docker
 * lists "rootless" among its security options.
 */
export function saysRootless(info: string): boolean {
  const m = /^\s*-?\s*(?:name=)?rootless\s*(?::\s*(\w+))?\s*$/im.exec(info);
  return !!m && (m[1] === undefined || m[1].toLowerCase() === 'true');
}

interface Engine { name: string; rootless: boolean }

/** The first of docker and podman whose engine answers `info`, and whether it runs without root. */
async function pickEngine(): Promise<Engine | null> {
  // both are asked at once; docker is still preferred when both answer
  const names = [exe('docker'), exe('podman')];
  const answers = await Promise.all(names.map((name) => probe(name, ['info'])));
  const i = answers.findIndex((a) => a.code === 0);
  return i < 0 ? null : { name: names[i]!, rootless: saysRootless(answers[i]!.out) };
}

/**
 * The container runtime to use now: the first of docker and podman whose engine answers `info`.
 * A docker client without a running engine answers `--version` but cannot run anything, so the
 * probe asks the engine, with a short limit.
 */
export async function sandboxRuntime(): Promise<string | null> {
  return (await pickEngine())?.name ?? null;
}

function checkedCommand(command: unknown): string {
  const c = typeof command === 'string' ? command.trim() : '';
  if (!c || c.length > MAX_COMMAND) throw new Error(tr('agentBox_commandEmptyLongerThan2000'));
  return c;
}

function checkedFolder(folder: unknown): string {
  let isDir = false;
  try {
    isDir = typeof folder === 'string' && !!folder && statSync(folder).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) throw new Error(tr('agentBox_sandboxFolderNotFound'));
  // the mount is written "folder:/work:rw": a colon in the folder would change what is mounted where
  const rest = process.platform === 'win32' ? (folder as string).replace(/^[A-Za-z]:/, '') : (folder as string);
  if (rest.includes(':')) throw new Error(tr('agentBox_folderWithColon'));
  return folder as string;
}

export interface Identity { uid: number; gid: number }

/**
 * The runtime's arguments for one run; the command goes to the container's shell as one argument.
 * With an identity (an engine running as root) the command runs as that user instead of root.
 */
export function runArgs(name: string, folder: string, command: string, as: Identity | null = null): string[] {
  return [
    'run', '--rm', '--name', name, '--pull', 'never', '--network', 'none', '--memory', MEMORY, '--pids-limit', PIDS,
    '--cap-drop', 'ALL', '--security-opt', 'no-new-privileges',
    ...(as ? ['--user', `${as.uid}:${as.gid}`] : []),
    '-v', `${folder}:/work:rw`, '-w', '/work', SANDBOX_IMAGE, 'sh', '-c', command,
  ];
}

/** The program's own user, where the system has uids. */
function ownIdentity(): Identity | null {
  const uid = process.getuid?.();
  const gid = process.getgid?.();
  return typeof uid === 'number' && typeof gid === 'number' ? { uid, gid } : null;
}

export interface SandboxOptions {
  /** the time limit; tests of the limit itself use the real one */
  limitMs?: number;
  /** whom the command runs as under an engine that runs as root: the program's own user by default */
  identity?: Identity;
}

/** Runs the command in a fresh container over the folder and answers its code and first output. */
export async function runSandboxed(folder: unknown, command: unknown, opts: SandboxOptions = {}): Promise<SandboxRun> {
  const cmd = checkedCommand(command);
  const dir = checkedFolder(folder);
  const engine = await pickEngine();
  if (!engine) throw new Error(tr('agentBox_dockerPodmanNotFoundCommand'));
  const runtime = engine.name;
  // a rootless engine maps its root to the user already; a rootful one would make the command root
  const as = engine.rootless ? null : opts.identity ?? ownIdentity();
  if ((await quick(runtime, ['image', 'inspect', SANDBOX_IMAGE])) !== 0) throw new Error(tr('agentBox_imageMissing', { image: SANDBOX_IMAGE, runtime }));
  const name = `hm-box-${randomBytes(8).toString('hex')}`;
  const limitMs = opts.limitMs ?? SANDBOX_LIMIT_MS;

  return new Promise<SandboxRun>((resolve, reject) => {
    let output = '';
    const take = (decoder: StringDecoder) => (chunk: Buffer) => {
      if (output.length < MAX_OUTPUT) output += decoder.write(chunk);
    };
    const child = spawn(runtime, runArgs(name, dir, cmd, as), { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    child.stdout.on('data', take(new StringDecoder('utf8')));
    child.stderr.on('data', take(new StringDecoder('utf8')));
    let clientTimer: NodeJS.Timeout | undefined;
    let timedOut = false;
    const limit = setTimeout(() => {
      timedOut = true;
      // the container first: ending only the client leaves the container running
      void quick(runtime, ['kill', name]).then(() => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        clientTimer = setTimeout(() => child.kill('SIGKILL'), CLIENT_GRACE_MS);
        child.kill('SIGTERM');
      });
    }, limitMs);
    child.on('error', (e) => {
      clearTimeout(limit);
      reject(new Error(tr('agentBox_runtimeNotStarted', { runtime, message: e.message })));
    });
    child.on('close', (code) => {
      clearTimeout(limit);
      if (clientTimer) clearTimeout(clientTimer);
      const result = { code: typeof code === 'number' ? code : null, output: output.slice(0, MAX_OUTPUT), runtime };
      // a client ended by force may not have removed its container
      if (timedOut) void quick(runtime, ['rm', '-f', name]).then(() => resolve(result));
      else resolve(result);
    });
  });
}
