// File blocks in a model's answer as the bridge view reads them: "---FILE", optionally a colon and
// a path, then "---"; the block's text runs to the next "---END---". Markers count anywhere, not
// only at line starts; a path that runs past a later "---" on its line ends at that line's last
// "---". The text loses one leading and one trailing line feed.
import type { BridgeEdit, BridgeFile } from '../../common/world/index.js';

export interface AnswerBlock {
  /** the named path, trimmed; null when the block names none */
  path: string | null;
  text: string;
}

const OPEN = '---FILE';
const MARK = '---';
const END = '---END---';

export function answerBlocks(answer: string): AnswerBlock[] {
  const blocks: AnswerBlock[] = [];
  let from = 0;
  for (;;) {
    const at = answer.indexOf(OPEN, from);
    if (at < 0) break;
    const after = at + OPEN.length;
    let path: string | null = null;
    let body: number;
    if (answer.startsWith(MARK, after)) {
      body = after + MARK.length;
    } else if (answer[after] === ':') {
      const eol = answer.indexOf('\n', after);
      const lineEnd = eol < 0 ? answer.length : eol;
      const close = answer.lastIndexOf(MARK, lineEnd - MARK.length);
      if (close < after + 1) { from = after; continue; }
      path = answer.slice(after + 1, close).trim() || null;
      body = close + MARK.length;
    } else {
      from = after;
      continue;
    }
    const end = answer.indexOf(END, body);
    if (end < 0) break;
    let text = answer.slice(body, end);
    if (text.startsWith('\n')) text = text.slice(1);
    if (text.endsWith('\n')) text = text.slice(0, -1);
    blocks.push({ path, text });
    from = end + END.length;
  }
  return blocks;
}

/** Whether the blocks go out as a set (several, or one that names a path) rather than as an edit of the active file. */
export const isSet = (blocks: readonly AnswerBlock[]) => blocks.length > 1 || (blocks.length === 1 && blocks[0]!.path !== null);

/**
 * The set's edits: a named path that is a bridge file's relative or absolute path gives that
 * file's absolute path, any other name goes as it is (the main process places it in the
 * editor's folders); blocks without a path or without text are left out.
 */
export function setEdits(blocks: readonly AnswerBlock[], files: readonly BridgeFile[]): BridgeEdit[] {
  const edits: BridgeEdit[] = [];
  for (const b of blocks) {
    const named = b.path ?? '';
    const file = named ? files.find((f) => f.relPath === named || f.path === named) : undefined;
    const path = file ? file.path : named;
    if (path && b.text) edits.push({ path, content: b.text });
  }
  return edits;
}
