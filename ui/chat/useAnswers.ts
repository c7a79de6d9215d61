// The answers of the open chat: sending a question (new, again, or continuing a cut answer), a
// comparison across several keys, stopping, choosing a compared answer, and the streams' events.
// Every answer is tied to the chat that asked: switching chats never pours it into another one.
import { useEffect, useRef, useState } from 'react';
import type { Translator } from '../runtime/i18n.js';
import { api, useEvent } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { tellUser } from '../runtime/helpers.js';
import { keyLimitText } from '../runtime/formats.js';
import { changed } from '../runtime/requests.js';
import { useAppStore } from '../store/appStore.js';
import type { MessageRow, SentImage, StreamChunk, StreamDone, StreamError } from '../../common/world/chatRecords.js';
import type { KeyEntry } from '../../common/world/records.js';
import { compareTargetLabel, cutAfterLastQuestion, isTempRow, newStreamId, parseMessageAttachments, parseMessageFileNames } from './chatModel.js';
import { createLiveBoard, type LiveBoard } from './liveStreams.js';
import type { ComposerState } from './Composer.js';
import type { CompareTarget } from './Compare.js';
import type { ContextReport } from './ChatSettingsPanel.js';
import type { PreparedImage } from './images.js';
import type { ChatMessages } from './useChatData.js';
import { playDoneChime } from './chime.js';

/**
 * An edited question waiting for its branch chat to open: sendEditedAsBranch fills it in and the
 * effect at the end of the hook sends it.
 */
interface PendingBranch { chatId: string; text: string; images: PreparedImage[]; files: string[] }
/**
 * null asks a new question; either mode is sent with empty content.
 */
export type SendMode = 'regenerate' | 'continue' | null;

/**
 * Leaves out `url`, which holds the same image data a second time for display.
 */
const toSent = (images: PreparedImage[]): SentImage[] => images.map(({ name, mediaType, data }) => ({ name, mediaType, data }));

/** Files the main process wrote into the chat's folder: the folder lists and the estimate are read again. */
export const chatFilesChanged = () => changed('chatFiles.list', 'chatFiles.estimate');

/**
 * A row to show until the stored rows are read again. Images are not in it: they go to chat.show
 * beside the row.
 */
function questionRow(id: string, chatId: string, text: string, files: string[]): MessageRow {
  return {
    id, chat_id: chatId, role: 'user', content: text, status: null, attachments: null,
    files: files.length ? JSON.stringify(files) : null, compare_group: null, chosen: null, compare_key_id: null,
    compare_model: null, route: null, created_at: Date.now(),
  };
}

export interface AnswersInput {
  t: Translator;
  chatId: string | null;
  keys: KeyEntry[];
  currentKey: KeyEntry | undefined;
  chat: ChatMessages;
  targets: CompareTarget[];
  sound: boolean;
  composer(): ComposerState;
  setComposer(fn: (s: ComposerState) => ComposerState): void;
  setNotice(text: string): void;
  setReport(report: ContextReport): void;
  closeEditor(): void;
  jumpToEnd(): void;
}

/**
 * A single answer starts on the board in sendMessage, grows through onChunk and leaves on onDone
 * or onError, after which the rows are read again. Compared answers stay on the board as columns
 * until the compare call settles, so that they go together. While either kind is live for the open
 * chat, a new question is refused.
 */
export function useAnswers(p: AnswersInput) {
  // The ref keeps the first board, so the streams outlast redraws and a switch to another chat.
  const board = useRef<LiveBoard>(createLiveBoard()).current;
  const [, setTick] = useState(0);
  // The hook does not subscribe to the board; it reads it while drawing. A tick after a start or a
  // removal is what brings `single`, `columnsLive` and `busy` up to date.
  const tick = () => setTick((n) => n + 1);
  const openChat = useRef<string | null>(p.chatId);
  // Set at every draw, so code that resumes after an await compares with the chat open now and not
  // with the one open when it began.
  openChat.current = p.chatId;
  const latest = useRef(p);
  latest.current = p;
  const pendingBranch = useRef<PendingBranch | null>(null);

  const single = board.single(p.chatId);
  const columnsLive = board.columns(p.chatId);
  const busy = !!single || columnsLive.length > 0;

  // append ignores an unknown id, so pieces that arrive after their stream was removed are
  // dropped.
  useEvent(() => api().messages.onChunk, (e: StreamChunk) => { board.append(e.streamId, e.piece); });

  useEvent(() => api().messages.onDone, (e: StreamDone) => {
    const s = board.get(e.streamId);
    if (!s) return;
    // A finished column keeps its text on the board until sendCompare removes them all.
    if (s.kind === 'compare') { board.update(e.streamId, { streaming: false }); return; }
    // Removed before the check of the open chat: otherwise an answer that ends in the background
    // would leave its chat busy.
    board.remove(e.streamId);
    tick();
    const { t, sound, setNotice, setReport, chat } = latest.current;
    if (sound) playDoneChime();
    // The chime sounds for any chat's answer, but the notice, the report and the reload are for
    // the chat that asked, and only while it is open.
    if (openChat.current !== s.chatId) return;
    const parts: string[] = [];
    if (e.written?.length) { parts.push(t('chat_savedChatFolder', { p1: e.written.map((w) => w.file).join(', ') })); chatFilesChanged(); }
    if (e.passages?.length) parts.push(t('chat_passagesIncludedRequest', { p1: e.passages.join(', ') }));
    if (e.skipped?.length) parts.push(t('chat_notSentFull', { p1: e.skipped.join(', ') }));
    if (e.secretsMasked > 0) parts.push(t('chat_secretsHiddenBeforeSending', { secretsMasked: e.secretsMasked }));
    if (e.limit) parts.push(keyLimitText(e.limit as Parameters<typeof keyLimitText>[0], t));
    setReport({ included: e.included ?? [], passages: e.passages ?? [], skipped: e.skipped ?? [] });
    setNotice(parts.join('. '));
    chat.reload(s.chatId).catch(() => {});
  });

  useEvent(() => api().messages.onError, (e: StreamError) => {
    const s = board.get(e.streamId);
    if (!s) return;
    if (s.kind === 'compare') {
      // A column that already has text keeps it, marked partial; one without text shows the error
      // instead.
      board.update(e.streamId, s.text ? { streaming: false, partial: true } : { streaming: false, error: e.message });
      return;
    }
    board.remove(e.streamId);
    tick();
    if (openChat.current !== s.chatId) return;
    const { t, setNotice, chat } = latest.current;
    // A stopped answer ends here too: no error is told, but the rows are read again all the same.
    if (!e.stopped) setNotice(t('chat_error', { message: e.message }));
    chat.reload(s.chatId).catch(() => {});
  });

  const sendMessage = async (text: string, mode: SendMode, images: PreparedImage[] = [], files: string[] = []) => {
    const { t, keys, currentKey, chat } = latest.current;
    const chatId = openChat.current;
    // Asks the board itself, which changes at once; `busy` is as old as the last draw, and two
    // quick sends could both pass it.
    if (!chatId || board.single(chatId) || board.columns(chatId).length) return;
    if (!keys.length || !currentKey) { tellUser(t('chat_firstAddLeastOne')); return; }
    const streamId = newStreamId();
    const messages = chat.messages;
    const last = messages[messages.length - 1];
    board.start({ streamId, chatId, kind: 'single', continuedId: mode === 'continue' && last ? last.id : null });
    tick();
    p.setNotice('');
    p.closeEditor();
    p.jumpToEnd();
    // Counted before the temporary row is added, for the comparison after a failed send.
    const stored = messages.filter((m) => !isTempRow(m)).length;
    if (!mode) {
      const tmp = questionRow(`tmp-${streamId}`, chatId, text, files);
      chat.show(chatId, (m) => [...m, tmp], { rowId: tmp.id, images });
    } else if (mode === 'regenerate') {
      chat.show(chatId, (m) => cutAfterLastQuestion(m));
    }
    try {
      // A resolved send does not end the answer: the stream stays on the board until onDone or
      // onError.
      await api().messages.send({
        chatId, keyId: currentKey.id, content: mode ? '' : text, streamId, ...(mode ? { mode } : {}),
        ...(images.length ? { images: toSent(images) } : {}), ...(files.length ? { files } : {}),
      });
    } catch (err) {
      // If the stream is gone, its end was already handled by an event, and a second notice is not
      // wanted.
      if (!board.get(streamId)) return;
      board.remove(streamId);
      tick();
      if (openChat.current !== chatId) return;
      latest.current.setNotice(cleanIpcError(err));
      const rows = await chat.reload(chatId).catch(() => null);
      // With 10 rows before, 10 after the reload mean the question was not stored, so it goes back
      // to the composer. With 11 it was stored, and putting it back would invite asking it twice.
      if (!mode && rows && rows.length === stored) {
        // Text, images and files are each put back only where the composer is empty, so what was
        // entered meanwhile wins.
        latest.current.setComposer((s) => ({
          ...s,
          text: s.text ? s.text : text,
          images: s.images.length ? s.images : images,
          files: s.files.length ? s.files : files,
        }));
      }
    }
  };

  const sendCompare = async () => {
    const { t, keys, targets, chat, composer } = latest.current;
    const chatId = openChat.current;
    const c = composer();
    if (!chatId || busy) return;
    if (!c.text.trim() && !c.images.length && !c.files.length) return;
    // One id per target, matched by position both on the board and in the call.
    const streamIds = targets.map(() => newStreamId());
    const stored = chat.messages.filter((m) => !isTempRow(m)).length;
    const { text, images, files } = c;
    // Emptied before the call. Files now being sent also leave `dropped`, in a copy of the set, so
    // the earlier state stays unchanged.
    p.setComposer((s) => {
      const dropped = new Set(s.dropped);
      for (const f of files) dropped.delete(f);
      return { ...s, text: '', images: [], files: [], dropped };
    });
    p.setNotice(''); p.closeEditor(); p.jumpToEnd();
    // All columns exist before the call starts, so the first piece already finds its stream.
    targets.forEach((target, i) => board.start({ streamId: streamIds[i], chatId, kind: 'compare', label: compareTargetLabel(keys, target.keyId, target.model) }));
    tick();
    const tmp = questionRow(`tmp-${streamIds[0]}`, chatId, text, files);
    chat.show(chatId, (m) => [...m, tmp], { rowId: tmp.id, images });
    try {
      await api().messages.compare({
        chatId, content: text, streamIds,
        targets: targets.map((x) => (x.model.trim() ? { keyId: x.keyId, model: x.model.trim() } : { keyId: x.keyId })),
        ...(images.length ? { images: toSent(images) } : {}), ...(files.length ? { files } : {}),
      });
      // Unlike messages.send, this call counts as the end of the whole comparison once it
      // resolves.
      if (latest.current.sound) playDoneChime();
      if (openChat.current === chatId) latest.current.setNotice(t('cmpPickHint'));
    } catch (err) {
      if (openChat.current === chatId) {
        latest.current.setNotice(cleanIpcError(err));
        // the rows held, counted as `stored` was
        const rows = await chat.reload(chatId).catch(() => null);
        // An unchanged count means the question was not stored, as in sendMessage.
        if (rows && rows.length === stored) {
          latest.current.setComposer((s) => ({ ...s, text: s.text || text, images: s.images.length ? s.images : images, files: s.files.length ? s.files : files }));
        }
      }
    } finally {
      // Runs after a failure as well; columns left behind would keep the chat busy.
      for (const id of streamIds) board.remove(id);
      tick();
      if (openChat.current === chatId) chat.reload(chatId).catch(() => {});
    }
  };

  // Asks for the stop and leaves the board alone: a single answer is taken off by its closing
  // event, columns when the compare call returns.
  const stop = () => {
    const chatId = openChat.current;
    const s = board.single(chatId);
    if (s) api().messages.stop(s.streamId).catch(() => {});
    for (const col of board.columns(chatId)) api().messages.stop(col.streamId).catch(() => {});
  };

  const chooseCompareAnswer = async (messageId: string) => {
    const { t, keys, chat } = latest.current;
    const chatId = openChat.current;
    if (!chatId) return;
    try {
      const r = await api().messages.choose(chatId, messageId);
      // Looked up in the rows held before the reload, for the key and model named in the notice.
      const row = chat.messages.find((m) => m.id === messageId);
      let text = t('cmpChosenNotice', { model: compareTargetLabel(keys, row?.compare_key_id, row?.compare_model) });
      if (r?.written?.length) {
        text += ' ' + t('chat_savedChatFolder', { p1: r.written.map((w) => w.file).join(', ') });
        chatFilesChanged();
      }
      latest.current.setNotice(text);
      await chat.reload(chatId).catch(() => {});
    } catch (e) {
      latest.current.setNotice(cleanIpcError(e));
    }
  };

  // An edited question goes into a branch chat and is sent there once that chat has loaded.
  const sendEditedAsBranch = async (row: MessageRow, text: string) => {
    const chatId = openChat.current;
    if (!chatId || busy) return;
    const atts = parseMessageAttachments(row.attachments);
    const files = parseMessageFileNames(row.files);
    if (!text.trim() && !atts.length && !files.length) return;
    try {
      const images: PreparedImage[] = [];
      for (const a of atts) {
        // One try per image, so a failed read costs that image alone and the branch is still made.
        try {
          const img = await api().attachments.get(a.id);
          if (img) images.push({ name: a.name ?? 'image', mediaType: img.mediaType, data: img.data, url: `data:${img.mediaType};base64,${img.data}` });
        } catch { /* skipped */ }
      }
      const branchId = await api().chats.branchAt(chatId, row.id);
      // Must be set before the chat is switched, because the switch is what sets off the effect
      // that reads it.
      pendingBranch.current = { chatId: branchId, text, images, files };
      latest.current.closeEditor();
      const store = useAppStore.getState();
      store.setCurrentChat(branchId, store.currentProjectId);
    } catch (e) {
      tellUser(cleanIpcError(e));
    }
  };

  // Waits until the branch is the open chat, its rows are loaded and a key is there; a change in
  // any of the three checks again.
  useEffect(() => {
    const b = pendingBranch.current;
    if (!b || b.chatId !== p.chatId || !p.chat.loaded || !p.currentKey || busy) return;
    // Cleared before sending, so a later run of the effect cannot send the question twice.
    pendingBranch.current = null;
    void sendMessage(b.text, null, b.images, b.files);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [p.chatId, p.chat.loaded, p.currentKey?.id]);

  return { board, single, columnsLive, busy, sendMessage, sendCompare, stop, chooseCompareAnswer, sendEditedAsBranch };
}
