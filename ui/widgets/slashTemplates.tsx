// The "/" template menu of a text field: a "/" and a command at the start opens a menu of prompt
// templates; picking one renders it (asking for its variables first) in place of the command. The
// screen gives the templates and the way to render one; the menu only draws and asks it.
import { useCallback, useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { useT } from '../runtime/i18n.js';
import { cleanIpcError } from '../runtime/errors.js';
import { usePlaceCaret } from '../runtime/usePlaceCaret.js';
import type { Template } from '../../common/world/chatRecords.js';

/** The text before the caret is "/" and a command being typed (letters of any script, digits, "_", "-"). */
export const slashCommandPattern = /^\/([\p{L}\p{N}_-]*)$/u;

export interface FileChoice { value: string; label: string }

export interface SlashTemplates {
  onInput(text: string, caret: number): void;
  onKeyDown(e: KeyboardEvent<HTMLElement>): boolean;
  menu: ReactNode;
  form: ReactNode;
  open: boolean;
}

/** What the screen gives the menu. */
export interface TemplateSource {
  /** the prompt templates as the screen has read them */
  list: readonly Template[];
  /** the menu is opening: the screen may read the templates again */
  wanted(): void;
  /** the template's text with these values, or a failure to show */
  render(id: string, values: Record<string, string>): Promise<string>;
  /** the text selected where the field's screen shows its content */
  selection?: () => string;
  /** the files a file variable may name */
  loadFiles?: () => Promise<FileChoice[]>;
}

/** The items of the menu for the query: command prefix or title words, at most 8. */
export function matchTemplates(list: readonly Template[], query: string): Template[] {
  const q = query.toLowerCase();
  return list.filter((x) => (x.command ?? '').startsWith(q) || x.title.toLowerCase().includes(q)).slice(0, 8);
}

/** The rendered text first; what followed a leading command (or the whole text) on the next line. */
export function placeRendered(rendered: string, text: string): string {
  let rest = text;
  const m = /^\/[\p{L}\p{N}_-]*/u.exec(text);
  if (m) rest = text.slice(m[0].length).replace(/^ /, '');
  return rest ? `${rendered}\n${rest}` : rendered;
}

export function useSlashTemplates(
  text: string,
  setText: (text: string) => void,
  input: RefObject<HTMLTextAreaElement | HTMLInputElement | null>,
  source: TemplateSource,
): SlashTemplates {
  const t = useT();
  const { list, selection, loadFiles } = source;
  const [query, setQuery] = useState<string | null>(null);
  const [active, setActive] = useState(0);
  const [formFor, setFormFor] = useState<Template | null>(null);
  const [values, setValues] = useState<Record<string, string>>({});
  const [files, setFiles] = useState<FileChoice[] | null>(null);
  const [error, setError] = useState('');
  const textRef = useRef(text);
  textRef.current = text;
  const firstField = useRef<HTMLElement | null>(null);
  const formRef = useRef<Template | null>(null);
  formRef.current = formFor;

  const items = query == null ? [] : matchTemplates(list, query);

  const onInput = (value: string, caret: number) => {
    const m = slashCommandPattern.exec(value.slice(0, caret));
    if (m && !formFor) {
      source.wanted();
      if (m[1] !== query) setActive(0);
      setQuery(m[1]);
    } else if (query != null) setQuery(null);
  };

  const focusInput = usePlaceCaret(input);

  const render = async (tpl: Template, vals: Record<string, string>) => {
    try {
      const out = await source.render(tpl.id, vals);
      setText(placeRendered(out, textRef.current));
      setFormFor(null);
      setError('');
      focusInput(out.length);
    } catch (e) {
      setError(cleanIpcError(e));
    }
  };

  const pick = (tpl: Template) => {
    setQuery(null);
    const fields = tpl.variables.filter((v) => v.kind !== 'auto');
    if (!fields.length) { void render(tpl, {}); return; }
    const init: Record<string, string> = {};
    if (fields.some((v) => v.kind === 'selection')) init['выделение'] = selection?.() ?? '';
    setValues(init);
    setFiles(null);
    setError('');
    setFormFor(tpl);
    formRef.current = tpl;
    if (fields.some((v) => v.kind === 'file') && loadFiles) {
      loadFiles().then((f) => { if (formRef.current === tpl) setFiles(f); }, () => {});
    }
  };

  useEffect(() => { if (formFor) requestAnimationFrame(() => firstField.current?.focus()); }, [formFor]);

  const onKeyDown = (e: KeyboardEvent<HTMLElement>): boolean => {
    if (!items.length) return false;
    if (e.key === 'ArrowDown') { e.preventDefault(); setActive((i) => (i + 1) % items.length); return true; }
    if (e.key === 'ArrowUp') { e.preventDefault(); setActive((i) => (i - 1 + items.length) % items.length); return true; }
    if (e.key === 'Enter' || e.key === 'Tab') { e.preventDefault(); pick(items[Math.min(active, items.length - 1)]); return true; }
    if (e.key === 'Escape') { e.preventDefault(); setQuery(null); return true; }
    return false;
  };

  const closeForm = () => { setFormFor(null); setError(''); focusInput(); };

  const menu = items.length ? (
    <div className="hm-popup-list" role="listbox">
      {items.map((x, i) => (
        <div key={x.id} role="option" aria-selected={i === active} className={`hm-popup-item${i === active ? ' hm-active' : ''}`}
          onMouseDown={(e) => { e.preventDefault(); pick(x); }}>
          <span className="hm-mono">/{x.command}</span> <span className="hm-dim">{x.title}</span>
        </div>
      ))}
    </div>
  ) : null;

  let form: ReactNode = null;
  if (formFor) {
    const fields = formFor.variables.filter((v) => v.kind !== 'auto');
    form = (
      <div className="hm-tpl-form" onKeyDown={(e) => { if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); closeForm(); } }}>
        <div className="hm-tpl-form-head">/{formFor.command} · {formFor.title}</div>
        {fields.map((v, i) => {
          const ref = i === 0 ? (el: HTMLElement | null) => { firstField.current = el; } : undefined;
          const set = (val: string) => setValues((o) => ({ ...o, [v.name]: val }));
          const label = v.kind === 'selection' ? t('tplSelection') : v.kind === 'file' ? t('tplFile') : v.name;
          return (
            <label key={v.name} className="hm-tpl-field">
              <span>{label}</span>
              {v.kind === 'selection' ? (
                <textarea ref={ref} className="hm-input hm-textarea" rows={3} placeholder={t('tplSelectionHint')} value={values[v.name] ?? ''}
                  onChange={(e: ChangeEvent<HTMLTextAreaElement>) => set(e.target.value)} />
              ) : v.kind === 'file' ? (
                <select ref={ref} className="hm-select" value={values[v.name] ?? ''} onChange={(e) => set(e.target.value)}>
                  <option value="">{files?.length ? t('tplPickFile') : t('tplNoFiles')}</option>
                  {files?.map((f) => <option key={f.value} value={f.value}>{f.label}</option>)}
                </select>
              ) : (
                <input ref={ref} className="hm-input" value={values[v.name] ?? ''} onChange={(e) => set(e.target.value)}
                  onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); void render(formFor, values); } }} />
              )}
            </label>
          );
        })}
        {error && <div className="hm-error-line">{error}</div>}
        <div className="hm-row">
          <button type="button" className="hm-btn hm-btn-small hm-btn-primary" onClick={() => void render(formFor, values)}>{t('tplInsert')}</button>
          <button type="button" className="hm-btn hm-btn-small" onClick={closeForm}>{t('cancel')}</button>
        </div>
      </div>
    );
  }

  return { onInput, onKeyDown, menu, form, open: !!items.length };
}

/** The last non-empty selection made inside the container; reading it forgets it. */
export function useSelectionCapture(container: RefObject<HTMLElement | null>): () => string {
  const last = useRef('');
  useEffect(() => {
    const onChange = () => {
      const sel = document.getSelection();
      const text = sel?.toString().trim() ?? '';
      if (text && sel?.anchorNode && container.current?.contains(sel.anchorNode)) last.current = text;
    };
    document.addEventListener('selectionchange', onChange);
    return () => document.removeEventListener('selectionchange', onChange);
  }, [container]);
  return useCallback(() => { const v = last.current; last.current = ''; return v; }, []);
}
