// The input at the bottom of the chat view: the question's text, images and chat-folder files,
// @-mentions, "/" templates, the folder estimate and the tool buttons.
import { useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent, type ReactNode } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { imageLimits, tellUser } from '../runtime/helpers.js';
import { useRequest } from '../runtime/requests.js';
import { useSlashTemplates, type FileChoice } from '../widgets/slashTemplates.js';
import type { FolderEstimate, Mention } from '../../common/world/chatRecords.js';
import type { KeyEntry } from '../../common/world/records.js';
import { isAcceptedImageType, prepareImageAttachment, type PreparedImage } from './images.js';
import { FileChips } from './MessageParts.js';
import { isLocalKey } from './chatModel.js';
import { usePromptTemplates } from '../runtime/usePromptTemplates.js';
import { usePlaceCaret } from '../runtime/usePlaceCaret.js';
import { Glyph } from '../widgets/Glyph.js';
import { useVoiceReason } from './useVoiceReason.js';
import { appendDictated, useDictation, type Dictation } from './useDictation.js';

/**
 * The parent owns this state and changes it only through update. files holds the names shown as
 * chips, and dropped marks the names among them that came in by drop or paste, so that removing
 * such a chip also discards the saved file.
 */
export interface ComposerState {
  text: string;
  images: PreparedImage[];
  files: string[];
  dropped: Set<string>;
}

/**
 * Builds new arrays and a new Set on each call, so two composers never share one collection.
 */
export const emptyComposer = (): ComposerState => ({ text: '', images: [], files: [], dropped: new Set() });

/**
 * Equals 26,214,400 bytes. The test is strictly greater, so a file of exactly this size passes. It
 * applies to dropped files that are not accepted images.
 */
const MAX_DROP = 25 * 1024 * 1024;

/** The "@" run before the caret, when it starts at the text's start or after white space. */
export function mentionQuery(before: string): string | null {
  const m = /(^|\s)@([^\s@]*)$/.exec(before);
  return m ? m[2] : null;
}

/** The token of a suggestion as it goes into the text. */
export function mentionInsertToken(m: Pick<Mention, 'kind' | 'rel'>): string {
  // The prefix goes inside the quotes: a folder "my docs" becomes "folder:my docs" in double
  // quotes, so the white space does not cut the token short. The "@" itself is added by
  // insertMention.
  const raw = m.kind === 'folder' ? `folder:${m.rel}` : m.kind === 'code' ? `code:${m.rel}` : m.rel;
  return /\s/.test(raw) ? `"${raw}"` : raw;
}

export interface ComposerProps {
  chatId: string;
  projectId: string | null;
  state: ComposerState;
  /**
   * Takes a function rather than a new state, because several callers finish after an await. Each
   * change is then applied to the state as it is at that moment and does not overwrite what was
   * typed meanwhile.
   */
  update(fn: (s: ComposerState) => ComposerState): void;
  busy: boolean;
  compareMode: boolean;
  toggleCompare(): void;
  keys: KeyEntry[];
  currentKey: KeyEntry | undefined;
  resolvedKeyId: string | null;
  bumpFiles(): void;
  setNotice(text: string): void;
  submit(): void;
  stop(): void;
  comparePicker: ReactNode;
  selection(): string;
  inputRef: React.RefObject<HTMLTextAreaElement | null>;
}

export function Composer(p: ComposerProps) {
  const t = useT();
  const { state, update, chatId } = p;
  // the "@" run being typed, or null while no suggestion list is open
  const [mentionQ, setMentionQ] = useState<string | null>(null);
  // An empty query is a real one that lists suggestions for a bare "@", so enabled has to test for
  // null and not for an empty string.
  const found = useRequest('files.mentions', [chatId, mentionQ ?? ''], { enabled: mentionQ !== null, keepPrevious: true });
  // Testing mentionQ here as well closes the list at once, even when the request still holds data
  // from the last query. Failed or malformed results count as no suggestions, which gives Enter
  // and the arrow keys back to the text.
  const mentions: Mention[] = mentionQ !== null && Array.isArray(found.data) && !found.isError ? found.data : [];
  // Index of the highlighted suggestion. askMentions sets it back to 0 whenever the query changes.
  const [mentionAt, setMentionAt] = useState(0);
  const imagePicker = useRef<HTMLInputElement>(null);
  const placeCaret = usePlaceCaret(p.inputRef);

  const loadFiles = async (): Promise<FileChoice[]> => {
    const list = await api().files.mentions(chatId, '');
    // An entry without a kind counts as a file. Folders and code symbols are left out, since
    // templates choose among files only.
    return list.filter((m) => !m.kind || m.kind === 'file').map((m) => ({
      value: m.rel, label: `${m.rel} · ${m.scope === 'project' ? t('scope_project') : t('scope_chat')}`,
    }));
  };
  const templates = usePromptTemplates({ chatId }, p.projectId, p.selection, loadFiles);
  const dictation = useDictation({
    t, setNotice: p.setNotice,
    // Appends to the text as it is when the recognised words arrive, so typing done during the
    // dictation is kept.
    append: (text) => update((s) => ({ ...s, text: appendDictated(s.text, text) })),
    focus: () => p.inputRef.current?.focus(),
  });
  const slash = useSlashTemplates(state.text, (text) => update((s) => ({ ...s, text })), p.inputRef, templates);

  // The folder estimate for the files held, for the key that will answer.
  const keyId = p.currentKey?.id ?? null;
  // The arguments name the chat and the key but not the files, so a change of the held names alone
  // leaves them the same. Nothing is requested while no file is held.
  const estimated = useRequest('chatFiles.estimate', [chatId, keyId], { enabled: state.files.length > 0 });
  // Null covers no files, a failed request and an answer not yet here. FileChips then draws the
  // names without sizes or modes.
  const estimate: FolderEstimate | null = state.files.length && !estimated.isError ? estimated.data ?? null : null;

  const addNames = (names: string[]) => {
    if (!names.length) return;
    // Names already held are skipped inside the updater, so the check runs against the latest
    // list. FileChips uses the name as the key of a chip, so a repeated name would clash there.
    update((s) => ({ ...s, files: [...s.files, ...names.filter((n) => !s.files.includes(n))] }));
    // Runs even if all the names were already held, since a file may have been saved again under
    // the same name.
    p.bumpFiles();
  };

  const addImages = async (files: File[]) => {
    const accepted = files.filter(isAcceptedImageType);
    if (!accepted.length) return;
    // Counted from the state of this render, before any image is prepared, so it is only a first
    // estimate of the free places. The updater at the end applies the limit again.
    const room = imageLimits.perMessage - state.images.length;
    if (accepted.length > room) p.setNotice(t('imagesLimit'));
    const ready: PreparedImage[] = [];
    // Without the lower bound a negative room would make slice count from the end and let files
    // through: slice(0, -1) keeps all but the last. Files beyond the room are not prepared at all.
    for (const f of accepted.slice(0, Math.max(0, room))) {
      // One image after another, which keeps the order of the files. An unreadable one is reported
      // and skipped, and the rest go on.
      try { ready.push(await prepareImageAttachment(f, f.name)); } catch { p.setNotice(`${t('imageUnreadable')}: ${f.name}`); }
    }
    // Another paste may have added images during the awaits, so the joined list is cut once more.
    // With a limit of 4, two pastes of 3 images that both began at zero end with 4 and not 6.
    if (ready.length) update((s) => ({ ...s, images: [...s.images, ...ready].slice(0, imageLimits.perMessage) }));
  };

  // Shared by drop and paste. Accepted images become attachments of the message, and the rest is
  // saved through the chat's drop call and held by name. A failure of one file does not stop the
  // others.
  const dropFiles = async (files: File[]) => {
    if (!files.length) return;
    const images = files.filter(isAcceptedImageType);
    const others = files.filter((f) => !isAcceptedImageType(f));
    if (images.length) await addImages(images);
    if (!others.length) return;
    const ready: Array<{ name: string; data: Uint8Array }> = [];
    for (const f of others) {
      // Checked before the content is read, so an oversized file is never loaded into memory.
      if (f.size > MAX_DROP) { p.setNotice(`${t('fileTooBig')}: ${f.name}`); continue; }
      try { ready.push({ name: f.name, data: new Uint8Array(await f.arrayBuffer()) }); } catch { p.setNotice(`${t('fileUnreadableDrop')}: ${f.name}`); }
    }
    if (!ready.length) return;
    try {
      const saved = await api().chatFiles.drop(chatId, ready);
      // The names the call returns are the ones held, not the names the files were dropped under.
      // Anything that is not a string is filtered out.
      const names = Array.isArray(saved) ? saved.filter((x): x is string => typeof x === 'string') : [];
      // Marks the names as dropped, which removeFile needs later to know that it has to discard
      // the file too.
      update((s) => ({ ...s, dropped: new Set([...s.dropped, ...names]) }));
      addNames(names);
    } catch (e) {
      p.setNotice(cleanIpcError(e));
    }
  };

  const attach = async () => {
    try {
      // Attached names are not added to dropped, so removing such a chip takes it off the list
      // without discarding the file.
      addNames(await api().chatFiles.attach(chatId));
    } catch (e) {
      tellUser(cleanIpcError(e) || t('chat_couldNotAddFiles'));
    }
  };

  const removeFile = (name: string) => {
    // Read before the update, because the updater takes the name out of dropped.
    const wasDropped = state.dropped.has(name);
    update((s) => {
      // Works on a copy, since deleting from the Set in place would also alter the previous state
      // object.
      const dropped = new Set(s.dropped);
      dropped.delete(name);
      return { ...s, files: s.files.filter((x) => x !== name), dropped };
    });
    if (wasDropped) {
      // The chip is already gone when this runs. If the discard fails, the user gets a notice and
      // the chip does not come back.
      api().chatFiles.discard(chatId, name).then(() => p.bumpFiles(), (e) => p.setNotice(cleanIpcError(e)));
    }
  };

  const askMentions = (value: string, caret: number) => {
    // Only the text before the caret counts, so an "@" further on does not open the list.
    const q = mentionQuery(value.slice(0, caret));
    setMentionQ(q);
    if (q !== mentionQ) setMentionAt(0);
  };

  const insertMention = (m: Mention) => {
    const el = p.inputRef.current;
    const caret = el?.selectionStart ?? state.text.length;
    const before = state.text.slice(0, caret);
    const after = state.text.slice(caret);
    const at = before.lastIndexOf('@');
    const head = `${before.slice(0, at)}@${mentionInsertToken(m)} `;
    update((s) => ({ ...s, text: head + after }));
    setMentionQ(null);
    placeCaret(head.length);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // The template menu has the first say. A key it handled reaches neither the suggestions nor
    // the sending below.
    if (slash.onKeyDown(e)) return;
    if (mentions.length) {
      if (e.key === 'ArrowDown') { e.preventDefault(); setMentionAt((i) => (i + 1) % mentions.length); return; }
      // Adding the length keeps the index from going negative, as the remainder of -1 in
      // JavaScript is -1. With 3 suggestions, up from 0 gives (0 - 1 + 3) % 3 = 2.
      if (e.key === 'ArrowUp') { e.preventDefault(); setMentionAt((i) => (i - 1 + mentions.length) % mentions.length); return; }
      if (e.key === 'Escape') { e.preventDefault(); setMentionQ(null); return; }
      // Has to come before the sending branch, so that Enter takes the suggestion while the list
      // is open. Shift+Enter passes both branches and breaks the line.
      if (e.key === 'Enter' && !e.shiftKey) { e.preventDefault(); insertMention(mentions[mentionAt]); return; }
    }
    // The isComposing test leaves alone the Enter that confirms a word in an input method, which
    // would otherwise send a half-written question.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) { e.preventDefault(); p.submit(); }
  };

  const onDrop = (e: DragEvent) => {
    // Dragged text is left to the browser. For files the default has to be prevented, or the
    // browser may open the file in place of the view.
    if (!Array.from(e.dataTransfer?.types ?? []).includes('Files')) return;
    e.preventDefault();
    void dropFiles(Array.from(e.dataTransfer.files));
  };
  const onPaste = (e: ClipboardEvent) => {
    const files = Array.from(e.clipboardData?.files ?? []);
    // A paste without files falls through to the textarea's own handling. When files are present,
    // the default paste is cancelled.
    if (!files.length) return;
    e.preventDefault();
    void dropFiles(files);
  };

  const deepseek = p.currentKey?.provider === 'deepseek';
  const empty = !state.text.trim() && !state.images.length && !state.files.length;
  // White space alone counts as empty, but an image or a file is enough to send. Images block a
  // single send to this provider; in compare mode the rule is skipped, and the compare button
  // looks only at empty.
  const sendDisabled = empty || (!p.compareMode && state.images.length > 0 && deepseek);
  const kindText = (m: Mention) => (m.kind === 'folder' ? t('chat_folder') : m.kind === 'code' ? t('chat_code') : t('chat_file'));
  // A code suggestion shows its label when it has one, while insertMention still writes its rel,
  // so the text inserted can differ from the text shown.
  const shown = (m: Mention) => (m.kind === 'folder' ? `@folder:${m.rel}` : m.kind === 'code' ? `@code:${m.label ?? m.rel}` : `@${m.rel}`);

  return (
    <div className="hm-composer" onDragOver={(e) => { if (Array.from(e.dataTransfer?.types ?? []).includes('Files')) e.preventDefault(); }} onDrop={onDrop}>
      {state.images.length > 0 && (
        <div className="hm-images-strip">
          {state.images.map((img, i) => (
            <span key={i} className="hm-thumb" title={img.name}>
              <img src={img.url} alt={img.name} />
              <button type="button" className="hm-chip-x" title={t('removeImage')} aria-label={t('removeImage')}
                onClick={() => update((s) => ({ ...s, images: s.images.filter((_, k) => k !== i) }))}>×</button>
            </span>
          ))}
          {deepseek ? <span className="hm-warning hm-small">{t('imagesNoVision')}</span>
            : p.currentKey && !isLocalKey(p.currentKey) ? <span className="hm-dim hm-small">{t('imagesCloud')}</span> : null}
        </div>
      )}
      <FileChips names={state.files} estimate={estimate} remove={removeFile} />
      {p.compareMode && p.comparePicker}
      {slash.form}
      {slash.menu}
      {mentions.length > 0 && (
        <div className="hm-popup-list" role="listbox">
          {mentions.map((m, i) => (
            <div key={`${m.scope}:${m.kind}:${m.rel}`} role="option" aria-selected={i === mentionAt}
              className={`hm-popup-item${i === mentionAt ? ' hm-active' : ''}`}
              onMouseDown={(e) => { e.preventDefault(); insertMention(m); }}>
              <span className="hm-mono">{shown(m)}</span>{' '}
              <span className="hm-dim">{kindText(m)} · {m.scope === 'project' ? t('scope_project') : t('scope_chat')}</span>
            </div>
          ))}
        </div>
      )}
      {dictation.phase !== 'idle' && <DictationLine dictation={dictation} />}
      <textarea ref={p.inputRef} data-focus-home className="hm-composer-input" rows={1} value={state.text} placeholder={t('composer')} aria-label={t('composer')}
        onChange={(e) => {
          // Value and caret are taken from the element, because state.text keeps the old text
          // until the next render. The template menu and the suggestions thus judge the same
          // input.
          const value = e.target.value;
          const caret = e.target.selectionStart ?? value.length;
          update((s) => ({ ...s, text: value }));
          slash.onInput(value, caret);
          askMentions(value, caret);
        }}
        onKeyDown={onKeyDown} onPaste={onPaste} />
      <div className="hm-composer-tools">
        <button type="button" className="hm-icon-btn" title={t('chat_attachFilesCanAlso')} aria-label={t('chat_attachFilesCanAlso')} onClick={() => void attach()}><Glyph name="attach" /></button>
        <button type="button" className={`hm-icon-btn${p.compareMode ? ' hm-on' : ''}`} title={t('cmpButton')} aria-label={t('cmpButton')} aria-pressed={p.compareMode}
          disabled={!p.keys.length} onClick={p.toggleCompare}><Glyph name="compare" /></button>
        <button type="button" className="hm-icon-btn" title={t('addImage')} aria-label={t('addImage')} disabled={state.images.length >= imageLimits.perMessage}
          onClick={() => imagePicker.current?.click()}><Glyph name="image" /></button>
        <input ref={imagePicker} type="file" hidden multiple accept={imageLimits.types.join(',')}
          onChange={(e) => { const files = Array.from(e.target.files ?? []); e.target.value = ''; void addImages(files); }} />
        <MicButton dictation={dictation} />
        <span className="hm-spacer" />
        {p.busy ? (
          <button type="button" className="hm-send hm-stop" title={t('stop')} aria-label={t('stop')} onClick={p.stop}>■</button>
        ) : p.compareMode ? (
          <button type="button" className="hm-send" title={t('cmpTitle')} aria-label={t('cmpTitle')} disabled={empty} onClick={p.submit}><Glyph name="compare" size={18} /></button>
        ) : (
          <button type="button" className="hm-send" title={t('chat_send')} aria-label={t('chat_send')} disabled={sendDisabled} onClick={p.submit}><Glyph name="send" size={18} /></button>
        )}
      </div>
    </div>
  );
}

function MicButton({ dictation }: { dictation: Dictation }) {
  const t = useT();
  const { phase } = dictation;
  // An empty result means that voice input can run. A reason disables the button only while idle,
  // so a recording already going can still be stopped. During recognition the button is disabled,
  // and the link in DictationLine stops the work instead.
  const cannot = useVoiceReason(t);
  const tip = phase === 'rec' ? t('voice_micStop') : t('voice_mic');
  return (
    <button type="button" className={`hm-icon-btn${phase !== 'idle' ? ' hm-on' : ''}`} title={cannot ? `${tip}: ${cannot}` : tip} aria-label={tip}
      aria-description={cannot || undefined} aria-pressed={phase !== 'idle'}
      disabled={phase === 'work' || (!!cannot && phase === 'idle')} onClick={dictation.toggle} data-dictation={phase}>
      {phase === 'rec' ? <Glyph name="stopRecording" /> : phase === 'work' ? '…' : <Glyph name="dictate" />}
    </button>
  );
}

/** What the microphone is doing: the seconds recorded, or the recognition with a way to stop it. */
function DictationLine({ dictation }: { dictation: Dictation }) {
  const t = useT();
  return (
    <div className="hm-voice-line" role="status">
      {dictation.phase === 'rec' ? t('voice_recording', { sec: dictation.seconds }) : (
        <>
          {t('voice_working')}{' '}
          <button type="button" className="hm-link" onClick={dictation.stopRecognising}>{t('ocr_stop')}</button>
        </>
      )}
    </div>
  );
}
