// Stand-ins for the desktop's file manager and opener: programs of the same names (`gdbus`,
// `xdg-open`) put first on PATH, each writing the arguments it was started with into a file the
// test reads. `restore` puts PATH and the session bus address back.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './tempDirs.js';

export interface FileManagerStandIn {
  /** Every line written so far, one per program started. */
  recorded(): string;
  /** Waits for the first line: the shell starts the program and does not wait for it. */
  firstLine(): Promise<string>;
  clear(): void;
  restore(): void;
}

export function installFileManagerStandIn(): FileManagerStandIn {
  const bin = tempDir('hm-fm-');
  const calls = join(bin, 'calls.txt');
  for (const name of ['gdbus', 'xdg-open']) {
    writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s %s\\n' "${name}" "$*" >> "${calls}"\n`);
    chmodSync(join(bin, name), 0o755);
  }
  const saved = { PATH: process.env.PATH, DBUS: process.env.DBUS_SESSION_BUS_ADDRESS };
  process.env.PATH = `${bin}:${saved.PATH}`;
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent';
  const recorded = () => (existsSync(calls) ? readFileSync(calls, 'utf8') : '');
  return {
    recorded,
    async firstLine() {
      while (!recorded().includes('\n')) await new Promise((r) => setTimeout(r, 20));
      return recorded().split('\n')[0];
    },
    clear: () => writeFileSync(calls, ''),
    restore() {
      process.env.PATH = saved.PATH;
      if (saved.DBUS === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved.DBUS;
    },
  };
}
