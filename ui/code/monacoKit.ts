// The code editor component of the CODE window (Monaco, bundled with its language workers), set
// up once per window: the workers by label, the TypeScript and JavaScript options, the three
// editor themes, and the editor models of open files addressed by their project path. Only the
// CODE route loads this module; everything else of the window reaches the editor through
// `EditorKit`, so the screens' tests run without it.
import * as monaco from 'monaco-editor';
import EditorWorker from 'monaco-editor/editor/editor.worker?worker';
import TsWorker from 'monaco-editor/language/typescript/ts.worker?worker';
import JsonWorker from 'monaco-editor/language/json/json.worker?worker';
import CssWorker from 'monaco-editor/language/css/css.worker?worker';
import HtmlWorker from 'monaco-editor/language/html/html.worker?worker';
import type { EditorKit, KitModel } from './editorKit.js';

export type Monaco = typeof monaco;
/** What the editor pane takes of this module, handed to it once the module has loaded. */
export type EditorEnv = Pick<typeof import('./monacoKit.js'), 'codeModelUri' | 'getCodeModel' | 'editorOptions' | 'reviewOptions' | 'onWorkerFailure'> & { monaco: Monaco };

const FONT = "'Cascadia Code', Consolas, 'Courier New', monospace";

/** The label of each language worker that could not start, in the order they failed. */
const failedWorkers: string[] = [];
const failureListeners = new Set<(labels: readonly string[]) => void>();

/**
 * Calls `fn` with the labels of the workers that could not start: at once when one already
 * failed, and again after each further failure. Returns the function that stops it.
 */
export function onWorkerFailure(fn: (labels: readonly string[]) => void): () => void {
  failureListeners.add(fn);
  if (failedWorkers.length) fn([...failedWorkers]);
  return () => { failureListeners.delete(fn); };
}

function workerFailed(label: string): void {
  if (failedWorkers.includes(label)) return;
  failedWorkers.push(label);
  for (const fn of [...failureListeners]) fn([...failedWorkers]);
}

function workerFor(label: string): Worker {
  const W = label === 'json' ? JsonWorker
    : label === 'css' || label === 'scss' || label === 'less' ? CssWorker
      : label === 'html' || label === 'handlebars' || label === 'razor' ? HtmlWorker
        : label === 'typescript' || label === 'javascript' ? TsWorker
          : EditorWorker;
  const w = new W();
  // A worker that answered once has started; a later error is one of its own, which the editor
  // reports itself. Before that, an error means its script did not load or run.
  let started = false;
  w.addEventListener('message', () => { started = true; }, { once: true });
  w.addEventListener('error', () => { if (!started) workerFailed(label); });
  return w;
}

const THEMES: Record<string, monaco.editor.IStandaloneThemeData> = {
  'harrowmede-dark': {
    base: 'vs-dark', inherit: true,
    rules: [
      { token: 'comment', foreground: '7d7468', fontStyle: 'italic' },
      { token: 'keyword', foreground: 'd99a6c' },
      { token: 'string', foreground: 'a8c49a' },
      { token: 'number', foreground: 'd6b37a' },
      { token: 'type', foreground: '8fbcbb' },
    ],
    colors: {
      'editor.background': '#0f0f11', 'editor.foreground': '#f2f0ec', 'editorLineNumber.foreground': '#4d4a47',
      'editorLineNumber.activeForeground': '#c17f4e', 'editorCursor.foreground': '#c17f4e', 'editor.selectionBackground': '#5a3d2a88',
      'editor.lineHighlightBackground': '#1a1715', 'editorIndentGuide.background1': '#24221f', 'editorWidget.background': '#151517',
      'editorWidget.border': '#2a2a2d', 'diffEditor.insertedTextBackground': '#3c5a3a55', 'diffEditor.removedTextBackground': '#6a2f2f55',
      'scrollbarSlider.background': '#2a2a2d99',
    },
  },
  'harrowmede-grey': {
    base: 'vs-dark', inherit: true, rules: [],
    colors: { 'editor.background': '#2c2c2e', 'editorLineNumber.activeForeground': '#c17f4e', 'editorCursor.foreground': '#c17f4e' },
  },
  'harrowmede-light': {
    base: 'vs', inherit: true,
    rules: [
      { token: 'comment', foreground: '5b6170', fontStyle: 'italic' },
      { token: 'keyword', foreground: '3730a3' },
      { token: 'string', foreground: '166534' },
      { token: 'number', foreground: '9a3412' },
      { token: 'type', foreground: '0e7490' },
    ],
    colors: {
      'editor.background': '#ffffff', 'editor.foreground': '#111827', 'editorLineNumber.foreground': '#6b7280',
      'editorLineNumber.activeForeground': '#111827', 'editorCursor.foreground': '#3730a3', 'editor.selectionBackground': '#c7cbf5',
      'editor.lineHighlightBackground': '#f1f3f7', 'editorIndentGuide.background1': '#dde1e8', 'editorWidget.background': '#ffffff',
      'editorWidget.border': '#9aa1b0', 'diffEditor.insertedTextBackground': '#c6f0d2aa', 'diffEditor.removedTextBackground': '#f8ccccaa',
      'scrollbarSlider.background': '#b3b9c699',
    },
  },
};

let ready = false;
function setUp(): void {
  if (ready) return;
  ready = true;
  (self as unknown as { MonacoEnvironment: monaco.Environment }).MonacoEnvironment = { getWorker: (_id, label) => workerFor(label) };
  const ts = monaco.typescript;
  const options: monaco.typescript.CompilerOptions = {
    target: ts.ScriptTarget.ESNext, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.NodeJs,
    jsx: ts.JsxEmit.ReactJSX, allowJs: true, allowNonTsExtensions: true, esModuleInterop: true,
  };
  const diagnostics = { noSemanticValidation: true, noSyntaxValidation: false };
  for (const d of [ts.typescriptDefaults, ts.javascriptDefaults]) {
    d.setCompilerOptions(options);
    d.setDiagnosticsOptions(diagnostics);
  }
  for (const [name, data] of Object.entries(THEMES)) monaco.editor.defineTheme(name, data);
}

export const codeModelUri = (path: string): monaco.Uri => monaco.Uri.from({ scheme: 'harrowmede', path: `/${path}` });
export const getCodeModel = (path: string): monaco.editor.ITextModel | null => monaco.editor.getModel(codeModelUri(path));

function asKitModel(m: monaco.editor.ITextModel): KitModel {
  return {
    text: () => m.getValue(),
    setText: (text) => { if (m.getValue() !== text) m.setValue(text); },
    version: () => m.getAlternativeVersionId(),
    language: () => m.getLanguageId(),
    onChange: (fn) => { const d = m.onDidChangeContent(() => fn()); return () => d.dispose(); },
  };
}

/** The editor kit over Monaco's models. */
export function monacoKit(): EditorKit & { monaco: Monaco } {
  setUp();
  return {
    monaco,
    ensure: (path, text) => asKitModel(getCodeModel(path) ?? monaco.editor.createModel(text, undefined, codeModelUri(path))),
    get: (path) => { const m = getCodeModel(path); return m ? asKitModel(m) : null; },
    dispose: (path) => { getCodeModel(path)?.dispose(); },
    languageOf: (path) => getCodeModel(path)?.getLanguageId() ?? 'plaintext',
  };
}

/** The options of the one editor of the pane. */
export function editorOptions(theme: string): monaco.editor.IStandaloneEditorConstructionOptions {
  return {
    model: null, theme, automaticLayout: true, fontSize: 13, fontFamily: FONT,
    minimap: { enabled: true, renderCharacters: false }, scrollBeyondLastLine: false, smoothScrolling: true, tabSize: 2,
    renderWhitespace: 'selection', bracketPairColorization: { enabled: true }, stickyScroll: { enabled: true },
    inlineSuggest: { enabled: true },
  };
}

/** The options of the side-by-side review: the right side editable, never folded to one column. */
export function reviewOptions(theme: string): monaco.editor.IStandaloneDiffEditorConstructionOptions {
  return {
    theme, automaticLayout: true, fontSize: 13, fontFamily: FONT, originalEditable: false, readOnly: false,
    scrollBeyondLastLine: false, minimap: { enabled: false }, renderSideBySide: true, useInlineViewWhenSpaceIsLimited: false,
  };
}
