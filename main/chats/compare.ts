// One question put to two or three models at once. The question is stored once; each model gets a
// request built for it and streams through the same answer runner as a plain send, in a column of
// its own. The answers are ordinary answer rows sharing a comparison group; choosing one saves the
// files its blocks propose and switches the chat to that variant's key and model.
import { database } from '../core/context.js';
import { id } from '../core/db.js';
import { keyRow } from '../models/keys.js';
import { tr } from '../core/i18n.js';
import { isRecord, textOf } from '../base/args.js';
import type { CheckedArgs } from '../../common/world/args.js';
import { validateMessageFiles } from './chatFiles.js';
import { buildRequest } from './chatContext.js';
import { chatById, type MessageRow } from './chats.js';
import { applyFileBlocks, writtenBefore, type WrittenFile } from './fileBlocks.js';
import { folders } from './folders.js';
import { validateImages } from './images.js';
import { projectById } from './projects.js';
import { checkTarget, emit, runAnswer, saveQuestion, takeStreamIds, type AskingPage, type SendTarget } from './streaming.js';

export const MIN_MODELS = 2;
export const MAX_MODELS = 3;
export const MODEL_CHARS = 120;

export interface CompareTarget { keyId: string; model: string | null }


export function validateTargets(value: unknown): CompareTarget[] {
  if (!Array.isArray(value)) throw new Error(tr('compare_modelsComparisonProvidedIncorrectly'));
  const out: CompareTarget[] = [];
  for (const item of value) {
    const rec = isRecord(item) ? item : {};
    if (typeof rec.keyId !== 'string' || !rec.keyId) throw new Error(tr('compare_comparisonChooseKeyEachColumn'));
    const model = textOf(rec.model).trim().slice(0, MODEL_CHARS) || null;
    if (out.some((t) => t.keyId === rec.keyId && t.model === model)) throw new Error(tr('compare_sameModelChosenTwice'));
    out.push({ keyId: rec.keyId, model });
  }
  if (out.length < MIN_MODELS || out.length > MAX_MODELS) throw new Error(tr('compare_comparisonChooseModels', { MIN_MODELS, MAX_MODELS }));
  return out;
}

export interface CompareResult { group: string; answered: number; excluded: number }

/** A comparison as the request's check hands it on; the images are still to be checked by the image store. */
export type ComparePayload = CheckedArgs<'messages.compare'>[0];

export async function compare(page: AskingPage, payload: ComparePayload): Promise<CompareResult> {
  const d = payload;
  const content = textOf(d.content);
  const images = validateImages(d.images);
  const files = validateMessageFiles(d.files);
  if (!content.trim() && !images.length && !files.length) throw new Error(tr('chats_emptyMessage'));
  const targets = validateTargets(d.targets);
  const streamIds = Array.isArray(d.streamIds) ? d.streamIds.map((s) => textOf(s)) : [];
  if (streamIds.length !== targets.length || new Set(streamIds).size !== streamIds.length || streamIds.some((s) => !s)) {
    throw new Error(tr('chats_noComparisonColumnIdentifiers'));
  }
  const release = takeStreamIds(streamIds);
  try {
    const chat = chatById(d.chatId);
    const project = projectById(chat.project_id);

    const admitted: Array<{ target: SendTarget; streamId: string }> = [];
    const refused: Array<{ streamId: string; message: string }> = [];
    for (const [i, t] of targets.entries()) {
      try {
        admitted.push({ target: await checkTarget(chat, project, t, images.length > 0), streamId: streamIds[i]! });
      } catch (e) {
        refused.push({ streamId: streamIds[i]!, message: e instanceof Error ? e.message : String(e) });
      }
    }
    if (!admitted.length) throw new Error([...new Set(refused.map((r) => r.message))].join(' '));
    for (const r of refused) emit(page, 'messages.onError', { streamId: r.streamId, message: r.message });

    saveQuestion(chat, content, images, files);
    const group = id();
    const start = Date.now();
    const ends = await Promise.all(admitted.map(async ({ target, streamId }, position) => {
      try {
        const req = await buildRequest(chat, project, target, { content, messageFiles: files, continued: null });
        const r = await runAnswer(page, {
          chat, project, target, req, content, streamId, answerId: id(), continued: null,
          compareGroup: group, createdAt: start + 1 + position, requestName: 'messages.compare',
        });
        return r.ok;
      } catch (e) {
        emit(page, 'messages.onError', { streamId, message: e instanceof Error ? e.message : String(e) });
        return false;
      }
    }));
    return { group, answered: ends.filter(Boolean).length, excluded: refused.length };
  } finally {
    release();
  }
}

export async function choose(chatId: string, messageId: string): Promise<{ written: WrittenFile[] }> {
  const msg = (typeof messageId === 'string'
    ? database().prepare('SELECT * FROM messages WHERE id = ?').get(messageId)
    : undefined) as (MessageRow & { trimmed?: number | null }) | undefined;
  if (!msg || msg.chat_id !== chatId || msg.role !== 'assistant' || !msg.compare_group) throw new Error(tr('chats_notVariantModelComparison'));
  const chat = chatById(chatId);
  let text = msg.content;
  let written: WrittenFile[] = [];
  // a cut answer, or one built from a trimmed request, never goes into files
  if (msg.status !== 'partial' && Number(msg.trimmed) !== 1) {
    try {
      const folder = folders().ensureChatFolder(chat);
      const applied = await applyFileBlocks(folder, text);
      text = applied.text;
      written = applied.written;
    } catch (e) {
      // the text stays as it was; files written before a failing block stay on disk and are named
      text = msg.content;
      written = writtenBefore(e);
    }
  }
  const key = keyRow(msg.compare_key_id);
  database().transaction(() => {
    database().prepare('UPDATE messages SET chosen = 0 WHERE chat_id = ? AND compare_group = ? AND id <> ?').run(chat.id, msg.compare_group, msg.id);
    database().prepare('UPDATE messages SET chosen = 1, content = ? WHERE id = ?').run(text, msg.id);
    if (key) {
      database().prepare("UPDATE chats SET key_id = ?, provider = ?, model = ?, profile = 'manual' WHERE id = ?")
        .run(key.id, key.provider, msg.compare_model || key.default_model || null, chat.id);
    }
  })();
  return { written };
}
