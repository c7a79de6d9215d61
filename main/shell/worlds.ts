// The window worlds: one table lists every request method and event subscription that a window
// page may use, and the script injected into each page is generated from it, so the main process
// and the pages can never disagree on a name or an argument shape.

import {
  EVENT, type EventMark, type EventName, type EventPayload, type GroupName, type QuickTable, type RequestAnswer, type RequestArgs,
  type RequestName, type WireArgs, type WorldTable,
} from '../../common/world/requests.js';
import type { QuickWorld, Subscription } from '../../common/world/groups.js';

export type WorldKind = 'main' | 'quick';

// Each group's members in order: a method's parameter names (the request is `group.method`, its
// arguments the parameters in this order), or EVENT for a subscription (the event `group.name`).
// Checked against the window contract, so a group, member or parameter missing on either side fails.
const GROUPS = {
  lock: {
    status: [], unlock: ['pin'], lock: [], setPin: ['currentPin', 'newPin'], recover: ['code', 'newPin'],
    newRecoveryCode: ['pin'], saveRecoveryCode: ['code'], clearPin: ['currentPin'], setAutoLock: ['minutes'],
    onChanged: EVENT,
  },
  workspace: {
    getRoot: [], setRoot: [], pickFolder: ['title'],
  },
  files: {
    openFolder: ['folderPath'], reveal: ['fullPath'], promote: ['originalPath'], discard: ['originalPath'],
    history: ['filePath'], compare: ['originalPath'], grid: ['filePath'], mentions: ['chatId', 'query'],
  },
  chatFiles: {
    folder: ['chatId'], list: ['folder'], attach: ['chatId'], drop: ['chatId', 'files'],
    discard: ['chatId', 'filename'], estimate: ['chatId', 'keyId'],
    setExcluded: ['folder', 'filename', 'excluded'], setPrivate: ['folder', 'filename', 'isPrivate'],
  },
  settings: {
    get: ['key'], set: ['key', 'value'], getDataDir: [], setDataDir: [], onChanged: EVENT,
  },
  data: {
    export: [], import: [], exportDataset: ['opts'], backupNow: [], listBackups: [], restoreBackup: ['name'],
    openBackups: [], exportMove: ['password'], pickRestoreFile: [], importMove: ['password'],
    exportProject: ['projectId'], onMoveProgress: EVENT,
  },
  updates: {
    check: [],
  },
  report: {
    build: [], save: ['text'], mail: ['text'], telegram: ['text'], openLogs: [], logError: ['payload'],
  },
  agent: {
    plan: ['payload'], command: ['folder', 'command'],
  },
  mcp: {
    listServers: [], saveServers: ['servers', 'allowPlain'], tools: ['serverId'], call: ['serverId', 'name', 'args'],
    catalog: [], addFromCatalog: ['catalogId', 'values', 'allowPlain'], setAgent: ['serverId', 'enabled'],
    check: ['serverId'], cancel: ['serverId'],
  },
  audit: {
    list: [], clear: [],
  },
  keys: {
    list: [], add: ['data'], setServerOptions: ['id', 'options'], delete: ['id'],
    setValue: ['id', 'value', 'allowPlain'], updateBalance: ['id', 'data'], setLimit: ['id', 'data'],
    setDefault: ['id'], setModel: ['id', 'model'], encryptionStatus: [], listModels: ['id'], onChanged: EVENT,
  },
  models: {
    profiles: [], setProfiles: ['data'], onChanged: EVENT,
  },
  server: {
    probe: ['payload'], certificate: ['baseUrl'], stats: ['keyId'],
  },
  ollama: {
    status: ['keyId'], pull: ['keyId', 'name'], remove: ['keyId', 'name'], onProgress: EVENT,
  },
  projects: {
    list: [], commandRules: ['id'], deleteCommandRule: ['id', 'ruleId'], clearCommandRules: ['id'],
    create: ['data'], rename: ['id', 'name'], delete: ['id', 'withChats'], enableMode: ['id', 'mode'],
    setPrivate: ['id', 'isPrivate'], setProfiles: ['id', 'data'], onChanged: EVENT,
  },
  chats: {
    listAll: [], listRow: ['id'], search: ['query', 'limit'], setPinned: ['id', 'pinned'], setArchived: ['id', 'archived'],
    setTags: ['id', 'tags'], tags: [], get: ['id'], setKey: ['id', 'keyId', 'model'],
    setProfile: ['id', 'profile'], create: ['data'], update: ['id', 'data'], rename: ['id', 'title'],
    delete: ['id'], branch: ['id'], branchAt: ['id', 'messageId'], setTools: ['id', 'enabled'], onChanged: EVENT,
  },
  messages: {
    list: ['chatId', 'page'], send: ['payload'], compare: ['payload'], choose: ['chatId', 'messageId'],
    stop: ['streamId'], onChunk: EVENT, onDone: EVENT, onError: EVENT,
  },
  shell: {
    status: [], configure: ['data'], openQuick: [], onOpen: EVENT, onNotice: EVENT,
  },
  notify: {
    status: [], configure: ['patch'], test: [],
  },
  onboarding: {
    detect: [],
  },
  usage: {
    report: ['query'], exportCsv: ['query'], prices: [], savePrice: ['price'], deletePrice: ['id'],
  },
  templates: {
    list: ['filter'], save: ['data'], delete: ['id'], render: ['id', 'values', 'where'], export: [], import: [],
  },
  attachments: {
    get: ['id'],
  },
  knowledge: {
    list: ['scope', 'scopeId'], add: ['scope', 'scopeId'], remove: ['fileId'],
  },
  memory: {
    list: [], add: ['content'], update: ['id', 'data'], delete: ['id'], extractFromChat: ['payload'],
  },
  learning: {
    status: [], rate: ['messageId', 'rating', 'correction'], ratings: ['chatId'],
    resolve: ['feedbackId', 'decision'], preview: ['includePrivate'], exportZip: ['includePrivate'],
    send: ['payload'], refreshJobs: [], useModel: ['jobId'], clear: [],
  },
  voice: {
    status: [], install: ['ids'], cancelInstall: [], remove: ['ids'], transcribe: ['audio', 'lang'],
    cancelTranscribe: [], speak: ['text'], onProgress: EVENT,
  },
  semantic: {
    status: [], run: [], stop: [], rebuild: [], search: ['payload'], onProgress: EVENT,
  },
  fit: {
    hardware: [], modelSpec: ['payload'], pickGguf: [], estimate: ['payload'],
  },
  router: {
    get: [], set: ['config'], starter: [], simulate: ['payload'],
  },
  ocr: {
    run: ['fileId'], cancel: [], onProgress: EVENT,
  },
  docdiff: {
    browse: [], run: ['payload'], report: ['payload'], cancel: ['jobId'], onProgress: EVENT,
  },
  exporter: {
    templates: [], saveTemplate: ['template'], deleteTemplate: ['templateId'], file: ['payload'],
    cancel: ['jobId'], onProgress: EVENT,
  },
  docdeploy: {
    listSessions: [], listFiles: ['sessionId', 'includeExcluded'], addFiles: ['sessionId'],
    downloadFile: ['fileId'], excludeFile: ['fileId', 'excluded'], deleteFile: ['fileId'],
    listThreads: ['sessionId'], createThread: ['sessionId', 'title'], renameThread: ['threadId', 'title'],
    deleteThread: ['threadId'], messages: ['threadId'], discuss: ['payload'], analyze: ['payload'],
    sync: ['payload'], card: ['sessionId'], saveCard: ['sessionId', 'card'], proposeCard: ['payload'],
    generateApproved: ['payload'], applyTemplate: ['sessionId', 'templateId'], scenario: ['payload'],
    tz: ['payload'], diagrams: ['sessionId'], buildDiagram: ['payload'], report: ['sessionId'],
    buildReport: ['payload'], stop: ['sessionId'], onProgress: EVENT,
  },
  git: {
    log: ['folderPath'],
  },
  checkpoints: {
    list: ['projectId'], diff: ['checkpointId'],
  },
  editor: {
    listSessions: [], listFiles: ['sessionId', 'includeExcluded'], excludeFile: ['fileId', 'excluded'],
    deleteFile: ['fileId'], readFile: ['fileId'], aiFix: ['payload'], stopFix: ['fileId'], openInExplorer: ['fullPath'],
  },
  ai: {
    ask: ['payload'], stop: ['askId'],
  },
  code: {
    getState: [], applyEdit: ['filePath', 'newContent'], applySet: ['edits'], setPort: ['port'],
    ensureChat: ['projectId'], addMessage: ['chatId', 'role', 'content'], onUpdate: EVENT,
  },
  codeWindow: {
    open: ['projectId'], info: ['projectId'], branch: ['projectId'], openInVSCode: ['projectId', 'rel'],
    showItem: ['projectId', 'rel'], setUnsaved: ['projectId', 'count'], closeAnswered: ['projectId'], onCloseAsked: EVENT,
  },
  codefs: {
    list: ['projectId', 'rel'], read: ['projectId', 'rel'], files: ['projectId'],
    search: ['projectId', 'query', 'opts'], stopSearch: ['projectId'], write: ['projectId', 'rel', 'text', 'opts'],
    writeMany: ['projectId', 'edits', 'label'], create: ['projectId', 'rel', 'kind'],
    rename: ['projectId', 'from', 'to'], remove: ['projectId', 'rel'], restore: ['projectId', 'checkpointId'],
    snapshots: ['projectId'], snapshotDiff: ['projectId', 'snapshotId'], onChanged: EVENT, onProgress: EVENT,
  },
  term: {
    create: ['projectId', 'opts'], write: ['id', 'data'], resize: ['id', 'cols', 'rows'], kill: ['id'],
    onData: EVENT, onExit: EVENT, onCreated: EVENT,
  },
  codeAgent: {
    send: ['payload'], stop: ['streamId'], decide: ['approvalId', 'approved', 'remember'], rules: ['projectId'],
    deleteRule: ['projectId', 'ruleId'], clearRules: ['projectId'], inline: ['payload'], inlineCancel: ['projectId'], complete: ['payload'],
    history: ['projectId'], clear: ['projectId'], onEvent: EVENT,
  },
} as const satisfies WorldTable;

// Methods whose request does not carry their parameters unchanged: the page-side expression that
// turns the parameters into the request's argument list (the contract's wire arguments).
const SHAPES: { readonly [N in keyof WireArgs]: string } = {
  'voice.transcribe': '(audio, lang) => [{ audio, lang }]',
  'voice.speak': '(text) => [{ text }]',
  'ocr.run': '(fileId) => [{ fileId }]',
  'codeWindow.open': '(projectId) => [projectId == null || projectId === "" ? null : projectId]',
  'codeWindow.openInVSCode': '(projectId, rel) => [projectId, rel == null ? "" : rel]',
  'codeWindow.showItem': '(projectId, rel) => [projectId, rel == null ? "" : rel]',
};

// Methods whose page side is a whole function of its own: the request it sends may be sent more
// than once. A drop of files goes as an announcement of names and sizes, then pieces of at most
// 4 MiB, then the finish, so no single message carries hundreds of megabytes.
const BODIES: Record<string, string> = {
  'chatFiles.drop': `async function (chatId, files) {
    if (!isArray(files)) return call("chatFiles.drop", [chatId, files]);
    const PIECE = 4194304;
    const isBlob = (d) => !!BlobC && d instanceof BlobC;
    const sizeOf = (d) => isBlob(d) ? d.size : (d instanceof AB || isView(d)) ? d.byteLength : -1;
    const items = [];
    for (let i = 0; i < files.length; i++) {
      const f = files[i];
      items[i] = { name: f && f.name != null ? '' + f.name : '', size: sizeOf(f && f.data) };
    }
    const upload = await call("chatFiles.drop", [chatId, { begin: items }]);
    try {
      for (let i = 0; i < files.length; i++) {
        const d = files[i].data;
        const n = items[i].size;
        // one file's bytes at a time, sent in pieces
        const all = isBlob(d) ? new U8(await apply(blobBytes, d, [])) : d instanceof AB ? new U8(d) : new U8(d.buffer, d.byteOffset, d.byteLength);
        for (let at = 0; at < n; at += PIECE) {
          const part = apply(subarray, all, [at, at + PIECE < n ? at + PIECE : n]);
          await call("chatFiles.drop", [chatId, { upload, index: i, offset: at, data: part }]);
        }
      }
      return await call("chatFiles.drop", [chatId, { finish: upload }]);
    } catch (e) {
      apply(then, call("chatFiles.drop", [chatId, { cancel: upload }]), [undefined, () => {}]);
      throw e;
    }
  }`,
};

export interface WorldMethod {
  /** the method's name in its group (or at the top of the quick world) */
  name: string;
  /** the transport name of the request it sends */
  request: RequestName;
  params: string[];
  /** page-side expression: parameters → argument list */
  shape?: string;
  /** page-side expression: answer → result */
  result?: string;
}
export interface WorldEvent { name: string; event: EventName }
export interface WorldGroup { group: GroupName; methods: WorldMethod[]; events: WorldEvent[] }

type Member = readonly string[] | EventMark;
const isEvent = (m: Member): m is EventMark => m === EVENT;

export const MAIN_WORLD: WorldGroup[] = (Object.entries(GROUPS) as Array<[GroupName, Record<string, Member>]>).map(([group, members]) => {
  const entries = Object.entries(members);
  return {
    group,
    methods: entries.flatMap(([name, m]) => {
      if (isEvent(m)) return [];
      const request = `${group}.${name}` as RequestName;
      return [{ name, request, params: [...m], shape: (SHAPES as Partial<Record<RequestName, string>>)[request] }];
    }),
    events: entries.filter(([, m]) => isEvent(m)).map(([name]) => ({ name, event: `${group}.${name}` as EventName })),
  };
});

// The quick-question window's world: its own three requests, four shared ones and four events.
const QUICK = {
  prefs: { request: 'quick.prefs', params: [] },
  hide: { request: 'quick.hide', params: [] },
  openInMain: { request: 'quick.openInMain', params: ['chatId'] },
  keyCount: { request: 'keys.list', params: [], result: '(rows) => (Array.isArray(rows) ? rows.length : 0)' },
  createChat: {
    request: 'chats.create', params: ['title'],
    shape: '(title) => [{ title, projectId: null }]',
    result: '(chat) => (chat && typeof chat === "object" ? chat.id : chat)',
  },
  send: { request: 'messages.send', params: ['payload'] },
  stop: { request: 'messages.stop', params: ['streamId'] },
  onChunk: { event: 'messages.onChunk' },
  onDone: { event: 'messages.onDone' },
  onError: { event: 'messages.onError' },
  onReset: { event: 'quick.onReset' },
} as const satisfies QuickTable;

// Each quick member must fit what it sends: unchanged parameters are its request's arguments, an
// unchanged answer is its request's answer, and an event's payload is the one its listener takes.
type Quick = typeof QUICK;
type Fits<K extends keyof Quick> = Quick[K] extends { request: infer N extends RequestName }
  ? (Quick[K] extends { shape: string } ? true : Parameters<QuickWorld[K]> extends RequestArgs<N> ? true : false) extends true
    ? (Quick[K] extends { result: string } ? true : RequestAnswer<N> extends Awaited<ReturnType<QuickWorld[K]>> ? true : false)
    : false
  : Quick[K] extends { event: infer E extends EventName }
    ? QuickWorld[K] extends Subscription<infer T> ? (EventPayload<E> extends T ? true : false) : false
    : false;
type AllTrue<T extends { [K in keyof T]: true }> = T;
type QuickMembersFit = AllTrue<{ [K in keyof Quick]: Fits<K> }>;

type QuickMember = { request: RequestName; params: readonly string[]; shape?: string; result?: string } | { event: EventName };

export const QUICK_WORLD: { methods: WorldMethod[]; events: WorldEvent[] } = (() => {
  const entries = Object.entries(QUICK) as Array<[string, QuickMember]>;
  const methods: WorldMethod[] = [];
  const events: WorldEvent[] = [];
  for (const [name, m] of entries) {
    if ('event' in m) events.push({ name, event: m.event });
    else methods.push({ name, request: m.request, params: [...m.params], ...(m.shape ? { shape: m.shape } : {}), ...(m.result ? { result: m.result } : {}) });
  }
  return { methods, events };
})();

/** Every request name of the main world, in table order. */
export const MAIN_REQUESTS: readonly string[] = MAIN_WORLD.flatMap((g) => g.methods.map((m) => m.request));
/** The only requests a quick-question window may send. */
export const QUICK_REQUESTS: ReadonlySet<string> = new Set(QUICK_WORLD.methods.map((m) => m.request));
/** Every request any world can send. */
export const WORLD_REQUESTS: ReadonlySet<string> = new Set([...MAIN_REQUESTS, ...QUICK_REQUESTS]);

/** Whether a window of this kind may send this request at all. */
export function mayRequest(kind: WorldKind, request: string): boolean {
  return kind === 'quick' ? QUICK_REQUESTS.has(request) : MAIN_REQUESTS.includes(request);
}

// Binary data crosses the transport as base64 inside a marker record; both ends use these.
export const BINARY_MARK = '$hmBinary';

/** Main side: turns marker records back into Buffers (depth-bounded; plain data only). */
export function decodeBinary(value: unknown, depth = 0): unknown {
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => decodeBinary(v, depth + 1));
  const rec = value as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.length === 1 && keys[0] === BINARY_MARK && typeof rec[BINARY_MARK] === 'string') {
    return Buffer.from(rec[BINARY_MARK] as string, 'base64');
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = decodeBinary(rec[k], depth + 1);
  return out;
}

/** Main side: turns Buffers and typed arrays of an answer or event into marker records. */
export function encodeBinary(value: unknown, depth = 0): unknown {
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  if (Buffer.isBuffer(value)) return { [BINARY_MARK]: value.toString('base64') };
  if (ArrayBuffer.isView(value)) {
    return { [BINARY_MARK]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  }
  if (value instanceof ArrayBuffer) return { [BINARY_MARK]: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map((v) => encodeBinary(v, depth + 1));
  if (value instanceof Date) return value.toISOString();
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = encodeBinary(v, depth + 1);
  return out;
}

// ---- the page side ----

function methodSource(m: WorldMethod): string {
  const body = BODIES[m.request];
  if (body) return body;
  const ps = m.params.join(', ');
  const args = m.shape ? `(${m.shape})(${ps})` : `[${ps}]`;
  const res = m.result ? `, ${m.result}` : '';
  return `function (${ps}) { return call(${JSON.stringify(m.request)}, ${args}${res}); }`;
}

function eventSource(e: WorldEvent): string {
  return `function (fn) { return subscribe(${JSON.stringify(e.event)}, fn); }`;
}

/**
 * The source of a function `(send, on) => world`. `send(request, args)` answers a promise of the
 * answer; `on(event, listener)` registers a listener for one event of this page and returns the
 * function that removes exactly that listener. The world it returns is frozen all the way down.
 */
export function worldFactorySource(kind: WorldKind): string {
  let body: string;
  if (kind === 'main') {
    body = MAIN_WORLD.map((g) => {
      const members = [
        ...g.methods.map((m) => `${m.name}: ${methodSource(m)}`),
        ...g.events.map((e) => `${e.name}: ${eventSource(e)}`),
      ];
      return `  ${g.group}: freeze({\n    ${members.join(',\n    ')}\n  })`;
    }).join(',\n');
  } else {
    body = [
      ...QUICK_WORLD.methods.map((m) => `  ${m.name}: ${methodSource(m)}`),
      ...QUICK_WORLD.events.map((e) => `  ${e.name}: ${eventSource(e)}`),
    ].join(',\n');
  }
  // Every built-in the world uses later is taken when the world is made, before any script of the
  // page runs, and called through Reflect.apply: a page that replaces Function.prototype.apply,
  // JSON, Promise or a prototype method changes nothing the world does and is never handed the
  // function that sends.
  return `(function (send, on) {
'use strict';
const MARK = ${JSON.stringify(BINARY_MARK)};
const apply = Reflect.apply;
const freeze = Object.freeze, keys = Object.keys, isArray = Array.isArray;
const isView = ArrayBuffer.isView, AB = ArrayBuffer, U8 = Uint8Array, BlobC = typeof Blob === 'function' ? Blob : null;
const blobBytes = BlobC ? BlobC.prototype.arrayBuffer : null;
const subarray = U8.prototype.subarray, fromCC = String.fromCharCode, charCodeAt = String.prototype.charCodeAt;
const b64 = btoa, unb64 = atob, TypeErr = TypeError;
const Prom = Promise, then = Promise.prototype.then, resolved = Promise.resolve.bind(Promise);
function after(p, f) { return apply(then, p, [f]); }
function toB64(u8) {
  let s = '';
  for (let i = 0; i < u8.length; i += 0x8000) s += apply(fromCC, null, apply(subarray, u8, [i, i + 0x8000]));
  return b64(s);
}
function fromB64(t) {
  const s = unb64(t);
  const u = new U8(s.length);
  for (let i = 0; i < s.length; i++) u[i] = apply(charCodeAt, s, [i]);
  return u;
}
function mark(t) { const o = {}; o[MARK] = t; return o; }
// Turns binary data into marker records; a promise only when a Blob must be read.
function enc(v, d) {
  if (d > 32 || v === null || typeof v !== 'object') return v;
  if (v instanceof AB) return mark(toB64(new U8(v)));
  if (isView(v)) return mark(toB64(new U8(v.buffer, v.byteOffset, v.byteLength)));
  if (BlobC && v instanceof BlobC) return after(apply(blobBytes, v, []), (buf) => mark(toB64(new U8(buf))));
  const list = isArray(v);
  const names = list ? null : keys(v);
  const n = list ? v.length : names.length;
  const out = list ? [] : {};
  const waits = [];
  for (let i = 0; i < n; i++) {
    const k = list ? i : names[i];
    const x = enc(v[k], d + 1);
    if (x instanceof Prom) waits[waits.length] = after(x, (y) => { out[k] = y; });
    else out[k] = x;
  }
  if (!waits.length) return out;
  let chain = resolved(undefined);
  for (let i = 0; i < waits.length; i++) { const w = waits[i]; chain = after(chain, () => w); }
  return after(chain, () => out);
}
// whether a value from the main process holds binary to decode; most hold none and are handed
// over as they were parsed, without a copy
function marked(v, d) {
  if (d > 32 || v === null || typeof v !== 'object') return false;
  if (isArray(v)) { for (let i = 0; i < v.length; i++) if (marked(v[i], d + 1)) return true; return false; }
  const names = keys(v);
  if (names.length === 1 && names[0] === MARK && typeof v[MARK] === 'string') return true;
  for (let i = 0; i < names.length; i++) if (marked(v[names[i]], d + 1)) return true;
  return false;
}
function dec(v, d) {
  if (d === 0 && !marked(v, 0)) return v;
  if (d > 32 || v === null || typeof v !== 'object') return v;
  if (isArray(v)) { const out = []; for (let i = 0; i < v.length; i++) out[i] = dec(v[i], d + 1); return out; }
  const names = keys(v);
  if (names.length === 1 && names[0] === MARK && typeof v[MARK] === 'string') return fromB64(v[MARK]);
  const out = {};
  for (let i = 0; i < names.length; i++) out[names[i]] = dec(v[names[i]], d + 1);
  return out;
}
function call(request, args, result) {
  const encoded = enc(args, 0);
  const sent = encoded instanceof Prom ? after(encoded, (a) => send(request, a)) : send(request, encoded);
  return after(sent, (answer) => {
    const value = dec(answer, 0);
    return result ? result(value) : value;
  });
}
function subscribe(name, fn) {
  if (typeof fn !== 'function') throw new TypeErr('a subscription needs a function');
  // the transport says when a payload is known to hold no binary: it is handed over as it came
  return on(name, function (payload, plain) { fn(plain === true ? payload : dec(payload, 0)); });
}
return freeze({
${body}
});
})`;
}
