// A real container runtime for the sandbox tests: Debian's podman as root, with runc and a root
// file system made of busybox-static, stored in the test's own folder and imported under the
// image name the sandbox asks for, so nothing is ever pulled. The runtime finds this storage
// through CONTAINERS_CONF and CONTAINERS_STORAGE_CONF, which `env` holds and `use` sets.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './tempDirs.js';

const BUSYBOX = '/usr/bin/busybox';
const APPLETS = ['sh', 'echo', 'cat', 'ls', 'sleep', 'wget', 'nc', 'printf', 'head', 'yes', 'seq', 'true', 'false', 'touch', 'id', 'env', 'tr', 'cp', 'chmod', 'chown', 'ln', 'stat', 'grep'];
export const PEER_IMAGE = 'docker.io/library/alpine:3.20';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

/** Whether the machine can run the peer: podman, runc and busybox-static, as root. */
export const podmanReady = process.platform === 'linux' && process.getuid?.() === 0 && has('podman') && has('runc') && has(BUSYBOX);

export interface PodmanPeer {
  /** the variables that point the runtime at this storage */
  env: Record<string, string>;
  /** sets them in this process for the runtime the code under test starts; answers a restore */
  use(): () => void;
  /** runs podman itself on this storage */
  podman(...args: string[]): { status: number | null; stdout: string; stderr: string };
}

/** Makes the storage and imports the image; the folder goes with the test file's temporary folders. */
export function openPodmanPeer(opts: { image?: boolean } = {}): PodmanPeer {
  const dir = tempDir('hm-podman-');
  const storage = join(dir, 'storage.conf');
  const conf = join(dir, 'containers.conf');
  writeFileSync(storage, `[storage]\ndriver = "vfs"\ngraphroot = "${dir}/root"\nrunroot = "${dir}/run"\n`);
  writeFileSync(conf, [
    '[containers]',
    'default_ulimits = ["nofile=1024:1024", "nproc=512:512"]',
    '[engine]',
    'runtime = "runc"',
    'cgroup_manager = "cgroupfs"',
    'events_logger = "file"',
    `tmp_dir = "${dir}/tmp"`,
    '',
  ].join('\n'));
  const rootfs = join(dir, 'rootfs');
  for (const d of ['bin', 'work', 'tmp', 'etc', 'proc', 'sys', 'dev']) mkdirSync(join(rootfs, d), { recursive: true });
  copyFileSync(BUSYBOX, join(rootfs, 'bin', 'busybox'));
  for (const a of APPLETS) symlinkSync('busybox', join(rootfs, 'bin', a));
  const tar = join(dir, 'rootfs.tar');
  const packed = spawnSync('tar', ['-C', rootfs, '-cf', tar, '.']);
  if (packed.status !== 0) throw new Error(`tar failed: ${packed.stderr}`);
  const env = { CONTAINERS_CONF: conf, CONTAINERS_STORAGE_CONF: storage };
  const podman = (...args: string[]) => {
    const r = spawnSync('podman', args, { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 60_000 });
    return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
  };
  const imported = opts.image === false ? { status: 0, stderr: '' } : podman('import', tar, PEER_IMAGE);
  if (imported.status !== 0) throw new Error(`podman import failed: ${imported.stderr}`);
  return {
    env,
    podman,
    use() {
      const before = { CONTAINERS_CONF: process.env.CONTAINERS_CONF, CONTAINERS_STORAGE_CONF: process.env.CONTAINERS_STORAGE_CONF };
      Object.assign(process.env, env);
      return () => {
        for (const [k, v] of Object.entries(before)) {
          if (v === undefined) delete process.env[k];
          else process.env[k] = v;
        }
      };
    },
  };
}
