// The model's part in the documents view: the discussion of the active document (each question
// goes with the document's current text and nothing of the earlier lines) and the edit into the
// working copy, which shows the time it has run and can be stopped. One model request at a time.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { tellUser } from '../runtime/helpers.js';
import { cleanIpcError, stoppedByUser } from '../runtime/errors.js';
import type { EditorFileRow, SessionRow } from '../../common/world/index.js';
import { transcript, type DiscussionLine } from './editorRows.js';

export interface DocumentModel {
  discussion: DiscussionLine[];
  busy: boolean;
  /** when the running edit began, or null while none runs */
  editStarted: number | null;
  instruction: string;
  setInstruction(text: string): void;
  /** sends a discussion line; false when nothing was sent */
  ask(draft: string): boolean;
  edit(): void;
  stop(): void;
}

interface Inputs {
  session: SessionRow | null;
  active: EditorFileRow | null;
  keyId: string | null;
  selection: string;
  reload(): Promise<void>;
}

export function useDocumentModel({ session, active, keyId, selection, reload }: Inputs): DocumentModel {
  const t = useT();
  const [discussion, setDiscussion] = useState<DiscussionLine[]>([]);
  const [busy, setBusy] = useState(false);
  const [editStarted, setEditStarted] = useState<number | null>(null);
  // taken once, in the language of the moment the view was made
  const [instruction, setInstruction] = useState(() => t('ed_checkDocumentInternalContrad'));
  const editing = useRef<string | null>(null);
  const sessionId = session?.id ?? null;

  useEffect(() => { setDiscussion([]); }, [sessionId]);

  const say = (line: DiscussionLine) => setDiscussion((d) => [...d, line]);

  const ask = useCallback((draft: string) => {
    if (!draft.trim() || !active || busy) return false;
    if (!keyId) { tellUser(t('cv_addApiKeySettings')); return false; }
    say({ role: 'user', text: draft });
    setBusy(true);
    void (async () => {
      try {
        const content = await api().editor.readFile(active.id);
        const answer = await api().ai.ask({
          keyId, system: t('ed_helpReviewDiscussDocument', { filename: active.filename }),
          prompt: t('ed_documentContentsUserQuestion', { content, text: draft }), temperature: 0.4, projectId: session?.project_id ?? null,
          paths: [active.full_path],
        });
        say({ role: 'assistant', text: answer });
      } catch (e) {
        say({ role: 'assistant', text: t('cv_error', { p1: cleanIpcError(e, '') }) });
      } finally {
        setBusy(false);
      }
    })();
    return true;
  }, [active, busy, keyId, session, t]);

  const edit = useCallback(() => {
    if (!active || !session || busy) return;
    if (!keyId) { tellUser(t('cv_addApiKeySettings')); return; }
    setBusy(true);
    setEditStarted(Date.now());
    editing.current = active.id;
    const payload = {
      sessionId: session.id, fileId: active.id, keyId, instruction, discussion: transcript(t, discussion),
      ...(selection.trim() ? { selection } : {}),
    };
    void (async () => {
      try {
        const r = await api().editor.aiFix(payload);
        say({ role: 'assistant', text: t('ed_editWasSavedOriginal', { filename: r.filename, original: r.original }) });
      } catch (e) {
        say(stoppedByUser(e)
          ? { role: 'note', text: cleanIpcError(e) }
          : { role: 'assistant', text: t('ed_editWasNotSaved', { p1: cleanIpcError(e, '') }) });
      } finally {
        editing.current = null;
        setEditStarted(null);
        setBusy(false);
        await reload();
      }
    })();
  }, [active, busy, discussion, instruction, keyId, reload, selection, session, t]);

  const stop = useCallback(() => {
    if (editing.current) void api().editor.stopFix(editing.current).catch(() => {});
  }, []);

  return { discussion, busy, editStarted, instruction, setInstruction, ask, edit, stop };
}
