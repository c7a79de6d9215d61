// The package card in the Actions tab: title, purpose and audience (saved when a field is left),
// the workflow (shown while there is one or the card is legal), the documents to tick for
// creation and the contradictions to mark resolved (saved at once). What the user typed stays
// in the field until a save has gone through; a save that fails says so.
import { useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { setRequestData } from '../runtime/requests.js';
import { tellUser } from '../runtime/helpers.js';
import { cleanIpcError } from '../runtime/errors.js';
import type { PackageCard } from '../../common/world/docRecords.js';

type TextField = 'title' | 'purpose' | 'audience' | 'scenario';

export function PackageCardForm({ sessionId, card: stored }: { sessionId: string; card: PackageCard }) {
  const t = useT();
  const [drafts, setDrafts] = useState<Partial<Record<TextField, string>>>({});
  // the card just changed, drawn in the same frame as the tick that changed it
  const [ticked, setTicked] = useState<{ card: PackageCard; over: PackageCard } | null>(null);
  const card = ticked && ticked.over === stored ? ticked.card : stored;
  const shown = { ...card, ...drafts };

  const save = async (next: PackageCard, field?: TextField) => {
    setTicked({ card: next, over: stored });
    try {
      const written = await api().docdeploy.saveCard(sessionId, next);
      setRequestData('docdeploy.card', [sessionId], () => written);
      if (field) setDrafts((d) => { const { [field]: _gone, ...rest } = d; return rest; });
    } catch (e) {
      tellUser(cleanIpcError(e, t('dd_error')));
    }
  };
  const field = (name: TextField, placeholder: string, multi = false) => {
    const props = {
      className: 'hm-input', value: shown[name], placeholder, 'aria-label': placeholder, 'data-field': name,
      onChange: (e: { target: { value: string } }) => setDrafts((d) => ({ ...d, [name]: e.target.value })),
      onBlur: () => { if (drafts[name] !== undefined) void save({ ...card, ...drafts }, name); },
    };
    return multi ? <textarea rows={3} {...props} /> : <input type="text" {...props} />;
  };
  const showWorkflow = !!shown.scenario || card.legal;

  return (
    <section className="hm-pkg-card" aria-label={t('dd_packageCard')}>
      <h4>{t('dd_packageCard')}</h4>
      {field('title', t('tplTitle'))}
      {field('purpose', t('dd_purposePackage'), true)}
      {field('audience', t('dd_whoPackage'))}
      {showWorkflow && field('scenario', t('dd_scenarioText'), true)}
      {card.legal && <p className="hm-hint">{t('dd_legalNote')}</p>}
      {card.documents.filter((d) => d.status !== 'present').map((d) => {
        const ticked = d.status === 'approved' || d.status === 'created';
        return (
          <label key={d.name} className="hm-pkg-check" data-document={d.name}>
            <input type="checkbox" checked={ticked} disabled={d.status === 'created'}
              onChange={(e) => void save({
                ...card, ...drafts,
                documents: card.documents.map((x) => (x.name === d.name ? { ...x, status: e.target.checked ? 'approved' : 'proposed' } : x)),
              })} />
            <span>{d.name}{d.status === 'created' ? t('dd_created2') : ''}{d.role ? ` — ${d.role}` : ''}</span>
          </label>
        );
      })}
      {card.conflicts.length > 0 && (
        <>
          <h4>{t('dd_contradictions')}</h4>
          {card.conflicts.map((c, i) => (
            <label key={i} className="hm-pkg-check" data-conflict={c.text}>
              <input type="checkbox" checked={c.resolved}
                onChange={(e) => void save({
                  ...card, ...drafts,
                  conflicts: card.conflicts.map((x, k) => (k === i ? { text: x.text, resolved: e.target.checked } : { text: x.text, resolved: !!x.resolved })),
                })} />
              <span>{c.resolved ? t('dd_resolved') : ''}{c.text}</span>
            </label>
          ))}
          <p className="hm-hint">{t('dd_synchronizationDocumentCreat')}</p>
        </>
      )}
    </section>
  );
}
