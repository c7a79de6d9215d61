// An in-memory window world for component tests: settings in a map, a PIN lock that behaves
// like the main process's (five free attempts, then 30 s doubling), projects, chats and messages
// in lists the test can fill, events the test can send, and a log of every request in the order
// it was made. A request it does not model answers like one not built yet.
import type { LockStatus } from '../world.js';
import { changesOf } from '../../common/world/changes.js';

type Listener = (payload: any) => void;

/**
 * Rows the chat and project requests answer from. Changes often assign a new array, so read
 * fake.data.chats after a request rather than an earlier reference. Messages are keyed by chat id
 * and must be listed oldest first, since paging takes the newest from the end; tags and hits are
 * returned as they are, whatever was asked.
 */
export interface FakeChats {
  projects: any[];
  chats: any[];
  messages: Map<string, any[]>;
  tags: Array<{ tag: string; count: number }>;
  hits: any[];
}

/**
 * The handle a test holds: `world` is what the page sees, the rest is for setting up and checking.
 * `lock` is the very object the lock requests work on, so a test can, for instance, set waitUntil
 * back to 0 to end a wait without moving the clock.
 */
export interface FakeWorld {
  world: any;
  data: FakeChats;
  calls: string[];
  settings: Map<string, string>;
  emit(event: string, payload: unknown): void;
  lock: { pin: string | null; locked: boolean; failures: number; waitUntil: number; autoLockMinutes: number; hasRecovery: boolean; sealed: boolean; code: string };
  /** makes a request reject with the transport's wording around the message */
  refuse(name: string, message: string): void;
  /** sends the change events a request that answered names, as the main process does */
  announce(name: string, args: unknown[], answer: unknown): void;
}

const PREFIX = (name: string) => `Error invoking remote method '${name}': Error: `;

/**
 * Everything is created per call, so two fakes share no state, apart from arrays the caller passes
 * in twice: the projects and chats given here are used directly, not copied.
 */
export function createFakeWorld(init: { settings?: Record<string, string>; pin?: string; locked?: boolean; sealed?: boolean; keys?: unknown[]; projects?: any[]; chats?: any[] } = {}): FakeWorld {
  // The default holds an inbox because deleting a project moves its chats there.
  const data: FakeChats = {
    projects: init.projects ?? [{ id: 'inbox', name: 'Inbox', is_inbox: 1, is_private: 0, folder_path: null, folder_linked: 0, model_profiles: null, created_at: 0, editor_session_id: null, docdeploy_session_id: null }],
    chats: init.chats ?? [],
    messages: new Map(),
    tags: [],
    hits: [],
  };
  let seq = 0;
  const calls: string[] = [];
  const settings = new Map(Object.entries(init.settings ?? {}));
  const listeners = new Map<string, Set<Listener>>();
  const refusals = new Map<string, string>();
  // A PIN given at the start also counts as having a recovery code, matching what setting the
  // first PIN does later.
  const lock = {
    pin: init.pin ?? null, locked: !!init.locked, failures: 0, waitUntil: 0, autoLockMinutes: 0,
    hasRecovery: !!init.pin, sealed: !!init.sealed, code: 'ABCDE-FGHJK-MNPQR-STVWX-YZ012',
  };
  // Clamped at 0, so a wait that has run out reads as no wait and needs no reset.
  const waitLeft = () => Math.max(0, lock.waitUntil - Date.now());
  const status = (): LockStatus => ({
    hasPin: !!lock.pin, locked: lock.locked, waitMs: waitLeft(), autoLockMinutes: lock.autoLockMinutes,
    sealed: lock.sealed, hasRecovery: lock.hasRecovery,
  });
  // Counts one wrong PIN or recovery code; both share the counter. The first four only lower
  // attemptsLeft. The fifth sets a wait of 30 s × 2^0 = 30 s, the sixth 60 s, the seventh 120 s.
  // The counter goes back to 0 only after a correct unlock or recovery, so one more mistake after
  // a wait starts a longer one.
  const failed = () => {
    lock.failures++;
    if (lock.failures >= 5) lock.waitUntil = Date.now() + 30_000 * 2 ** (lock.failures - 5);
    return { ok: false, waitMs: waitLeft(), attemptsLeft: Math.max(0, 5 - lock.failures) };
  };

  // Wraps one modelled request. It is logged first, so refused and failing ones appear in calls
  // too; then a refusal set by the test is checked, so the handler does not run and state stays as
  // it was. Change events go out after the answer, when the state has already changed. `self` is
  // defined further down, which works because this body runs only when a request is made.
  const req = (name: string, fn: (...a: any[]) => unknown) => async (...args: any[]) => {
    calls.push(args.length ? `${name} ${args.map((a) => JSON.stringify(a)).join(' ')}` : name);
    const refusal = refusals.get(name);
    if (refusal) throw new Error(PREFIX(name) + refusal);
    const answer = await fn(...args);
    self.announce(name, args, answer);
    return answer;
  };
  // Listeners sit in a set, so the same function subscribed twice is called once per event, and
  // either returned function removes it.
  const sub = (name: string) => (fn: Listener) => {
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name)!.add(fn);
    return () => { listeners.get(name)!.delete(fn); };
  };

  const world = {
    settings: {
      get: req('settings.get', (k: string) => settings.get(k) ?? null),
      set: req('settings.set', (k: string, v: string) => { settings.set(k, v); return true; }),
      getDataDir: req('settings.getDataDir', () => '/data'),
      setDataDir: req('settings.setDataDir', () => null),
    },
    lock: {
      status: req('lock.status', status),
      unlock: req('lock.unlock', (pin: string) => {
        // Attempts during a wait are turned away before the PIN is compared: even the right one
        // fails, and a wrong one does not lengthen the wait.
        if (waitLeft() > 0) return { ok: false, waitMs: waitLeft() };
        if (pin !== lock.pin) return failed();
        lock.locked = false; lock.sealed = false; lock.failures = 0;
        return { ok: true };
      }),
      lock: req('lock.lock', () => { if (lock.pin) lock.locked = true; return lock.locked || !lock.pin; }),
      setPin: req('lock.setPin', (current: string, next: string) => {
        // A wrong current PIN rejects here instead of going through failed(), so it uses up no
        // unlock attempt.
        if (lock.pin && current !== lock.pin) throw new Error(PREFIX('lock.setPin') + 'The current PIN is incorrect');
        const first = !lock.pin;
        lock.pin = next;
        // Only the change from no PIN to a PIN returns a recovery code; a later change leaves the
        // code as it is.
        if (first) { lock.hasRecovery = true; return { ok: true, recoveryCode: lock.code }; }
        return { ok: true };
      }),
      recover: req('lock.recover', (code: string, next: string) => {
        if (waitLeft() > 0) return { ok: false, waitMs: waitLeft() };
        // Dashes, spaces, underscores and letter case in the typed code do not matter: "abcde
        // fghjk mnpqr stvwx yz012" matches the initial code.
        if (code.replace(/[-\s_]/g, '').toUpperCase() !== lock.code.replace(/-/g, '')) return failed();
        // Checked after the code, so a badly formed new PIN rejects without counting as a failed
        // attempt, and the recovery code stays usable.
        if (!/^\d{4,12}$/.test(next)) throw new Error(PREFIX('lock.recover') + 'The PIN must be 4 to 12 digits');
        lock.pin = next; lock.locked = false; lock.sealed = false; lock.failures = 0;
        // A used code is replaced, so entering the old one again counts as a failure.
        lock.code = 'NEWCD-NEWCD-NEWCD-NEWCD-NEWCD';
        return { ok: true, recoveryCode: lock.code };
      }),
      newRecoveryCode: req('lock.newRecoveryCode', () => { lock.hasRecovery = true; return lock.code; }),
      saveRecoveryCode: req('lock.saveRecoveryCode', () => '/home/u/harrowmede-recovery-code.txt'),
      clearPin: req('lock.clearPin', (current: string) => {
        if (current !== lock.pin) throw new Error(PREFIX('lock.clearPin') + 'The current PIN is incorrect');
        lock.pin = null; lock.hasRecovery = false; return true;
      }),
      setAutoLock: req('lock.setAutoLock', (m: number) => { lock.autoLockMinutes = m; return m; }),
      onChanged: sub('lock.onChanged'),
    },
    keys: { list: req('keys.list', () => init.keys ?? []), listModels: req('keys.listModels', () => ({ models: [], source: 'fallback' })) },
    projects: {
      list: req('projects.list', () => data.projects.map((p) => ({ ...p }))),
      delete: req('projects.delete', (id: string, withChats: boolean) => {
        data.projects = data.projects.filter((p) => p.id !== id);
        // Looked up after the project is gone. If no inbox remains, the chats that are kept get a
        // null project.
        const inbox = data.projects.find((p) => p.is_inbox)?.id ?? null;
        data.chats = withChats ? data.chats.filter((c) => c.project_id !== id) : data.chats.map((c) => (c.project_id === id ? { ...c, project_id: inbox } : c));
        return true;
      }),
      setPrivate: req('projects.setPrivate', (id: string, v: boolean) => { data.projects = data.projects.map((p) => (p.id === id ? { ...p, is_private: v ? 1 : 0 } : p)); return true; }),
      rename: req('projects.rename', (id: string, name: string) => { data.projects = data.projects.map((p) => (p.id === id ? { ...p, name } : p)); return { ok: true, folderPath: null, warning: null }; }),
    },
    chats: {
      create: req('chats.create', (d: any) => {
        // The first new chat is "chat-new", the following ones "chat-new-1", "chat-new-2" and so
        // on, so a test that creates a single chat can rely on the plain name.
        const id = seq ? `chat-new-${seq}` : 'chat-new';
        seq++;
        data.chats.push({ id, project_id: d?.projectId ?? null, title: d?.title ?? 'folder', pinned_at: null, archived: 0, tags: null, created_at: Date.now(), last_activity: Date.now(), folder_linked: 0, folder_path: null });
        return id;
      }),
      listAll: req('chats.listAll', () => data.chats.map((c) => ({ ...c }))),
      listRow: req('chats.listRow', (id: string) => { const c = data.chats.find((x) => x.id === id); return c ? { ...c } : null; }),
      tags: req('chats.tags', () => data.tags),
      search: req('chats.search', () => data.hits),
      get: req('chats.get', (id: string) => {
        const c = data.chats.find((x) => x.id === id);
        // Defaults come first and the row last, so a test's chat needs only the fields it cares
        // about; an unknown id answers null.
        return c ? { system_prompt: '', temperature: 0.7, inherit_project: 1, key_id: null, model: null, provider: null, profile: null, tools: 0, resolved_key_id: null, resolved_model: null, resolved_role: 'chat', ...c } : null;
      }),
      rename: req('chats.rename', (id: string, title: string) => { data.chats = data.chats.map((c) => (c.id === id ? { ...c, title } : c)); return { ok: true, folderPath: null, warning: null }; }),
      update: req('chats.update', (id: string, patch: any) => { data.chats = data.chats.map((c) => (c.id === id ? { ...c, title: patch.title, system_prompt: patch.systemPrompt, temperature: patch.temperature } : c)); return true; }),
      delete: req('chats.delete', (id: string) => { data.chats = data.chats.filter((c) => c.id !== id); return true; }),
      setPinned: req('chats.setPinned', (id: string, v: boolean) => { data.chats = data.chats.map((c) => (c.id === id ? { ...c, pinned_at: v ? Date.now() : null, archived: v ? 0 : c.archived } : c)); return true; }),
      setArchived: req('chats.setArchived', (id: string, v: boolean) => { data.chats = data.chats.map((c) => (c.id === id ? { ...c, archived: v ? 1 : 0, pinned_at: v ? null : c.pinned_at } : c)); return true; }),
      setTags: req('chats.setTags', (id: string, tags: string) => {
        // "a, b,,c " gives the list a, b, c. The row stores it as JSON text, while the answer is
        // the list itself.
        const list = String(tags).split(',').map((x) => x.trim()).filter(Boolean);
        data.chats = data.chats.map((c) => (c.id === id ? { ...c, tags: JSON.stringify(list) } : c));
        return list;
      }),
      setKey: req('chats.setKey', () => true),
      setProfile: req('chats.setProfile', () => true),
      setTools: req('chats.setTools', () => true),
      branch: req('chats.branch', () => 'chat-branch'),
      branchAt: req('chats.branchAt', () => 'chat-branch'),
    },
    messages: {
      // a page: the newest `limit` rows older than `before`, oldest first
      list: req('messages.list', (id: string, page?: { before?: string; limit: number }) => {
        let rows = data.messages.get(id) ?? [];
        if (page) {
          // With rows m1 to m5 and a limit of 2, no `before` gives at = 5 and the rows m4 and m5;
          // `before` m4 gives at = 3 and m2, m3; `before` m1 gives an empty page. An unknown id
          // also gives an empty page, not the newest rows.
          const at = page.before === undefined ? rows.length : rows.findIndex((m) => m.id === page.before);
          rows = at < 0 ? [] : rows.slice(Math.max(0, at - page.limit), at);
        }
        // Copies, so a component that changes a row it received does not alter the stored one.
        return rows.map((m) => ({ ...m }));
      }),
      send: req('messages.send', () => true),
      stop: req('messages.stop', () => true),
      compare: req('messages.compare', () => ({ group: 'g', answered: 2, excluded: 0 })),
      choose: req('messages.choose', () => ({ written: [] })),
      onChunk: sub('messages.onChunk'),
      onDone: sub('messages.onDone'),
      onError: sub('messages.onError'),
    },
    learning: { status: req('learning.status', () => ({ enabled: false, stats: null, jobs: [], path: '' })), ratings: req('learning.ratings', () => ({})) },
    templates: { list: req('templates.list', () => []), save: req('templates.save', () => 'tpl-1'), render: req('templates.render', () => '') },
    files: { mentions: req('files.mentions', () => []), openFolder: req('files.openFolder', () => true) },
    chatFiles: {
      folder: req('chatFiles.folder', () => ({ folder: '/w/chat', linked: false, projectFolder: null })),
      list: req('chatFiles.list', () => []),
      estimate: req('chatFiles.estimate', () => ({ provider: 'local', files: [], tokens: 0, budgetTokens: 1000, overBudget: false })),
    },
    knowledge: { list: req('knowledge.list', () => []) },
    shell: { onOpen: sub('shell.onOpen'), onNotice: sub('shell.onNotice') },
    // the voice pack as on a system without it; a test replaces what it needs
    voice: {
      status: req('voice.status', () => ({ components: [], settings: { model: 'small', lang: 'auto', speed: 1 }, installing: false, supported: false })),
      transcribe: req('voice.transcribe', () => ''),
      cancelTranscribe: req('voice.cancelTranscribe', () => true),
      speak: req('voice.speak', () => new Promise(() => {})),
      onProgress: sub('voice.onProgress'),
    },
    report: { logError: req('report.logError', () => true) },
  };

  // Requests and events the kit does not model: events never fire, requests refuse.
  const groups = world as Record<string, Record<string, unknown>>;
  // Looks the group up at each access, so a group a test assigns later is served as well, and
  // requests it leaves out still end here. Names such as onReady are taken as events and
  // registered under group.onReady; all others become requests that are logged and then reject. A
  // new function is made on every access to an unmodelled name, so do not compare them by
  // identity.
  const fallback = (group: string) => new Proxy(groups[group] ?? {}, {
    get(target, name) {
      if (typeof name !== 'string') return undefined;
      if (name in target) return target[name];
      const full = `${group}.${name}`;
      if (/^on[A-Z]/.test(name)) return sub(full);
      return req(full, () => { throw new Error(PREFIX(full) + `This feature is not available in this version yet (${full})`); });
    },
  });
  // Any group name yields an object, even one not listed above, so the page can call into it and
  // gets a rejected promise instead of a TypeError. Symbol lookups get undefined.
  const fullWorld = new Proxy(world, {
    get(target, group) {
      if (typeof group !== 'string') return undefined;
      return fallback(group);
    },
  });

  const self: FakeWorld = {
    world: fullWorld, data, calls, settings, lock,
    emit: (event, payload) => { for (const fn of listeners.get(event) ?? []) fn(payload); },
    refuse: (name, message) => { refusals.set(name, message); },
    // Calls emit through self, so a wrapper another kit puts on the fake's emit receives these
    // events too.
    announce: (name, args, answer) => { for (const c of changesOf(name, args, answer)) self.emit(c.event, c.payload); },
  };
  return self;
}

/** Puts the fake world on the page for one test. */
export function installWorld(fake: FakeWorld): void {
  // Puts the proxy itself on the window, so groups changed on fake.world afterwards show up on the
  // page. It stays there until another call replaces it.
  (window as any).harrowmede = fake.world;
}
