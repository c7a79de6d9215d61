// The documents mode of a project: the folder's documents on the left, the current edition of one
// of them with a short discussion in the middle, and the edit instruction on the right. Every
// edit goes into the document's working copy; the row buttons compare, promote or discard it.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { askYesNo, defaultKey, tellUser } from '../runtime/helpers.js';
import { cleanIpcError } from '../runtime/errors.js';
import { PANELS, usePanelWidth } from '../runtime/usePanelWidth.js';
import { useAppStore } from '../store/appStore.js';
import { Splitter } from '../widgets/Splitter.js';
import { Glyph } from '../widgets/Glyph.js';
import { DocumentFileList } from '../widgets/DocumentFileList.js';
import { WorkingCopyActions, type WorkingCopyOps } from '../widgets/WorkingCopyActions.js';
import { DocCompareButton } from '../widgets/DocCompareDialog.js';
import { ExportButton } from '../widgets/ExportDialog.js';
import { compareOps, exportOps } from '../runtime/documentOps.js';
import type { EditorFileRow } from '../../common/world/index.js';
import { activeFile, editorCanDelete, editorTag, workingCopyTarget } from './editorRows.js';
import { useDocumentText, useEditorData } from './useEditorData.js';
import { DocumentPane } from './DocumentPane.js';
import { EditPanel } from './EditPanel.js';
import { useDocumentModel } from './useDocumentModel.js';
import './documents.css';

/**
 * Each operation calls `api()` when it is used, not when the module loads. Being module constants,
 * these three objects also stay the same from one render to the next.
 */
const workingCopyOps: WorkingCopyOps = {
  compare: (p) => api().files.compare(p),
  promote: (p) => api().files.promote(p),
  discard: (p) => api().files.discard(p),
};
const editorCompareOps = compareOps('editor');
const editorExportOps = exportOps('editor');

/**
 * Data runs one way: the session id gives the files, `selectedId` picks the active row among them,
 * and that row gives the text, the working copy target and the model's context. Changes go out
 * through the row actions, the dialogs and the model, which are all handed `reload` to bring the
 * list up to date again.
 */
export function DocumentEditorView() {
  const t = useT();
  const sessionId = useAppStore((s) => s.currentEditorSessionId);
  const [showExcluded, setShowExcluded] = useState(false);
  // Only what was asked for. The list marks `active?.id`, the row that `activeFile` settles on
  // from the current files, so the two can differ; code that needs the document on show should use
  // `active`.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [selection, setSelection] = useState('');
  const [notice, setNotice] = useState('');
  const data = useEditorData(sessionId, showExcluded);
  const { session, files, reload } = data;
  const active = activeFile(files, selectedId);
  const target = workingCopyTarget(files, active);
  // The text is asked for by the active row's id, even when the target is another row. The pane is
  // told the target's file name only in that case, through `showingCopy`.
  const doc = useDocumentText(active?.id ?? null);
  const filesWidth = usePanelWidth('editor.files', PANELS['editor.files'].def);
  const promptWidth = usePanelWidth('editor.prompt', PANELS['editor.prompt'].def);
  const key = defaultKey(data.keys) ?? null;
  const model = useDocumentModel({ session, active, keyId: key?.id ?? null, selection, reload });

  // a new session starts with nothing selected; a new text with nothing selected in it
  useEffect(() => { setSelectedId(null); setNotice(''); }, [sessionId]);
  // The selection is a plain string cut from the text on show and is passed on to the model and
  // the edit panel, so it must not outlive that text. Both dependencies are needed: the text
  // changes under the same id after an edit, and two documents with equal text differ only by id.
  useEffect(() => { setSelection(''); }, [doc.text, active?.id]);

  // Kept stable for as long as `t` is, because `rowActions` depends on it and would otherwise be
  // rebuilt on every render.
  const fail = useCallback((e: unknown) => setNotice(cleanIpcError(e, t('ff_failed'))), [t]);
  // The handlers compare against `selectedId` from their own closure, so it has to stay among the
  // dependencies; without it they would test an outdated selection. Excluding and deleting both
  // reload after the try block, so the list is read again whether the call succeeded or failed.
  const rowActions = useMemo(() => ({
    exclude: async (f: EditorFileRow, excluded: boolean) => {
      try {
        await api().editor.excludeFile(f.id, excluded);
        // Only excluding drops the selection; bringing a file back with `excluded` false leaves it
        // alone. A failed call jumps past this line, so the selection then stays too.
        if (excluded && f.id === selectedId) setSelectedId(null);
        setNotice('');
      } catch (e) { fail(e); }
      await reload();
    },
    remove: async (f: EditorFileRow) => {
      // Anything but an explicit true stops here, before the call and before the reload, as the
      // file is deleted from disk.
      if (askYesNo(t('dd_deleteFileDiskCannot', { filename: f.filename })) !== true) return;
      try {
        await api().editor.deleteFile(f.id);
        if (f.id === selectedId) setSelectedId(null);
      } catch (e) {
        // A failed delete is told through `tellUser` rather than the notice line that the other
        // two actions use, and the selection is kept.
        tellUser(cleanIpcError(e, t('dd_couldNotDeleteFile')));
      }
      await reload();
    },
    // Works on the full path where the other actions send the id. It changes nothing in the list,
    // so no reload follows, and a rejection ends up in the notice line.
    reveal: (f: EditorFileRow) => { void api().editor.openInExplorer(f.full_path).catch(fail); },
  }), [fail, reload, selectedId, t]);

  // This return has to stay below every hook, since React needs the same hooks called in the same
  // order on each render. It also covers an id whose session is not there yet, so the code below
  // can read `session` without a check.
  if (!sessionId || !session) {
    return (
      <div className="hm-docs" data-screen="editor">
        <header className="hm-docs-top"><h2 className="hm-docs-title">{t('ed_chooseFolderEditorSection')}</h2></header>
      </div>
    );
  }

  // The view's own notice hides a list error. A click on the line clears only the notice, so a
  // list error underneath then appears and stays until the data hook drops it.
  const shownNotice = notice || data.listError;
  return (
    <div className="hm-docs" data-screen="editor">
      <header className="hm-docs-top">
        <h2 className="hm-docs-title">{session.name}</h2>
        <span className="hm-docs-folder" title={session.folder_path}><Glyph name="openFolder" size={14} /> {session.folder_path}</span>
      </header>
      {shownNotice && (
        <button type="button" className="hm-notice-line" role="alert" onClick={() => setNotice('')}>{shownNotice}</button>
      )}
      <div className="hm-docs-body">
        <DocumentFileList title={t('ed_folderFiles')} width={filesWidth.width} files={files} selectedId={active?.id ?? null}
          showExcluded={showExcluded} onToggleExcluded={() => setShowExcluded((v) => !v)} onRefresh={() => void reload()}
          onSelect={(f) => setSelectedId(f.id)} onReveal={rowActions.reveal}
          onExclude={(f, ex) => void rowActions.exclude(f, ex)} onDelete={(f) => void rowActions.remove(f)}
          canDelete={editorCanDelete} tagOf={(f) => editorTag(t, f)} emptyHint={t('ed_thereNoDocumentsFolder')}
          extraActions={(f) => (
            <>
              <DocCompareButton mode="editor" file={f} ops={editorCompareOps} onDone={() => void reload()} />
              <ExportButton mode="editor" file={f} ops={editorExportOps} onDone={() => void reload()} />
              <WorkingCopyActions file={f} ops={workingCopyOps} onDone={() => void reload()} />
            </>
          )} />
        <Splitter width={filesWidth.width} change={filesWidth.setWidth} commit={filesWidth.commit} side="left"
          min={PANELS['editor.files'].min} max={PANELS['editor.files'].max} />
        <DocumentPane text={doc.text} readError={doc.error} onSelect={setSelection}
          showingCopy={active && target && target.id !== active.id ? target.filename : null}
          discussion={model.discussion} busy={model.busy} send={model.ask} />
        <Splitter width={promptWidth.width} change={promptWidth.setWidth} commit={promptWidth.commit} side="right"
          min={PANELS['editor.prompt'].min} max={PANELS['editor.prompt'].max} />
        <EditPanel width={promptWidth.width} active={active} target={target} selection={selection} model={model} />
      </div>
    </div>
  );
}

