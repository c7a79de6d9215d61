// The windows' shared session and its permission policy. The engine keeps permissions per
// origin, so the handlers are asked once for every known permission of our origin and the answers
// are written into the engine; what they refuse is also switched off in the documents' permission
// policy, which covers the device choosers the protocol cannot answer.
import { PAGE_ORIGIN } from './constants.js';
import type { Session, PermissionCheckDetails, PermissionRequestDetails } from './types.js';
import type { Engine } from './engine.js';

type RequestHandler = Parameters<Session['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<Session['setPermissionCheckHandler']>[0];

interface Known {
  /** the engine's permission descriptor, when it has one */
  descriptor?: Record<string, unknown>;
  /** the document policy feature that turns it off */
  policy?: string;
  mediaType?: 'audio' | 'video';
}

/** Permission names as handlers see them; 'media' is asked once per media type. */
export const KNOWN: Record<string, Known[]> = {
  media: [
    { descriptor: { name: 'microphone' }, policy: 'microphone', mediaType: 'audio' },
    { descriptor: { name: 'camera' }, policy: 'camera', mediaType: 'video' },
  ],
  geolocation: [{ descriptor: { name: 'geolocation' }, policy: 'geolocation' }],
  midi: [{ descriptor: { name: 'midi' }, policy: 'midi' }],
  midiSysex: [{ descriptor: { name: 'midi', sysex: true }, policy: 'midi' }],
  notifications: [{ descriptor: { name: 'notifications' } }],
  'clipboard-read': [{ descriptor: { name: 'clipboard-read' }, policy: 'clipboard-read' }],
  'clipboard-sanitized-write': [{ descriptor: { name: 'clipboard-write' }, policy: 'clipboard-write' }],
  'display-capture': [{ descriptor: { name: 'display-capture' }, policy: 'display-capture' }],
  'idle-detection': [{ descriptor: { name: 'idle-detection' }, policy: 'idle-detection' }],
  'window-management': [{ descriptor: { name: 'window-management' }, policy: 'window-management' }],
  'speaker-selection': [{ descriptor: { name: 'speaker-selection' }, policy: 'speaker-selection' }],
  hid: [{ policy: 'hid' }],
  serial: [{ policy: 'serial' }],
  usb: [{ policy: 'usb' }],
  bluetooth: [{ policy: 'bluetooth' }],
  fullscreen: [{ policy: 'fullscreen' }],
};

let requestHandler: RequestHandler = null;
let checkHandler: CheckHandler = null;
let decisions = new Map<string, boolean>(); // key: name or name:mediaType
const engines = new Set<Engine>();

function keyOf(name: string, k: Known): string { return k.mediaType ? `${name}:${k.mediaType}` : name; }

async function decide(name: string, k: Known): Promise<boolean | null> {
  if (!requestHandler && !checkHandler) return null;
  let granted = true;
  if (checkHandler) {
    const d: PermissionCheckDetails = { requestingUrl: PAGE_ORIGIN + '/', ...(k.mediaType ? { mediaType: k.mediaType } : {}) };
    try { granted = checkHandler(null, name, PAGE_ORIGIN, d) === true; } catch { granted = false; }
  }
  if (granted && requestHandler) {
    const d: PermissionRequestDetails = { requestingUrl: PAGE_ORIGIN + '/', ...(k.mediaType ? { mediaTypes: [k.mediaType] } : {}) };
    granted = await new Promise<boolean>((resolve) => {
      const t = setTimeout(() => resolve(false), 2000);
      try {
        requestHandler!(null, name, (g) => { clearTimeout(t); resolve(g === true); }, d);
      } catch { clearTimeout(t); resolve(false); }
    });
  }
  return granted;
}

async function recompute(): Promise<void> {
  const next = new Map<string, boolean>();
  for (const [name, list] of Object.entries(KNOWN)) {
    for (const k of list) {
      const g = await decide(name, k);
      if (g != null) next.set(keyOf(name, k), g);
    }
  }
  decisions = next;
  // sent, not answered: see applyPermissions
  for (const e of engines) void writeInto(e);
}

async function writeInto(engine: Engine): Promise<void> {
  if (engine.exited) { engines.delete(engine); return; }
  // all in one go: the engine applies them in order, and a round trip each would hold up the start
  const writes: Array<Promise<unknown>> = [];
  for (const [name, list] of Object.entries(KNOWN)) {
    for (const k of list) {
      const g = decisions.get(keyOf(name, k));
      if (g == null || !k.descriptor) continue;
      // a descriptor this engine does not know stays at its default (the policy header still applies)
      writes.push(engine.conn.send('Browser.setPermission', { permission: k.descriptor, setting: g ? 'granted' : 'denied', origin: PAGE_ORIGIN }).catch(() => {}));
    }
  }
  await Promise.all(writes);
}

/**
 * Writes the current decisions into a newly started engine and keeps it for later changes.
 * Resolves once the writes are on the pipe: the engine takes its commands in order, so every
 * command sent after them (a window's first page among them) finds them applied, and the first
 * window need not wait a round trip of a starting engine for their answers.
 */
export async function applyPermissions(engine: Engine): Promise<void> {
  engines.add(engine);
  await pending;
  void writeInto(engine);
}

let pending: Promise<void> = Promise.resolve();
function schedule(): void { pending = pending.then(recompute, recompute); }

/** Permissions-Policy header value that switches off every refused feature ('' when none). */
export function deniedPolicyHeader(): string {
  const off = new Set<string>();
  const on = new Set<string>();
  for (const [name, list] of Object.entries(KNOWN)) {
    for (const k of list) {
      if (!k.policy) continue;
      const g = decisions.get(keyOf(name, k));
      if (g === false) off.add(k.policy); else if (g === true) on.add(k.policy);
    }
  }
  for (const f of on) off.delete(f);
  return [...off].map((f) => `${f}=()`).join(', ');
}

/** The recorded decision for a permission (tests and diagnostics). */
export function permissionDecision(name: string, mediaType?: 'audio' | 'video'): boolean | undefined {
  return decisions.get(mediaType ? `${name}:${mediaType}` : name);
}

export const defaultSession: Session & { whenApplied(): Promise<void> } = {
  knownPermissions: Object.keys(KNOWN),
  setPermissionRequestHandler(h) { requestHandler = h; schedule(); },
  setPermissionCheckHandler(h) { checkHandler = h; schedule(); },
  whenApplied() { return pending; },
};

export const session = { defaultSession };
