// The agent panel's task box: the context chips (active file, selected lines, plan first), the "/"
// template menu, "@" mentions of project files, and Send or Stop. Enter sends, Shift+Enter breaks
// the line.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { usePromptTemplates } from '../runtime/usePromptTemplates.js';
import { usePlaceCaret } from '../runtime/usePlaceCaret.js';
import { useSlashTemplates } from '../widgets/slashTemplates.js';
import { mentionAt, mentionMatches, placeMention } from './agentModel.js';

/**
 * Name of the localStorage entry. The plan test checks this exact string, and a renamed key would
 * make a switch already stored under the old name read as off.
 */
export const PLAN_FIRST_KEY = 'harrowmede.code.planFirst';

/** The stored plan-first switch: "1" is on; anything else, or a storage that cannot be read, is off. */
export function readPlanFirst(): boolean {
  try { return localStorage.getItem(PLAN_FIRST_KEY) === '1'; } catch { return false; }
}

/**
 * Off is written as "0" rather than removed; readPlanFirst compares with "1", so both a "0" and a
 * missing entry read as off.
 */
export function writePlanFirst(on: boolean): void {
  try { localStorage.setItem(PLAN_FIRST_KEY, on ? '1' : '0'); } catch { /* a storage that refuses keeps the switch for this window only */ }
}

/**
 * The composer keeps the draft text and the open mention itself, while both switches and the busy
 * state belong to its owner: a click on a chip just calls the flip function, and the chip changes
 * once the new prop arrives.
 */
export interface AgentComposerProps {
  projectId: string;
  busy: boolean;
  focus: number;
  activePath: string | null;
  selection: { startLine: number; endLine: number } | null;
  activeFile: boolean;
  flipActiveFile(): void;
  planFirst: boolean;
  flipPlanFirst(): void;
  /** the selection's text as the agent would get it, or empty */
  selectionText(): string;
  send(text: string): void;
  stop(): void;
}

/**
 * An "@" mention being typed. The stretch of text from start to caret is what a chosen path
 * replaces, and index is the highlighted row of the list.
 */
interface OpenMention { query: string; start: number; caret: number; index: number }

export function AgentComposer(p: AgentComposerProps) {
  const t = useT();
  const [text, setText] = useState('');
  const box = useRef<HTMLTextAreaElement>(null);
  const placeCaret = usePlaceCaret(box);
  const [files, setFiles] = useState<string[] | null>(null);
  // Marks that the file list has been asked for. It is a ref because it must take effect at once:
  // a second keystroke before the answer still sees files as null and would otherwise start a
  // second request.
  const asking = useRef(false);
  const [mention, setMention] = useState<OpenMention | null>(null);

  // Gives the templates their own reading of the project's files, as value and label pairs; it
  // does not use or fill the files state of the mentions.
  const loadFiles = async () => (await api().codefs.files(p.projectId)).map((f) => ({ value: f, label: f }));
  const templates = usePromptTemplates({ projectId: p.projectId }, p.projectId, p.selectionText, loadFiles);
  const slash = useSlashTemplates(text, setText, box, templates);

  // the project's files are read once, on the first mention
  useEffect(() => { setFiles(null); asking.current = false; }, [p.projectId]);
  // Runs on mount as well as on each change of p.focus, so the owner brings the caret here by
  // changing the number; its value plays no part.
  useEffect(() => { box.current?.focus(); }, [p.focus]);

  // Worked out anew on each render. It stays empty while the files are still loading, so until
  // then the keys behave as if no list were open.
  const entries = mention && files ? mentionMatches(files, mention.query) : [];

  // Opens, updates or closes the mention after an edit. It takes the new value and caret as
  // arguments because the text state still holds the value from before the edit.
  const checkMention = (value: string, caret: number) => {
    const m = mentionAt(value, caret);
    if (!m) { setMention(null); return; }
    setMention((old) => ({ ...m, caret, index: old && old.start === m.start && old.query === m.query ? old.index : 0 }));
    if (!files && !asking.current) {
      asking.current = true;
      // A failed or malformed answer becomes an empty list, not null. An empty array is truthy, so
      // the request is not repeated on every keystroke; a change of project resets it.
      api().codefs.files(p.projectId).then((f) => setFiles(Array.isArray(f) ? f : []), () => setFiles([]));
    }
  };

  const choose = (path: string) => {
    if (!mention) return;
    const next = placeMention(text, mention.start, mention.caret, path);
    setText(next.text);
    setMention(null);
    placeCaret(next.caret);
  };

  const submit = () => {
    const task = text.trim();
    // Returns before the text is cleared, so a draft typed while a task runs stays in the box.
    if (!task || p.busy) return;
    setText('');
    setMention(null);
    p.send(task);
  };

  // The order decides who owns a key: first the slash templates, then an open mention list, and
  // last sending. If sending came first, Enter on a highlighted file would send the half-typed
  // mention.
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (slash.onKeyDown(e)) return;
    if (mention && entries.length) {
      // Stops at the last row instead of wrapping; with eight matches the index stays within 0 to
      // 7. Preventing the default keeps the caret from moving through the text.
      if (e.key === 'ArrowDown') { e.preventDefault(); setMention({ ...mention, index: Math.min(mention.index + 1, entries.length - 1) }); return; }
      if (e.key === 'ArrowUp') { e.preventDefault(); setMention({ ...mention, index: Math.max(mention.index - 1, 0) }); return; }
      if (e.key === 'Enter' || e.key === 'Tab') { e.preventDefault(); choose(entries[Math.min(mention.index, entries.length - 1)]!); return; }
      if (e.key === 'Escape') { e.preventDefault(); setMention(null); return; }
    }
    // An Enter that confirms an input method's composition, as in Japanese typing, must not send
    // the task.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) { e.preventDefault(); submit(); }
  };

  // The file name for the chip: "src/a.ts" has its last slash at 3, so the slice from 4 gives
  // "a.ts". Without a slash lastIndexOf gives -1 and the slice from 0 keeps the whole path.
  const base = p.activePath ? p.activePath.slice(p.activePath.lastIndexOf('/') + 1) : '';
  return (
    <div className="ag-composer">
      <div className="ag-chips">
        {base && (
          <button type="button" className={`hm-chip${p.activeFile ? ' hm-on' : ''}`} title={t('ag_passActiveFileAgent')} aria-pressed={p.activeFile} onClick={p.flipActiveFile}>
            <span className="hm-chip-text">{base}</span>
          </button>
        )}
        {p.selection && <span className="hm-chip ag-lines">{t('ag_lines')} {p.selection.startLine}–{p.selection.endLine}</span>}
        <button type="button" className={`hm-chip${p.planFirst ? ' hm-on' : ''}`} title={t('pl_firstHint')} aria-pressed={p.planFirst} onClick={p.flipPlanFirst}>
          {t('pl_first')}
        </button>
      </div>
      {slash.form}
      {slash.menu}
      {entries.length > 0 && mention && (
        <div className="hm-popup-list ag-mentions" role="listbox">
          {entries.map((f, i) => (
            <div key={f} role="option" aria-selected={i === mention.index} className={`hm-popup-item hm-mono${i === mention.index ? ' hm-active' : ''}`}
              onMouseDown={(e) => { e.preventDefault(); choose(f); }}>{f}</div>
          ))}
        </div>
      )}
      <textarea
        ref={box} className="hm-input hm-textarea ag-task" rows={3} value={text} placeholder={t('ag_taskAgentEnterSend')} aria-label={t('ag_taskAgentEnterSend')}
        onChange={(e) => {
          const value = e.target.value;
          const caret = e.target.selectionStart ?? value.length;
          setText(value);
          slash.onInput(value, caret);
          checkMention(value, caret);
        }}
        onKeyDown={onKeyDown}
      />
      <div className="ag-send-row">
        {p.busy ? (
          <button type="button" className="hm-btn hm-btn-small" onClick={p.stop}>{t('ag_stop')}</button>
        ) : (
          <button type="button" className="hm-btn hm-btn-small hm-btn-primary" disabled={!text.trim()} onClick={submit}>{t('ag_send')}</button>
        )}
      </div>
    </div>
  );
}
