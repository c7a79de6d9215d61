// The Ctrl+K box: what should be done with the chosen lines, sent with Enter, closed with Escape.
import type { RefObject } from 'react';
import { useT } from '../runtime/i18n.js';

export interface InlineRange { startLine: number; startColumn: number; endLine: number; endColumn: number }

export interface InlineEditBoxProps {
  inputRef: RefObject<HTMLInputElement | null>;
  range: InlineRange;
  instruction: string;
  busy: boolean;
  error: string;
  onChange(text: string): void;
  onSubmit(): void;
  onClose(): void;
}

export function InlineEditBox({ inputRef, range, instruction, busy, error, onChange, onSubmit, onClose }: InlineEditBoxProps) {
  const t = useT();
  return (
    <div className="cw-inline" role="group" aria-label="Ctrl+K">
      <div className="cw-inline-row">
        <span className="cw-inline-label" aria-hidden="true">Ctrl+K</span>
        <input
          ref={inputRef}
          className="hm-input cw-inline-input"
          value={instruction}
          disabled={busy}
          placeholder={t('ep_whatShouldDoneLines', { startLineNumber: range.startLine, endLineNumber: range.endLine })}
          aria-label={t('ep_whatShouldDoneLines', { startLineNumber: range.startLine, endLineNumber: range.endLine })}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') { e.preventDefault(); onSubmit(); }
            if (e.key === 'Escape') { e.preventDefault(); onClose(); }
          }}
        />
        <button type="button" className="hm-btn hm-btn-primary hm-btn-small" disabled={busy || !instruction.trim()} onClick={onSubmit}>
          {busy ? '…' : t('ep_suggest')}
        </button>
        <button type="button" className="hm-icon-btn" aria-label={t('close')} title={t('close')} onClick={onClose}>✕</button>
      </div>
      {error && <div className="cw-inline-error" role="alert">{error}</div>}
    </div>
  );
}
