// The status line: git branch, the VS Code bridge, the private mark, ghost text's state, and on
// the right the active file, the cursor, the language and the terminal's shell.
import { useT } from '../runtime/i18n.js';
import type { CompletionState } from './completion.js';

export interface CodeStatusBarProps {
  branch: string;
  bridgeConnected: boolean;
  isPrivate: boolean;
  completion: CompletionState;
  activePath: string | null;
  line: number;
  column: number;
  language: string;
  shell: string;
}

export function CodeStatusBar(p: CodeStatusBarProps) {
  const t = useT();
  const c = p.completion;
  const hint = c.busy ? { text: t('cw_completeBusy'), warn: false }
    : c.reason === 'noProfile' ? { text: t('cw_completeNoProfile'), warn: true }
      : c.reason === 'cloudNotAllowed' ? { text: t('cw_completeCloud'), warn: true }
        : c.reason === 'error' ? { text: t('cw_completeError'), warn: true }
          // the main process's refusal, which names the private file
          : c.reason === 'private' ? { text: c.message, warn: true }
            : null;
  return (
    <div className="cw-status" role="status">
      <span>{p.branch ? `⎇ ${p.branch}` : t('cw_noGit')}</span>
      <span className={p.bridgeConnected ? 'cw-status-on' : ''}>{p.bridgeConnected ? t('cw_vsCodeConnected') : t('cv_vsCodeNotConnected')}</span>
      {p.isPrivate && <span>{t('cw_privateProject')}</span>}
      {hint && <span className={hint.warn ? 'cw-status-warn' : ''} title={c.reason === 'error' ? c.message : undefined} data-testid="complete-state">{hint.text}</span>}
      <span className="hm-spacer" />
      {p.activePath && <span className="cw-status-path">{p.activePath}</span>}
      <span>{t('cw_cursor', { line: p.line, column: p.column })}</span>
      <span>{p.activePath ? p.language : ''}</span>
      <span>{p.shell.replace(/\.exe$/i, '')}</span>
    </div>
  );
}
