// The right panel's Diagrams, Report and Git tabs of the package view.
import { useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { refetchRequest, useRequest } from '../runtime/requests.js';
import { GlyphText } from '../widgets/Glyph.js';
import { MermaidDiagram } from '../widgets/MermaidDiagram.js';
import type { PackageSteps } from './usePackageSteps.js';

/**
 * The chosen type selects the diagram shown, the step's marker and the request to build. It is
 * local state, so it returns to 'structure' when the tab is mounted again.
 */
export function PackageDiagrams({ sessionId, steps }: { sessionId: string; steps: PackageSteps }) {
  const t = useT();
  const [type, setType] = useState<'structure' | 'timeline'>('structure');
  const diagrams = useRequest('docdeploy.diagrams', [sessionId]);
  // This is undefined both while the diagrams are being read and when none of this type exists. In
  // either case the hint and the first-build label are shown.
  const diagram = diagrams.data?.find((d) => d.type === type);
  // For 'timeline' the marker is diagram-timeline. The const assertion keeps the exact literal
  // type instead of a plain string. If the user switches type during a build, the button stays
  // disabled but loses its busy label, since the marker no longer matches.
  const marker = `diagram-${type}` as const;
  // The callback keeps the type of the render in which the button was clicked, so switching the
  // type later does not change what is being built.
  const build = () => steps.run(marker, async (keyId) => {
    try {
      await api().docdeploy.buildDiagram({ sessionId, keyId, type });
    } finally {
      // The list is read again after a failed build too. An error from this reading is dropped, so
      // a build error still reaches steps.run.
      await refetchRequest('docdeploy.diagrams', [sessionId]).catch(() => {});
    }
  }, { quietWithoutKey: true, reloadFiles: false });
  return (
    <div className="hm-pkg-diagrams">
      <div className="hm-tabs hm-pkg-subtabs" role="tablist">
        {(['structure', 'timeline'] as const).map((k) => (
          <button key={k} type="button" role="tab" aria-selected={type === k} className={'hm-tab' + (type === k ? ' hm-active' : '')}
            onClick={() => setType(k)}>{t(k === 'structure' ? 'dd_structure' : 'dd_timeline')}</button>
        ))}
      </div>
      <button type="button" className="hm-btn hm-btn-wide" disabled={!!steps.running} onClick={() => void build()}>
        <GlyphText text={t(steps.running === marker ? 'dd_building' : diagram ? 'dd_rebuild' : 'dd_buildDiagram')} />
      </button>
      {diagram ? <MermaidDiagram code={diagram.mermaid_code} /> : <p className="hm-hint">{t('dd_diagramHasNotBeen')}</p>}
    </div>
  );
}

export function PackageReport({ sessionId, steps }: { sessionId: string; steps: PackageSteps }) {
  const t = useT();
  const report = useRequest('docdeploy.report', [sessionId]);
  // A report that is missing and one with empty text are treated alike: both show the hint and
  // offer to generate.
  const content = report.data?.content ?? '';
  // Unlike the diagram build, this rereads only after success. If buildReport throws, the next
  // line is skipped and the report already shown stays.
  const build = () => steps.run('report', async (keyId) => {
    await api().docdeploy.buildReport({ sessionId, keyId });
    await refetchRequest('docdeploy.report', [sessionId]).catch(() => {});
  }, { quietWithoutKey: true, reloadFiles: false });
  return (
    <div className="hm-pkg-report">
      <button type="button" className="hm-btn hm-btn-wide" disabled={!!steps.running} onClick={() => void build()}>
        <GlyphText text={t(steps.running === 'report' ? 'dd_generating' : content ? 'dd_updateReport' : 'dd_generateReport')} />
      </button>
      {content ? <p className="hm-prewrap hm-pkg-report-text">{content}</p> : <p className="hm-hint">{t('dd_reportHasNotBeen')}</p>}
    </div>
  );
}

/**
 * The folder is the request's key, so it must be the same path that the Git tab's click handler in
 * DocPackageView rereads.
 */
export function PackageGitLog({ folder }: { folder: string }) {
  const t = useT();
  // the tab reads the log each time it is chosen: it is mounted only while chosen
  const log = useRequest('git.log', [folder], { keepPrevious: true });
  // A log still being read and a history without commits both give an empty list and the same
  // hint. Rows are keyed by the full hash and show its first 8 characters, so 0123456789ab appears
  // as 01234567.
  const entries = log.data ?? [];
  return (
    <div className="hm-pkg-git">
      <p className="hm-hint">{t('dd_gitLogFolderItself')}</p>
      {entries.length === 0 ? <p className="hm-hint">{t('dd_historyEmptyNowGit')}</p> : (
        <ul className="hm-pkg-git-list">
          {entries.map((e) => (
            <li key={e.hash}>
              <div>{e.message}</div>
              <div className="hm-dim hm-pkg-git-meta">{e.date} · {e.hash.slice(0, 8)}</div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
