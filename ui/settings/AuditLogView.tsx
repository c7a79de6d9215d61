// The audit tab: the newest entries of the audit journal and a button that clears it.
import { useT, type Translator } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { setRequestData, useRequest } from '../runtime/requests.js';
import type { AuditEntry } from '../../common/world/index.js';

/**
 * Maps an entry's kind to a translation key, not to finished text, so the label follows the
 * current language.
 */
const KIND_LABELS: Record<string, string> = {
  provider: 'auditProvider', policy: 'auditPolicy', mask: 'auditMask', security: 'auditSecurity',
};

/**
 * A kind without a key in the table is returned as it stands, so an entry of a new kind still gets
 * a readable heading.
 */
export function auditKindLabel(kind: string, t: Translator): string {
  const key = KIND_LABELS[kind];
  return key ? t.tx(key) : kind;
}

export function AuditLogView() {
  const t = useT();
  const listed = useRequest('audit.list', []);
  // A failed request, one still without data, or an answer that is not an array all become an
  // empty list, so the render below can map without checks.
  const entries: AuditEntry[] = !listed.isError && Array.isArray(listed.data) ? listed.data : [];

  const clear = async () => {
    try { await api().audit.clear(); } catch { /* shown empty either way */ }
    // Uses the same request name and empty argument list as the useRequest call above, so the
    // emptied result is the one this view reads.
    setRequestData('audit.list', [], () => []);
  };

  return (
    <section className="hm-section">
      <p className="hm-hint">{t('set_modelResponseErrorsRefusals')}</p>
      <div className="hm-row">
        <button type="button" className="hm-btn" onClick={() => { void clear(); }}>{t('set_clearLog')}</button>
      </div>
      {entries.length === 0 ? <p className="hm-dim">{t('set_noEntriesYet')}</p> : (
        <ul className="hm-audit-list">
          {entries.map((e) => {
            // Empty parts are dropped before joining, so an entry with only a model shows just the
            // model without a stray dot, and one with neither gets no second line.
            const secondary = [e.provider, e.model].filter((x) => x).join(' · ');
            return (
              <li key={e.id} className="hm-audit-entry">
                <div className="hm-audit-head">{auditKindLabel(e.kind, t)} · {t.date(e.created_at)}</div>
                {secondary && <div className="hm-audit-sub">{secondary}</div>}
                <div className="hm-audit-message">{e.message}</div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
