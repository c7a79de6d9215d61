// The chat screen: the top bar of the open chat, its messages with their actions, the answer that
// streams in, the notice line, the composer and the chat settings panel beside a splitter. Every
// answer is tied to the chat that asked: switching chats never pours it into another one.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useT, type Translator } from '../runtime/i18n.js';
import { api, useEvent } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { askYesNo, copyText, providerLabels, tellUser } from '../runtime/helpers.js';
import { keyLimitText, limitTag } from '../runtime/formats.js';
import { usePanelWidth, PANELS } from '../runtime/usePanelWidth.js';
import { useAppStore } from '../store/appStore.js';
import { InlineRenameInput } from '../widgets/InlineRenameInput.js';
import { MarkdownView } from '../widgets/MarkdownView.js';
import { Splitter } from '../widgets/Splitter.js';
import { VirtualList } from '../widgets/VirtualList.js';
import { formatUsageLine } from '../widgets/formatUsageLine.js';
import { useSelectionCapture } from '../widgets/slashTemplates.js';
import type { ChatDetail, MessageRow, SentImage, StreamChunk, StreamDone, StreamError } from '../../common/world/chatRecords.js';
import type { KeyEntry, Rating } from '../../common/world/records.js';
import {
  compareTargetLabel, currentKeyOf, cutAfterLastQuestion, folderBaseName, foldEntries, isTempRow, newStreamId,
  parseMessageAttachments, parseMessageFileNames, roleLabel, routeNote, type ChatEntry,
} from './chatModel.js';
import { createLiveBoard, useLiveBoard, type LiveBoard } from './liveStreams.js';
import { Composer, emptyComposer, type ComposerState } from './Composer.js';
import { CompareColumns, ComparePicker, loadCompareTargets, type CompareColumn, type CompareTarget } from './Compare.js';
import { FileChips, MessageImages } from './MessageParts.js';
import type { PreparedImage } from './images.js';
import { ChatSettingsPanel, type ContextReport } from './ChatSettingsPanel.js';
import { playDoneChime } from './chime.js';

interface PendingBranch { chatId: string; text: string; images: PreparedImage[]; files: string[] }

const toSent = (images: PreparedImage[]): SentImage[] => images.map(({ name, mediaType, data }) => ({ name, mediaType, data }));

export function ChatView() {
  const t = useT();
  const currentChatId = useAppStore((s) => s.currentChatId);
  const currentProjectId = useAppStore((s) => s.currentProjectId);
  const pendingMention = useAppStore((s) => s.pendingMention);
  const store = useAppStore.getState;

  const board = useRef<LiveBoard>(createLiveBoard()).current;
  const [, setStreamsTick] = useState(0);
  const tickStreams = () => setStreamsTick((n) => n + 1);

  const [chat, setChat] = useState<ChatDetail | null>(null);
  const [messages, setMessages] = useState<MessageRow[]>([]);
  const [localImages, setLocalImages] = useState<Record<string, PreparedImage[]>>({});
  const [keys, setKeys] = useState<KeyEntry[]>([]);
  const [notice, setNotice] = useState('');
  const [report, setReport] = useState<ContextReport | null>(null);
  const [filesRefresh, setFilesRefresh] = useState(0);
  const [loadedChatId, setLoadedChatId] = useState<string | null>(null);
  const [editing, setEditing] = useState<{ id: string; text: string } | null>(null);
  const [renamingTitle, setRenamingTitle] = useState(false);
  const [keyMenu, setKeyMenu] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);
  const [extracting, setExtracting] = useState(false);
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const [learning, setLearning] = useState(false);
  const [ratings, setRatings] = useState<Record<string, Rating>>({});
  const [correction, setCorrection] = useState<{ id: string; text: string } | null>(null);
  const [tplBox, setTplBox] = useState<{ id: string; command: string } | null>(null);
  const [composer, setComposer] = useState<ComposerState>(emptyComposer);
  const [compareMode, setCompareMode] = useState(false);
  const [targets, setTargets] = useState<CompareTarget[]>([]);
  const [shownGroups, setShownGroups] = useState<Set<string>>(() => new Set());
  const [jump, setJump] = useState(0);
  const sound = useRef(false);
  const pendingBranch = useRef<PendingBranch | null>(null);
  const openChat = useRef<string | null>(currentChatId);
  openChat.current = currentChatId;
  const composerRef = useRef(composer);
  composerRef.current = composer;
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const listBox = useRef<HTMLDivElement | null>(null);
  const listApi = useRef<{ nudge(): void } | null>(null);
  const selection = useSelectionCapture(listBox);
  const panel = usePanelWidth('chat.right', PANELS['chat.right'].def);

  const currentKey = currentKeyOf(keys, chat);
  const single = board.single(currentChatId);
  const columnsLive = board.columns(currentChatId);
  const busy = !!single || columnsLive.length > 0;

  const readKeys = useCallback(() => { api().keys.list().then((k) => setKeys(Array.isArray(k) ? k : []), () => {}); }, []);
  useEffect(() => {
    readKeys();
    api().settings.get('soundOnDone').then((v) => { sound.current = v === '1'; }, () => {});
  }, [readKeys]);

  const readList = useCallback((chatId: string) => api().messages.list(chatId).then((rows) => {
    if (openChat.current !== chatId) return null;
    setMessages(rows);
    setLocalImages({});
    setLoadedChatId(chatId);
    return rows;
  }), []);
  const readChat = useCallback((chatId: string) => {
    api().chats.get(chatId).then((c) => { if (openChat.current === chatId) setChat(c); }, () => {});
  }, []);

  // Opening a chat.
  useEffect(() => {
    setRenamingTitle(false); setNotice(''); setEditing(null); setLoadedChatId(null); setCorrection(null); setTplBox(null);
    setComposer((s) => ({ ...emptyComposer(), text: s.text }));
    setReport(null);
    setJump((n) => n + 1);
    if (!currentChatId) { setMessages([]); setChat(null); return; }
    const id = currentChatId;
    setMessages([]);
    readList(id).catch(() => {});
    readChat(id);
    api().learning.status().then((st) => {
      if (openChat.current !== id) return;
      setLearning(!!st?.enabled);
      if (st?.enabled) api().learning.ratings(id).then((r) => { if (openChat.current === id) setRatings(r ?? {}); }, () => setRatings({}));
    }, () => setLearning(false));
  }, [currentChatId, readList, readChat]);

  // A rename or a move elsewhere (the sidebar, the palette) shows in the top bar.
  const refreshToken = useAppStore((s) => s.refreshToken);
  useEffect(() => {
    if (openChat.current) readChat(openChat.current);
  }, [refreshToken, readChat]);

  // A mention sent from elsewhere (the palette) goes into the composer.
  useEffect(() => {
    if (!pendingMention || !currentChatId) return;
    setComposer((s) => ({ ...s, text: (s.text && !/\s$/.test(s.text) ? s.text + ' ' : s.text) + pendingMention + ' ' }));
    store().takeMention();
    requestAnimationFrame(() => inputRef.current?.focus());
  }, [pendingMention, currentChatId, store]);

  // Compare targets, whenever the number of keys changes.
  useEffect(() => {
    if (!keys.length) return;
    api().settings.get('compareTargets').then((v) => setTargets(loadCompareTargets(v, keys)), () => {});
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [keys.length]);
  const changeTargets = (next: CompareTarget[]) => {
    setTargets(next);
    api().settings.set('compareTargets', JSON.stringify(next)).catch(() => {});
  };

  /* ------------------------------------------------------------ answer events */

  useEvent(() => api().messages.onChunk, (e: StreamChunk) => { board.append(e.streamId, e.piece); });

  useEvent(() => api().messages.onDone, (e: StreamDone) => {
    const s = board.get(e.streamId);
    if (!s) return;
    if (s.kind === 'compare') { board.update(e.streamId, { streaming: false }); return; }
    board.remove(e.streamId);
    tickStreams();
    if (sound.current) playDoneChime();
    readKeys();
    store().bumpRefresh();
    if (openChat.current !== s.chatId) return;
    const parts: string[] = [];
    if (e.written?.length) { parts.push(t('chat_savedChatFolder', { p1: e.written.map((w) => w.file).join(', ') })); setFilesRefresh((n) => n + 1); }
    if (e.passages?.length) parts.push(t('chat_passagesIncludedRequest', { p1: e.passages.join(', ') }));
    if (e.skipped?.length) parts.push(t('chat_notSentFull', { p1: e.skipped.join(', ') }));
    if (e.secretsMasked > 0) parts.push(t('chat_secretsHiddenBeforeSending', { secretsMasked: e.secretsMasked }));
    if (e.limit) parts.push(keyLimitText(e.limit as Parameters<typeof keyLimitText>[0], t));
    setReport({ included: e.included ?? [], passages: e.passages ?? [], skipped: e.skipped ?? [] });
    setNotice(parts.join('. '));
    readList(s.chatId).catch(() => {});
  });

  useEvent(() => api().messages.onError, (e: StreamError) => {
    const s = board.get(e.streamId);
    if (!s) return;
    if (s.kind === 'compare') {
      board.update(e.streamId, s.text ? { streaming: false, partial: true } : { streaming: false, error: e.message });
      return;
    }
    board.remove(e.streamId);
    tickStreams();
    store().bumpRefresh();
    if (openChat.current !== s.chatId) return;
    if (!e.stopped) setNotice(t('chat_error', { message: e.message }));
    readList(s.chatId).catch(() => {});
  });

  /* ------------------------------------------------------------ sending */

  const sendMessage = async (text: string, mode: 'regenerate' | 'continue' | null, images: PreparedImage[] = [], files: string[] = []) => {
    const chatId = openChat.current;
    if (!chatId || board.single(chatId) || board.columns(chatId).length) return;
    if (!keys.length || !currentKey) { tellUser(t('chat_firstAddLeastOne')); return; }
    const streamId = newStreamId();
    const last = messages[messages.length - 1];
    board.start({ streamId, chatId, kind: 'single', continuedId: mode === 'continue' && last ? last.id : null });
    tickStreams();
    setNotice('');
    setEditing(null);
    setJump((n) => n + 1);
    const stored = messages.filter((m) => !isTempRow(m)).length;
    if (!mode) {
      const tmp: MessageRow = {
        id: `tmp-${streamId}`, chat_id: chatId, role: 'user', content: text, status: null, attachments: null,
        files: files.length ? JSON.stringify(files) : null, compare_group: null, chosen: null, compare_key_id: null,
        compare_model: null, route: null, created_at: Date.now(),
      };
      setMessages((m) => [...m, tmp]);
      if (images.length) setLocalImages((o) => ({ ...o, [tmp.id]: images }));
    } else if (mode === 'regenerate') {
      setMessages((m) => cutAfterLastQuestion(m));
    }
    try {
      await api().messages.send({
        chatId, keyId: currentKey.id, content: mode ? '' : text, streamId, ...(mode ? { mode } : {}),
        ...(images.length ? { images: toSent(images) } : {}), ...(files.length ? { files } : {}),
      });
    } catch (err) {
      if (!board.get(streamId)) return;
      board.remove(streamId);
      tickStreams();
      if (openChat.current !== chatId) return;
      setNotice(cleanIpcError(err));
      const rows = await readList(chatId).catch(() => null);
      if (!mode && rows && rows.length === stored) {
        setComposer((s) => ({
          ...s,
          text: s.text ? s.text : text,
          images: s.images.length ? s.images : images,
          files: s.files.length ? s.files : files,
        }));
      }
    }
  };

  const sendCompare = async () => {
    const chatId = openChat.current;
    const c = composerRef.current;
    if (!chatId || busy) return;
    if (!c.text.trim() && !c.images.length && !c.files.length) return;
    const streamIds = targets.map(() => newStreamId());
    const stored = messages.filter((m) => !isTempRow(m)).length;
    const { text, images, files } = c;
    setComposer((s) => {
      const dropped = new Set(s.dropped);
      for (const f of files) dropped.delete(f);
      return { ...s, text: '', images: [], files: [], dropped };
    });
    setNotice(''); setEditing(null); setJump((n) => n + 1);
    targets.forEach((target, i) => board.start({ streamId: streamIds[i], chatId, kind: 'compare', label: compareTargetLabel(keys, target.keyId, target.model) }));
    tickStreams();
    const tmp: MessageRow = {
      id: `tmp-${streamIds[0]}`, chat_id: chatId, role: 'user', content: text, status: null, attachments: null,
      files: files.length ? JSON.stringify(files) : null, compare_group: null, chosen: null, compare_key_id: null,
      compare_model: null, route: null, created_at: Date.now(),
    };
    setMessages((m) => [...m, tmp]);
    if (images.length) setLocalImages((o) => ({ ...o, [tmp.id]: images }));
    try {
      await api().messages.compare({
        chatId, content: text, streamIds,
        targets: targets.map((x) => (x.model.trim() ? { keyId: x.keyId, model: x.model.trim() } : { keyId: x.keyId })),
        ...(images.length ? { images: toSent(images) } : {}), ...(files.length ? { files } : {}),
      });
      if (sound.current) playDoneChime();
      if (openChat.current === chatId) setNotice(t('cmpPickHint'));
    } catch (err) {
      if (openChat.current === chatId) {
        setNotice(cleanIpcError(err));
        const rows = await api().messages.list(chatId).catch(() => null);
        if (rows && rows.length === stored) {
          setComposer((s) => ({ ...s, text: s.text || text, images: s.images.length ? s.images : images, files: s.files.length ? s.files : files }));
        }
      }
    } finally {
      for (const id of streamIds) board.remove(id);
      tickStreams();
      store().bumpRefresh();
      if (openChat.current === chatId) readList(chatId).catch(() => {});
      readKeys();
    }
  };

  const submit = () => {
    if (compareMode) { void sendCompare(); return; }
    const c = composerRef.current;
    if (!c.text.trim() && !c.images.length && !c.files.length) return;
    if (busy) return;
    if (c.images.length && currentKey?.provider === 'deepseek') return;
    const { text, images, files } = c;
    if (keys.length && currentKey) {
      setComposer((s) => {
        const dropped = new Set(s.dropped);
        for (const f of files) dropped.delete(f);
        return { ...s, text: '', images: [], files: [], dropped };
      });
    }
    void sendMessage(text, null, images, files);
  };

  const stop = () => {
    const chatId = openChat.current;
    const s = board.single(chatId);
    if (s) api().messages.stop(s.streamId).catch(() => {});
    for (const col of board.columns(chatId)) api().messages.stop(col.streamId).catch(() => {});
  };

  const chooseCompareAnswer = async (messageId: string) => {
    const chatId = openChat.current;
    if (!chatId) return;
    try {
      const r = await api().messages.choose(chatId, messageId);
      const row = messages.find((m) => m.id === messageId);
      let text = t('cmpChosenNotice', { model: compareTargetLabel(keys, row?.compare_key_id, row?.compare_model) });
      if (r?.written?.length) {
        text += ' ' + t('chat_savedChatFolder', { p1: r.written.map((w) => w.file).join(', ') });
        setFilesRefresh((n) => n + 1);
      }
      setNotice(text);
      await readList(chatId).catch(() => {});
      readChat(chatId);
    } catch (e) {
      setNotice(cleanIpcError(e));
    }
  };

  // An edited question goes into a branch chat and is sent there once that chat has loaded.
  const sendEditedAsBranch = async (row: MessageRow) => {
    const chatId = openChat.current;
    if (!chatId || !editing || busy) return;
    const text = editing.text;
    const atts = parseMessageAttachments(row.attachments);
    const files = parseMessageFileNames(row.files);
    if (!text.trim() && !atts.length && !files.length) return;
    try {
      const images: PreparedImage[] = [];
      for (const a of atts) {
        try {
          const img = await api().attachments.get(a.id);
          if (img) images.push({ name: a.name ?? 'image', mediaType: img.mediaType, data: img.data, url: `data:${img.mediaType};base64,${img.data}` });
        } catch { /* skipped */ }
      }
      const branchId = await api().chats.branchAt(chatId, row.id);
      pendingBranch.current = { chatId: branchId, text, images, files };
      setEditing(null);
      store().setCurrentChat(branchId, store().currentProjectId);
      store().bumpRefresh();
    } catch (e) {
      tellUser(cleanIpcError(e));
    }
  };

  useEffect(() => {
    const p = pendingBranch.current;
    if (!p || p.chatId !== currentChatId || loadedChatId !== p.chatId || !currentKey || busy) return;
    pendingBranch.current = null;
    void sendMessage(p.text, null, p.images, p.files);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [currentChatId, loadedChatId, currentKey?.id]);

  /* ------------------------------------------------------------ message actions */

  const copyRow = useCallback(async (id: string, text: string) => {
    if (await copyText(text)) {
      setCopiedId(id);
      setTimeout(() => setCopiedId((c) => (c === id ? null : c)), 1500);
    }
  }, []);

  const rate = async (id: string, value: 1 | -1) => {
    const prev = ratings[id]?.rating ?? 0;
    const send = prev === value ? 0 : value;
    const answer = await api().learning.rate(id, send).catch(() => null);
    if (answer) setRatings((r) => ({ ...r, [id]: answer }));
    if (send === -1) setCorrection({ id, text: answer?.correction ?? ratings[id]?.correction ?? '' });
    else setCorrection(null);
  };
  const saveCorrection = async () => {
    if (!correction) return;
    const answer = await api().learning.rate(correction.id, -1, correction.text).catch(() => null);
    if (answer) setRatings((r) => ({ ...r, [correction.id]: answer }));
    setCorrection(null);
  };

  const saveTemplate = async (row: MessageRow, command: string) => {
    try {
      await api().templates.save({ kind: 'prompt', command, title: command, body: row.content });
      setNotice(t('tplSaved', { command: command.replace(/^\/+/, '').toLowerCase() }));
      setTplBox(null);
    } catch (e) {
      setNotice(cleanIpcError(e));
    }
  };

  const speak = (text: string) => {
    api().voice.speak(text).catch((e) => setNotice(cleanIpcError(e)));
  };
  const voice = () => {
    api().voice.status().then(() => setNotice(t('voice_notReady')), (e) => setNotice(cleanIpcError(e)));
  };

  /* ------------------------------------------------------------ top bar */

  const renameChat = (title: string) => {
    if (!chat) return;
    const id = chat.id;
    api().chats.rename(id, title).then((r) => {
      setRenamingTitle(false);
      setChat((c) => (c && c.id === id ? { ...c, title, folder_path: (r && r.folderPath) || c.folder_path } : c));
      store().bumpRefresh();
      if (r && r.warning) tellUser(r.warning);
    }, (e) => { setRenamingTitle(false); tellUser(cleanIpcError(e)); });
  };

  const openChatFolder = async () => {
    if (!chat) return;
    try {
      const f = await api().chatFiles.folder(chat.id);
      await api().files.openFolder(f.folder);
    } catch (e) {
      tellUser(e instanceof Error && e.message ? e.message : t('chat_chatFolderNotAvailable'));
    }
  };

  const chooseKey = (k: KeyEntry) => {
    if (!chat) return;
    setKeyMenu(false);
    const id = chat.id;
    api().chats.setKey(id, k.id, k.default_model ?? null).then(() => readChat(id), (e) => setNotice(cleanIpcError(e)));
  };

  const extractMemory = async () => {
    if (!chat || !currentKey) return;
    setExtracting(true);
    try {
      const facts = await api().memory.extractFromChat({ chatId: chat.id, keyId: currentKey.id });
      if (!facts?.length) tellUser(t('chat_thereWasNothingWorth'));
      else tellUser(t('chat_suggestedRememberFactsWill', { length: facts.length, p1: facts.map((f) => `• ${f.content}`).join('\n') }));
    } catch (e) {
      setNotice(cleanIpcError(e));
    } finally {
      setExtracting(false);
    }
  };

  const branchChat = async () => {
    if (!chat) return;
    try {
      const id = await api().chats.branch(chat.id);
      store().setCurrentChat(id, store().currentProjectId);
      store().bumpRefresh();
    } catch (e) {
      tellUser(cleanIpcError(e));
    }
  };

  const deleteChat = async () => {
    if (!chat) return;
    if (askYesNo(t('chat_deleteChatConversationCannot', { title: chat.title })) !== true) return;
    try {
      await api().chats.delete(chat.id);
      store().setCurrentChat(null, store().currentProjectId);
      store().bumpRefresh();
    } catch (e) {
      tellUser(cleanIpcError(e));
    }
  };

  /* ------------------------------------------------------------ list */

  const { entries, last } = useMemo(() => foldEntries(messages), [messages]);
  const toggleGroup = useCallback((g: string) => setShownGroups((s) => {
    const n = new Set(s);
    if (n.has(g)) n.delete(g); else n.add(g);
    return n;
  }), []);

  // Rows skip redraws while they look the same, so their buttons call the latest functions.
  const L = useRef({ sendMessage, sendEditedAsBranch, saveTemplate, rate, saveCorrection, chooseCompareAnswer, copyRow, speak, tplBox });
  L.current = { sendMessage, sendEditedAsBranch, saveTemplate, rate, saveCorrection, chooseCompareAnswer, copyRow, speak, tplBox };

  const entryKey = (i: number) => {
    const e = entries[i];
    return e.kind === 'group' ? `g:${e.group}` : e.row.id;
  };

  const renderEntry = (i: number) => {
    const e = entries[i];
    if (e.kind === 'group') {
      return (
        <div className="hm-msg hm-msg-assistant">
          <div className="hm-avatar" aria-hidden="true">H</div>
          <div className="hm-msg-body hm-msg-wide">
            <CompareColumns columns={e.rows.map((r) => storedColumn(r, keys))} copiedId={copiedId} busy={busy}
              copy={(c) => void L.current.copyRow(c.id!, c.text)} choose={(id) => void L.current.chooseCompareAnswer(id)} />
          </div>
        </div>
      );
    }
    const row = e.row;
    const isLast = last?.id === row.id;
    const continuing = single?.continuedId === row.id ? single.streamId : null;
    return (
      <MessageItem row={row} t={t} isLast={isLast} busy={busy} learning={learning} rating={ratings[row.id]?.rating ?? 0}
        copied={copiedId === row.id} local={localImages[row.id]} board={board} continuing={continuing}
        editing={editing?.id === row.id ? editing.text : null} correction={correction?.id === row.id ? correction.text : null}
        tplCommand={tplBox?.id === row.id ? tplBox.command : null}
        others={e.others} othersShown={!!row.compare_group && shownGroups.has(row.compare_group)} keys={keys}
        on={{
          copy: () => void L.current.copyRow(row.id, row.content),
          edit: () => setEditing({ id: row.id, text: row.content }),
          editText: (text) => setEditing({ id: row.id, text }),
          cancelEdit: () => setEditing(null),
          sendEdited: () => void L.current.sendEditedAsBranch(row),
          retry: () => void L.current.sendMessage('', 'regenerate'),
          continue: () => void L.current.sendMessage('', 'continue'),
          regenerate: () => void L.current.sendMessage('', 'regenerate'),
          rate: (v) => void L.current.rate(row.id, v),
          correctionText: (text) => setCorrection({ id: row.id, text }),
          saveCorrection: () => void L.current.saveCorrection(),
          cancelCorrection: () => setCorrection(null),
          openTpl: () => setTplBox({ id: row.id, command: '' }),
          tplText: (command) => setTplBox({ id: row.id, command }),
          saveTpl: () => { const box = L.current.tplBox; if (box) void L.current.saveTemplate(row, box.command); },
          closeTpl: () => setTplBox(null),
          speak: () => L.current.speak(row.content),
          toggleOthers: () => { if (row.compare_group) toggleGroup(row.compare_group); },
          choose: (id) => void L.current.chooseCompareAnswer(id),
          copyColumn: (c) => void L.current.copyRow(c.id!, c.text),
        }} copiedId={copiedId} />
    );
  };

  /* ------------------------------------------------------------ layout */

  if (!currentChatId) {
    return (
      <div className="hm-chat" data-screen="chat">
        <div className="hm-chat-top"><h1 className="hm-chat-title">{t('chat_chooseCreateChat')}</h1></div>
        <div className="hm-chat-list" />
        <div className="hm-composer hm-composer-none hm-dim">{t('chat_noActiveChat')}</div>
      </div>
    );
  }

  const title = chat?.title || t('purpose_chat');
  const model = chat?.resolved_model || chat?.model || currentKey?.default_model || currentKey?.label || '';
  const pill = currentKey ? `${roleLabel(chat?.resolved_role, t)} · ${providerLabels(currentKey.provider)} · ${model}` : t('chat_noKeys');
  const tag = currentKey ? limitTag(currentKey.limit, t) : '';
  const showLive = !!single && !single.continuedId;

  return (
    <div className="hm-chat-wrap">
      <div className="hm-chat" data-screen="chat">
        <div className="hm-chat-top">
          {renamingTitle ? (
            <InlineRenameInput value={chat?.title || t('defaultChatTitle')} save={renameChat} cancel={() => setRenamingTitle(false)} />
          ) : (
            <h1 className="hm-chat-title" title={t('chat_doubleClickRename')} onDoubleClick={() => setRenamingTitle(true)}>{title}</h1>
          )}
          {chat && (
            <button type="button" className="hm-chip" title={chat.folder_path || t('chat_chatFolder')} onClick={() => void openChatFolder()}>
              {'📂 ' + (chat.folder_path ? folderBaseName(chat.folder_path) : t('chat_folder')) + (chat.folder_linked ? ' 🔗' : '')}
            </button>
          )}
          <div className="hm-key-pill-wrap" onMouseLeave={() => setKeyMenu(false)}>
            <button type="button" className="hm-key-pill" aria-expanded={keyMenu} onClick={() => setKeyMenu((o) => !o)}>
              <span className={`hm-dot hm-dot-${currentKey?.provider ?? 'anthropic'}`} aria-hidden="true" />
              <span className="hm-key-pill-text">{pill}</span>
            </button>
            {currentKey?.isLow && <span className="hm-tag hm-warn">{t('chat_balanceRunningLow')}</span>}
            {tag && <span className="hm-tag hm-warn">{tag}</span>}
            {keyMenu && (
              <div className="hm-menu hm-key-menu" role="menu">
                {keys.length ? keys.map((k) => (
                  <button key={k.id} type="button" role="menuitemradio" aria-checked={k.id === currentKey?.id}
                    className={`hm-menu-item${k.id === currentKey?.id ? ' hm-active' : ''}`} onClick={() => chooseKey(k)}>
                    <span className={`hm-dot hm-dot-${k.provider}`} aria-hidden="true" /> {providerLabels(k.provider)} · {k.label}
                  </button>
                )) : <div className="hm-menu-item hm-dim">{t('chat_addKeySettings')}</div>}
              </div>
            )}
          </div>
          <span className="hm-spacer" />
          <button type="button" className="hm-icon-btn" title={t('chat_rememberFactsChat')} aria-label={t('chat_rememberFactsChat')} disabled={extracting} onClick={() => void extractMemory()}>🧠</button>
          <button type="button" className="hm-icon-btn" title={t('chat_renameChat')} aria-label={t('chat_renameChat')} onClick={() => setRenamingTitle(true)}>✎</button>
          <button type="button" className="hm-icon-btn" title={t('chat_branchCopyConversationAs')} aria-label={t('chat_branchCopyConversationAs')} onClick={() => void branchChat()}>⎇</button>
          <button type="button" className="hm-icon-btn" title={t('chat_deleteChat')} aria-label={t('chat_deleteChat')} onClick={() => void deleteChat()}>🗑</button>
          <button type="button" className={`hm-icon-btn${panelOpen ? ' hm-on' : ''}`} title={t('chat_chatSettings')} aria-label={t('chat_chatSettings')} aria-pressed={panelOpen} onClick={() => setPanelOpen((o) => !o)}>☰</button>
        </div>
        <VirtualList className="hm-chat-list" scrollRef={listBox} apiRef={listApi} count={entries.length} itemKey={entryKey} render={renderEntry}
          estimate={120} stickToBottom jumpToEnd={`${currentChatId}:${jump}`} follow={messages}
          footer={(
            <>
              {columnsLive.length > 0 && <LiveCompare board={board} chatId={currentChatId} nudge={() => listApi.current?.nudge()} />}
              {showLive && <LiveBubble board={board} streamId={single.streamId} nudge={() => listApi.current?.nudge()} />}
            </>
          )} />
        {notice && <button type="button" className="hm-notice-line" onClick={() => setNotice('')}>{notice}</button>}
        <Composer chatId={currentChatId} projectId={currentProjectId} state={composer} update={setComposer} busy={busy}
          compareMode={compareMode} toggleCompare={() => setCompareMode((m) => !m)} keys={keys} currentKey={currentKey}
          resolvedKeyId={chat?.resolved_key_id ?? null} filesRefresh={filesRefresh} bumpFiles={() => setFilesRefresh((n) => n + 1)}
          setNotice={setNotice} submit={submit} stop={stop} selection={selection} inputRef={inputRef} voice={voice}
          comparePicker={<ComparePicker keys={keys} targets={targets} change={changeTargets} />} />
      </div>
      {panelOpen && (
        <>
          <Splitter width={panel.width} change={panel.setWidth} commit={panel.commit} side="right" min={PANELS['chat.right'].min} max={PANELS['chat.right'].max} />
          <ChatSettingsPanel width={panel.width} close={() => setPanelOpen(false)} chatId={currentChatId} keys={keys}
            filesRefresh={filesRefresh} onChatChanged={() => readChat(currentChatId)} report={report} />
        </>
      )}
    </div>
  );
}

function storedColumn(r: MessageRow, keys: KeyEntry[]): CompareColumn {
  return {
    key: r.id, id: r.id, label: compareTargetLabel(keys, r.compare_key_id, r.compare_model), text: r.content,
    streaming: false, error: '', partial: r.status === 'partial', usage: r.usage,
  };
}

/** The answer being written, drawn on its own so the rest of the list stays still. */
function LiveBubble({ board, streamId, nudge }: { board: LiveBoard; streamId: string; nudge(): void }) {
  useLiveBoard(board);
  const text = board.get(streamId)?.text ?? '';
  useEffect(() => { nudge(); });
  return (
    <div className="hm-msg hm-msg-assistant hm-live" data-live="1">
      <div className="hm-avatar" aria-hidden="true">H</div>
      <div className="hm-msg-body">
        <div className="hm-msg-name">Harrowmede</div>
        <div className="hm-bubble">{text ? <MarkdownView text={text} /> : <span className="hm-dim">…</span>}</div>
      </div>
    </div>
  );
}

function LiveCompare({ board, chatId, nudge }: { board: LiveBoard; chatId: string; nudge(): void }) {
  useLiveBoard(board);
  const cols: CompareColumn[] = board.columns(chatId).map((s) => ({
    key: s.streamId, id: null, streamId: s.streamId, label: s.label, text: s.text, streaming: s.streaming, error: s.error, partial: s.partial,
  }));
  useEffect(() => { nudge(); });
  return (
    <div className="hm-msg hm-msg-assistant hm-live">
      <div className="hm-avatar" aria-hidden="true">H</div>
      <div className="hm-msg-body hm-msg-wide"><CompareColumns columns={cols} copiedId={null} busy /></div>
    </div>
  );
}

function ContinuedText({ board, streamId }: { board: LiveBoard; streamId: string }) {
  useLiveBoard(board);
  return <>{board.get(streamId)?.text ?? ''}</>;
}

interface ItemHandlers {
  copy(): void; edit(): void; editText(text: string): void; cancelEdit(): void; sendEdited(): void;
  retry(): void; continue(): void; regenerate(): void; rate(v: 1 | -1): void;
  correctionText(text: string): void; saveCorrection(): void; cancelCorrection(): void;
  openTpl(): void; tplText(command: string): void; saveTpl(): void; closeTpl(): void; speak(): void;
  toggleOthers(): void; choose(id: string): void; copyColumn(c: CompareColumn): void;
}

interface ItemProps {
  row: MessageRow;
  t: Translator;
  isLast: boolean;
  busy: boolean;
  learning: boolean;
  rating: number;
  copied: boolean;
  copiedId: string | null;
  local?: PreparedImage[];
  board: LiveBoard;
  continuing: string | null;
  editing: string | null;
  correction: string | null;
  tplCommand: string | null;
  others: MessageRow[];
  othersShown: boolean;
  keys: KeyEntry[];
  on: ItemHandlers;
}

const sameRow = (a: MessageRow, b: MessageRow) => a === b || (a.id === b.id && a.content === b.content && a.status === b.status
  && a.chosen === b.chosen && a.attachments === b.attachments && a.files === b.files && a.route === b.route
  && JSON.stringify(a.usage) === JSON.stringify(b.usage));

/** One message; redrawn only when what it shows changed (the handlers are read fresh each time). */
const MessageItem = memo(function MessageItem(p: ItemProps) {
  const { row, t, on } = p;
  const user = row.role === 'user';
  const temp = isTempRow(row);
  const files = parseMessageFileNames(row.files);
  const partial = row.status === 'partial';
  if (user && p.editing != null) {
    const canSend = !!p.editing.trim() || parseMessageAttachments(row.attachments).length > 0 || files.length > 0;
    return (
      <div className="hm-msg hm-msg-user hm-editing">
        <div className="hm-msg-body">
          <MessageImages attachments={row.attachments} />
          <FileChips names={files} />
          <textarea className="hm-input hm-textarea" value={p.editing} rows={4} autoFocus onChange={(e) => on.editText(e.target.value)} />
          <div className="hm-hint">{t('editHint')}</div>
          <div className="hm-row">
            <button type="button" className="hm-btn hm-btn-small hm-btn-primary" disabled={!canSend} onClick={on.sendEdited}>{t('sendEdited')}</button>
            <button type="button" className="hm-btn hm-btn-small" onClick={on.cancelEdit}>{t('cancel')}</button>
          </div>
        </div>
      </div>
    );
  }
  const note = !user && !p.continuing ? routeNote(row.route, t) : '';
  return (
    <div className={`hm-msg ${user ? 'hm-msg-user' : 'hm-msg-assistant'}`} data-message-id={row.id}>
      <div className="hm-avatar" aria-hidden="true">{user ? t('chat_me') : 'H'}</div>
      <div className="hm-msg-body">
        {!user && <div className="hm-msg-name">Harrowmede</div>}
        <div className="hm-bubble">
          {user ? (
            <>
              <MessageImages attachments={row.attachments} local={p.local} />
              <FileChips names={files} />
              {row.content && <div className="hm-prewrap">{row.content}</div>}
            </>
          ) : p.continuing ? (
            <div className="hm-prewrap">{row.content}<ContinuedText board={p.board} streamId={p.continuing} /></div>
          ) : <MarkdownView text={row.content} cacheId={row.id} />}
        </div>
        {!user && !p.continuing && partial && <div className="hm-warning hm-small">{'⚠ ' + t('partialAnswer')}</div>}
        {!user && !p.continuing && row.usage && <div className="hm-usage">{formatUsageLine(row.usage, t)}</div>}
        {note && <div className="hm-usage">{note}</div>}
        {row.compare_group && p.others.length > 0 && (
          <div className="hm-usage">
            {t('cmpChosen', { model: compareTargetLabel(p.keys, row.compare_key_id, row.compare_model) })} · {t('cmpOthers', { n: p.others.length })}{' '}
            <button type="button" className="hm-link" onClick={on.toggleOthers}>{p.othersShown ? t('cmpHide') : t('cmpShow')}</button>
          </div>
        )}
        {p.othersShown && p.others.length > 0 && (
          <CompareColumns columns={p.others.map((r) => storedColumn(r, p.keys))} copiedId={p.copiedId} busy={p.busy} copy={on.copyColumn} choose={on.choose} />
        )}
        {!temp && (
          <div className="hm-msg-actions">
            <button type="button" className="hm-btn hm-btn-small hm-btn-ghost" onClick={on.copy}>{p.copied ? t('copied') : t('copy')}</button>
            {user && !p.busy && <button type="button" className="hm-btn hm-btn-small hm-btn-ghost" onClick={on.edit}>{t('editQuestion')}</button>}
            {user && row.content && p.tplCommand == null && <button type="button" className="hm-btn hm-btn-small hm-btn-ghost" onClick={on.openTpl}>{t('tplSaveAs')}</button>}
            {p.isLast && user && !p.busy && <button type="button" className="hm-btn hm-btn-small hm-btn-ghost" onClick={on.retry}>{t('retry')}</button>}
            {p.isLast && !user && partial && !p.busy && <button type="button" className="hm-btn hm-btn-small hm-btn-ghost" onClick={on.continue}>{t('continueAnswer')}</button>}
            {p.isLast && !user && !p.busy && <button type="button" className="hm-btn hm-btn-small hm-btn-ghost" onClick={on.regenerate}>{t('regenerate')}</button>}
            {!user && p.learning && (
              <>
                <button type="button" className={`hm-btn hm-btn-small hm-btn-ghost${p.rating === 1 ? ' hm-on' : ''}`} aria-pressed={p.rating === 1} title={t('learn_good')} aria-label={t('learn_good')} onClick={() => on.rate(1)}>👍</button>
                <button type="button" className={`hm-btn hm-btn-small hm-btn-ghost${p.rating === -1 ? ' hm-on' : ''}`} aria-pressed={p.rating === -1} title={t('learn_bad')} aria-label={t('learn_bad')} onClick={() => on.rate(-1)}>👎</button>
              </>
            )}
            {!user && row.content && <button type="button" className="hm-btn hm-btn-small hm-btn-ghost" onClick={on.speak}>{t('voice_speak')}</button>}
          </div>
        )}
        {p.correction != null && (
          <div className="hm-inline-box">
            <textarea className="hm-input hm-textarea" rows={3} value={p.correction} placeholder={t('learn_fixPlaceholder')} onChange={(e) => on.correctionText(e.target.value)} />
            <div className="hm-row">
              <button type="button" className="hm-btn hm-btn-small hm-btn-primary" onClick={on.saveCorrection}>{t('learn_fixSave')}</button>
              <button type="button" className="hm-btn hm-btn-small" onClick={on.cancelCorrection}>{t('cancel')}</button>
            </div>
          </div>
        )}
        {p.tplCommand != null && (
          <div className="hm-inline-box hm-row">
            <input className="hm-input" autoFocus value={p.tplCommand} placeholder={t('tplCommandPlaceholder')} onChange={(e) => on.tplText(e.target.value)}
              onKeyDown={(e) => { if (e.key === 'Enter' && p.tplCommand?.trim()) { e.preventDefault(); on.saveTpl(); } else if (e.key === 'Escape') on.closeTpl(); }} />
            <button type="button" className="hm-btn hm-btn-small hm-btn-primary" disabled={!p.tplCommand.trim()} onClick={on.saveTpl}>{t('tplSave')}</button>
            <button type="button" className="hm-btn hm-btn-small" onClick={on.closeTpl}>{t('cancel')}</button>
          </div>
        )}
      </div>
    </div>
  );
}, (a, b) => sameRow(a.row, b.row) && a.t === b.t && a.isLast === b.isLast && a.busy === b.busy && a.learning === b.learning
  && a.rating === b.rating && a.copied === b.copied && a.local === b.local && a.continuing === b.continuing && a.editing === b.editing
  && a.correction === b.correction && a.tplCommand === b.tplCommand && a.others.length === b.others.length && a.othersShown === b.othersShown
  && a.keys === b.keys && (a.othersShown ? a.copiedId === b.copiedId : true));
