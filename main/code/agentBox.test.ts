import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tr } from '../core/i18n.js';
import { openPodmanPeer, podmanReady, type PodmanPeer } from '../testkit/podmanPeer.js';
import { tempDir } from '../testkit/tempDirs.js';
import { MAX_OUTPUT, runArgs, runSandboxed, sandboxRuntime, saysRootless } from './agentBox.js';

/**
 * Gives the error's message, or empty text when the promise succeeds, so comparing with an
 * expected message also fails if nothing was refused.
 */
const failure = (p: Promise<unknown>) => p.then(() => '', (e: Error) => e.message);

/** Stand-in docker and podman that note every start and answer as told (`info` fails by default). */
function standIns(infoCode = 1) {
  // With infoCode 0 the scripts pass for working engines, since every other subcommand exits with
  // 0 too.
  const dir = tempDir('hm-box-bin-');
  const log = join(dir, 'calls.log');
  for (const name of ['docker', 'podman']) {
    const file = join(dir, name);
    writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> "${log}"\n[ "$1" = info ] && exit ${infoCode}\nexit 0\n`);
    chmodSync(file, 0o755);
  }
  // The log exists only after a first call, so a missing file means that no runtime was started.
  return { dir, calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []) };
}

/**
 * PATH belongs to the whole process. The await inside try matters: without it, finally would put
 * the old PATH back while the run is still starting programs.
 */
async function withPath<T>(path: string, run: () => Promise<T>): Promise<T> {
  const before = process.env.PATH;
  process.env.PATH = path;
  try {
    return await run();
  } finally {
    process.env.PATH = before;
  }
}

describe('sandbox refusals', () => {
  const folder = tempDir('hm-box-work-');
  const colon = join(tempDir('hm-box-'), 'a:b');

  it.each([
    ['an empty command', folder, '   ', tr('agentBox_commandEmptyLongerThan2000')],
    ['a command of 2001 characters', folder, 'x'.repeat(2001), tr('agentBox_commandEmptyLongerThan2000')],
    ['a missing folder', join(folder, 'gone'), 'echo hi', tr('agentBox_sandboxFolderNotFound')],
    ['no folder', '', 'echo hi', tr('agentBox_sandboxFolderNotFound')],
  ])('refuses %s before any runtime is asked', async (_name, dir, command, message) => {
    // Engines that answer, so only the check of the input can stop the run; the empty call list
    // shows it came before any probe.
    const bin = standIns(0);
    expect(await withPath(bin.dir, () => failure(runSandboxed(dir, command)))).toBe(message);
    expect(bin.calls()).toEqual([]);
  });

  it('refuses a folder whose path holds a colon, which would change the mount', async () => {
    // The folder has to exist, because checkedFolder tests that first and would otherwise give the
    // message for a missing folder.
    spawnSync('mkdir', ['-p', colon]);
    const bin = standIns(0);
    expect(await withPath(bin.dir, () => failure(runSandboxed(colon, 'echo hi')))).toBe(tr('agentBox_folderWithColon'));
    expect(bin.calls()).toEqual([]);
  });

  it('with neither runtime answering says so and starts nothing but the probes', async () => {
    const bin = standIns(1);
    expect(await withPath(bin.dir, () => failure(runSandboxed(folder, 'echo hi')))).toBe('Docker and Podman were not found. The command is not run on the computer.');
    // Sorted because both engines are probed at once and may write to the log in either order.
    expect(bin.calls().sort()).toEqual(['docker info', 'podman info']);
    const none = tempDir('hm-box-none-');
    expect(await withPath(none, () => sandboxRuntime())).toBeNull();
  });
});

describe('the engine\'s own user', () => {
  it.each([
    ['podman as root', 'host:\n  security:\n    rootless: false\n', false],
    ['podman without root', 'host:\n  security:\n    rootless: true\n', true],
    ['docker without root', 'Security Options:\n  seccomp\n   Profile: builtin\n  rootless\n  cgroupns\n', true],
    ['docker as root', 'Security Options:\n  seccomp\n   Profile: builtin\n  cgroupns\n', false],
    ['docker as root whose name holds the word', 'Name: rootless-box\nSecurity Options:\n  seccomp\n', false],
  ])('reads %s', (_what, info, rootless) => {
    // The word has to fill its line, alone or with a true value, so "Name: rootless-box" doesn't
    // count.
    expect(saysRootless(info)).toBe(rootless);
  });

  it('drops every capability and new privileges, and runs as the given user only when asked', () => {
    const plain = runArgs('n', '/p', 'id');
    expect(plain.join(' ')).toContain('--cap-drop ALL --security-opt no-new-privileges');
    expect(plain).not.toContain('--user');
    const as = runArgs('n', '/p', 'id', { uid: 1000, gid: 1001 });
    // The option and its value must stand next to each other, so the two are compared as a pair.
    expect(as.slice(as.indexOf('--user'), as.indexOf('--user') + 2)).toEqual(['--user', '1000:1001']);
    // every option stands before the image, the command after it
    expect(as.indexOf('--user')).toBeLessThan(as.indexOf('alpine:3.20'));
    // The command stays one argument of the container's shell, at the very end.
    expect(as.slice(-3)).toEqual(['sh', '-c', 'id']);
  });
});

describe.skipIf(!podmanReady)('the sandbox in real podman (packages podman, runc, busybox-static; as root)', () => {
  let peer: PodmanPeer;
  let restore: () => void;
  let host: Server;
  let hostPort = 0;
  beforeAll(async () => {
    peer = openPodmanPeer();
    restore = peer.use();
    host = createServer((_q, r) => r.end('from the host'));
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((done) => host.listen(0, '127.0.0.1', done));
    hostPort = (host.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // The optional calls keep the clean-up from throwing when beforeAll failed before these were
    // set.
    restore?.();
    await new Promise((done) => host?.close(done));
  });
  // With -a stopped containers are listed too, so an empty result means that none was left behind,
  // running or ended.
  const left = () => peer.podman('ps', '-a', '--format', '{{.Names}}').stdout.split('\n').filter((n) => n.startsWith('hm-box-'));

  it('prefers an engine that answers: a docker client without its engine is passed over', async () => {
    expect(await sandboxRuntime()).toBe('podman');
  });

  it('runs in the folder, which it may change, and gathers both streams and the exit code', async () => {
    const folder = tempDir('hm-box-work-');
    writeFileSync(join(folder, 'in.txt'), 'given');
    const run = await runSandboxed(folder, 'cat in.txt; echo written > out.txt; echo oops >&2; exit 3');
    // in.txt has no line end, so "oops" follows "given" directly.
    expect(run).toEqual({ code: 3, output: 'givenoops\n', runtime: 'podman' });
    expect(readFileSync(join(folder, 'out.txt'), 'utf8')).toBe('written\n');
    expect(left()).toEqual([]);
  });

  it('under the engine running as root, leaves nothing of root\'s in the folder: no setuid program, no owner change, no capability', async () => {
    const folder = tempDir('hm-box-work-');
    // The command runs as uid 1000 and needs write access to a folder that this test's own user
    // created.
    chmodSync(folder, 0o777);
    const user = { uid: 1000, gid: 1000 };
    const run = await runSandboxed(folder, [
      'id -u; id -g',
      'grep -E "^(CapEff|CapPrm|NoNewPrivs)" /proc/self/status',
      'cp /bin/busybox su && chmod 4755 su; echo "setuid $?"',
      'touch owned && chown 0:0 owned; echo "chown $?"',
      'ln -s /etc/shadow shadow-link; echo "link $?"',
    ].join('; '), { identity: user });
    const lines = run.output.split('\n');
    expect(lines.slice(0, 2)).toEqual(['1000', '1000']);
    // Both capability sets must be all zeros: nothing is in effect and nothing could be raised.
    expect(run.output).toMatch(/CapPrm:\s+0+\n/);
    expect(run.output).toMatch(/CapEff:\s+0+\n/);
    expect(run.output).toMatch(/NoNewPrivs:\s+1/);
    expect(run.output).toMatch(/chown [1-9]/);
    // what the command left belongs to the user: a setuid bit on a program of one's own is no gain
    for (const name of ['su', 'owned']) {
      const st = statSync(join(folder, name));
      // The name is part of the comparison so that a failure shows which file has the wrong owner.
      expect([name, st.uid, st.gid]).toEqual([name, 1000, 1000]);
    }
    // lstat looks at the link itself; stat would follow shadow-link to a file outside the folder.
    expect(readdirSync(folder).map((n) => lstatSync(join(folder, n))).filter((st) => st.uid === 0)).toEqual([]);
  });

  it('keeps the first 8000 characters of a long output', async () => {
    // 2000 lines of 10 characters make 20,000, well over the limit of 8000.
    const run = await runSandboxed(tempDir('hm-box-work-'), "yes abcdefghi | head -n 2000");
    expect(run.code).toBe(0);
    expect(run.output).toHaveLength(MAX_OUTPUT);
    expect(run.output.startsWith('abcdefghi\nabcdefghi\n')).toBe(true);
  });

  it('cannot reach a server on the host loopback or anywhere else', async () => {
    const run = await runSandboxed(tempDir('hm-box-work-'), `wget -q -T 3 -O - http://127.0.0.1:${hostPort}/ ; echo "code $?"; wget -q -T 3 -O - http://10.0.2.2:${hostPort}/ ; echo "code $?"`);
    expect(run.output).not.toContain('from the host');
    // Two non-zero codes show that both requests were tried and failed; missing text alone would
    // also fit a command that never ran.
    expect(run.output.match(/code [1-9]/g)).toHaveLength(2);
  });

  it('refuses a missing image instead of downloading it', async () => {
    // A second peer without the image; back returns to the shared one, even when an expectation
    // fails.
    const empty = openPodmanPeer({ image: false });
    const back = empty.use();
    try {
      expect(await failure(runSandboxed(tempDir('hm-box-work-'), 'echo hi'))).toBe(tr('agentBox_imageMissing', { image: 'alpine:3.20', runtime: 'podman' }));
      // Still no image afterwards, so the refusal didn't pull one on the way.
      expect(empty.podman('images', '-q').stdout.trim()).toBe('');
    } finally {
      back();
    }
  });

  it('ends the container itself at the time limit and answers with what came before', async () => {
    // Random, so that the process search at the end can match only this run.
    const mark = `after-${randomBytes(6).toString('hex')}`;
    const started = Date.now();
    const run = await runSandboxed(tempDir('hm-box-work-'), `echo before; sleep 60; echo ${mark}`);
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(20_000);
    // Well short of the 60 seconds of sleep, so it was the limit that ended the run.
    expect(took).toBeLessThan(40_000);
    // the runtime may add a note of its own about the ended container after the output
    expect(run.output.startsWith('before\n')).toBe(true);
    expect(run.output).not.toContain(mark);
    expect(run.code).not.toBe(0);
    expect(left()).toEqual([]);
    // The mark is part of the shell's command line, which pgrep -f searches, so an empty answer
    // means that no process of the command survived.
    expect(spawnSync('pgrep', ['-f', mark]).stdout.toString().trim()).toBe('');
  }, 60_000);
});
