// The package view: a project's documents gathered in one folder, with discussion threads on the
// left above the files, the selected thread in the middle, and on the right the steps and card,
// the diagrams, the report and the folder's git log. The view holds view state only.
import { useEffect, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { changed, refetchRequest } from '../runtime/requests.js';
import { askYesNo, tellUser } from '../runtime/helpers.js';
import { cleanIpcError } from '../runtime/errors.js';
import { PANELS, usePanelWidth } from '../runtime/usePanelWidth.js';
import { useAppStore } from '../store/appStore.js';
import { DocumentFileList, type FileTag } from '../widgets/DocumentFileList.js';
import { WorkingCopyActions, type WorkingCopyOps } from '../widgets/WorkingCopyActions.js';
import { SpreadsheetButton } from '../widgets/SpreadsheetPreview.js';
import { DocCompareButton } from '../widgets/DocCompareDialog.js';
import { ExportButton } from '../widgets/ExportDialog.js';
import { compareOps, exportOps, ocrOps } from '../runtime/documentOps.js';
import { OcrButton } from '../widgets/OcrDialog.js';
import { isWorkingCopyName } from '../widgets/documentNames.js';
import { Glyph } from '../widgets/Glyph.js';
import { Splitter } from '../widgets/Splitter.js';
import type { PackageFileRow } from '../../common/world/docRecords.js';
import { usePackageData } from './usePackageData.js';
import { usePackageSteps } from './usePackageSteps.js';
import { PackageThreads } from './PackageThreads.js';
import { PackageDiscussion } from './PackageDiscussion.js';
import { PackageActions } from './PackageActions.js';
import { PackageDiagrams, PackageGitLog, PackageReport } from './PackageSideTabs.js';
import './package.css';

type RightTab = 'actions' | 'diagrams' | 'report' | 'git';
/**
 * The order here is the order of the tab buttons. A null label stands for a name that is not
 * translated: the button then shows the literal "Git" instead of calling t().
 */
const RIGHT_TABS: ReadonlyArray<readonly [RightTab, 'paletteGroup_actions' | 'dd_diagrams' | 'dd_report' | null]> = [
  ['actions', 'paletteGroup_actions'], ['diagrams', 'dd_diagrams'], ['report', 'dd_report'], ['git', null],
];

/**
 * These operation objects are built once when the module loads, so the buttons in each file row
 * receive the same object on every render. The 'docdeploy' argument matches the mode given to the
 * compare and export buttons below.
 */
const PACKAGE_COMPARE_OPS = compareOps('docdeploy');
const PACKAGE_EXPORT_OPS = exportOps('docdeploy');
const PACKAGE_OCR_OPS = ocrOps();
/**
 * Each operation is wrapped in an arrow so that api() is called when the user acts and not while
 * the module is loading.
 */
const WORKING_COPY_OPS: WorkingCopyOps = {
  compare: (p) => api().files.compare(p),
  promote: (p) => api().files.promote(p),
  discard: (p) => api().files.discard(p),
};

export function DocPackageView() {
  const t = useT();
  const sessionId = useAppStore((s) => s.currentDocDeploySessionId);
  const data = usePackageData(sessionId);
  // This one steps object is handed to the discussion and to the actions, diagrams and report
  // tabs. They all disable their start buttons on steps.running, so a step begun in one of them
  // blocks the others; giving a child its own copy would break that.
  const steps = usePackageSteps(sessionId, data.keyId, data.reloadFiles);
  const [tab, setTab] = useState<RightTab>('actions');
  // The analysis text is held here and not in PackageActions because that tab is unmounted when
  // another tab is chosen. Held here, the text is still there when the user comes back.
  const [analysis, setAnalysis] = useState('');
  const [copying, setCopying] = useState(false);
  const left = usePanelWidth('docdeploy.files', PANELS['docdeploy.files'].def);
  const right = usePanelWidth('docdeploy.right', PANELS['docdeploy.right'].def);
  // Choosing another package does not remount this view, so its state carries over. Without this
  // reset the new package would show the analysis of the previous one.
  useEffect(() => { setAnalysis(''); }, [sessionId]);

  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order on each render. The heading stays blank until data.loaded is true, so the request to
  // choose a package does not flash up while the session is still being read.
  if (!sessionId || !data.session) {
    return (
      <div className="hm-pkg">
        <header className="hm-pkg-top"><h2>{data.loaded ? t('dd_choosePackageDocdeploySectio') : ''}</h2></header>
      </div>
    );
  }
  // The checked session is put in a constant so that the callbacks below see it as present and go
  // on using the session of the render they were made in.
  const session = data.session;

  // The order of the tests matters. The file name is tested first, so a working copy whose kind is
  // 'generated' is tagged as a working copy and not as generated. A kind that none of the tests
  // knows is shown as its raw value in the 'source' style.
  const tagOf = (f: PackageFileRow): FileTag => {
    if (isWorkingCopyName(f.filename)) return { text: t('dd_workingCopy'), style: 'fixed' };
    if (f.kind === 'uploaded') return { text: t('kind_uploaded'), style: 'source' };
    if (f.kind === 'corrected') return { text: t('kind_corrected'), style: 'fixed' };
    if (f.kind === 'generated') return { text: t('kind_generated'), style: 'fixed' };
    return { text: f.kind, style: 'source' };
  };
  // The copying flag disables the button in the header and lets the progress line appear. A
  // failure is reported here and not passed on, so callers can start the upload with void.
  const upload = async () => {
    setCopying(true);
    try {
      await api().docdeploy.addFiles(session.id);
    } catch (e) {
      tellUser(cleanIpcError(e, t('dd_error')));
    } finally {
      // The flag is cleared before the files are read again, so the button does not wait for that
      // reading. The list is reread after a failure as well as after a success, and an error from
      // the rereading is dropped so that it cannot escape from the finally block.
      setCopying(false);
      await data.reloadFiles().catch(() => {});
    }
  };
  // The list is read again even when the call failed, so the row goes back to the stored state
  // instead of suggesting that the change was made.
  const exclude = async (f: PackageFileRow, excluded: boolean) => {
    try { await api().docdeploy.excludeFile(f.id, excluded); } catch { /* not shown */ }
    await data.reloadFiles().catch(() => {});
  };
  // The list's canDelete test further down answers false for uploaded files and for working
  // copies. For the others the user is asked first, and any answer other than exactly true ends
  // the method before the disk is touched.
  const remove = async (f: PackageFileRow) => {
    if (askYesNo(t('dd_deleteFileDiskCannot', { filename: f.filename })) !== true) return;
    try {
      await api().docdeploy.deleteFile(f.id);
    } catch (e) {
      tellUser(cleanIpcError(e, t('dd_couldNotDeleteFile')));
    }
    // The catch above does not rethrow, so this line is reached after a failed deletion too and
    // the list shows what is really stored.
    await data.reloadFiles().catch(() => {});
  };
  // PackageThreads calls this after a deletion. It names the package's requests as changed instead
  // of fetching them one by one, so a new request that shows package data belongs in this list as
  // well.
  const reloadAll = () => {
    changed('docdeploy.listSessions', 'docdeploy.listFiles', 'docdeploy.listThreads', 'docdeploy.diagrams', 'docdeploy.report', 'docdeploy.card');
  };
  // steps.progress is shared by several kinds of step, so both tests are needed: the copy was
  // started here, and the progress belongs to 'addFiles'. Progress reported by a synchronisation
  // therefore never appears as file copying.
  const copyProgress = copying && steps.progress?.step === 'addFiles' ? steps.progress : null;

  return (
    <div className="hm-pkg" data-testid="package-view">
      <header className="hm-pkg-top">
        <h2 className="hm-pkg-name"><Glyph name="package" /> {session.name}</h2>
        <span className="hm-spacer" />
        <span className="hm-pkg-folder hm-dim" title={session.folder_path}><Glyph name="openFolder" size={14} /> {session.folder_path}</span>
        <button type="button" className="hm-icon-btn" title={t('dd_uploadDocuments')} aria-label={t('dd_uploadDocuments')} disabled={copying}
          onClick={() => void upload()}><Glyph name="upload" /></button>
      </header>
      {copyProgress && (
        <p className="hm-pkg-copying" role="status">{t('dd_addProgress', { done: copyProgress.done, total: copyProgress.total, name: copyProgress.name })}</p>
      )}
      <div className="hm-pkg-body">
        <div className="hm-pkg-left" style={{ width: left.width }}>
          <PackageThreads sessionId={session.id} threads={data.threads} selected={data.threadId} select={data.selectThread}
            reload={data.reloadThreads} reloadAll={reloadAll} />
          <DocumentFileList<PackageFileRow>
            title={t('dd_packageFiles')} width={left.width} files={data.files} selectedId={null}
            showExcluded={data.showExcluded} onToggleExcluded={() => data.setShowExcluded(!data.showExcluded)}
            onRefresh={() => void data.reloadFiles()} onReveal={(f) => void api().docdeploy.downloadFile(f.id).catch(() => {})}
            onExclude={(f, ex) => void exclude(f, ex)} onDelete={(f) => void remove(f)}
            canDelete={(f) => f.kind !== 'uploaded' && !isWorkingCopyName(f.filename)} tagOf={tagOf}
            emptyHint={t('dd_uploadPackageDocumentsTxt')} onUpload={() => void upload()}
            extraActions={(f) => (
              <>
                <SpreadsheetButton file={f} loadGrid={(p) => api().files.grid(p)} />
                <DocCompareButton mode="docdeploy" file={f} ops={PACKAGE_COMPARE_OPS} onDone={() => void data.reloadFiles()} />
                <ExportButton mode="docdeploy" file={f} ops={PACKAGE_EXPORT_OPS} onDone={() => void data.reloadFiles()} />
                <OcrButton file={f} ops={PACKAGE_OCR_OPS} onDone={() => void data.reloadFiles()} />
                <WorkingCopyActions file={f} ops={WORKING_COPY_OPS} onDone={() => void data.reloadFiles()} />
              </>
            )} />
        </div>
        <Splitter width={left.width} change={left.setWidth} commit={left.commit} side="left"
          min={PANELS['docdeploy.files'].min} max={PANELS['docdeploy.files'].max} />
        <PackageDiscussion sessionId={session.id} threadId={data.threadId} steps={steps} />
        <Splitter width={right.width} change={right.setWidth} commit={right.commit} side="right"
          min={PANELS['docdeploy.right'].min} max={PANELS['docdeploy.right'].max} />
        <aside className="hm-pkg-right" style={{ width: right.width }}>
          <div className="hm-tabs" role="tablist">
            {RIGHT_TABS.map(([id, label]) => (
              <button key={id} type="button" role="tab" aria-selected={tab === id} className={'hm-tab' + (tab === id ? ' hm-active' : '')}
                data-tab={id} onClick={() => {
                  setTab(id);
                  // This runs on each click, including a click on the Git tab when it is already
                  // open and nothing is mounted anew. The folder path is the same key that
                  // PackageGitLog uses for its request, so the two must stay in step. A failed
                  // reading is dropped.
                  if (id === 'git') void refetchRequest('git.log', [session.folder_path]).catch(() => {});
                }}>{label ? t(label) : 'Git'}</button>
            ))}
          </div>
          <div className="hm-pkg-tab-body">
            {tab === 'actions' && <PackageActions sessionId={session.id} card={data.card} steps={steps} analysis={analysis} setAnalysis={setAnalysis} />}
            {tab === 'diagrams' && <PackageDiagrams sessionId={session.id} steps={steps} />}
            {tab === 'report' && <PackageReport sessionId={session.id} steps={steps} />}
            {tab === 'git' && <PackageGitLog folder={session.folder_path} />}
          </div>
        </aside>
      </div>
    </div>
  );
}
