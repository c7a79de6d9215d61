// One run of the program's data side for the crash trials: the start as the ready step does it
// (leftovers removed, the sign-in when the database is sealed, the database opened), then either
// work that the trial kills at a random moment, or a check of what the last kill left.
// It speaks to the trial runner in lines on standard output:
//   phase <name>        a step begins (start, signin, write, backup, pin, quit)
//   ack write <key>     a row is committed
//   ack pin <pin>       a PIN is set (first or changed); "ack nopin" when it was removed
//   try pin <pin>       a PIN change is under way ("try nopin" for a removal)
//   verified <json>     the check's findings (check mode only)
import { closeSync, openSync, readFileSync, readSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ctx } from '../core/context.js';
import * as log from '../core/log.js';
import { getSetting, setSetting } from '../core/settings.js';
import { isArmed, needsUnlock, sealRecordDamaged } from '../core/dbSeal.js';
import { applyPendingRestore, removeLeftovers } from '../data/backupFiles.js';
import { backupDatabaseNow } from '../data/backup.js';
import { setBridgeDir } from '../core/bridgeToken.js';
import { bootDatabase, quitSteps } from '../boot.js';
import * as lockIpc from '../ipc/lock.js';

export interface ChildOrder {
  dataDir: string;
  mode: 'work' | 'check';
  /** what the work repeats, so that the kill falls inside it */
  target: 'start' | 'write' | 'backup' | 'pin' | 'quit';
  /** PINs that may be the current one, tried in order at a sealed start */
  pins: string[];
  /** keys of acknowledged rows the check looks for */
  acked: string[];
  seed: number;
  /** text stored in every row, which no file may hold in the clear while a PIN is set */
  marker: string;
}

const say = (line: string) => process.stdout.write(`${line}\n`);

let rnd = 1;
const random = () => {
  rnd = (rnd * 1103515245 + 12345) % 2147483648;
  return rnd / 2147483648;
};

/** Whether a file holds plain database content: a database, journal or log header, or row text. */
export function holdsPlainPages(file: string, marker: string): boolean {
  let fd: number;
  try { fd = openSync(file, 'r'); } catch { return false; }
  try {
    const size = statSync(file).size;
    const head = Buffer.alloc(Math.min(size, 32));
    readSync(fd, head, 0, head.length, 0);
    if (head.subarray(0, 16).toString('latin1') === 'SQLite format 3\0') return true;
    // a write-ahead log, a rollback journal
    if (head.length >= 4 && (head.readUInt32BE(0) & 0xfffffffe) === 0x377f0682) return true;
    if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from('d9d505f920a163d7', 'hex'))) return true;
    const needle = Buffer.from(marker, 'utf8');
    const chunk = Buffer.alloc(1 << 20);
    for (let pos = 0; pos < size; pos += chunk.length - needle.length) {
      const n = readSync(fd, chunk, 0, chunk.length, pos);
      if (chunk.subarray(0, n).includes(needle)) return true;
      if (n < chunk.length) break;
    }
    return false;
  } finally {
    closeSync(fd);
  }
}

export function allFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...allFiles(p));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

/** The start as the ready step and the lock screen do it; answers the PIN that opened it, or ''. */
function start(order: ChildOrder): string {
  say('phase start');
  const dir = order.dataDir;
  ctx.dataDir = dir;
  log.init(join(dir, 'logs'));
  removeLeftovers(dir);
  if (sealRecordDamaged(dir)) throw new Error('seal record damaged');
  if (!needsUnlock(dir)) {
    if (applyPendingRestore(dir, null)) log.info('backup', 'database restored from a backup');
    bootDatabase();
  } else {
    say('phase signin');
    for (const pin of order.pins) {
      const r = lockIpc.unlock(pin) as { ok: boolean };
      if (r.ok) break;
    }
    if (!ctx.booted) throw new Error('no PIN opened the sealed database');
  }
  // a PIN that the settings hold without a seal (a kill between the two writes) is asked for too
  if (ctx.lock!.isLocked()) {
    for (const pin of order.pins) if (ctx.lock!.isLocked()) lockIpc.unlock(pin);
    if (ctx.lock!.isLocked()) throw new Error('no PIN unlocked the app');
  }
  say('phase started');
  return ctx.lock!.status().hasPin ? order.pins.find((p) => ctx.lock!.checkPin(p)) ?? '' : '';
}

let rows = 0;
function write(order: ChildOrder): void {
  say('phase write');
  const key = `trial-${order.seed}-${rows++}`;
  setSetting(key, `${order.marker} ${'x'.repeat(200)}`);
  say(`ack write ${key}`);
}

const PINS = ['2468', '1357', '8080'];

async function changePin(current: string): Promise<string> {
  say('phase pin');
  if (!current) {
    const pin = PINS[Math.floor(random() * PINS.length)]!;
    say(`try pin ${pin}`);
    await lockIpc.setPin('', pin);
    say(`ack pin ${pin}`);
    return pin;
  }
  if (random() < 0.35) {
    say('try nopin');
    await lockIpc.clearPin(current);
    say('ack nopin');
    return '';
  }
  const next = PINS.filter((p) => p !== current)[Math.floor(random() * (PINS.length - 1))]!;
  say(`try pin ${next}`);
  await lockIpc.setPin(current, next);
  say(`ack pin ${next}`);
  return next;
}

function quit(): never {
  say('phase quit');
  quitSteps();
  say('phase gone');
  process.exit(0);
}

/** Rows that make copies and seals take long enough for a kill to land inside them. */
function fill(order: ChildOrder): void {
  if (getSetting('trial-filler')) return;
  const put = ctx.db!.prepare('INSERT INTO settings(key, value) VALUES(?, ?)');
  ctx.db!.transaction(() => {
    for (let i = 0; i < 1500; i++) put.run(`trial-filler-${i}`, `${order.marker} ${'f'.repeat(1500)}`);
  })();
  setSetting('trial-filler', '1');
}

async function work(order: ChildOrder): Promise<void> {
  let pin = start(order);
  fill(order);
  for (;;) {
    for (let i = 0; i < 5; i++) write(order);
    if (order.target === 'backup') {
      say('phase backup');
      await backupDatabaseNow();
    } else if (order.target === 'pin') {
      pin = await changePin(pin);
    } else if (order.target === 'quit') {
      quit();
    }
    await new Promise((r) => setImmediate(r));
  }
}

async function check(order: ChildOrder): Promise<void> {
  const findings: string[] = [];
  let pin = '';
  try {
    pin = start(order);
  } catch (e) {
    say(`verified ${JSON.stringify({ opened: false, findings: [`start failed: ${log.errorText(e).split('\n')[0]}`] })}`);
    process.exit(0);
  }
  const quick = (ctx.db!.prepare('PRAGMA quick_check').get() as Record<string, unknown>);
  if (Object.values(quick)[0] !== 'ok') findings.push(`quick_check: ${JSON.stringify(quick)}`);
  const has = ctx.db!.prepare('SELECT 1 FROM settings WHERE key = ?');
  const lost = order.acked.filter((k) => !has.get(k));
  if (lost.length) findings.push(`lost ${lost.length} acknowledged rows, first ${lost[0]}`);
  const dir = order.dataDir;
  if (isArmed(dir)) {
    const inUse = new Set(['harrowmede.db', 'harrowmede.db-wal', 'harrowmede.db-shm'].map((n) => join(dir, n)));
    for (const f of allFiles(dir)) if (!inUse.has(f) && holdsPlainPages(f, order.marker)) findings.push(`plain pages in ${relative(dir, f)}`);
  }
  // most checks end with a PIN set, so that the next start is a sign-in
  if (!pin && random() < 0.75) pin = await changePin('');
  say(`verified ${JSON.stringify({ opened: true, pin, findings })}`);
  quit();
}

// the runner imports the helpers above; only the process it starts runs an order
if (process.env.HARROWMEDE_CRASH_TRIAL_CHILD === '1') {
  const order = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as ChildOrder;
  rnd = order.seed || 1;
  setBridgeDir(join(order.dataDir, '..', 'bridge'));
  lockIpc.setLockHooks({ bootDatabase });
  if (order.mode === 'check') await check(order);
  else await work(order);
}
