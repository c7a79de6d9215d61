/*
 * Measures a Word document once, swaps its bytes without changing size or time, and measures 600
 * new notes before asking again. An equal answer then can only come from the cache, while a
 * rewritten note must show its new length.
 */
import { describe, it, expect } from 'vitest';
import { statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeDocument } from '../files/fileEditor.js';
import { tempDir } from '../testkit/tempDirs.js';
import { clearMeasureCache, measure } from './chatFiles.js';

describe('the measure cache', () => {
  it('keeps a parsed document while a folder of many more small notes is measured', async () => {
    const dir = tempDir('hm-measure-');
    const doc = join(dir, 'План.docx');
    await writeDocument(doc, '# План\n\nпервый шаг');
    utimesSync(doc, 1_700_000_000, 1_700_000_000);
    clearMeasureCache();
    const first = await measure(doc);
    expect(first.chars).toBeGreaterThan(10);
    // Same size and time, other bytes: only a cached value can still answer.
    const st = statSync(doc);
    writeFileSync(doc, Buffer.alloc(st.size, 0x20));
    utimesSync(doc, 1_700_000_000, 1_700_000_000);
    // The count is past the cache's limit of 500: were notes cached too, the map would be cleared
    // on the way and the document's entry lost with it.
    for (let i = 0; i < 600; i++) {
      const note = join(dir, `note-${i}.md`);
      writeFileSync(note, `заметка ${i}`);
      await measure(note);
    }
    expect(await measure(doc)).toEqual(first);
    // a note is read anew each time
    writeFileSync(join(dir, 'note-0.md'), 'другая длина текста');
    expect((await measure(join(dir, 'note-0.md'))).chars).toBe('другая длина текста'.length);
  });
});
