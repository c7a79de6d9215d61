// What a message's own buttons do besides sending: copy (marked for a moment), rate and correct an
// answer, save a question as a template, speak an answer.
import { useCallback, useState } from 'react';
import type { Translator } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { copyText } from '../runtime/helpers.js';
import { setRequestData } from '../runtime/requests.js';
import { speakText, speechState, stopSpeech } from '../runtime/speech.js';
import type { MessageRow } from '../../common/world/chatRecords.js';
import type { Locale, Rating } from '../../common/world/records.js';

const LANG_KEYS = { ru: 'voice_langRu', en: 'voice_langEn' } as const;

/**
 * An answer's row id with the correction typed for it: what the correction box edits until it is
 * saved or closed.
 */
export interface Draft { id: string; text: string }

export function useMessageActions(t: Translator, chatId: string | null, ratings: Record<string, Rating>, setNotice: (text: string) => void) {
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const [correction, setCorrection] = useState<Draft | null>(null);
  const [tplBox, setTplBox] = useState<{ id: string; command: string } | null>(null);

  // Nothing is marked as copied unless copyText reports success, so a failed copy leaves the mark
  // where it was.
  const copyRow = useCallback(async (id: string, text: string) => {
    if (await copyText(text)) {
      setCopiedId(id);
      // The mark is cleared only if it is still on this row. Copy a1, then a2 one second later:
      // a1's timer finds a2 marked and leaves it alone, and a2's own timer clears it.
      setTimeout(() => setCopiedId((c) => (c === id ? null : c)), 1500);
    }
  }, []);

  // Writes the stored mark into the request data that useRatings reads, so the buttons change
  // without a new read. The other answers' marks are kept.
  const keepRating = (id: string, answer: Rating) => {
    if (chatId) setRequestData('learning.ratings', [chatId], (r) => ({ ...(r ?? {}), [id]: answer }));
  };
  const rate = async (id: string, value: 1 | -1) => {
    const prev = ratings[id]?.rating ?? 0;
    // Pressing the mark already held takes it back: held 1 and pressed 1 sends 0, while held 1 and
    // pressed -1 sends -1.
    const send = prev === value ? 0 : value;
    const answer = await api().learning.rate(id, send).catch(() => null);
    if (answer) keepRating(id, answer);
    // The box opens on a thumbs-down even when storing failed: answer is then null and the text
    // falls back to the correction already held, or to an empty one.
    if (send === -1) setCorrection({ id, text: answer?.correction ?? ratings[id]?.correction ?? '' });
    else setCorrection(null);
  };
  const saveCorrection = async () => {
    if (!correction) return;
    // The mark is sent again together with the text, as -1, because rate opens the box for that
    // mark alone.
    const answer = await api().learning.rate(correction.id, -1, correction.text).catch(() => null);
    if (answer) keepRating(correction.id, answer);
    setCorrection(null);
  };

  const saveTemplate = async (row: MessageRow, command: string) => {
    try {
      await api().templates.save({ kind: 'prompt', command, title: command, body: row.content });
      // The notice names the command without leading slashes and in lower case: "/Fix" is shown as
      // "fix". The box closes only after the save succeeds, so a refused command can be edited and
      // tried again.
      setNotice(t('tplSaved', { command: command.replace(/^\/+/, '').toLowerCase() }));
      setTplBox(null);
    } catch (e) {
      setNotice(cleanIpcError(e));
    }
  };

  // a click on the answer being read stops it; on another answer it starts that one instead
  const speak = (id: string, text: string) => {
    if (speechState().speakingId === id) { stopSpeech(); return; }
    setNotice('');
    const otherVoice = (wanted: Locale, used: Locale) => setNotice(t('voice_otherVoice', { lang: t(LANG_KEYS[wanted]), voice: t(LANG_KEYS[used]) }));
    // The result is 'empty' when there was nothing to read, another non-empty text to show as it
    // is, or nothing when no notice is due. The callback reports a voice of another language
    // separately.
    void speakText(id, text, otherVoice).then((result) => {
      if (result === 'empty') setNotice(t('voice_nothingToSpeak'));
      else if (result) setNotice(result);
    });
  };

  /** Forgets the open boxes (another chat was opened). */
  const reset = useCallback(() => { setCorrection(null); setTplBox(null); }, []);

  return { copiedId, copyRow, correction, setCorrection, rate, saveCorrection, tplBox, setTplBox, saveTemplate, speak, reset };
}
