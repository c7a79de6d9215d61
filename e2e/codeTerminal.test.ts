// The terminal panel of the CODE window as a user works in it: the first shell that starts by
// itself, typing, a flood of output drawn while the editor is typed into, the interrupt, copy and a
// bracketed paste, a resize that the shell sees, hiding the panel from inside a terminal, exits and
// closed tabs, an agent command's own tab, and the palettes of the three themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newDataRoot, removeDataRoot, sleep, startApp, waitFor, type App } from './harness.js';
import { tempDir } from '../main/testkit/tempDirs.js';
import { startScriptedModelServer, toolCallReply, toolStepText, type ScriptedModelServer } from '../main/testkit/scriptedModelServer.js';

let app: App;
let main: Page;
let code: Page;
let project: string;
let projectId = '';
let srv: ScriptedModelServer;
let keyId = '';
const CHAT = '/v1/chat/completions';

/**
 * The function is turned into text and evaluated in the page, so it can use `window` and the
 * `harrowmede` object but not the variables of this file, such as projectId or keyId, which have
 * to be passed as `arg`.
 */
const on = (page: Page) => <T>(fn: (w: any, arg: any) => Promise<T> | T, arg?: unknown): Promise<T> =>
  page.evaluate(([src, a]) => (0, eval)(src)((window as any).harrowmede, a), [`(${fn.toString()})`, arg] as const) as Promise<T>;
const shot = (name: string) => app.screenshot(code, `code-terminal-${name}`);
const tabs = () => code.locator('.cw-term-tab [role=tab]');
/**
 * Each terminal has its own host and the ones in the background are hidden, so this finds the
 * terminal in front. It is looked up afresh at each use and follows a change of tab.
 */
const activeHost = () => code.locator('.cw-term-host:not([hidden])');
/** What the shown terminal draws, row by row, as the user sees it. */
const screenText = () => activeHost().locator('.xterm-rows').innerText().then((t) => t.replace(/\u00a0/g, ' '), () => '');
/**
 * Polls the drawn rows and hands back the text that matched, which sttySize goes on to parse. Text
 * scrolled out of view is not found. On a timeout the error gains the last eight rows, so a
 * failure tells what the terminal showed instead.
 */
const shows = (what: string | RegExp, ms = 20_000) => waitFor(`the terminal to show ${what}`, async () => {
  const text = await screenText();
  return (typeof what === 'string' ? text.includes(what) : what.test(text)) ? text : null;
}, ms).catch(async (e: Error) => { throw new Error(`${e.message}; it shows:\n${(await screenText()).trimEnd().split('\n').slice(-8).join('\n')}`); });
/** The shell waits at its prompt (and has asked for bracketed paste again). */
const atPrompt = () => shows(/#\s*$/);
/** The colour the shown terminal is drawn on: the first opaque background from its rows outwards. */
const terminalBackground = () => activeHost().locator('.xterm-rows').evaluate((el) => {
  // The rows themselves may be transparent, so the walk goes from them to their ancestors until an
  // element paints a colour. If none does, the result is an empty string, which equals no expected
  // background.
  for (let e: Element | null = el; e; e = e.parentElement) {
    const c = getComputedStyle(e).backgroundColor;
    if (c && c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c;
  }
  return '';
});
/** Types a line into the shown terminal as a user would. */
async function typeLine(line: string): Promise<void> {
  // The prompt is recognised by a "#" at the end of the screen, so a shell whose prompt ends in
  // "$" would time out here. Without the wait, the keys could land in the middle of an earlier
  // command's output.
  await atPrompt();
  await activeHost().locator('.xterm').click();
  await code.keyboard.type(line);
  await code.keyboard.press('Enter');
}
/**
 * `stty size` prints rows and columns, and tr puts an "x" for the space: 24 rows by 80 columns
 * with the mark "before" print "before-24x80" and return [24, 80]. The typed command has "$("
 * after the mark and does not match. Each call needs a new mark, or older output still on the
 * screen could be read.
 */
const sttySize = async (mark: string): Promise<[number, number]> => {
  await typeLine(`echo ${mark}-$(stty size | tr ' ' x)`);
  const text = await shows(new RegExp(`${mark}-\\d+x\\d+`));
  const [rows, cols] = text.match(new RegExp(`${mark}-(\\d+)x(\\d+)`))!.slice(1).map(Number);
  return [rows!, cols!];
};

beforeAll(async () => {
  project = join(tempDir('hm-e2e-term-'), 'Terminal');
  mkdirSync(project, { recursive: true });
  // The paste test pastes a command that would delete this file, so its survival shows that the
  // command did not run.
  writeFileSync(join(project, 'keep.txt'), 'still here\n');
  writeFileSync(join(project, 'typed.txt'), '');
  srv = await startScriptedModelServer();
  app = await startApp({
    dataRoot: newDataRoot(),
    env: { HARROWMEDE_LOCALE: 'en', SHELL: '/bin/bash', LC_ALL: 'C.UTF-8' },
    dialogs: { folder: [project] },
  });
  main = await app.mainPage();
  keyId = await on(main)((w, base) => w.keys.add({ provider: 'openai', label: 'Scripted', value: 'sk-scripted-0000000000000000', baseUrl: base, allowPlain: true }), `${srv.url}/v1`) as string;
  projectId = (await on(main)((w) => w.codeWindow.open(null)) as { projectId: string }).projectId;
  code = await app.page('/code', 60_000);
  await code.locator('.cw-window').waitFor({ timeout: 60_000 });
}, 240_000);

afterAll(async () => {
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
  await srv?.close();
});

describe('the terminal panel', () => {
  it('starts one shell by itself in the project folder, and the shell knows the program', async () => {
    await activeHost().locator('.xterm').waitFor({ timeout: 30_000 });
    await typeLine('echo "$TERM_PROGRAM in $PWD"');
    // The echoed command still has the variable names in it, so this text can come only from the
    // shell's output, after it has filled in both values.
    await shows(`harrowmede in ${project}`);
    expect(await tabs().allInnerTexts()).toEqual(['bash']);
    await shot('echo');
  });

  it('goes on drawing a flood of output while the editor beside it is typed into', async () => {
    await code.locator('.cw-status').click({ position: { x: 4, y: 4 } });
    await code.locator('body').press('Control+KeyP');
    const picker = code.getByRole('combobox', { name: 'Go to file…' });
    await picker.fill('typed.txt');
    await code.locator('#cw-quick-list [role=option]').first().waitFor();
    await picker.press('Enter');
    await atPrompt();
    // The id lets the command be sent straight to this terminal through the page's API, while the
    // keyboard stays busy in the editor.
    const id = await activeHost().getAttribute('data-terminal');
    // keys back to back into the editor hold the page's timers back after a moment of typing, and
    // the command goes to the shell meanwhile, as the panel sends what is typed into it
    await code.locator('.cw-editor .monaco-editor .view-lines').click();
    let typing = true;
    let keys = 0;
    // Runs beside the rest of the test until `typing` turns false. The promise is kept so that the
    // last key press can be awaited.
    const typed = (async () => { while (typing) { await code.keyboard.press('KeyX'); keys += 1; } })();
    try {
      await waitFor('a moment of typing', () => keys >= 200 || null, 60_000, 20);
      // "\r" is what the Enter key sends to a terminal, so the shell runs the line at once.
      await on(code)((w, t) => w.term.write(t, 'seq 1 200000\r'), id);
      // The number has to fill a row by itself. It also stands in the typed command, and without
      // the anchors that echo would end the wait before the flood had been drawn.
      await shows(/^200000$/m, 30_000);
    } finally {
      // The loop is stopped and awaited even when a wait above fails; otherwise it would go on
      // pressing keys into the tests that follow.
      typing = false;
      await typed;
    }
    // the scroll bar knows the whole scrollback: it sits at the bottom, and the wheel goes back
    const bar = () => activeHost().locator('.xterm-scrollable-element > .scrollbar.vertical').evaluate((el) => {
      const slider = el.querySelector('.slider') as HTMLElement | null;
      return { track: el.clientHeight, top: slider?.offsetTop ?? -1, height: slider?.offsetHeight ?? -1 };
    });
    await waitFor('the scroll bar at the bottom of the scrollback', async () => {
      const b = await bar();
      // The slider must be shorter than a quarter of its track, which takes a scrollback of
      // several screens, and must end within 2 pixels of the bottom. A track of 400 with a slider
      // of 20 at 380 passes, as 380 + 20 - 400 is 0.
      return b.height > 0 && b.height < b.track / 4 && Math.abs(b.top + b.height - b.track) <= 2 ? b : null;
    }, 10_000);
    const at = await bar();
    // Wheel events go to what lies under the pointer, so the mouse is moved over the terminal
    // without a click and the keyboard focus stays in the editor.
    await activeHost().hover();
    let seen = at;
    await waitFor('the wheel to scroll the terminal back', async () => {
      await code.mouse.wheel(0, -2000);
      seen = await bar();
      const rows = (await screenText()).match(/^\d+$/gm)?.map(Number) ?? [];
      // Both the slider and the drawn numbers must have moved, so a bar that moves over stale rows
      // does not pass. The length is tested first because Math.max of an empty list is -Infinity,
      // which would count as being far back.
      return seen.top < at.top - 3 && rows.length && Math.max(...rows) < 199_900 ? seen : null;
    }, 20_000).catch(async (e: Error) => { throw new Error(`${e.message}: the bar ${JSON.stringify(at)}, then ${JSON.stringify(seen)}; it shows ${(await screenText()).trim().split('\n').slice(-3).join(' | ')}`); });
    // back to the prompt for what follows
    await waitFor('the wheel to scroll down to the prompt', async () => {
      await code.mouse.wheel(0, 100_000);
      return /#\s*$/.test(await screenText()) || null;
    }, 20_000);
    // This saves the editor's file because the terminal was merely hovered over and scrolled, not
    // clicked.
    await code.keyboard.press('Control+KeyS');
    await waitFor('the typed file saved', () => (readFileSync(join(project, 'typed.txt'), 'utf8').startsWith('xxx') || null), 15_000);
  }, 120_000);

  it('Ctrl+C without a selection stops a running command', async () => {
    await typeLine('sleep 100; echo slept');
    // Gives the shell time to start the sleep, so that the interrupt meets a running command and
    // not a line still being typed.
    await sleep(300);
    await code.keyboard.press('Control+KeyC');
    // typeLine first waits for a prompt, which a shell still inside the 100 second sleep would not
    // show in time. The sum makes the output "stopped-42" differ from the typed text.
    await typeLine('echo stopped-$((40+2))');
    await shows('stopped-42', 10_000);
    expect(await screenText()).not.toMatch(/^slept$/m);
  });

  it('Ctrl+C with a selection copies it and sends nothing to the shell', async () => {
    await typeLine('echo copy-me-please');
    await shows(/^copy-me-please$/m);
    // a line typed but not sent: an interrupt would throw it away
    await atPrompt();
    await code.keyboard.type('echo line-kept');
    // The anchor at the start of the row picks the printed line and passes over the prompt line,
    // which has "echo" before the same words.
    const row = (await activeHost().locator('.xterm-rows > div', { hasText: /^copy-me-please/ }).boundingBox())!;
    // 12 pixels in is still within the first word, which the double click selects. How far the
    // selection reaches past a hyphen is left open, as the check below asks just for a beginning
    // of "copy".
    await code.mouse.dblclick(row.x + 12, row.y + row.height / 2);
    await code.keyboard.press('Control+KeyC');
    await code.keyboard.press('Enter');
    // Enter runs the line that was waiting at the prompt. Had Ctrl+C reached the shell as an
    // interrupt, that line would be gone and this output would not appear.
    await shows(/^line-kept$/m);
    expect(await code.evaluate(() => navigator.clipboard.readText())).toMatch(/^copy/);
  });

  it('Ctrl+Shift+V pastes the clipboard as one paste: a pasted line break runs nothing', async () => {
    // a paste while a command runs is typed ahead, as in any terminal; at the prompt it is one paste
    await atPrompt();
    await code.evaluate(() => navigator.clipboard.writeText('echo pasted-$((2+3))'));
    await activeHost().locator('.xterm').click();
    await code.keyboard.press('Control+Shift+KeyV');
    // The sum is still unsolved on the screen, so the text has been pasted but not run; "pasted-5"
    // follows once Enter is pressed.
    await shows('echo pasted-$((2+3))');
    await code.keyboard.press('Enter');
    await shows(/^pasted-5$/m);
    await atPrompt();
    await code.evaluate(() => navigator.clipboard.writeText('echo a\nrm -f keep.txt\n'));
    await code.keyboard.press('Control+Shift+KeyV');
    await shows('rm -f keep.txt');
    // The file's absence would be the sign of failure, so a wrongly started command gets a second
    // to do its work before the check.
    await sleep(1000);
    await shot('paste');
    // The screen's text is passed as the message of the assertion, so a failure shows what the
    // shell did with the paste.
    expect(existsSync(join(project, 'keep.txt')), await screenText()).toBe(true);
    // the pasted lines wait for the user, who throws them away
    await code.keyboard.press('Control+KeyC');
    await typeLine('echo after-paste');
    await shows(/^after-paste$/m);
    expect(existsSync(join(project, 'keep.txt'))).toBe(true);
  });

  it('a taller panel makes a taller terminal, and the shell sees the new size', async () => {
    const [rows, cols] = await sttySize('before');
    const handle = code.getByTestId('bottom-split');
    const box = (await handle.boundingBox())!;
    await code.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await code.mouse.down();
    // The handle is dragged 150 pixels upwards in several moves, as a real drag would go, which
    // makes the panel below it taller.
    await code.mouse.move(box.x + box.width / 2, box.y - 150, { steps: 5 });
    await code.mouse.up();
    // The new size reaches the shell a little after the drag, so the shell is asked again until it
    // reports more than five extra rows. The changing mark keeps one try from reading the answer
    // of another.
    await waitFor('the bigger terminal', async () => ((await sttySize(`after${Date.now() % 1000}`))[0] > rows + 5 ? true : null), 15_000);
    const [, colsAfter] = await sttySize('width');
    expect(colsAfter).toBe(cols);
  });

  it('Ctrl+Backquote from inside the terminal hides the panel, and from the window shows it again', async () => {
    await activeHost().locator('.xterm').click();
    await code.keyboard.press('Control+Backquote');
    await waitFor('the hidden panel', async () => (await code.locator('.cw-bottom-term').isHidden()) || null);
    // The panel does not vanish altogether when hidden: a strip 32 pixels high stays.
    expect((await code.getByTestId('bottom-panel').boundingBox())!.height).toBe(32);
    await code.keyboard.press('Control+Backquote');
    await waitFor('the shown panel', async () => (await code.locator('.cw-bottom-term').isVisible()) || null);
    // the terminal has the focus again and its scrollback is there
    await code.keyboard.type('echo back-again');
    await code.keyboard.press('Enter');
    await shows(/^back-again$/m);
    // This text was printed by an earlier test, so finding it shows that the same terminal came
    // back and not a fresh one.
    await shows('after-paste');
  });

  it('exit shows the grey exit line; closing every tab starts no new shell', async () => {
    await code.getByRole('button', { name: 'New terminal (/bin/bash)' }).click();
    await waitFor('the second tab', async () => ((await tabs().count()) === 2) || null);
    await typeLine('exit 3');
    await shows('[process exited, code 3]');
    const exitLine = activeHost().locator('.xterm-rows span', { hasText: '[process exited, code 3]' });
    expect(await exitLine.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(92, 90, 87)');
    expect(await code.locator('.cw-term-tab-exited').count()).toBe(1);
    await shot('exited');
    // Tabs are closed one at a time, with a wait for 1 and then 0, because the first close button
    // is a different one after each removal.
    for (let n = 2; n > 0; n--) {
      await code.getByRole('button', { name: '✕ bash' }).first().click();
      await waitFor('a tab fewer', async () => ((await tabs().count()) === n - 1) || null);
    }
    await code.getByRole('button', { name: 'Hide the panel (Ctrl+`)' }).first().click();
    await code.getByRole('tab', { name: 'Terminal' }).click();
    // A shell that wrongly started by itself would need a moment to appear, so the count is taken
    // after a pause and not straight away.
    await sleep(1500);
    expect(await tabs().count()).toBe(0);
  });

  it('an agent command opens its own tab with its cyan command line, even while Output shows', async () => {
    await code.getByRole('tab', { name: 'Output' }).click();
    // The listener is added before the request is sent, so the question about the command cannot
    // slip by. The events are kept on `window`, where the later calls into the page can find them.
    await on(code)((w) => {
      (window as any).agentEvents = [];
      w.codeAgent.onEvent((e: unknown) => (window as any).agentEvents.push(e));
    });
    // The model is asked twice: the first reply calls for the command, and the second ends the
    // turn once the result has been sent back.
    srv.queue('POST', CHAT, toolCallReply('openai', [{ name: 'run_command', input: { command: 'echo agent-said-$((6*7))' } }]), toolStepText('openai', 'Done.'));
    // The promise of send is stored and not returned. The page call would otherwise wait for the
    // whole turn, which itself waits for the decision made below, and the test would hang.
    await on(code)((w, a) => { (window as any).answer = w.codeAgent.send({ streamId: 'a1', projectId: a.projectId, text: 'Say it', keyId: a.keyId }); }, { projectId, keyId });
    const asked = await waitFor('the command question', () => on(code)(() => ((window as any).agentEvents as any[]).find((e) => e.type === 'command') ?? null), 30_000);
    await on(code)((w, id) => w.codeAgent.decide(id, true, null), asked.id);
    // The previous test closed all terminals, so a count of one means that the agent's command
    // brought the only tab.
    await waitFor('the agent tab', async () => ((await tabs().count()) === 1) || null, 30_000);
    expect(await tabs().first().innerText()).toBe('Agent: echo agent-said-$((6*7))');
    expect(await tabs().first().locator('[data-icon="settings"]').count()).toBe(1);
    expect(await tabs().first().getAttribute('aria-selected')).toBe('true');
    expect(await code.locator('.cw-bottom-term').isVisible()).toBe(true);
    await shows(/^agent-said-42$/m);
    const commandLine = activeHost().locator('.xterm-rows span', { hasText: '> echo agent-said' });
    expect(await commandLine.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(127, 191, 191)');
    await shows('[process exited, code 0]');
    await shot('agent');
  }, 90_000);

  it('draws with the light palette in the light theme and the dark one in grey and black, within the window\'s content policy', async () => {
    // The listener must be in place before the new terminal is made, since violations reported
    // earlier would not reach it. The list is read after the last theme, so it covers the start of
    // the terminal and all three palettes.
    await code.evaluate(() => {
      (window as any).refused = [];
      document.addEventListener('securitypolicyviolation', (e) => (window as any).refused.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    await code.getByRole('button', { name: 'New terminal (/bin/bash)' }).click();
    await waitFor('the new tab', async () => ((await tabs().count()) === 2) || null);
    await typeLine('printf "\\033[31mred \\033[32mgreen \\033[34mblue\\033[0m plain\\n"; ls');
    // In the typed command colour codes stand between these words, so the plain sequence appears
    // only once printf has run and the terminal has taken the codes as colours.
    await shows('red green blue plain');
    for (const [theme, background] of [['light', 'rgb(255, 255, 255)'], ['grey', 'rgb(15, 15, 17)'], ['black', 'rgb(15, 15, 17)']] as const) {
      await on(main)((w, v) => w.settings.set('theme', v), theme);
      await waitFor(`the ${theme} theme`, () => code.evaluate(() => document.documentElement.dataset.theme).then((v) => v === theme || null));
      // The window's theme attribute can change before the terminal is redrawn, so its background
      // is waited for separately. Grey and black expect the same dark colour.
      await waitFor(`the ${theme} terminal`, () => terminalBackground().then((c) => c === background || null), 10_000);
      await shot(`theme-${theme}`);
    }
    expect(await code.evaluate(() => (window as any).refused)).toEqual([]);
  });
});

// SHELL is fixed when the app starts, so this case needs a second app with its own data root and
// its own cleanup.
describe('a shell that cannot start', () => {
  let broken: App;
  let page: Page;
  beforeAll(async () => {
    const folder = join(tempDir('hm-e2e-term-broken-'), 'Broken');
    mkdirSync(folder, { recursive: true });
    broken = await startApp({
      dataRoot: newDataRoot(),
      env: { HARROWMEDE_LOCALE: 'en', SHELL: '/nonexistent/shell', LC_ALL: 'C.UTF-8' },
      dialogs: { folder: [folder] },
    });
    const first = await broken.mainPage();
    await on(first)((w) => w.codeWindow.open(null));
    page = await broken.page('/code', 60_000);
  }, 240_000);
  afterAll(async () => {
    await broken?.quit().catch(() => broken?.kill());
    if (broken) await removeDataRoot(broken.dataRoot);
  });

  it('says in its tab which program did not start and why, and asks nothing', async () => {
    const rows = page.locator('.cw-term-host:not([hidden]) .xterm-rows');
    // Waits for the exit line and returns that same reading of the screen, so the reason is
    // checked in the text that was complete at that moment. A failed read counts as an empty
    // screen and is tried again.
    const text = await waitFor('the reason in the terminal', async () => {
      const t = (await rows.innerText().catch(() => '')).replace(/\u00a0/g, ' ');
      return t.includes('[process exited') ? t : null;
    }, 30_000);
    expect(text).toContain('Cannot start /nonexistent/shell: ENOENT');
    expect(await page.locator('.cw-term-tab [role=tab]').count()).toBe(1);
    expect(await page.locator('.cw-term-tab-exited').count()).toBe(1);
    // The button for a new terminal is still offered after the failure, so the user can try again
    // from the panel.
    await page.getByRole('button', { name: 'New terminal (/nonexistent/shell)' }).waitFor();
    expect(broken.dialogs).toEqual([]);
    await broken.screenshot(page, 'code-terminal-cannot-start');
  }, 60_000);
});
