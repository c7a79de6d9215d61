// The conversation of the bridge view: kept in the project's CODE chat, read again when the
// project changes. A question goes with the active file's whole text and nothing of the earlier
// lines; the file blocks of its answer go to VS Code as comparisons, one edit or a set. One
// question at a time; Stop ends the model call and drops whatever it would still have said.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useT, type Translator } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { tellUser } from '../runtime/helpers.js';
import { cleanIpcError } from '../runtime/errors.js';
import type { CodeBridgeState } from '../../common/world/index.js';
import { answerBlocks, isSet, setEdits } from './answerBlocks.js';

export interface ChatLine { role: 'user' | 'assistant'; text: string }

export interface BridgeChat {
  lines: ChatLine[];
  busy: boolean;
  /** sends the draft; false when nothing was sent (the draft stays) */
  ask(draft: string): boolean;
  stop(): void;
}

interface Inputs {
  projectId: string | null;
  bridge: CodeBridgeState;
  keyId: string | null;
}

type Asked = Pick<CodeBridgeState, 'activeFile' | 'files'>;
interface Run { askId: string; stopped: boolean; say(role: ChatLine['role'], text: string): void }

const newAskId = () => `bridge-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;

/** What the view says once the answer is in: its blocks sent to VS Code, or the answer itself. */
async function answerLine(t: Translator, answer: string, asked: Asked): Promise<string> {
  const blocks = answerBlocks(answer);
  if (!blocks.length) return answer;
  if (isSet(blocks)) {
    const edits = setEdits(blocks, asked.files);
    try {
      await api().code.applySet(edits);
      return t('cv_setFilesOpenVs', { length: edits.length });
    } catch (e) {
      return t('cv_setWasNotSent', { p1: cleanIpcError(e, '') });
    }
  }
  const file = asked.activeFile!;
  if (file.tooLarge) return t('cv_fileTooLargeRewrite');
  try {
    await api().code.applyEdit(file.path, blocks[0]!.text);
    return t('cv_editOpenVsCode', { relPath: file.relPath });
  } catch (e) {
    return t('cv_editWasNotSent', { p1: cleanIpcError(e, '') });
  }
}

export function useBridgeChat({ projectId, bridge, keyId }: Inputs): BridgeChat {
  const t = useT();
  const [lines, setLines] = useState<ChatLine[]>([]);
  const [chatId, setChatId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef<Run | null>(null);
  const shownProject = useRef(projectId);
  shownProject.current = projectId;

  useEffect(() => {
    setLines([]);
    setChatId(null);
    if (!projectId) return;
    let live = true;
    (async () => {
      try {
        const chat = await api().code.ensureChat(projectId);
        if (!live) return;
        setChatId(chat.id);
        const rows = await api().messages.list(chat.id);
        if (!live) return;
        setLines(rows.map((r) => ({ role: r.role === 'user' ? 'user' : 'assistant', text: r.content ?? '' })));
      } catch {
        if (live) { setChatId(null); setLines([]); }
      }
    })();
    return () => { live = false; };
  }, [projectId]);

  const ask = useCallback((draft: string) => {
    if (!draft.trim() || !bridge.activeFile || running.current) return false;
    if (!keyId) { tellUser(t('cv_addApiKeySettings')); return false; }
    const asked: Asked = { activeFile: bridge.activeFile, files: bridge.files };
    const file = bridge.activeFile;
    const askedProject = projectId;
    const askedChat = chatId;
    // a line is shown while its project is, and stored in the chat of the question either way
    const say = (role: ChatLine['role'], text: string) => {
      if (shownProject.current === askedProject) setLines((l) => [...l, { role, text }]);
      if (askedChat) void api().code.addMessage(askedChat, role, text).catch(() => {});
    };
    say('user', draft);
    const run: Run = { askId: newAskId(), stopped: false, say };
    running.current = run;
    setBusy(true);
    void (async () => {
      let line: string;
      try {
        const answer = await api().ai.ask({
          keyId, system: t('cv_systemPrompt', { relPath: file.relPath }),
          prompt: t('cv_fileContentsUserRequest', { content: file.content, userText: draft }),
          temperature: 0.3, failOnTruncate: true, projectId: askedProject, askId: run.askId, paths: [file.path],
        });
        if (run.stopped) return;
        line = await answerLine(t, answer, asked);
      } catch (e) {
        if (run.stopped) return;
        line = t('cv_error', { p1: cleanIpcError(e, '') });
      }
      say('assistant', line);
      running.current = null;
      setBusy(false);
    })();
    return true;
  }, [bridge.activeFile, bridge.files, chatId, keyId, projectId, t]);

  const stop = useCallback(() => {
    const run = running.current;
    if (!run) return;
    run.stopped = true;
    running.current = null;
    void api().ai.stop(run.askId).catch(() => {});
    run.say('assistant', t('cv_stopped'));
    setBusy(false);
  }, [t]);

  return { lines, busy, ask, stop };
}
