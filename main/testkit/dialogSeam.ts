// Answers the native dialogs of a test through the desktop layer's development seam: a JSON file
// of answers by kind (a list is a queue), and a log of every question asked.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type DialogAnswers = Partial<Record<'open' | 'folder' | 'save' | 'message', unknown>>;

export interface DialogSeam {
  /** Replaces the answers still waiting. */
  answer(answers: DialogAnswers): void;
  /** Every question asked so far, oldest first. */
  asked(): Array<Record<string, unknown>>;
  close(): void;
}

export function openDialogSeam(answers: DialogAnswers = {}): DialogSeam {
  const dir = mkdtempSync(join(tmpdir(), 'hm-dialogs-'));
  const file = join(dir, 'answers.json');
  const before = process.env.HARROWMEDE_TEST_DIALOGS;
  process.env.HARROWMEDE_TEST_DIALOGS = file;
  const seam: DialogSeam = {
    answer(a) {
      writeFileSync(file, JSON.stringify(a));
    },
    asked() {
      const log = file + '.log';
      if (!existsSync(log)) return [];
      return readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
    },
    close() {
      if (before === undefined) delete process.env.HARROWMEDE_TEST_DIALOGS;
      else process.env.HARROWMEDE_TEST_DIALOGS = before;
      rmSync(dir, { recursive: true, force: true });
    },
  };
  seam.answer(answers);
  return seam;
}
