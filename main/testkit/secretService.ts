// Runs a script in a child process with a real gnome-keyring Secret Service on its own
// session bus, or with no reachable key store at all, in a home folder of its own.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

const SECRETS = '--session --dest org.freedesktop.secrets --object-path';

/**
 * Shell lines that start an unlocked gnome-keyring on the current session bus and wait until its
 * Secret Service answers with the unlocked default collection. The daemon forks and answers before
 * it is on the bus and before the collection exists, which a busy machine makes visible; and a call
 * to the service before the daemon owns its name makes the bus start a second daemon, without the
 * password, which may win the name and leave the collection locked. So the bus itself is asked who
 * owns the name (that starts nothing) before the service is asked anything. Last, an item written
 * must read back.
 */
export const UNLOCKED_KEYRING_SH = 'echo -n test-password | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; '
  + 'for i in $(seq 300); do gdbus call --session --dest org.freedesktop.DBus --object-path /org/freedesktop/DBus '
  + '--method org.freedesktop.DBus.NameHasOwner org.freedesktop.secrets 2>/dev/null | grep -q true && break; sleep 0.1; done; '
  + `for i in $(seq 300); do c=$(gdbus call ${SECRETS} /org/freedesktop/secrets --method org.freedesktop.Secret.Service.ReadAlias default 2>/dev/null `
  + '| grep -o "/org/freedesktop/secrets/collection/[A-Za-z0-9_]*"); '
  + `[ -n "$c" ] && gdbus call ${SECRETS} "$c" --method org.freedesktop.DBus.Properties.Get org.freedesktop.Secret.Collection Locked 2>/dev/null `
  + '| grep -q false && break; sleep 0.1; done; '
  // and until an item written is read back: a fresh key ring answers before it keeps items
  + 'for i in $(seq 100); do printf ready | secret-tool store --label=hm-probe hm-probe ready 2>/dev/null '
  + '&& [ "$(secret-tool lookup hm-probe ready 2>/dev/null)" = ready ] && break; sleep 0.1; done';

export interface KeyringHome {
  dir: string;
  /** The environment of a user whose home, data, config and runtime folders are this home's. */
  env(extra?: Record<string, string>): NodeJS.ProcessEnv;
  dispose(): void;
}

export function keyringHome(prefix = 'hm-keyring-'): KeyringHome {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // The key-ring daemon binds its control socket in the runtime folder, and a socket path holds at
  // most 107 bytes: under a long temporary folder the daemon would start without it and never
  // unlock. /tmp keeps the path short wherever TMPDIR points.
  const runtime = mkdtempSync('/tmp/hm-rt-');
  return {
    dir,
    env: (extra = {}) => ({ ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config'), XDG_RUNTIME_DIR: runtime, ...extra }),
    dispose: () => { rmSync(dir, { recursive: true, force: true }); rmSync(runtime, { recursive: true, force: true }); },
  };
}

function lastJson(out: string): any {
  return JSON.parse(out.trim().split('\n').pop()!);
}

/** Runs `node --import tsx script` inside dbus-run-session with an unlocked key ring; answers its last JSON line. */
export function runWithSecretService(home: KeyringHome, script: string, extra: Record<string, string> = {}): any {
  const sh = `${UNLOCKED_KEYRING_SH}; exec node --import tsx "${script}"`;
  return lastJson(execFileSync('dbus-run-session', ['--', 'sh', '-c', sh], { env: home.env(extra), cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 60000 }));
}

/** Runs the script where no session bus answers, so the key store is not available. */
export function runWithoutKeyStore(home: KeyringHome, script: string, extra: Record<string, string> = {}): any {
  return lastJson(execFileSync('node', ['--import', 'tsx', script], { env: home.env({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home.dir, 'no-bus')}`, ...extra }), cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 60000 }));
}
