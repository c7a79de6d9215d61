// The centre of the CODE window: one editor whose model is swapped per file (each file keeps its
// scroll, cursor and folds), the side-by-side review of the active file's proposal, the Ctrl+K
// box and ghost text. Monaco stays inside this file and the kit; the rest of the window sees
// texts and callbacks.
import { useEffect, useRef, useState } from 'react';
import type * as Monaco from 'monaco-editor';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { createCompletionSource, type CompletionState } from './completion.js';
import type { EditorEnv } from './monacoKit.js';
import { InlineEditBox, type InlineRange } from './InlineEditBox.js';
import { EditorEmptyState } from './EditorEmptyState.js';

/**
 * Line and column count from 1, as in Monaco. `selection` is null when nothing is selected.
 */
export interface CursorState { line: number; column: number; selection: { text: string; startLine: number; endLine: number } | null }
/**
 * The pane reacts to a new object, not to changed fields, so asking for the same place again takes
 * a new request; `nonce` itself is not read here.
 */
export interface RevealRequest { path: string; line: number; column?: number; nonce: number }
export interface ActiveProposal { path: string; original: string; proposed: string }

export interface WorkbenchCommands {
  save(): void;
  quickOpen(): void;
  searchAll(): void;
  toggleTerminal(): void;
  focusAgent(): void;
  /** Sends a Ctrl+K request; resolves with the new fragment. */
  inline(path: string, instruction: string, selection: string, before: string, after: string): Promise<string | undefined>;
  /** Stops the running Ctrl+K request. */
  stopInline(): void;
}

export interface CodeEditorPaneProps {
  env: EditorEnv;
  projectId: string;
  path: string | null;
  theme: string;
  proposal: ActiveProposal | null;
  reveal: RevealRequest | null;
  commands: WorkbenchCommands;
  setReviewGetter(fn: (() => string) | null): void;
  onCursor(c: CursorState): void;
  onCompleteState(s: CompletionState): void;
  propose(path: string, text: string): void;
}

/**
 * `version` is the model's alternative version id when the box opened. `submit` compares it,
 * because `range` fits only that text.
 */
interface BoxState { range: InlineRange; path: string; version: number }

export function CodeEditorPane(props: CodeEditorPaneProps) {
  const { env, path, theme, proposal, reveal } = props;
  const { monaco, codeModelUri, editorOptions, getCodeModel, reviewOptions, onWorkerFailure } = env;
  const t = useT();
  const host = useRef<HTMLDivElement>(null);
  const reviewHost = useRef<HTMLDivElement>(null);
  const editor = useRef<Monaco.editor.IStandaloneCodeEditor | null>(null);
  const viewStates = useRef(new Map<string, Monaco.editor.ICodeEditorViewState | null>());
  const reportCursor = (ed: Monaco.editor.IStandaloneCodeEditor) => {
    const model = ed.getModel();
    const sel = ed.getSelection();
    const pos = ed.getPosition();
    const text = model && sel && !sel.isEmpty() ? model.getValueInRange(sel) : '';
    latest.current.onCursor({
      line: pos?.lineNumber ?? 1, column: pos?.column ?? 1,
      selection: sel && text ? { text, startLine: sel.startLineNumber, endLine: sel.endLineNumber } : null,
    });
  };
  // The path whose model the editor holds now. During a switch it still names the file being left
  // until the path effect has saved that file's view state.
  const shown = useRef<string | null>(null);
  // Handlers registered once with Monaco or the window read the current props here; props they
  // captured directly would stay those of the first render.
  const latest = useRef(props);
  latest.current = props;
  const [box, setBox] = useState<BoxState | null>(null);
  const boxRef = useRef(box);
  boxRef.current = box;
  const [instruction, setInstruction] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [reviewing, setReviewing] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  // language workers that did not start, and how many of them the user has dismissed
  const [failedWorkers, setFailedWorkers] = useState<readonly string[]>([]);
  // With one failure dismissed, 1 > 1 is false and the bar is hidden; a second failure makes it 2
  // > 1 and the bar returns with both names.
  const [dismissedWorkers, setDismissedWorkers] = useState(0);
  useEffect(() => onWorkerFailure(setFailedWorkers), [onWorkerFailure]);
  // each Ctrl+K request's ticket; closing the box gives up the request that runs, and stops it
  const ticket = useRef(0);
  const running = useRef(false);

  // the editor, once per pane
  useEffect(() => {
    const ed = monaco.editor.create(host.current!, editorOptions(latest.current.theme));
    editor.current = ed;
    const { KeyMod, KeyCode } = monaco;
    const cmd = (fn: () => void) => () => fn();
    ed.addCommand(KeyMod.CtrlCmd | KeyCode.KeyS, cmd(() => latest.current.commands.save()));
    ed.addCommand(KeyMod.CtrlCmd | KeyCode.KeyP, cmd(() => latest.current.commands.quickOpen()));
    ed.addCommand(KeyMod.CtrlCmd | KeyMod.Shift | KeyCode.KeyF, cmd(() => latest.current.commands.searchAll()));
    ed.addCommand(KeyMod.CtrlCmd | KeyCode.Backquote, cmd(() => latest.current.commands.toggleTerminal()));
    ed.addCommand(KeyMod.CtrlCmd | KeyCode.KeyL, cmd(() => latest.current.commands.focusAgent()));
    // This keeps the `openBox` of the render that created the editor, so `openBox` may read only
    // refs and state setters, never props or state directly.
    ed.addCommand(KeyMod.CtrlCmd | KeyCode.KeyK, cmd(() => openBox()));
    const sub = ed.onDidChangeCursorSelection(() => reportCursor(ed));
    return () => {
      sub.dispose();
      ed.dispose();
      editor.current = null;
    };
  }, [monaco]);

  // Monaco's theme is global, so this also recolours an open diff editor.
  useEffect(() => { monaco.editor.setTheme(theme); }, [monaco, theme]);

  // the shown file: view state saved and restored per path
  useEffect(() => {
    // Effects run in the order they are declared, so on the first mount the editor above already
    // exists.
    const ed = editor.current;
    if (!ed) return;
    // Must come before `setModel`, since the view state describes the model that is attached at
    // that moment.
    if (shown.current) viewStates.current.set(shown.current, ed.saveViewState());
    shown.current = path;
    const model = path ? getCodeModel(path) : null;
    ed.setModel(model);
    if (model && path) {
      const vs = viewStates.current.get(path);
      if (vs) ed.restoreViewState(vs);
      ed.focus();
    }
    // a model set or restored moves the cursor without a cursor event
    reportCursor(ed);
    // The box's range belongs to the file that was left.
    setBox(null);
  }, [path]);

  // a reveal naming the shown file
  useEffect(() => {
    // Declared after the path effect, so when the file and the reveal change together, the model
    // and its old scroll are set first and the reveal has the last word.
    const ed = editor.current;
    if (!ed || !reveal || reveal.path !== path) return;
    ed.revealLineInCenter(reveal.line);
    ed.setPosition({ lineNumber: reveal.line, column: reveal.column ?? 1 });
    ed.focus();
  }, [reveal, path]);

  // the review of the shown file's proposal
  const reviewFor = proposal && proposal.path === path ? proposal : null;
  // Keyed on the path and both texts, so a new proposal object with equal content keeps the open
  // review, while changed text rebuilds it.
  useEffect(() => {
    if (!reviewFor || !reviewHost.current) {
      setReviewing(false);
      return;
    }
    // A proposed file without a model of its own is shown as plain text.
    const language = getCodeModel(reviewFor.path)?.getLanguageId() ?? 'plaintext';
    // Both models are made without a URI, so they cannot clash with the file's own model, and the
    // scheme check in the ghost text provider passes over them.
    const original = monaco.editor.createModel(reviewFor.original, language);
    const modified = monaco.editor.createModel(reviewFor.proposed, language);
    const diff = monaco.editor.createDiffEditor(reviewHost.current, reviewOptions(latest.current.theme));
    diff.setModel({ original, modified });
    // The getter reads the right-hand side when it is called, so it returns the text as it stands
    // then and not the proposal as it arrived.
    latest.current.setReviewGetter(() => modified.getValue());
    setReviewing(true);
    return () => {
      // The getter is withdrawn before the model it reads is disposed, and the diff editor goes
      // before its models because Monaco reports an error when they vanish under it.
      latest.current.setReviewGetter(null);
      diff.dispose();
      original.dispose();
      modified.dispose();
    };
  }, [monaco, reviewFor?.path, reviewFor?.original, reviewFor?.proposed]);

  // ghost text for the project's files
  useEffect(() => {
    const source = createCompletionSource({
      projectId: props.projectId,
      complete: (req) => api().codeAgent.complete(req),
      readSwitch: async () => (await api().settings.get('codeComplete')) === '1',
      onState: (s) => latest.current.onCompleteState(s),
      languageOf: (p) => getCodeModel(p)?.getLanguageId() ?? 'plaintext',
    });
    void source.refresh();
    const onFocus = () => { void source.refresh(); };
    window.addEventListener('focus', onFocus);
    // The registration covers every model in this Monaco instance, not just this editor, hence the
    // scheme check inside. It must be disposed on a project change, or two providers would answer.
    const reg = monaco.languages.registerInlineCompletionsProvider({ pattern: '**' }, {
      async provideInlineCompletions(model, position, _context, token) {
        if (model.uri.scheme !== 'harrowmede') return { items: [] };
        const offset = model.getOffsetAt(position);
        const all = model.getValue();
        // The URI path /src/a.ts becomes src/a.ts. The text is split at the cursor: in "abc" with
        // offset 2, the parts are "ab" and "c".
        const text = await source.provide(model.uri.path.replace(/^\//, ''), all.slice(0, offset), all.slice(offset), token);
        if (text === null) return { items: [] };
        // An empty range at the cursor inserts the text and replaces nothing.
        return { items: [{ insertText: text, range: new monaco.Range(position.lineNumber, position.column, position.lineNumber, position.column) }] };
      },
      disposeInlineCompletions() {},
    });
    return () => {
      window.removeEventListener('focus', onFocus);
      reg.dispose();
    };
  }, [monaco, props.projectId]);

  function openBox(): void {
    const ed = editor.current;
    const model = ed?.getModel();
    const sel = ed?.getSelection();
    const p = shown.current;
    if (!ed || !model || !sel || !p) return;
    // Without a selection the whole line is taken, without its line break: a cursor anywhere on a
    // line of 20 characters gives columns 1 to 21.
    const range: InlineRange = sel.isEmpty()
      ? { startLine: sel.startLineNumber, startColumn: 1, endLine: sel.startLineNumber, endColumn: model.getLineMaxColumn(sel.startLineNumber) }
      : { startLine: sel.startLineNumber, startColumn: sel.startColumn, endLine: sel.endLineNumber, endColumn: sel.endColumn };
    // Monaco's alternative version id returns to its former value on undo, so text typed and then
    // undone does not count as a change.
    setBox({ range, path: p, version: model.getAlternativeVersionId() });
    setError('');
    // The input exists only after React has drawn the box.
    setTimeout(() => inputRef.current?.focus(), 0);
  }

  function closeBox(): void {
    // Raising the ticket makes a late answer stale, so `submit` neither proposes it nor resets the
    // state; that is why `busy` is cleared here. The instruction is kept for the next opening.
    ticket.current++;
    if (running.current) {
      running.current = false;
      latest.current.commands.stopInline();
    }
    setBusy(false);
    setBox(null);
    editor.current?.focus();
  }

  // Escape closes the box from anywhere but the editor (which has its own use for it), and stops
  // a running request while the box's input is disabled
  const boxOpen = !!box;
  useEffect(() => {
    if (!boxOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      // While a request runs, Escape closes the box from the editor too.
      if (!busy && e.target instanceof Element && e.target.closest('.cw-editor')) return;
      e.preventDefault();
      closeBox();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [boxOpen, busy]);

  async function submit(): Promise<void> {
    const b = boxRef.current;
    const text = instruction.trim();
    if (!b || !text || busy) return;
    const model = monaco.editor.getModel(codeModelUri(b.path));
    if (!model) return;
    if (model.getAlternativeVersionId() !== b.version) {
      setError(t('ep_textHasChangedSelect'));
      return;
    }
    const r = b.range;
    const range = new monaco.Range(r.startLine, r.startColumn, r.endLine, r.endColumn);
    const full = model.getFullModelRange();
    // `before` and `after` hold all the text around the range. For "let a = 1;" with "1" selected
    // they are "let a = " and ";", and the answer "2" makes the full proposal "let a = 2;".
    const before = model.getValueInRange(new monaco.Range(1, 1, r.startLine, r.startColumn));
    const after = model.getValueInRange(new monaco.Range(r.endLine, r.endColumn, full.endLineNumber, full.endColumn));
    const selection = model.getValueInRange(range);
    // If a request holds ticket 1, closing the box makes it 2 and the next request takes 3, so the
    // first answer fails the comparison and is dropped.
    const mine = ++ticket.current;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      const answer = await latest.current.commands.inline(b.path, text, selection, before, after);
      if (mine !== ticket.current || answer === undefined) return;
      // Typing while the model was asked: the answer was made for a text that is gone.
      if (model.isDisposed() || model.getAlternativeVersionId() !== b.version) {
        setError(t('ep_textHasChangedSelect'));
        return;
      }
      // The model is not edited here; the whole new file text goes out as a proposal.
      latest.current.propose(b.path, before + answer + after);
      setBox(null);
      setInstruction('');
    } catch (e) {
      if (mine === ticket.current) setError(cleanIpcError(e) || t('ep_modelDidNotAnswer'));
    } finally {
      // A stale request must not clear the flags of a newer one that is still running.
      if (mine === ticket.current) {
        running.current = false;
        setBusy(false);
        // the input was disabled while the model was asked; the box keeps the keyboard
        setTimeout(() => {
          // Focus returns to the input only if nothing else has taken it, so a user who clicked
          // elsewhere meanwhile is not pulled back.
          const at = document.activeElement;
          if (!at || at === document.body || at === inputRef.current) inputRef.current?.focus();
        }, 0);
      }
    }
  }

  // Both hosts stay mounted and are only hidden, because Monaco draws into them and the review
  // effect needs its element as soon as a proposal arrives.
  return (
    <div className="cw-pane">
      {failedWorkers.length > dismissedWorkers && (
        <div className="cw-bar cw-worker-failed" role="alert">
          <span className="cw-bar-text">{t('cw_editorWorkerFailed', { name: failedWorkers.join(', ') })}</span>
          <button type="button" className="hm-icon-btn" aria-label={t('close')} title={t('close')} onClick={() => setDismissedWorkers(failedWorkers.length)}>✕</button>
        </div>
      )}
      <div className="cw-pane-body">
        <div ref={host} className="cw-editor" hidden={!path || reviewing} data-testid="code-editor" />
        <div ref={reviewHost} className="cw-review" hidden={!reviewFor} data-testid="code-review" />
        {!path && <EditorEmptyState />}
        {box && !reviewFor && (
          <InlineEditBox
            inputRef={inputRef}
            range={box.range}
            instruction={instruction}
            busy={busy}
            error={error}
            onChange={setInstruction}
            onSubmit={() => { void submit(); }}
            onClose={closeBox}
          />
        )}
      </div>
    </div>
  );
}
