// The Actions tab: the package templates, the model steps with the card between them, and the
// last analysis. One step runs at a time; the synchronisation shows which document it is on
// and offers to stop after the current call.
import { useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { refetchRequest, setRequestData } from '../runtime/requests.js';
import { tellUser } from '../runtime/helpers.js';
import { cleanIpcError } from '../runtime/errors.js';
import { GlyphText } from '../widgets/Glyph.js';
import type { TextKey } from '../locales/index.js';
import type { PackageCard, PackageTemplateId } from '../../common/world/docRecords.js';
import { PackageCardForm } from './PackageCardForm.js';
import type { PackageSteps, StepMarker } from './usePackageSteps.js';

/**
 * Each pair holds the id sent to applyTemplate and the key of the button's label. The buttons
 * appear in this order.
 */
const TEMPLATES: ReadonlyArray<readonly [PackageTemplateId, TextKey]> = [
  ['tz', 'dd_spec'], ['contract', 'dd_contract'], ['report', 'dd_report'], ['charter', 'dd_tplCharter'],
  ['addenda', 'dd_tplAddenda'], ['tzEstimate', 'dd_tplEstimate'], ['claim', 'dd_tplClaim'],
];

export interface PackageActionsProps {
  sessionId: string;
  card: PackageCard | undefined;
  steps: PackageSteps;
  analysis: string;
  setAnalysis(text: string): void;
}

export function PackageActions({ sessionId, card, steps, analysis, setAnalysis }: PackageActionsProps) {
  const t = useT();
  const [applying, setApplying] = useState(false);
  const dd = api().docdeploy;
  // Builds the request that the steps below send. The key id is not known here: steps.run passes
  // it to the callback when the step starts.
  const ask = (keyId: string) => ({ sessionId, keyId });
  // The card is written to the shared 'docdeploy.card' entry of this session and not to local
  // state. PackageCardForm stores its saved card under the same name and key, so both must use the
  // same one.
  const setCard = (c: PackageCard) => setRequestData('docdeploy.card', [sessionId], () => c);

  // Applying a template does not go through steps.run and takes no key, so it has its own flag.
  // The template buttons are disabled by either flag, which prevents a second template from being
  // started while the first is being applied.
  const template = async (id: PackageTemplateId) => {
    setApplying(true);
    try {
      setCard(await dd.applyTemplate(sessionId, id));
    } catch (e) {
      tellUser(cleanIpcError(e, t('dd_templateWasNotApplied')));
    } finally {
      setApplying(false);
    }
  };
  // The marker names the step for steps.run and also decides the label. While 'sync' runs, each of
  // these buttons is disabled, but only the one whose marker is 'sync' shows its busy text.
  const button = (marker: StepMarker, label: TextKey, busy: TextKey, step: (keyId: string) => Promise<unknown>) => (
    <button type="button" className="hm-btn hm-btn-wide hm-pkg-step" data-step={marker} disabled={!!steps.running}
      onClick={() => void steps.run(marker, step)}>
      <GlyphText text={t(steps.running === marker ? busy : label)} />
    </button>
  );
  const sync = async (keyId: string) => {
    const r = await dd.sync(ask(keyId));
    const head = r.updated.length ? t('dd_workingCopiesUpdatedOriginal', { p1: r.updated.join(', ') }) : t('dd_noChangesWereNeeded');
    // The stop message comes before the notices. With updated files a and b, stopped true and no
    // notices, the user reads the sentence naming "a, b", an empty line and then the stop message.
    // With nothing to add, the first sentence stands alone.
    const tail = [...(r.stopped ? [t('dd_syncStopped')] : []), ...r.notices];
    tellUser(tail.length ? `${head}\n\n${tail.join('\n')}` : head);
  };
  // Progress is used only if it belongs to the synchronisation and already carries a document
  // name; otherwise the general busy text is shown. The line adds 1 to done, so done 2 with total
  // 5 reads as document 3 of 5.
  const progress = steps.running === 'sync' && steps.progress?.step === 'sync' && steps.progress.name ? steps.progress : null;

  return (
    <div className="hm-pkg-actions">
      <div className="hm-pkg-templates">
        {TEMPLATES.map(([id, label]) => (
          <button key={id} type="button" className="hm-btn hm-btn-small" data-template={id} disabled={!!steps.running || applying}
            onClick={() => void template(id)}>{t(label)}</button>
        ))}
      </div>
      {button('scenario', 'dd_scenarioAnalysisCardThen', 'dd_scenario', async (keyId) => {
        // One answer carries both the analysis and the card. Both are stored before the message is
        // shown.
        const r = await dd.scenario(ask(keyId));
        setAnalysis(r.analysis);
        setCard(r.card);
        tellUser(t('dd_scenarioStoppedAfterAnalysis'));
      })}
      {button('analyze', 'dd_analyzePackage', 'dd_analyzing', async (keyId) => setAnalysis(await dd.analyze(ask(keyId))))}
      {button('sync', 'dd_syncFillGaps', 'dd_syncing', sync)}
      {steps.running === 'sync' && (
        <div className="hm-pkg-progress" role="status">
          <span>{progress ? t('dd_syncProgress', { k: progress.done + 1, n: progress.total, name: progress.name }) : t('dd_syncing')}</span>
          <button type="button" className="hm-btn hm-btn-small" onClick={steps.stop}>{t('dd_stopAfterCall')}</button>
        </div>
      )}
      {card && <PackageCardForm key={sessionId} sessionId={sessionId} card={card} />}
      {button('propose-card', 'dd_updateCard', 'dd_buildingCard', async (keyId) => setCard(await dd.proposeCard(ask(keyId))))}
      {button('generate-approved', 'dd_createMarkedOnes', 'dd_creatingMarkedOnes', async (keyId) => {
        // Declared outside the try block because the message after it needs the names.
        let names: string[];
        try {
          // The rereading below drops its own error; otherwise an error thrown in this finally
          // block would replace the one from generateApproved.
          names = await dd.generateApproved(ask(keyId));
        } finally {
          // a run that failed after writing some documents has marked them created on the card
          await refetchRequest('docdeploy.card', [sessionId]).catch(() => {});
        }
        // Reached only when generation succeeded. A failure leaves through the finally block and
        // goes on to steps.run, so no created message appears for it.
        tellUser(t('dd_created', { p1: names.join(', ') }));
      })}
      {button('tz', 'dd_buildSpec', 'dd_composing', async (keyId) => tellUser(t('dd_fileCreated', { result: await dd.tz(ask(keyId)) })))}
      {analysis && (
        <section className="hm-pkg-analysis" aria-label={t('dd_analysisResult')}>
          <h4>{t('dd_analysisResult')}</h4>
          <p className="hm-prewrap">{analysis}</p>
        </section>
      )}
    </div>
  );
}
