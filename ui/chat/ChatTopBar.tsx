// The open chat's top bar: its title (double-click renames), its folder, the key that answers with
// its warnings and the menu to choose another, and the chat's actions.
import { useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { askYesNo, providerLabels, tellUser } from '../runtime/helpers.js';
import { limitTag } from '../runtime/formats.js';
import { setRequestData } from '../runtime/requests.js';
import { useAppStore } from '../store/appStore.js';
import { InlineRenameInput } from '../widgets/InlineRenameInput.js';
import type { ChatDetail } from '../../common/world/chatRecords.js';
import type { KeyEntry } from '../../common/world/records.js';
import { folderBaseName, roleLabel } from './chatModel.js';
import { Glyph } from '../widgets/Glyph.js';

/**
 * `chat` is null while none is loaded, and `currentKey` is undefined when no key can answer; the
 * bar is drawn in both cases.
 */
export interface ChatTopBarProps {
  chat: ChatDetail | null;
  keys: KeyEntry[];
  currentKey: KeyEntry | undefined;
  panelOpen: boolean;
  togglePanel(): void;
  setNotice(text: string): void;
}

/**
 * The action buttons are present even without a chat, so each handler that needs one checks for it
 * first.
 */
export function ChatTopBar({ chat, keys, currentKey, panelOpen, togglePanel, setNotice }: ChatTopBarProps) {
  const t = useT();
  // Keeps the getter itself, without subscribing: store changes do not redraw the bar, and
  // `store()` gives the state at the moment of the call, also after an await.
  const store = useAppStore.getState;
  const [renaming, setRenaming] = useState(false);
  const [keyMenu, setKeyMenu] = useState(false);
  const [extracting, setExtracting] = useState(false);

  const rename = (title: string) => {
    if (!chat) return;
    // Fixed before the request, so the answer is written to the chat that was renamed even if
    // another one has been opened meanwhile.
    const id = chat.id;
    api().chats.rename(id, title).then((r) => {
      setRenaming(false);
      // Puts the new title on screen without a re-read. The folder path changes only if the answer
      // names one; an empty answer or path keeps the old.
      setRequestData('chats.get', [id], (c) => (c ? { ...c, title, folder_path: (r && r.folderPath) || c.folder_path } : c));
      // A warning comes with a rename that did succeed, so it is shown after the new title has
      // been stored.
      if (r && r.warning) tellUser(r.warning);
    }, (e) => { setRenaming(false); tellUser(cleanIpcError(e)); });
  };

  const openFolder = async () => {
    if (!chat) return;
    try {
      // The folder is asked for instead of taken from the chat record, whose path may be empty.
      // Failing to find it and failing to open it end in the same message.
      const f = await api().chatFiles.folder(chat.id);
      await api().files.openFolder(f.folder);
    } catch (e) {
      tellUser(cleanIpcError(e, t('chat_chatFolderNotAvailable')));
    }
  };

  const chooseKey = (k: KeyEntry) => {
    if (!chat) return;
    // Closes the menu before the answer arrives; a refusal is then shown as a notice in the chat
    // view.
    setKeyMenu(false);
    // The key's default model goes along, or null if it has none, so a model chosen for the former
    // key does not stay behind.
    api().chats.setKey(chat.id, k.id, k.default_model ?? null).catch((e) => setNotice(cleanIpcError(e)));
  };

  const extractMemory = async () => {
    // The extraction is done with the key that currently answers, so without one there is nothing
    // to start.
    if (!chat || !currentKey) return;
    setExtracting(true);
    try {
      const facts = await api().memory.extractFromChat({ chatId: chat.id, keyId: currentKey.id });
      // A missing and an empty list are treated alike. Otherwise the message gets the count and
      // one bullet per fact: 'a' and 'b' give 2 and two lines, '• a' and '• b'.
      if (!facts?.length) tellUser(t('chat_thereWasNothingWorth'));
      else tellUser(t('chat_suggestedRememberFactsWill', { length: facts.length, p1: facts.map((f) => `• ${f.content}`).join('\n') }));
    } catch (e) {
      setNotice(cleanIpcError(e));
    } finally {
      // In `finally`, so the button, disabled during the request, comes back after a failure too.
      setExtracting(false);
    }
  };

  const branch = async () => {
    if (!chat) return;
    try {
      const id = await api().chats.branch(chat.id);
      // Opens the copy once its id is known. The project is read after the await, so it is the one
      // selected at that moment.
      store().setCurrentChat(id, store().currentProjectId);
    } catch (e) {
      tellUser(cleanIpcError(e));
    }
  };

  const remove = async () => {
    if (!chat) return;
    // Deletion goes ahead only on an explicit true.
    if (askYesNo(t('chat_deleteChatConversationCannot', { title: chat.title })) !== true) return;
    try {
      await api().chats.delete(chat.id);
      // Clears the selection after the deletion succeeded; if it fails, the chat stays open.
      store().setCurrentChat(null, store().currentProjectId);
    } catch (e) {
      tellUser(cleanIpcError(e));
    }
  };

  // `||` is used so that an empty title also gets the fallback, which `??` would let through.
  const title = chat?.title || t('purpose_chat');
  // From most to least specific: the model resolved for the chat, the chat's own, the key's
  // default, and finally the key's label so that the pill still names something.
  const model = chat?.resolved_model || chat?.model || currentKey?.default_model || currentKey?.label || '';
  // Three parts joined by dots: role, provider and model. Without a key the pill says that there
  // are none, whatever the chat has stored.
  const pill = currentKey ? `${roleLabel(chat?.resolved_role, t)} · ${providerLabels(currentKey.provider)} · ${model}` : t('chat_noKeys');
  // An empty string hides the limit tag in the markup below.
  const tag = currentKey ? limitTag(currentKey.limit, t) : '';

  // The wrapper around the pill also contains the menu, so moving from one to the other keeps it
  // open and leaving both closes it.
  return (
    <div className="hm-chat-top">
      {renaming ? (
        <InlineRenameInput value={chat?.title || t('defaultChatTitle')} save={rename} cancel={() => setRenaming(false)} />
      ) : (
        <h1 className="hm-chat-title" title={t('chat_doubleClickRename')} onDoubleClick={() => setRenaming(true)}>{title}</h1>
      )}
      {chat && (
        <button type="button" className="hm-chip" title={chat.folder_path || t('chat_chatFolder')} onClick={() => void openFolder()}>
          <Glyph name="openFolder" />
          <span className="hm-chip-text">{chat.folder_path ? folderBaseName(chat.folder_path) : t('chat_folder')}</span>
          {!!chat.folder_linked && <Glyph name="linked" />}
        </button>
      )}
      <div className="hm-key-pill-wrap" onMouseLeave={() => setKeyMenu(false)}>
        <button type="button" className="hm-key-pill" title={pill} aria-expanded={keyMenu} onClick={() => setKeyMenu((o) => !o)}>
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
      <button type="button" className="hm-icon-btn" title={t('chat_rememberFactsChat')} aria-label={t('chat_rememberFactsChat')} disabled={extracting} onClick={() => void extractMemory()}><Glyph name="remember" /></button>
      <button type="button" className="hm-icon-btn" title={t('chat_renameChat')} aria-label={t('chat_renameChat')} onClick={() => setRenaming(true)}><Glyph name="rename" /></button>
      <button type="button" className="hm-icon-btn" title={t('chat_branchCopyConversationAs')} aria-label={t('chat_branchCopyConversationAs')} onClick={() => void branch()}><Glyph name="branch" /></button>
      <button type="button" className="hm-icon-btn" title={t('chat_deleteChat')} aria-label={t('chat_deleteChat')} onClick={() => void remove()}><Glyph name="trash" /></button>
      <button type="button" className={`hm-icon-btn${panelOpen ? ' hm-on' : ''}`} title={t('chat_chatSettings')} aria-label={t('chat_chatSettings')} aria-pressed={panelOpen} onClick={togglePanel}><Glyph name="chatPanel" /></button>
    </div>
  );
}
