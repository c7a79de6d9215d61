// The chat screen: the top bar of the open chat, its messages with their actions, the answer that
// streams in, the notice line, the composer and the chat settings panel beside a splitter. What it
// shows is read through request queries (useChatData), the answers are sent and followed by
// useAnswers, and the parts are drawn by components of their own.
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { usePanelWidth, PANELS } from '../runtime/usePanelWidth.js';
import { useAppStore } from '../store/appStore.js';
import { Splitter } from '../widgets/Splitter.js';
import { VirtualList } from '../widgets/VirtualList.js';
import { modalOpen } from '../widgets/useModalFocus.js';
import { useSelectionCapture } from '../widgets/slashTemplates.js';
import { currentKeyOf, estimateRowHeight, foldEntries, ROW_BASE } from './chatModel.js';
import { Composer, emptyComposer, type ComposerState } from './Composer.js';
import { CompareColumns, ComparePicker } from './Compare.js';
import type { ContextReport } from './ChatSettingsPanel.js';
import { ChatTopBar } from './ChatTopBar.js';
import { LiveBubble, LiveCompare } from './LiveAnswer.js';
import { MessageItem, storedColumn } from './MessageItem.js';
import { useChatDetail, useChatMessages, useCompareTargets, useFlagSetting, useKeys, useRatings } from './useChatData.js';
import { chatFilesChanged, useAnswers } from './useAnswers.js';
import { useMessageActions, type Draft } from './useMessageActions.js';
import { onSpeechState, speechState, stopSpeech, type SpeechState } from '../runtime/speech.js';
import { useVoiceReason } from './useVoiceReason.js';
import type { MessageRow } from '../../common/world/chatRecords.js';
import { lazyNamed, preloadWhenIdle } from '../runtime/lazyNamed.js';

// the chat's settings panel opens on a click: its chunk comes once the window is idle
const ChatSettingsPanel = lazyNamed(() => import('./ChatSettingsPanel.js'), 'ChatSettingsPanel');

/**
 * What counts as a place where the user may be typing. A focused button does not match, so opening
 * a chat may take the focus from it.
 */
const TYPING = 'input, textarea, select, [contenteditable="true"]';
// the estimated heights of the rows read, by row (a row read again is a new record)
const estimates = new WeakMap<MessageRow, number>();

/**
 * Holds the state that belongs to the screen and hands setters and getters to the hooks that do
 * the work. Drafts, the notice and the context report live here because several children read or
 * clear them; the text of a running answer does not, and the live parts read it from the board by
 * stream id.
 */
export function ChatView() {
  const t = useT();
  const currentChatId = useAppStore((s) => s.currentChatId);
  const currentProjectId = useAppStore((s) => s.currentProjectId);
  const pendingMention = useAppStore((s) => s.pendingMention);
  // Kept as a function and called when needed, so using a store action does not subscribe the view
  // to further changes.
  const store = useAppStore.getState;

  const keys = useKeys();
  const chat = useChatDetail(currentChatId);
  const chatMessages = useChatMessages(currentChatId);
  const { messages, localImages } = chatMessages;
  const { learning, ratings } = useRatings(currentChatId);
  const [targets, changeTargets] = useCompareTargets(keys);
  const sound = useFlagSetting('soundOnDone');

  const [notice, setNotice] = useState('');
  const [report, setReport] = useState<ContextReport | null>(null);
  const [editing, setEditing] = useState<Draft | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);
  useEffect(() => preloadWhenIdle([ChatSettingsPanel]), []);
  const [composer, setComposer] = useState<ComposerState>(emptyComposer);
  const [compareMode, setCompareMode] = useState(false);
  // Ids of the compare groups whose unchosen answers are unfolded.
  const [shownGroups, setShownGroups] = useState<Set<string>>(() => new Set());
  // Only a change of this number matters. Joined with the chat id it forms the list's jump key, so
  // going from "A:3" to "A:4" asks for the end again in the same chat.
  const [jump, setJump] = useState(0);
  const composerRef = useRef(composer);
  // Refreshed on every render, so code that runs later, after an await for example, reads what the
  // composer holds then and not what it held when the callback was made.
  composerRef.current = composer;
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const listBox = useRef<HTMLDivElement | null>(null);
  // Filled by the list; the live answers call nudge through it, and the optional call covers the
  // time when no list is mounted.
  const listApi = useRef<{ nudge(): void } | null>(null);
  const selection = useSelectionCapture(listBox);
  const panel = usePanelWidth('chat.right', PANELS['chat.right'].def);

  const currentKey = currentKeyOf(keys, chat);
  const actions = useMessageActions(t, currentChatId, ratings, setNotice);
  const answers = useAnswers({
    t, chatId: currentChatId, keys, currentKey, chat: chatMessages, targets, sound,
    // A getter and not the value itself, since an answer may fail long after it was sent, when the
    // user has typed something else.
    composer: () => composerRef.current, setComposer, setNotice, setReport,
    closeEditor: () => setEditing(null), jumpToEnd: () => setJump((n) => n + 1),
  });
  const { board, single, columnsLive, busy } = answers;

  // Opening a chat: what belonged to the one before goes; the composer keeps its text.
  const resetActions = actions.reset;
  // Depends on the reset function alone and not on the whole actions object: an object made anew
  // on each render would rerun this effect and wipe the notice and the open draft every time.
  useEffect(() => {
    setNotice(''); setEditing(null); resetActions();
    // Attached images, files and the set of dropped files return to their empty state, as they
    // were meant for the chat before.
    setComposer((s) => ({ ...emptyComposer(), text: s.text }));
    setReport(null);
    setJump((n) => n + 1);
  }, [currentChatId, resetActions]);

  // Opening a chat, and the window itself, puts the keyboard in the message box, unless a dialog
  // holds it or the user is typing somewhere else (a chat's new name in the sidebar).
  useEffect(() => {
    // Cancelled by the cleanup when the chat changes again before the frame comes, so quick
    // switching leaves one pending focus move at the most. The active element is read inside the
    // frame, which takes into account a dialog or field that got the focus in the meantime.
    const frame = requestAnimationFrame(() => {
      const active = document.activeElement;
      if (modalOpen() || (active instanceof HTMLElement && active !== document.body && active.matches(TYPING))) return;
      inputRef.current?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [currentChatId]);

  // A mention sent from elsewhere (the palette) goes into the composer.
  useEffect(() => {
    // A mention that comes while no chat is open stays pending; the chat id is a dependency, so it
    // is inserted once one opens.
    if (!pendingMention || !currentChatId) return;
    setComposer((s) => ({ ...s, text: (s.text && !/\s$/.test(s.text) ? s.text + ' ' : s.text) + pendingMention + ' ' }));
    store().takeMention();
    requestAnimationFrame(() => inputRef.current?.focus());
  }, [pendingMention, currentChatId, store]);

  // Comparison takes its own path before any check here. For a plain question, each early return
  // leaves the composer untouched, so nothing typed is lost when it is empty, when an answer is
  // running, or when images are attached and the current key is a deepseek one.
  const submit = () => {
    if (compareMode) { void answers.sendCompare(); return; }
    const c = composerRef.current;
    if (!c.text.trim() && !c.images.length && !c.files.length) return;
    if (busy) return;
    if (c.images.length && currentKey?.provider === 'deepseek') return;
    // Taken out before the composer is cleared, because these same values are passed to the send
    // below.
    const { text, images, files } = c;
    // Without a usable key the text stays in the box, while the send still goes ahead so that it
    // can tell the user what is needed.
    if (keys.length && currentKey) {
      setComposer((s) => {
        // A copy is changed, never the set in the old state. Files that go out with this question
        // leave the dropped set; its other entries stay.
        const dropped = new Set(s.dropped);
        for (const f of files) dropped.delete(f);
        return { ...s, text: '', images: [], files: [], dropped };
      });
    }
    void answers.sendMessage(text, null, images, files);
  };

  // the answer being read aloud; the reading ends when the view goes away (another screen, the lock)
  const [speech, setSpeech] = useState<SpeechState>(speechState);
  const speechReason = useVoiceReason(t);
  useEffect(() => {
    const off = onSpeechState(setSpeech);
    // Unsubscribes first, so a state change caused by stopping the speech does not reach a view
    // that is going away.
    return () => { off(); stopSpeech(); };
  }, []);

  /* ------------------------------------------------------------ list */

  const { entries, last } = useMemo(() => foldEntries(messages), [messages]);
  // A new set is returned each time, since React would skip the redraw if the same one came back.
  // The updater form needs nothing from the render, which lets the function keep its identity.
  const toggleGroup = useCallback((g: string) => setShownGroups((s) => {
    const n = new Set(s);
    if (n.has(g)) n.delete(g); else n.add(g);
    return n;
  }), []);

  // Rows skip redraws while they look the same, so their buttons call the latest functions.
  const L = useRef({ answers, actions, editing });
  L.current = { answers, actions, editing };

  // The prefix keeps group ids and message ids apart. When an answer is chosen, the entry's key
  // changes from the group's to that of the chosen row, so the list treats it as a different item.
  const entryKey = (i: number) => {
    const e = entries[i];
    return e.kind === 'group' ? `g:${e.group}` : e.row.id;
  };

  // the height a row will likely take, from its text, until it is drawn: the rows a chat opens
  // with are then about as many as fill the view, not as many short rows would
  const entryEstimate = (i: number) => {
    const e = entries[i];
    // Columns side by side have no single text to measure, so a group starts from the base height.
    if (e.kind === 'group') return ROW_BASE;
    // asked again for every row not drawn yet each time the rows change (20,000 in a long chat)
    let h = estimates.get(e.row);
    // Computed once per record. An edited or reloaded row is a new object and gets a new estimate,
    // and the old entry can be collected along with its row.
    if (h === undefined) estimates.set(e.row, (h = estimateRowHeight(e.row.content)));
    return h;
  };

  const { copiedId, correction, tplBox, setCorrection, setTplBox } = actions;
  const renderEntry = (i: number) => {
    const e = entries[i];
    if (e.kind === 'group') {
      // An unresolved group is drawn as columns. The id passed to copy is certain to exist,
      // because the columns show their buttons only for answers that have one.
      return (
        <div className="hm-msg hm-msg-assistant">
          <div className="hm-avatar" aria-hidden="true">H</div>
          <div className="hm-msg-body hm-msg-wide">
            <CompareColumns columns={e.rows.map((r) => storedColumn(r, keys))} copiedId={copiedId} busy={busy}
              copy={(c) => void L.current.actions.copyRow(c.id!, c.text)} choose={(id) => void L.current.answers.chooseCompareAnswer(id)} />
          </div>
        </div>
      );
    }
    const row = e.row;
    // False for every row while the final entry is an unresolved group, as folding then gives no
    // last message.
    const isLast = last?.id === row.id;
    // Set only on the row being extended, which then draws the stream itself; the separate live
    // bubble is held back for the same stream further down.
    const continuing = single?.continuedId === row.id ? single.streamId : null;
    return (
      <MessageItem row={row} t={t} isLast={isLast} busy={busy} learning={learning} rating={ratings[row.id]?.rating ?? 0}
        copied={copiedId === row.id} local={localImages[row.id]} board={board} continuing={continuing}
        editing={editing?.id === row.id ? editing.text : null} correction={correction?.id === row.id ? correction.text : null}
        tplCommand={tplBox?.id === row.id ? tplBox.command : null}
        speech={speech.speakingId !== row.id ? 'idle' : speech.loading ? 'loading' : 'playing'} speechReason={speechReason}
        others={e.others} othersShown={!!row.compare_group && shownGroups.has(row.compare_group)} keys={keys}
        on={{
          copy: () => void L.current.actions.copyRow(row.id, row.content),
          edit: () => setEditing({ id: row.id, text: row.content }),
          editText: (text) => setEditing({ id: row.id, text }),
          cancelEdit: () => setEditing(null),
          // The draft is read at the click, so the latest typed text is sent even if this row was
          // not redrawn; with no draft open, nothing happens.
          sendEdited: () => { const ed = L.current.editing; if (ed) void L.current.answers.sendEditedAsBranch(row, ed.text); },
          // Retry and regenerate make the same call. The empty text is no question: the mode tells
          // the send what to do.
          retry: () => void L.current.answers.sendMessage('', 'regenerate'),
          continue: () => void L.current.answers.sendMessage('', 'continue'),
          regenerate: () => void L.current.answers.sendMessage('', 'regenerate'),
          rate: (v) => void L.current.actions.rate(row.id, v),
          correctionText: (text) => setCorrection({ id: row.id, text }),
          saveCorrection: () => void L.current.actions.saveCorrection(),
          cancelCorrection: () => setCorrection(null),
          // An empty command means that the box is open with nothing typed yet, while null, passed
          // for the other rows, means closed.
          openTpl: () => setTplBox({ id: row.id, command: '' }),
          tplText: (command) => setTplBox({ id: row.id, command }),
          saveTpl: () => { const box = L.current.actions.tplBox; if (box) void L.current.actions.saveTemplate(row, box.command); },
          closeTpl: () => setTplBox(null),
          speak: () => L.current.actions.speak(row.id, row.content),
          toggleOthers: () => { if (row.compare_group) toggleGroup(row.compare_group); },
          choose: (id) => void L.current.answers.chooseCompareAnswer(id),
          copyColumn: (c) => void L.current.actions.copyRow(c.id!, c.text),
        }} copiedId={copiedId} />
    );
  };

  /* ------------------------------------------------------------ layout */

  if (!currentChatId) {
    // Returned only after all hooks above have run, because React needs the same hooks in the same
    // order whether or not a chat is open.
    return (
      <div className="hm-chat" data-screen="chat">
        <div className="hm-chat-top"><h1 className="hm-chat-title">{t('chat_chooseCreateChat')}</h1></div>
        <div className="hm-chat-list" />
        <div className="hm-composer hm-composer-none hm-dim">{t('chat_noActiveChat')}</div>
      </div>
    );
  }

  // A continued answer grows inside its own row, so a bubble here would show the same stream
  // twice.
  const showLive = !!single && !single.continuedId;

  // The top bar and the settings panel are keyed by chat id, so their local state starts afresh
  // with each chat; the composer has no key and lives on across chats. Older messages are
  // requested near the start of the list only while there are some left to load.
  return (
    <div className="hm-chat-wrap">
      <div className="hm-chat" data-screen="chat">
        <ChatTopBar key={currentChatId} chat={chat} keys={keys} currentKey={currentKey} panelOpen={panelOpen}
          togglePanel={() => setPanelOpen((o) => !o)} setNotice={setNotice} />
        <VirtualList className="hm-chat-list" scrollRef={listBox} apiRef={listApi} count={entries.length} itemKey={entryKey} render={renderEntry}
          estimate={entryEstimate} stickToBottom jumpToEnd={`${currentChatId}:${jump}`} follow={messages}
          onNearStart={chatMessages.hasOlder ? chatMessages.loadOlder : undefined}
          footer={(
            <>
              {columnsLive.length > 0 && <LiveCompare board={board} chatId={currentChatId} nudge={() => listApi.current?.nudge()} />}
              {showLive && <LiveBubble board={board} streamId={single.streamId} nudge={() => listApi.current?.nudge()} />}
            </>
          )} />
        {notice && <button type="button" className="hm-notice-line" onClick={() => setNotice('')}>{notice}</button>}
        <Composer chatId={currentChatId} projectId={currentProjectId} state={composer} update={setComposer} busy={busy}
          compareMode={compareMode} toggleCompare={() => setCompareMode((m) => !m)} keys={keys} currentKey={currentKey}
          resolvedKeyId={chat?.resolved_key_id ?? null} bumpFiles={chatFilesChanged}
          setNotice={setNotice} submit={submit} stop={answers.stop} selection={selection} inputRef={inputRef}
          comparePicker={<ComparePicker keys={keys} targets={targets} change={changeTargets} />} />
      </div>
      {panelOpen && (
        <>
          <Splitter width={panel.width} change={panel.setWidth} commit={panel.commit} side="right" min={PANELS['chat.right'].min} max={PANELS['chat.right'].max} />
          <Suspense fallback={null}>
            <ChatSettingsPanel key={currentChatId} width={panel.width} close={() => setPanelOpen(false)} chatId={currentChatId} keys={keys}
              report={report} />
          </Suspense>
        </>
      )}
    </div>
  );
}
