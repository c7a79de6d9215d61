// Semantic search: background passes keep the semantic index current (collect messages, memory
// facts and folder passages, then ask the embedding model of the `embed` profile for the
// vectors still missing), and two searches read it: the windows' search by meaning and the
// passages of a folder for chat requests. Private items go only to a local-class embedding
// model; the gateway refuses a cloud key without the user's consent.
import { resolve } from 'node:path';
import type Database from 'better-sqlite3';
import { ctx, database, databaseOpen } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { isLocalClass } from '../providers/keyTrust.js';
import { lookup } from '../models/modelProfiles.js';
import { resolveModel } from '../providers/models.js';
import {
  createSemanticIndex, normFolder, type IndexStats, type IsPrivateFile, type Owner, type OwnerOf, type SearchHit, type SearchQuery, type SemanticIndex, type Steps,
} from './semanticIndex.js';
import { available, status as vecStatus } from '../core/vecExt.js';
import { sendTo } from '../shell/windows.js';
import type { IndexPassage } from './fileIndex.js';
import { keyRow, type ApiKeyRow } from '../models/keys.js';
import { foldersInUse, privateProjectIds, projectById, type ProjectRow } from '../core/projects.js';
import { privacyLookup } from '../core/privacy.js';
import { warn } from '../core/log.js';
import { closeReadWorker, readWorkerFor } from '../core/readWorker.js';
import { getSetting } from '../core/settings.js';
import * as gateway from '../models/gateway.js';
import { sourced, typedText } from '../models/sources.js';
import type { SemanticAnswer, SemanticHit, SemanticProfile, SemanticStatus } from '../../common/world/records.js';

type Db = Database.Database;

export const BATCH = 16;
export const MAX_BATCHES_PER_PASS = 40;
export const PASS_EVERY_MS = 120_000;
export const RETRY_AFTER_ERROR_MS = 5 * 60_000;
export const FIRST_PASS_MS = 15_000;
export const SNIPPET = 320;
export const MAX_QUERY = 500;
export const MAX_HITS = 30;
export const DEFAULT_HITS = 12;
const MAX_PASS_ERROR = 400;
const MAX_QUERY_ERROR = 300;
const HEADING_MAX = 80;
/** A pass gives the thread back after this much synchronous work. */
const SLICE_MS = 4;

export type { SemanticHit, SemanticProfile, SemanticStatus } from '../../common/world/records.js';
export type SearchAnswer = SemanticAnswer;
export interface SearchArgs { query?: unknown; scope?: unknown; projectId?: string | null; chatId?: string | null; limit?: number }

interface EmbedTarget {
  keyId: string;
  model: string | null;
  key: ApiKeyRow;
  local: boolean;
  preferred: { provider: string; model: string } | null;
}

// ---------------------------------------------------------------- state

const stores = new WeakMap<Db, SemanticIndex>();
let busy = false;
let controller: AbortController | null = null;
let current: Promise<SemanticStatus> | null = null;
let lastError = '';
let lastErrorAt = 0;
let lastPassAt = 0;
let timers: { first: NodeJS.Timeout; every: NodeJS.Timeout } | null = null;

/** The failure's own text, as the user is shown it. */
function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  return String(e);
}

const dbOpen = (): boolean => databaseOpen();

export function enabled(): boolean {
  try {
    return dbOpen() && getSetting('semanticSearch') === '1';
  } catch {
    return false;
  }
}

/** The store over the open connection, made once per connection. */
function getIndex(): SemanticIndex {
  const db = database();
  let store = stores.get(db);
  if (!store) {
    // The folder index may offer its own read of a folder's passages (it knows its layout).
    const own = (ctx.fileIndex as { folderPassages?: (folder: string) => Array<{ relPath: string; body: string }> } | null)?.folderPassages;
    store = createSemanticIndex(db, {
      vecAvailable: available(db),
      folderPassages: typeof own === 'function' ? (folder) => own.call(ctx.fileIndex, folder) : undefined,
    });
    store.ensureSchema();
    stores.set(db, store);
  }
  return store;
}

// ---------------------------------------------------------------- lookups given to the store

/**
 * Folder owners as they stand now: a project whose folder it is, else a chat's. Folders are
 * compared in one normalised spelling, so a trailing separator or a `..` finds the same owner.
 */
export function ownerLookup(): OwnerOf {
  const hidden = privateProjectIds();
  const owners = new Map<string, Owner>();
  const byChat = new Map<string, Owner>();
  for (const use of foldersInUse()) {
    const key = normFolder(use.folder);
    const owner = { projectId: use.projectId, chatId: use.kind === 'chat' ? use.id : null, private: !!use.projectId && hidden.has(use.projectId) };
    if ((use.kind === 'project' || use.kind === 'inbox') && !owners.has(key)) owners.set(key, owner);
    if (use.kind === 'chat' && !byChat.has(key)) byChat.set(key, owner);
  }
  return (folder) => {
    const key = normFolder(folder);
    return owners.get(key) ?? byChat.get(key) ?? null;
  };
}

/** The privacy rule for the files of a pass: flags by real path, pairs, links, private projects' folders. */
export function fileFlagLookup(): IsPrivateFile {
  return privacyLookup();
}

function embedTarget(): EmbedTarget | null {
  const hit = lookup(getSetting('modelProfiles'), null, 'embed');
  if (!hit) return null;
  const key = keyRow(hit.keyId);
  if (!key) return null;
  return {
    keyId: hit.keyId,
    model: hit.model,
    key,
    local: isLocalClass(key),
    preferred: hit.model ? { provider: key.provider, model: hit.model } : null,
  };
}

/** The model the gateway will use for the target, or null when it cannot tell. */
function modelOf(target: EmbedTarget): string | null {
  try {
    return resolveModel(target.key, target.preferred);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- status and progress

export function status(): SemanticStatus {
  const on = enabled();
  const vec = vecStatus(ctx.db);
  let profile: SemanticProfile | null = null;
  let stats: IndexStats | null = null;
  let cloudAllowed = false;
  if (dbOpen()) {
    try { cloudAllowed = getSetting('semanticCloud') === '1'; } catch { cloudAllowed = false; }
  }
  if (on) {
    try {
      const t = embedTarget();
      if (t) profile = { keyLabel: t.key.label || t.key.provider, model: t.model || t.key.default_model || '', local: t.local };
    } catch {
      profile = null;
    }
    try { stats = getIndex().stats(); } catch { stats = null; }
  }
  return { enabled: on, vecAvailable: vec.ok, vecError: vec.error, busy, error: lastError, lastPassAt, profile, cloudAllowed, stats };
}

function progress(): void {
  // Counts and flags only; never a text of the index.
  sendTo(ctx.mainWindow, 'semantic.onProgress', status());
}

// ---------------------------------------------------------------- the pass

const turn = () => new Promise<void>((done) => setImmediate(done));

/**
 * Runs a pass's steps in slices of SLICE_MS, one clock for the whole pass so that the end of
 * one step and the start of the next share a slice. What the slices wrote is copied from the
 * write-ahead log into the database in a turn of its own: left to the automatic checkpoint, a
 * thousand pages would be copied inside some commit of a slice.
 */
function slicer(db: Db) {
  const changes = db.prepare('SELECT total_changes()').pluck();
  const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
  let written = NaN;
  let start = performance.now();
  const settle = async () => {
    const now = Number(changes.get());
    if (now === written || db.inTransaction) return;
    written = now;
    try {
      checkpoint.get();
    } catch {
      // One that cannot run now is left to the next one, or to the automatic one.
    }
    await turn();
  };
  return {
    async run<T>(steps: Steps<T>): Promise<T> {
      for (;;) {
        const r = steps.next();
        if (r.done) return r.value;
        if (performance.now() - start >= SLICE_MS) await this.yield();
      }
    },
    /** Gives the thread back, then checkpoints what was written since the last time. */
    async yield(): Promise<void> {
      await turn();
      await settle();
      start = performance.now();
    },
  };
}

function badVectorsText(): string {
  return tr('semantic_badVectors');
}

/** One vector per text, all of one length, every element a finite number. */
export function checkVectors(vectors: unknown, count: number): number[][] {
  const ok = Array.isArray(vectors) && vectors.length === count && count > 0
    && vectors.every((v) => Array.isArray(v) && v.length > 0 && v.length === (vectors[0] as unknown[]).length
      && v.every((x) => typeof x === 'number' && Number.isFinite(x)));
  if (!ok) throw new Error(badVectorsText());
  return vectors as number[][];
}

export function runPass(options: { force?: boolean } = {}): Promise<SemanticStatus> {
  if (busy || !dbOpen() || !enabled()) return Promise.resolve(status());
  if (!options.force && lastError && Date.now() - lastErrorAt < RETRY_AFTER_ERROR_MS) return Promise.resolve(status());
  const p = pass();
  current = p;
  void p.finally(() => { if (current === p) current = null; });
  return p;
}

async function pass(): Promise<SemanticStatus> {
  busy = true;
  const ac = new AbortController();
  controller = ac;
  lastError = '';
  progress();
  try {
    const store = getIndex();
    const slices = slicer(database());
    await slices.yield();
    const owner = ownerLookup();
    const isPrivateFile = fileFlagLookup();
    await slices.run(store.steps.collectMessages(400));
    await slices.run(store.steps.collectMemory());
    await slices.run(store.steps.collectFiles(owner, isPrivateFile, 60));
    // Before any vector is asked for, so a project or file made private since is kept back.
    await slices.run(store.steps.refreshPrivacy(owner, isPrivateFile));
    await slices.yield();
    const target = embedTarget();
    if (target && available(ctx.db)) {
      // A new key or model must rebuild the vectors even when nothing new waits for one.
      const stored = store.stats();
      const model = modelOf(target);
      if (stored.signature && stored.dim && model !== null && stored.signature !== `${target.keyId}:${model}`) {
        store.prepareVectors(stored.dim, `${target.keyId}:${model}`);
      }
      for (let i = 0; i < MAX_BATCHES_PER_PASS; i++) {
        if (ac.signal.aborted) break;
        const items = store.pending(BATCH, !target.local);
        if (!items.length) break;
        const answer = await gateway.callModelEmbed({
          keyId: target.keyId, preferred: target.preferred, project: null,
          texts: items.map((it) => sourced(it.text, { kind: 'record', table: 'semantic_items', id: String(it.id), private: it.private })),
          signal: ac.signal, usageTag: { purpose: 'search' },
        });
        const vectors = checkVectors(answer.vectors, items.length);
        store.prepareVectors(vectors[0]!.length, `${target.keyId}:${answer.model}`);
        store.storeVectors(items.map((it, j) => ({ id: it.id, vector: vectors[j]! })));
        await slices.yield();
        progress();
      }
    }
    lastPassAt = Date.now();
  } catch (e) {
    if (!ac.signal.aborted) {
      lastError = messageOf(e).slice(0, MAX_PASS_ERROR);
      lastErrorAt = Date.now();
      warn('semantic', lastError);
    }
  } finally {
    busy = false;
    controller = null;
    progress();
  }
  return status();
}

/** Cancels the running pass; the answer comes at once, the end by the progress event. */
export function stop(): SemanticStatus {
  controller?.abort();
  return status();
}

/** Empties the index and builds it again in one forced pass. */
export async function rebuild(): Promise<SemanticStatus> {
  controller?.abort();
  while (current) {
    try { await current; } catch { /* a pass answers, it does not fail */ }
  }
  // No await from here to the pass's start, so no timer tick can slip in between.
  if (dbOpen() && enabled()) getIndex().clear();
  lastError = '';
  lastErrorAt = 0;
  return runPass({ force: true });
}

export function start(): void {
  if (timers) return;
  const tick = () => { runPass({ force: false }).catch(() => { /* a tick has nobody to tell */ }); };
  timers = { first: setTimeout(tick, FIRST_PASS_MS), every: setInterval(tick, PASS_EVERY_MS) };
  timers.first.unref();
  timers.every.unref();
}

// ---------------------------------------------------------------- searches

async function queryVector(text: string, project: ProjectRow | null): Promise<{ vector: number[] | null; error: string }> {
  const stats = getIndex().stats();
  const target = embedTarget();
  if (!target || !available(ctx.db) || !stats.dim || !stats.vecTable) return { vector: null, error: '' };
  try {
    const answer = await gateway.callModelEmbed({
      keyId: target.keyId, preferred: target.preferred, project, texts: [typedText(text, typeof project?.id === 'string' ? project.id : null)],
      usageTag: { purpose: 'search', projectId: typeof project?.id === 'string' ? project.id : null },
    });
    const v = answer.vectors?.[0];
    // A vector of another length, or of a model other than the one that built the index,
    // would rank by nothing.
    if (!Array.isArray(v) || v.length !== stats.dim || !v.every((x) => typeof x === 'number' && Number.isFinite(x))) return { vector: null, error: '' };
    if (stats.signature && stats.signature !== `${target.keyId}:${answer.model}`) return { vector: null, error: '' };
    return { vector: v, error: '' };
  } catch (e) {
    return { vector: null, error: messageOf(e).slice(0, MAX_QUERY_ERROR) };
  }
}

function projectRow(projectId: string | null | undefined): ProjectRow | null {
  return projectById(projectId);
}

/** A search whose reads run off the main thread; here, when no worker can read. */
async function searchOffThread(store: SemanticIndex, q: SearchQuery): Promise<{ hits: SearchHit[]; vectorUsed: boolean }> {
  const worker = readWorkerFor(database());
  if (!worker) return store.search(q);
  try {
    return await store.searchOff(q, (r) => worker.all(r));
  } catch {
    return store.search(q);
  }
}

export async function searchAll(args: SearchArgs = {}): Promise<SearchAnswer> {
  const query = (typeof args.query === 'string' ? args.query : '').trim().slice(0, MAX_QUERY);
  if (!query) return { hits: [], vectorUsed: false, error: '' };
  if (!enabled()) throw new Error(tr('semantic_notEnabled'));
  const scope = args.scope === 'project' || args.scope === 'chat' ? args.scope : 'all';
  const project = projectRow(args.projectId);
  const { vector, error } = await queryVector(query, project);
  const limit = Math.min(MAX_HITS, Math.max(1, Math.floor(Number(args.limit ?? DEFAULT_HITS) || DEFAULT_HITS)));
  const r = await searchOffThread(getIndex(), {
    text: query,
    vector,
    projectId: scope === 'all' ? null : args.projectId ?? null,
    chatId: scope === 'chat' ? args.chatId ?? null : null,
    limit,
    includePrivate: true,
  });
  const hits: SemanticHit[] = r.hits.map((h) => ({
    id: h.id,
    kind: h.kind,
    chatId: h.chatId,
    projectId: h.projectId,
    messageId: h.kind === 'message' ? h.ref : null,
    title: h.title ?? '',
    rel: h.kind === 'file' ? h.rel ?? '' : '',
    folder: h.kind === 'file' ? h.folder ?? '' : '',
    snippet: h.text.replace(/\s+/g, ' ').slice(0, SNIPPET),
    score: Math.round(h.score * 1000) / 1000,
  }));
  return { hits, vectorUsed: r.vectorUsed, error };
}

/** Passages of a folder by meaning for a chat request, or null to fall back to words. */
export async function filePassages(folder: string, query: string, limit: number, project: ProjectRow | null): Promise<IndexPassage[] | null> {
  try {
    if (!dbOpen() || !enabled()) return null;
    const store = getIndex();
    if (store.stats().file.total === 0) return null;
    const text = String(query ?? '');
    const { vector } = await queryVector(text.slice(0, MAX_QUERY), project);
    if (!vector) return null;
    const r = await searchOffThread(store, { text, vector, folder: resolve(folder), kinds: ['file'], limit, includePrivate: true });
    return r.hits.map((h) => {
      const first = h.text.split('\n').map((l) => l.trim()).find((l) => l !== '');
      return { relPath: h.rel ?? '', heading: first ? first.slice(0, HEADING_MAX) : h.rel ?? '', body: h.text };
    });
  } catch {
    return null;
  }
}

/** Tests only: stop the timers and forget the pass state. */
export function resetForTests(): void {
  if (timers) {
    clearTimeout(timers.first);
    clearInterval(timers.every);
  }
  timers = null;
  controller?.abort();
  busy = false;
  controller = null;
  current = null;
  lastError = '';
  lastErrorAt = 0;
  lastPassAt = 0;
  void closeReadWorker();
}
