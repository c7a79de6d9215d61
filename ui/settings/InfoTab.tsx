// The info tab: the wizard and problem-report buttons, then the help sections.
import { useT } from '../runtime/i18n.js';
import { useAppStore } from '../store/appStore.js';
import { InlineEmphasis } from '../widgets/inline.js';

/**
 * Each block holds exactly one of p, ol or ul, and the render tells them apart with an in check.
 * The strings are translation keys, not text to show.
 */
type Block =
  | { p: string; dim?: boolean }
  | { ol: string[] }
  | { ul: string[] };

/**
 * Builds consecutive keys from one-character ends, both included: ('info_p', '1', '5') gives
 * info_p1 to info_p5, and ('info_s1', 'a', 'd') gives info_s1a to info_s1d. An end such as '10'
 * would count only as its first character.
 */
const range = (prefix: string, from: string, to: string) => {
  const out: string[] = [];
  // Character code 48 is '0', so c - 48 turns the code 49 back into the digit 1.
  for (let c = from.charCodeAt(0); c <= to.charCodeAt(0); c++) out.push(prefix + (/\d/.test(from) ? String(c - 48) : String.fromCharCode(c)));
  return out;
};

/**
 * The first item of each pair is the heading's key and also the React key of its section, so it
 * must not occur twice.
 */
const SECTIONS: ReadonlyArray<[string, Block[]]> = [
  ['info_h1', range('info_p', '1', '5').map((p) => ({ p }))],
  ['info_h2', [{ p: 'info_ollama0' }, { ol: range('info_ollama', '1', '4') }, { p: 'info_ollamaNote', dim: true }]],
  ['info_h3', [{ p: 'info_memory', dim: true }]],
  ['info_h4', [{ p: 'info_history', dim: true }]],
  ['info_h5', [{ p: 'info_code' }]],
  ['info_h6', [{ ol: range('info_s1', 'a', 'd') }, { p: 'info_s1note', dim: true }]],
  ['info_h7', [{ ol: range('info_s2', 'a', 'd') }]],
  ['info_h8', [{ ol: range('info_s3', 'a', 'c') }]],
  ['info_h9', [{ ul: range('info_f', '1', '3') }]],
];

export function InfoTab() {
  const t = useT();
  const openOnboarding = useAppStore((s) => s.openOnboarding);
  const openReport = useAppStore((s) => s.openReport);
  return (
    <section className="hm-section hm-info">
      <div className="hm-row">
        <button type="button" className="hm-btn" onClick={openOnboarding}>{t('obAgain')}</button>
        <button type="button" className="hm-btn" onClick={openReport}>{t('rep_title')}</button>
      </div>
      {SECTIONS.map(([head, blocks]) => (
        <div key={head} className="hm-info-section">
          <h3 className="hm-section-title">{t.tx(head)}</h3>
          {blocks.map((b, i) => {
            // This test has to come first: after it b can only be a list, and the next line picks
            // ol or ul. Index keys are enough because SECTIONS does not change.
            if ('p' in b) return <p key={i} className={b.dim ? 'hm-hint' : 'hm-info-p'}><InlineEmphasis text={t.tx(b.p)} /></p>;
            const items = 'ol' in b ? b.ol : b.ul;
            const list = items.map((k) => <li key={k}><InlineEmphasis text={t.tx(k)} /></li>);
            return 'ol' in b ? <ol key={i} className="hm-info-list">{list}</ol> : <ul key={i} className="hm-info-list">{list}</ul>;
          })}
        </div>
      ))}
    </section>
  );
}
