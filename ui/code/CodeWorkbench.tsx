// The CODE window of one project: it checks the route and the project, loads the code editor,
// and then draws the workbench.
import { useEffect, useState } from 'react';
import { rendererLocale, useT } from '../runtime/i18n.js';
import { useRequest } from '../runtime/requests.js';
import { cleanIpcError } from '../runtime/errors.js';
import { plainKit, type EditorKit } from './editorKit.js';
import type { EditorEnv } from './monacoKit.js';
import { Workbench } from './Workbench.js';
import './code.css';

export interface LoadedEditor { kit: EditorKit; env: EditorEnv | null; failure: string }

/** The code editor, loaded with the window; when it cannot load, plain models and the reason. */
function useEditorKit(): LoadedEditor | null {
  const [loaded, setLoaded] = useState<LoadedEditor | null>(null);
  useEffect(() => {
    let live = true;
    // the editor's own texts (menus, find, hints) in the interface language: its messages must be
    // in place before the editor's modules load, so a later switch of language keeps them
    const messages = rendererLocale() === 'ru' ? import('monaco-editor/nls/lang/ru.js').catch(() => {}) : Promise.resolve();
    messages.then(() => import('./monacoKit.js')).then(
      (m) => {
        if (!live) return;
        const kit = m.monacoKit();
        setLoaded({ kit, env: { monaco: kit.monaco, codeModelUri: m.codeModelUri, getCodeModel: m.getCodeModel, editorOptions: m.editorOptions, reviewOptions: m.reviewOptions, onWorkerFailure: m.onWorkerFailure }, failure: '' });
      },
      (e) => { if (live) setLoaded({ kit: plainKit(), env: null, failure: cleanIpcError(e) }); },
    );
    return () => { live = false; };
  }, []);
  return loaded;
}

export function CodeWorkbench({ project }: { project: string | null }) {
  const t = useT();
  const projectId = project ?? '';
  if (!projectId) return <div className="hm-window"><div className="hm-center-fill" data-screen="code">{t('cw_projectNotSpecified')}</div></div>;
  return <CodeWindow projectId={projectId} />;
}

function CodeWindow({ projectId }: { projectId: string }) {
  const t = useT();
  const info = useRequest('codeWindow.info', [projectId]);
  const editor = useEditorKit();
  if (info.error) {
    return <div className="hm-window"><div className="hm-center-fill" data-screen="code" role="alert">{cleanIpcError(info.error) || t('cw_codeWindowUnavailable')}</div></div>;
  }
  if (!info.data || !editor) return <div className="hm-window"><div className="hm-center-fill" data-screen="code">{t('cw_loading')}</div></div>;
  return <Workbench projectId={projectId} info={info.data} editor={editor} />;
}
