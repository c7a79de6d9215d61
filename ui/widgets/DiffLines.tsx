// A change text drawn as a diff: added lines green, removed lines red, hunk heads in the accent
// colour, file names plain; at most `limit` lines, with how many more there are.
import { useT } from '../runtime/i18n.js';

export type DiffLineKind = 'add' | 'del' | 'hunk' | 'plain';

/** How a line of a change text is drawn: "+++" and "---" (the file names) are plain. */
export function diffLineKind(line: string): DiffLineKind {
  if (line.startsWith('+') && !line.startsWith('+++')) return 'add';
  if (line.startsWith('-') && !line.startsWith('---')) return 'del';
  if (line.startsWith('@@')) return 'hunk';
  return 'plain';
}

/** The change text of a commit without git's own head (its hash, author and date): the diff alone. */
export function diffBody(text: string): string {
  const at = text.search(/^diff --git /m);
  return at > 0 ? text.slice(at) : text;
}

export function DiffLines({ text, limit = 1500, label }: { text: string; limit?: number; label?: string }) {
  const t = useT();
  const lines = text.split('\n');
  if (lines.length && lines[lines.length - 1] === '') lines.pop();
  return (
    <div className="hm-diff" tabIndex={0} role="region" aria-label={label}>
      {lines.slice(0, limit).map((line, i) => <div key={i} className={`hm-diff-line hm-diff-${diffLineKind(line)}`}>{line || ' '}</div>)}
      {lines.length > limit && <div className="hm-diff-cut">{t('sp_diffCut', { shown: limit, total: lines.length })}</div>}
    </div>
  );
}
