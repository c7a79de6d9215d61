// The CODE editor's two model helpers: ghost-text completion at the cursor and the Ctrl+K rewrite
// of a fragment. Completion is asked at nearly every pause in typing, so it refuses cheaply first
// (switch, profile, cloud rule, whether the spot is worth asking) and answers every failure as
// data; only the newest request of a window stays live. The rewrite goes through the gateway like
// any other call and leaves an audit line and, with the learning loop on, a pending proposal; the
// window that asked may stop it while it runs.
import * as log from '../core/log.js';
import { tr } from '../core/i18n.js';
import { id } from '../core/db.js';
import { getSetting } from '../core/settings.js';
import { recordAudit } from '../core/audit.js';
import type { ProjectRow } from '../core/projects.js';
import { resolve } from 'node:path';
import { callModel, callModelFim } from '../models/gateway.js';
import { PrivateTextError, sourced, type TextSource } from '../models/sources.js';
import { worthAsking } from '../models/fim.js';
import { keyRow } from '../models/keys.js';
import { isLocalClass } from '../providers/keyTrust.js';
import { recordProposal } from '../knowledge/learning.js';
import type { CompleteAnswer, InlineAnswer } from '../../common/world/codeRecords.js';

export const LANGUAGE_MAX = 40;
export const MESSAGE_MAX = 300;
export const FAILURE_LOG_GAP_MS = 60_000;
export const INLINE_SIDE_MAX = 4000;
export const INLINE_FRAGMENT_MAX = 20_000;
export const INLINE_MAX_TOKENS = 8000;

export interface FimProfile { keyId: string; model: string }

/** The `fim` role of the stored role map, when it names a key. */
export function fimProfile(): FimProfile | null {
  const raw = getSetting('modelProfiles');
  if (!raw) return null;
  let map: unknown;
  try {
    map = JSON.parse(raw);
  } catch {
    return null;
  }
  const entry = map && typeof map === 'object' ? (map as Record<string, unknown>).fim : null;
  if (!entry || typeof entry !== 'object') return null;
  const keyId = (entry as { keyId?: unknown }).keyId;
  if (keyId === null || keyId === undefined || String(keyId) === '') return null;
  const model = (entry as { model?: unknown }).model;
  return { keyId: String(keyId), model: model === null || model === undefined ? '' : String(model) };
}

const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const messageOf = (e: unknown): string => asText(e instanceof Error ? e.message : (e as { message?: unknown })?.message ?? e);

/** The stop signal of each window's live completion request, by the window's page id. */
const completeRuns = new Map<number, AbortController>();
let lastFailureLogged = -Infinity;

export interface CompleteInput { path?: unknown; before?: unknown; after?: unknown; language?: unknown }

/**
 * Where the code of an editor request comes from: the file it names inside the project's folder,
 * or, for a request that names none, the whole folder (any file of it may be open).
 */
export function editorSource(project: ProjectRow, path: unknown): TextSource {
  const root = (project as { folder?: string }).folder || project.folder_path || '';
  const rel = asText(path);
  return rel ? { kind: 'file', path: resolve(root, rel) } : { kind: 'folder', path: root };
}

/** A completion at the cursor for the window `windowId` of the (already checked) project. */
export async function completeCode(windowId: number, project: ProjectRow, input: CompleteInput | null | undefined): Promise<CompleteAnswer> {
  if (getSetting('codeComplete') !== '1') return { text: '', reason: 'off' };
  const profile = fimProfile();
  const key = profile ? keyRow(profile.keyId) : undefined;
  if (!profile || !key) return { text: '', reason: 'noProfile' };
  if (!isLocalClass(key) && getSetting('codeCompleteCloud') !== '1') return { text: '', reason: 'cloudNotAllowed' };
  const before = asText(input?.before);
  const after = asText(input?.after);
  if (!worthAsking(before, after)) return { text: '', reason: 'skip' };

  completeRuns.get(windowId)?.abort();
  const run = new AbortController();
  completeRuns.set(windowId, run);
  try {
    const r = await callModelFim({
      keyId: profile.keyId,
      preferred: profile.model ? { provider: key.provider, model: profile.model } : null,
      project,
      code: sourced({ before, after }, editorSource(project, input?.path), { kind: 'project', projectId: project.id }),
      language: asText(input?.language).slice(0, LANGUAGE_MAX),
      signal: run.signal,
      usageTag: { purpose: 'code', projectId: project.id },
    });
    return { text: r.text, via: r.via, model: r.model };
  } catch (e) {
    if (run.signal.aborted) return { text: '', reason: 'aborted' };
    // a private file with a cloud completion key: refused before anything was sent, and said so
    if (e instanceof PrivateTextError) return { text: '', reason: 'private', message: e.message.slice(0, MESSAGE_MAX) };
    const message = messageOf(e).slice(0, MESSAGE_MAX);
    const now = Date.now();
    if (now - lastFailureLogged > FAILURE_LOG_GAP_MS) {
      lastFailureLogged = now;
      log.warn('complete', message);
    }
    return { text: '', reason: 'error', message };
  } finally {
    if (completeRuns.get(windowId) === run) completeRuns.delete(windowId);
  }
}

/** Forgets the failure-log pause; for tests that need a fresh process's behaviour. */
export function resetCompleteLog(): void {
  lastFailureLogged = -Infinity;
}

const INLINE_SYSTEM = [
  'Ты редактируешь фрагмент кода по инструкции пользователя.',
  'Верни ТОЛЬКО новый текст фрагмента: без пояснений и без обрамления тремя обратными кавычками.',
  'Сохраняй отступы и стиль окружающего кода.',
  'Если фрагмент пуст, верни код, который нужно вставить в это место.',
].join(' ');

export interface InlineInput { keyId?: unknown; path?: unknown; instruction?: unknown; selection?: unknown; before?: unknown; after?: unknown }

/** The prompt of a Ctrl+K request: the file, the code around, the fragment and the instruction. */
export function inlinePrompt(path: string, before: string, selection: string, after: string, instruction: string): string {
  const blocks = [`Файл: ${path}`];
  if (before) blocks.push(`Код до фрагмента:\n${before.slice(-INLINE_SIDE_MAX)}`);
  blocks.push(`Фрагмент:\n<<<\n${selection.slice(0, INLINE_FRAGMENT_MAX)}\n>>>`);
  if (after) blocks.push(`Код после фрагмента:\n${after.slice(0, INLINE_SIDE_MAX)}`);
  blocks.push(`Инструкция: ${instruction}`);
  return blocks.join('\n\n');
}

const ONE_FENCE = /^\s*```[A-Za-z0-9_-]*\r?\n([\s\S]*?)(?:\r?\n)?```\s*$/;

/** The body of an answer that is one fenced block, else the answer as it is. */
export function unfence(answer: string): string {
  const m = ONE_FENCE.exec(answer);
  // A body that itself holds a fence means the answer was more than one block.
  return m && !m[1]!.includes('```') ? m[1]! : answer;
}

/** The stop signals of each window's running Ctrl+K requests, by the window's page id. */
const inlineRuns = new Map<number, Set<AbortController>>();

/** The Ctrl+K rewrite of a fragment of the (already checked) project's file, asked by the window `windowId`. */
export async function inlineEdit(windowId: number, project: ProjectRow, input: InlineInput | null | undefined): Promise<InlineAnswer> {
  const instruction = asText(input?.instruction).trim();
  if (!instruction) throw new Error(tr('codeAgent_emptyInstruction'));
  const selection = asText(input?.selection);
  const prompt = inlinePrompt(asText(input?.path), asText(input?.before), selection, asText(input?.after), instruction);
  const keyId = asText(input?.keyId) || null;
  // registered before the first wait, so a stop that arrives right after the request finds it
  const run = new AbortController();
  let runs = inlineRuns.get(windowId);
  if (!runs) inlineRuns.set(windowId, (runs = new Set()));
  runs.add(run);
  let r: Awaited<ReturnType<typeof callModel>>;
  try {
    r = await callModel({
      keyId,
      project,
      request: sourced({ system: INLINE_SYSTEM, messages: [{ role: 'user', content: prompt }] },
        editorSource(project, input?.path), { kind: 'typed', projectId: project.id }),
      temperature: 0.2,
      maxTokens: INLINE_MAX_TOKENS,
      signal: run.signal,
      usageTag: { purpose: 'code', projectId: project.id },
    });
  } catch (e) {
    if (run.signal.aborted) throw new Error(tr('codeAgent_inlineStopped'));
    throw e;
  } finally {
    runs.delete(run);
    if (!runs.size && inlineRuns.get(windowId) === runs) inlineRuns.delete(windowId);
  }
  if (run.signal.aborted) throw new Error(tr('codeAgent_inlineStopped'));
  recordAudit('code', r.key.provider, r.model, `Ctrl+K: ${instruction}`);
  const text = unfence(r.text ?? '');
  const feedbackId = id();
  if (!r.truncated) recordProposal({ id: feedbackId, source: 'code', projectId: project.id, prompt, proposed: text, model: r.model, fromPrivate: r.fromPrivate });
  return { text, truncated: r.truncated, feedbackId };
}

/** Stops the running Ctrl+K requests of the window `windowId`; true when one was running. */
export function stopInlineEdits(windowId: number): boolean {
  const runs = inlineRuns.get(windowId);
  if (!runs?.size) return false;
  for (const run of runs) run.abort();
  return true;
}
