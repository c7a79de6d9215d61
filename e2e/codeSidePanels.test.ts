// The CODE window's side panels as a user works in them, in the real window: the file tree (new
// files through new folders, refused names, a folder renamed under a dirty tab, a folder moved to
// the recycle bin with its tabs closed, collapse all, a folder of 20,000 files), the search (hits
// grouped by file, the 200 limit, a click to the line, a bad expression, a pattern that backtracks
// until the deadline and one stopped), and the snapshots (a save's change text, a declined and an
// accepted rollback, and the way back through the undo snapshot), in the three themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newDataRoot, removeDataRoot, startApp, waitFor, type App } from './harness.js';
import { tempDir } from '../main/testkit/tempDirs.js';

let app: App;
let main: Page;
let code: Page;
let project: string;
let trash: string;
let projectId = '';

/**
 * The project's walk stops at this same number, so while the folder exists it can use up the whole
 * walk. That is why the test that makes it also deletes it.
 */
const BIG = 20_000;
/**
 * Runs a function inside the given window with that window's `harrowmede` object. The function is
 * sent as text, so it must take outside values through `arg` instead of closing over them.
 */
const on = (page: Page) => <T>(fn: (w: any, arg: any) => Promise<T> | T, arg?: unknown): Promise<T> =>
  page.evaluate(([src, a]) => (0, eval)(src)((window as any).harrowmede, a), [`(${fn.toString()})`, arg] as const) as Promise<T>;
/**
 * Reads the file straight from the project folder, so a check with it does not depend on what the
 * window shows. It throws when the file is missing, which makes it an existence check too.
 */
const disk = (rel: string) => readFileSync(join(project, rel), 'utf8');
const shot = (name: string) => app.screenshot(code, `code-side-${name}`);
/**
 * The path is relative to the project and uses forward slashes, so files with the same name in
 * different folders stay apart. A tab, by contrast, is found by file name alone.
 */
const row = (path: string) => code.locator(`.cw-tree [data-path="${path}"]`);
const tab = (name: string) => code.locator('.cw-tab', { hasText: name });
const notice = () => code.locator('.cw-notice');
/**
 * Monaco draws spaces as non-breaking ones, which would defeat a comparison with ordinary text. It
 * also draws just the lines near the view, so this is the visible text and not necessarily the
 * whole file.
 */
const editorText = () => code.locator('.cw-editor .view-lines').innerText().then((t) => t.replace(/\u00a0/g, ' '));
const side = (name: string) => code.locator('.cw-activity').getByRole('button', { name, exact: true });

async function typeInEditor(text: string): Promise<void> {
  await code.locator('.cw-editor .monaco-editor .view-lines').click();
  await code.keyboard.press('Control+End');
  await code.keyboard.type(text);
}

async function rowAction(path: string, action: 'Rename' | 'To recycle bin'): Promise<void> {
  await row(path).hover();
  await row(path).getByRole('button', { name: action }).click();
}

/**
 * The button's title names the folder that will receive the entry, so the caller has to select
 * that folder first. The name may itself contain slashes.
 */
async function newEntry(title: string, name: string): Promise<void> {
  await code.getByRole('button', { name: title, exact: true }).click();
  const box = code.locator('.cw-tree-input');
  await box.waitFor();
  await box.fill(name);
  await box.press('Enter');
}

beforeAll(async () => {
  project = join(tempDir('hm-e2e-side-'), 'Panels');
  mkdirSync(join(project, 'src', 'lib'), { recursive: true });
  writeFileSync(join(project, 'src', 'a.ts'), 'export const a = 1;\n');
  writeFileSync(join(project, 'src', 'lib', 'util.ts'), 'export const util = 0;\n');
  mkdirSync(join(project, 'hits'));
  writeFileSync(join(project, 'hits', 'many.txt'), Array.from({ length: 250 }, (_, i) => `needle ${i + 1}`).join('\n'));
  writeFileSync(join(project, 'hits', 'two.txt'), 'a needle\nno\nanother needle\n');
  writeFileSync(join(project, 'hits', 'case.txt'), 'Haystack upper\nhaystack lower\nHAYSTACK loud\n');
  mkdirSync(join(project, 'long'));
  // The closing "!" keeps `(a+)+$` from matching at the end of the long run of "a", so the engine
  // goes on trying ways to split that run. A line of "a" alone would match at once.
  writeFileSync(join(project, 'long', 'evil.txt'), `${'a'.repeat(4000)}!\n`);
  const home = tempDir('hm-e2e-side-home-');
  const data = tempDir('hm-e2e-side-xdg-');
  // Removed entries land in Trash/files under XDG_DATA_HOME. Pointing that variable at a temporary
  // folder lets the test read the bin and keeps the user's own bin out of it.
  trash = join(data, 'Trash', 'files');
  app = await startApp({
    dataRoot: newDataRoot(),
    env: { HARROWMEDE_LOCALE: 'en', HOME: home, XDG_DATA_HOME: data, SHELL: '/bin/bash' },
    dialogs: { folder: [project] },
  });
  main = await app.mainPage();
  // The folder dialog is answered from the list given to startApp, so opening with null ends in
  // the prepared project without anyone choosing a folder.
  projectId = (await on(main)((w) => w.codeWindow.open(null)) as { projectId: string }).projectId;
  code = await app.page('/code', 60_000);
  await code.locator('.cw-window').waitFor({ timeout: 60_000 });
}, 240_000);

afterAll(async () => {
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
});

describe('the file tree', () => {
  // The file made here stays open on purpose: the recycle bin test later needs the c.ts tab and
  // the folder src/a. The tests in this block run in order and build on one another.
  it('with src selected, "a/b/c.ts" makes both folders and the file, and opens it', async () => {
    await row('src').click();
    await row('src/a.ts').waitFor();
    await newEntry('New file in src', 'a/b/c.ts');
    await tab('c.ts').waitFor();
    expect(disk('src/a/b/c.ts')).toBe('');
    await row('src/a').waitFor();
    await shot('tree-new-file');
  });

  // The two names fail for different reasons, a colon and a step upwards. Resolved instead of
  // refused, "a/../b" would become src/b, which the comparison of the folder's listing would
  // reveal.
  it.each([['x:y'], ['a/../b']])('%j gives "Invalid name" and nothing on disk', async (name) => {
    const before = readdirSync(join(project, 'src')).sort();
    await newEntry('New file in src', name);
    await notice().getByText('Invalid name').waitFor();
    expect(readdirSync(join(project, 'src')).sort()).toEqual(before);
    expect(existsSync(join(project, 'b'))).toBe(false);
  });

  it('a folder renamed by keyboard takes its dirty open file\'s tab along, text and all', async () => {
    await row('src/lib').click();
    await row('src/lib/util.ts').click();
    await tab('util.ts').waitFor();
    // The text is left unsaved, so the tab is dirty when its folder is renamed. That is the state
    // in which a rename could lose edits or leave the tab on the old path.
    await typeInEditor('// unsaved');
    await tab('util.ts').locator('[data-mark="dirty"]').waitFor();
    // the click focuses the tree (and collapses the folder again); F2 renames the row it is on
    await row('src/lib').click();
    await code.keyboard.press('F2');
    const box = code.locator('.cw-tree-input');
    await box.fill('tools');
    await shot('tree-rename');
    await box.press('Enter');
    // The folder was collapsed by the click before F2, so this click opens it again under its new
    // name and brings util.ts into view.
    await row('src/tools').click();
    await row('src/tools/util.ts').waitFor();
    // The disk still has the original text: the rename moved the saved file without writing the
    // unsaved edit into it. The checks below show that the edit lives on in the editor.
    expect(disk('src/tools/util.ts')).toBe('export const util = 0;\n');
    await tab('util.ts').locator('[data-mark="dirty"]').waitFor();
    await row('src/tools/util.ts').locator('[data-mark="dirty"]').waitFor();
    expect(await editorText()).toContain('// unsaved');
  });

  it('a folder moved to the recycle bin is asked about by name and closes its tabs', async () => {
    await tab('c.ts').waitFor();
    // The answer is queued before the click, since the question appears as a result of it and the
    // action waits for the reply.
    app.answerNextDialog({ accept: true });
    await rowAction('src/a', 'To recycle bin');
    // The row's disappearance marks the end of the whole action, so the dialog, the project folder
    // and the bin can be checked after it without further waiting.
    await row('src/a').waitFor({ state: 'detached' });
    expect(app.dialogs.at(-1)).toMatchObject({ type: 'confirm', message: 'Move “src/a” to the recycle bin?', answered: true });
    expect(existsSync(join(project, 'src', 'a'))).toBe(false);
    expect(readdirSync(trash)).toContain('a');
    await tab('c.ts').waitFor({ state: 'detached' });
  });

  it('collapse all leaves only the top level', async () => {
    await code.getByRole('button', { name: 'Collapse all' }).click();
    await row('src/a.ts').waitFor({ state: 'detached' });
    expect(await code.locator('.cw-tree [role=treeitem]').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-level')))).toEqual(expect.arrayContaining(['1']));
    // The check above is satisfied by a single row of level 1 whatever else is listed; this count
    // is what rules out rows of the second level.
    expect(await code.locator('.cw-tree [aria-level="2"]').count()).toBe(0);
  });

  it('a folder of 20,000 files draws only the rows in view and scrolls to its end', async () => {
    // made while the window is open, the way a build would: the tree follows the change batches
    mkdirSync(join(project, 'big'));
    // Padding to five digits makes the order by name the same as the order by number, from f00000
    // to f19999.
    for (let i = 0; i < BIG; i++) writeFileSync(join(project, 'big', `f${String(i).padStart(5, '0')}.txt`), '');
    await row('big').click();
    await row('big/f00000.txt').waitFor();
    // The bound is far below 20,000, so it fails if the tree puts a row in the page for each file.
    // It is checked again at the end of the list, where rows already scrolled past could have
    // piled up.
    expect(await code.locator('.cw-tree [role=treeitem]').count()).toBeLessThan(120);
    const frames = await code.evaluate(async () => {
      const tree = document.querySelector('.cw-tree') as HTMLElement;
      const gaps: number[] = [];
      let last = performance.now();
      // Scrolls 400 pixels in each of 120 animation frames, 48,000 pixels asked for in all, and
      // notes the time between frames. The promise resolves after the last frame, so evaluate
      // returns a complete list.
      await new Promise<void>((done) => {
        let n = 0;
        const step = (now: number) => {
          gaps.push(now - last);
          last = now;
          tree.scrollTop += 400;
          if (++n < 120) requestAnimationFrame(step);
          else done();
        };
        requestAnimationFrame(step);
      });
      return { worst: Math.max(...gaps), over50: gaps.filter((g) => g > 50).length };
    });
    // a note of how it went on this machine; the bench measures it
    console.log(`tree scroll over 20,000 files: worst frame ${frames.worst.toFixed(1)} ms, ${frames.over50} over 50 ms`);
    await code.locator('.cw-tree').press('End');
    // BIG - 1 gives f19999, a row that is not drawn while the tree stands at its top, so its
    // arrival proves that End really scrolled there.
    await row(`big/f${String(BIG - 1).padStart(5, '0')}.txt`).waitFor();
    expect(await code.locator('.cw-tree [role=treeitem]').count()).toBeLessThan(120);
    await shot('tree-big');
    await code.getByRole('button', { name: 'Collapse all' }).click();
    // the project's walk stops at 20,000 files: the search below works on the rest
    rmSync(join(project, 'big'), { recursive: true, force: true });
    await row('big').waitFor({ state: 'detached' });
  });
});

describe('the search', () => {
  it('Ctrl+Shift+F focuses it; 250 hits show the first 200, grouped by file; a click moves the status bar\'s line', async () => {
    await code.locator('body').press('Control+Shift+KeyF');
    const input = code.getByRole('textbox', { name: 'Search' });
    await waitFor('the focused search box', () => input.evaluate((el) => el === document.activeElement));
    await input.fill('needle');
    await input.press('Enter');
    await code.getByText(/^Matches: 200, files: \d \(first 200 shown\)$/).waitFor();
    const group = code.locator('.cw-search-group', { has: code.locator('.cw-search-path', { hasText: 'hits/many.txt' }) });
    // The text is matched as a part of the hit, and a click needs exactly one match. With numbers
    // up to 250 there is no "needle 420" to make it ambiguous.
    await group.locator('.cw-search-hit', { hasText: 'needle 42' }).click();
    await tab('many.txt').waitFor();
    await code.locator('.cw-status').getByText('Ln 42, Col 1').waitFor();
    await shot('search-hits');
  });

  it('"Aa" makes the search match case: fewer hits, and only the ones written alike', async () => {
    const input = code.getByRole('textbox', { name: 'Search' });
    const caseButton = code.getByRole('button', { name: 'Match case' });
    const hits = () => code.locator('.cw-search-hit').allInnerTexts();
    await input.fill('Haystack');
    await input.press('Enter');
    await code.getByText('Matches: 3, files: 1').waitFor();
    expect(await hits()).toEqual([expect.stringContaining('Haystack upper'), expect.stringContaining('haystack lower'), expect.stringContaining('HAYSTACK loud')]);
    await caseButton.click();
    expect(await caseButton.getAttribute('aria-pressed')).toBe('true');
    // The test searches again with Enter after flipping the switch, and waits for the new totals
    // before it reads the hits, or it could read the old list of three.
    await input.press('Enter');
    await code.getByText('Matches: 1, files: 1').waitFor();
    expect(await hits()).toEqual([expect.stringContaining('Haystack upper')]);
    await shot('search-match-case');
    // The switch is put back and the three hits are seen again, so the tests that follow start
    // without case matching.
    await caseButton.click();
    await input.press('Enter');
    await code.getByText('Matches: 3, files: 1').waitFor();
  });

  it('"(" as an expression shows the compiler\'s message in the panel', async () => {
    // This switch is left on for the next test, whose pattern must also be read as an expression.
    await code.getByRole('button', { name: 'Regular expression' }).click();
    const input = code.getByRole('textbox', { name: 'Search' });
    await input.fill('(');
    await input.press('Enter');
    await code.locator('.cw-search-error').getByText(/Invalid regular expression.*\(/).waitFor();
    await shot('search-error');
  });

  it('a backtracking pattern on a long line ends at the deadline while the window answers; Stop ends one at once', async () => {
    const input = code.getByRole('textbox', { name: 'Search' });
    await input.fill('(a+)+$');
    const started = Date.now();
    await input.press('Enter');
    await code.getByText('Searching…').waitFor();
    // the window answers while the search runs: a switch flips and the query can be typed into
    const caseButton = code.getByRole('button', { name: 'Match case' });
    await caseButton.click();
    expect(await caseButton.getAttribute('aria-pressed')).toBe('true');
    // The second click restores the switch, so the repeated search further down runs with the same
    // options as the first.
    await caseButton.click();
    await code.getByRole('button', { name: 'Stop' }).waitFor();
    await shot('search-running');
    await code.getByText('Searching…').waitFor({ state: 'detached', timeout: 20_000 });
    // The lower bound shows that the search really ran until its deadline: a pattern that failed
    // quickly would end far sooner. The upper bound is the 20 seconds of the wait above.
    expect(Date.now() - started).toBeGreaterThan(7000);
    await input.press('Enter');
    await code.getByText('Searching…').waitFor();
    const stopped = Date.now();
    await code.getByRole('button', { name: 'Stop' }).click();
    await code.getByText('Searching…').waitFor({ state: 'detached', timeout: 5000 });
    // The first run of this same pattern took more than 7 seconds, so an end within 5 can be put
    // down to Stop and not to the deadline.
    expect(Date.now() - stopped).toBeLessThan(5000);
  });
});

describe('the snapshots', () => {
  it('after a save, the save\'s snapshot shows its change text with coloured lines', async () => {
    await side('Explorer').click();
    await row('src').click();
    await row('src/a.ts').click();
    await tab('a.ts').waitFor();
    // The second line begins with two plus signs on purpose. With the diff's own "+" in front it
    // looks like the "+++" of a file header, the case checked below.
    await typeInEditor('export const newer = 2;\n++count;');
    await code.keyboard.press('Control+KeyS');
    await waitFor('the saved file', () => disk('src/a.ts').includes('newer'));
    await side('Snapshots').click();
    await code.getByRole('option', { name: /Saving src\/a\.ts/ }).click();
    const diff = code.getByTestId('snapshot-diff');
    await diff.locator('.cw-diff-add', { hasText: 'newer' }).waitFor();
    // the added line "++count;" reads "+++count;", which is drawn as a plain line
    expect(await diff.locator('.cw-diff-plain', { hasText: /^\+\+\+count;/ }).count()).toBe(1);
    const colours = await diff.evaluate((el) => ({
      add: getComputedStyle(el.querySelector('.cw-diff-add')!).color,
      plain: getComputedStyle(el.querySelector('.cw-diff-plain')!).color,
    }));
    // The two colours are compared with each other and not with fixed values, so the check holds
    // in whichever theme is active.
    expect(colours.add).not.toBe(colours.plain);
    await shot('snapshot-diff');
  });

  it('declining the rollback, or the question about unsaved edits, changes nothing', async () => {
    app.answerNextDialog({ accept: false });
    // The snapshot chosen in the previous test is still selected, so the button acts on that one.
    await code.getByRole('button', { name: 'Roll back to this snapshot' }).click();
    await waitFor('the question', () => app.dialogs.at(-1)?.message.startsWith('Roll the project folder back to the snapshot “Saving src/a.ts”'));
    expect(disk('src/a.ts')).toContain('newer');
    await side('Explorer').click();
    // A click on an open folder would close it, so this step counts on a tree that shows src
    // closed after the return from the snapshots.
    await row('src').click();
    await row('src/a.ts').click();
    await typeInEditor('\n// not saved');
    await side('Snapshots').click();
    await code.getByRole('option', { name: /Saving src\/a\.ts/ }).click();
    app.answerNextDialog({ accept: true });
    // Answers are used in the order they are queued: yes to the rollback, then no to the question
    // about unsaved edits. Swapped, the first question would stop the rollback and the second
    // would not be reached.
    app.answerNextDialog({ accept: false });
    // Taken before the click, so that the wait counts just the dialogs of this attempt and not
    // those of earlier tests.
    const asked = app.dialogs.length;
    await code.getByRole('button', { name: 'Roll back to this snapshot' }).click();
    await waitFor('both questions', () => app.dialogs.length === asked + 2);
    expect(app.dialogs.at(-1)!.message).toMatch(/unsaved edits/);
    expect(disk('src/a.ts')).toContain('newer');
    expect(await editorText()).toContain('// not saved');
  });

  it('accepting shows "Rollback done", the old text in the tab; the undo snapshot brings the newer text back', async () => {
    // Two answers are needed because the previous test left "// not saved" in the tab, so the
    // question about unsaved edits comes up again after the one about the rollback.
    app.answerNextDialog({ accept: true });
    app.answerNextDialog({ accept: true });
    await code.getByRole('button', { name: 'Roll back to this snapshot' }).click();
    await notice().getByText('Rollback done: 1 changed, 0 moved to the recycle bin').waitFor();
    expect(disk('src/a.ts')).toBe('export const a = 1;\n');
    // The notice and the disk can be right before the editor has reloaded, so the tab's text is
    // polled separately.
    await waitFor('the old text in the tab', () => editorText().then((t) => !t.includes('newer')));
    await shot('snapshot-rolled-back');
    const undo = code.getByRole('option', { name: /Before rollback/ }).first();
    await undo.click();
    // One answer is enough this time: the rollback replaced the tab's text with that of the disk,
    // so there are no unsaved edits to ask about.
    app.answerNextDialog({ accept: true });
    await code.getByRole('button', { name: 'Roll back to this snapshot' }).click();
    await waitFor('the newer text again', () => disk('src/a.ts').includes('newer'));
    await waitFor('the newer text in the tab', () => editorText().then((t) => t.includes('newer')));
  });
});

describe('themes', () => {
  it('the three panels in the three themes', async () => {
    for (const theme of ['light', 'grey', 'black']) {
      await on(main)((w, v) => w.settings.set('theme', v), theme);
      await waitFor(`the ${theme} theme`, () => code.evaluate(() => document.documentElement.dataset.theme).then((v) => v === theme));
      await side('Explorer').click();
      await row('src').click();
      await row('src/a.ts').waitFor();
      await code.locator('.cw-tree').focus();
      await code.keyboard.press('ArrowDown');
      await shot(`tree-${theme}`);
      await side('Search (Ctrl+Shift+F)').click();
      const input = code.getByRole('textbox', { name: 'Search' });
      // The word has no special characters, so it finds the same lines whether or not the
      // expression switch is still on from the search tests.
      await input.fill('needle');
      await input.press('Enter');
      await code.getByText(/^Matches: /).waitFor();
      await shot(`search-${theme}`);
      await side('Snapshots').click();
      await code.getByRole('listbox', { name: 'Snapshots' }).getByRole('option').first().click();
      await code.getByTestId('snapshot-diff').waitFor();
      await shot(`snapshots-${theme}`);
    }
  });
});
void projectId;
