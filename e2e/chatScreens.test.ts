// The chat screens in the real program against the scripted model server behind a local key:
// a chat made from the sidebar, an answer streamed, stopped, continued, regenerated, an edited
// question sent into a branch, a rated answer; files and images into the composer; a comparison
// of models; the sidebar's search, filters, pins, archive, tags and project delete; the palette.
// Screenshots of each state in the three themes go to the artifacts folder.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, removeDataRoot, switchThemeTo, waitFor, type App } from './harness.js';
import { inPieces, openaiStreamReply, startScriptedModelServer, type ScriptedModelServer } from '../main/testkit/scriptedModelServer.js';

/**
 * One program, window and model server serve all the suites, which build on each other: the
 * “Launch plan” chat, its branch and the Atlas project made early on are searched, filtered and
 * deleted later. The key id is needed again for the comparison and the long chat.
 */
let app: App;
let main: Page;
let srv: ScriptedModelServer;
let work: string;
let keyId: string;

/**
 * The expression is text placed inside an async function in the page, so it can await nothing from
 * this module. Values from the test have to be written into the text, with JSON.stringify where
 * quoting matters.
 */
const call = <T = any>(expr: string) => main.evaluate(`(async () => ${expr})()`) as Promise<T>;
/**
 * Goes straight to the database file with the sqlite3 command while the program is running, past
 * the window and its calls. The output is trimmed, so a single value can be compared directly.
 */
const sql = (query: string) => execFileSync('sqlite3', [app.dbFile, query], { encoding: 'utf8' }).trim();
const COMPLETIONS = '/v1/chat/completions';

/** An answer in many small pieces with a pause between them, so that it can be watched and stopped. */
const slowAnswer = (text: string, pauseMs: number) => openaiStreamReply({ text: text.match(/[\s\S]{1,6}/g)!, model: 'qwen' }, (b) => inPieces(b, 40, pauseMs));
/**
 * The whole text comes in one piece, for tests that care about the finished answer and not about
 * watching it arrive.
 */
const quickAnswer = (text: string) => openaiStreamReply({ text: [text], model: 'qwen', usage: { prompt_tokens: 12, completion_tokens: 5 } });

/** Screenshots in the three themes, switched through the palette's theme action. */
async function shots(name: string): Promise<void> {
  for (const t of ['black', 'grey', 'light'] as const) {
    await switchThemeTo(main, t);
    await app.screenshot(main, `${name}-${t}`);
  }
  // Ends in black, the theme in which the single screenshots named “-black” are taken.
  await switchThemeTo(main, 'black');
}


beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'hm-e2e-screens-'));
  // The words of this note are looked for later in the request to the model, as proof that the
  // attached file was sent.
  writeFileSync(join(work, 'notes.txt'), 'Meeting notes: the launch moves to May.\n');
  const proj = join(work, 'Atlas');
  mkdirSync(join(proj, 'src'), { recursive: true });
  // The @ menu test needs this file twice: “laun” must find its path, and “launchD” the function
  // declared in it.
  writeFileSync(join(proj, 'src', 'launch.ts'), 'export function launchDate(): string {\n  return "May";\n}\n');
  writeFileSync(join(proj, 'README.md'), '# Atlas\n');
  srv = await startScriptedModelServer();
  app = await startApp({
    env: { HARROWMEDE_LOCALE: 'en' },
    dialogs: { open: [[join(work, 'notes.txt')]], folder: [join(work, 'Atlas')] },
  });
  main = await app.mainPage();
  await call(`harrowmede.settings.set('onboardingDone', '1')`);
  await call(`harrowmede.settings.set('learningEnabled', '1')`);
  // JSON.stringify turns the server address into a quoted literal inside the expression.
  keyId = await call(`harrowmede.keys.add({ provider: 'local', label: 'Scripted', value: '', baseUrl: ${JSON.stringify(srv.url + '/v1')}, defaultModel: 'qwen', allowPlain: true })`);
  // The settings and the key were stored behind the window's back, so it is loaded again to start
  // with them; the ready mark shows when it can be used.
  await main.reload();
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
}, 120_000);

afterAll(async () => {
  // The program has to be gone before its data folder is removed. The checks on app, srv and work
  // cover a setup that failed before they were set.
  await app?.kill();
  await srv?.close();
  if (app) await removeDataRoot(app.dataRoot);
  if (work) rmSync(work, { recursive: true, force: true });
});

afterEach(async (ctx) => {
  // A failed screenshot is swallowed so that the error of the test itself stays the one reported.
  // The name is cut to 40 characters.
  if (ctx.task.result?.state === 'fail' && main) await app.screenshot(main, `failed-${ctx.task.name.slice(0, 40)}`).catch(() => {});
});

describe('one conversation', () => {
  it('a chat made from the sidebar opens renaming; the answer streams into its own bubble and stops without an error', async () => {
    await main.click('text=＋ New chat');
    const rename = await main.waitForSelector('.hm-sidebar .hm-rename');
    // The field must already have the focus, so that the user can type the title without clicking
    // first.
    expect(await rename.evaluate((el) => el === document.activeElement)).toBe(true);
    await rename.fill('Launch plan');
    await rename.press('Enter');
    await main.waitForSelector('.hm-chat-title:has-text("Launch plan")');

    // The text has 8 + 30 × 60 = 1,808 characters and is sent in 302 pieces of up to six. This
    // keeps the answer running while three themes are photographed and the stop button is pressed.
    srv.on('POST', COMPLETIONS, slowAnswer('# Plan\n\n' + 'The launch moves to May because the tests are not done yet. '.repeat(30), 60));
    await main.fill('.hm-composer-input', 'When is the launch?');
    await main.keyboard.press('Enter');
    await main.waitForSelector('[data-live="1"] .hm-md-p');
    await shots('chat-streaming');

    await main.click('role=button[name="Stop answer"]');
    await main.waitForSelector('text=Answer interrupted');
    // Stopping is the user's own choice: the answer is marked as interrupted, but no notice line
    // may appear, and the live bubble must be gone.
    expect(await main.$('.hm-notice-line')).toBeNull();
    expect(await main.$('[data-live="1"]')).toBeNull();
  });

  it('continue extends the cut answer in place; regenerate answers again', async () => {
    // The count is taken before and compared after the continuation. An equal number shows that
    // the text went into the existing bubble and not into a new one.
    const before = await main.$$eval('.hm-msg-assistant', (els) => els.length);
    srv.on('POST', COMPLETIONS, quickAnswer(' — and that is final.'));
    await main.click('role=button[name="Continue"]');
    await waitFor('the continued answer', () => main.$('text=that is final').then(Boolean));
    await waitFor('the cut mark gone', async () => !(await main.$('text=Answer interrupted')));
    expect(await main.$$eval('.hm-msg-assistant', (els) => els.length)).toBe(before);

    srv.on('POST', COMPLETIONS, quickAnswer('Regenerated: **May 14**.'));
    await main.click('role=button[name="Regenerate"]');
    await waitFor('the new answer', () => main.$('text=Regenerated:').then(Boolean));
    // The old text must disappear: regenerating replaces the answer and does not add to it.
    expect(await main.$('text=that is final')).toBeNull();
    await shots('chat-answered');
  });

  it('an edited question goes into a new branch chat and is sent there', async () => {
    srv.on('POST', COMPLETIONS, quickAnswer('In the branch: June.'));
    await main.click('role=button[name="Edit question"]');
    await main.fill('.hm-editing textarea', 'When is the launch, really?');
    await main.click('role=button[name="Send in a new branch"]');
    // The branch gets the old title with “(правка)” added, also under the English locale. The
    // sidebar tests find the branch by this title.
    await main.waitForSelector('.hm-chat-title:has-text("(правка)")');
    await waitFor('the branch answer', () => main.$('text=In the branch: June.').then(Boolean));
    // textContent reads the first user message of the branch, so the edited wording has replaced
    // the original question there.
    expect(await main.textContent('.hm-msg-user')).toContain('really?');
  });

  it('an answer is rated with learning on', async () => {
    // The rating depends on learningEnabled, which was switched on in the setup.
    await main.click('role=button[name="Bad answer (for fine-tuning)"]');
    await main.waitForSelector('.hm-inline-box textarea');
    await main.fill('.hm-inline-box textarea', 'It is in June.');
    await main.click('role=button[name="Save"]');
    // The pressed state is read after saving, so it shows that the rating was kept and not only
    // that the box was opened.
    expect(await main.getAttribute('role=button[name="Bad answer (for fine-tuning)"]', 'aria-pressed')).toBe('true');
  });
});

describe('files and images in the composer', () => {
  let projectId: string;
  // Set by the first test of this suite and read by the last one, so that one cannot run alone.
  let filesChatId: string;

  it('a file comes through the native dialog, another through a real drop, and a pasted photo is scaled to 1568 px', async () => {
    // a project from a folder through the palette: its new chat opens and the sidebar shows the project
    await main.keyboard.press('Control+Shift+KeyP');
    // The “>” limits the palette to actions. Enter runs the one found, and its folder dialog is
    // answered with the Atlas folder from the setup.
    await main.keyboard.type('>new project from');
    await main.keyboard.press('Enter');
    await main.waitForSelector('.hm-project-main:has-text("Atlas")');
    await main.waitForSelector('.hm-chat-title:has-text("New chat")');
    const chats = await call<any[]>('harrowmede.chats.listAll()');
    const projects = await call<any[]>('harrowmede.projects.list()');
    projectId = projects.find((p) => p.name === 'Atlas').id;
    // The window does not show ids, so the chat is found through its project, which has just this
    // one chat.
    filesChatId = chats.find((c) => c.project_id === projectId).id;

    await main.click('role=button[name="Attach files (you can also drop them into the input)"]');
    await main.waitForSelector('.hm-file-chip:has-text("notes.txt")');

    await main.evaluate(() => {
      const dt = new DataTransfer();
      // The file is built in the page and put into a real DataTransfer. The event bubbles and can
      // be cancelled, as one from the desktop would.
      dt.items.add(new File(['a,b\n1,2\n'], 'table.csv', { type: 'text/csv' }));
      const target = document.querySelector('.hm-composer')!;
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await main.waitForSelector('.hm-file-chip:has-text("table.csv")');

    const png = join(work, 'photo.png');
    execFileSync('convert', ['-size', '4000x3000', 'plasma:', '-depth', '8', png]);
    // The encoded picture can be far larger than the output execFileSync accepts by default, so
    // the limit is raised to 1 << 28, which is 268,435,456 bytes.
    const b64 = execFileSync('base64', ['-w0', png], { encoding: 'utf8', maxBuffer: 1 << 28 });
    await main.evaluate(async (data) => {
      // atob gives one character per byte, so the character codes are the bytes of the file.
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'photo.png', { type: 'image/png' }));
      document.querySelector('.hm-composer-input')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, b64);
    await main.waitForSelector('.hm-thumb img', { timeout: 60_000 });
    const prepared = await main.evaluate(async () => {
      const img = document.querySelector('.hm-thumb img') as HTMLImageElement;
      // The natural size is reliable only once the image is decoded. The type is cut out of the
      // data URL: the five characters of “data:” are skipped and the text up to the first
      // semicolon is taken.
      await img.decode();
      return { w: img.naturalWidth, h: img.naturalHeight, type: img.src.slice(5, img.src.indexOf(';')), name: img.alt };
    });
    // 4000 × 3000 is scaled by 1568 / 4000 = 0.392, which gives 1568 × 1176. The PNG has also
    // become a JPEG, and its name follows.
    expect(prepared).toEqual({ w: 1568, h: 1176, type: 'image/jpeg', name: 'photo.jpg' });
    await shots('composer-files-image');
  }, 120_000);

  it('@ lists a file and a code symbol of the project folder; "/" offers the templates', async () => {
    await main.fill('.hm-composer-input', '');
    // type sends the keys one by one as a user would, while fill sets the whole value at once; the
    // menu has to react to what is being typed.
    await main.type('.hm-composer-input', 'Look at @laun');
    await main.waitForSelector('.hm-popup-item:has-text("@src/launch.ts")');
    await main.keyboard.press('Enter');
    await waitFor('the mention inserted', async () => (await main.inputValue('.hm-composer-input')) === 'Look at @src/launch.ts ');
    await main.type('.hm-composer-input', 'and @code:launchD');
    await main.waitForSelector('.hm-popup-item:has-text("@code:launchDate")');
    await app.screenshot(main, 'composer-mention-black');
    await main.keyboard.press('Enter');
    expect(await main.inputValue('.hm-composer-input')).toMatch(/^Look at @src\/launch\.ts and @code:\S+ $/);

    await main.fill('.hm-composer-input', '');
    await main.type('.hm-composer-input', '/кра');
    await main.waitForSelector('.hm-popup-item:has-text("/кратко")').catch(async (e) => {
      // what the window showed, so that a miss says where it went wrong
      const seen = await main.evaluate(async () => ({
        text: (document.querySelector('.hm-composer-input') as HTMLTextAreaElement | null)?.value,
        focus: document.activeElement?.className,
        menu: document.querySelector('.hm-popup-list')?.textContent ?? null,
        templates: ((await (window as any).harrowmede.templates.list({ kind: 'prompt' })) as any[]).map((x) => x.command),
      }));
      // The original message stays in front, and the state of the window is added after it as
      // JSON.
      throw new Error(`${e.message}\n${JSON.stringify(seen)}`);
    });
    await app.screenshot(main, 'composer-templates-black');
    await main.keyboard.press('Enter');
    // the summary template asks for the text to summarise
    await main.waitForSelector('.hm-tpl-form');
    await main.fill('.hm-tpl-form textarea', 'The launch moves to May.');
    await app.screenshot(main, 'composer-template-form-black');
    await main.click('role=button[name="Insert"]');
    // The typed command is only four characters long, so a length above 10 cannot come from it and
    // means that the template text has arrived.
    await waitFor('the template rendered', async () => (await main.inputValue('.hm-composer-input')).length > 10);
    expect(await main.inputValue('.hm-composer-input')).not.toContain('/кра');
  });

  it('the question goes out with its files and image; the stored image keeps the long side of 1568 px as JPEG', async () => {
    srv.on('POST', COMPLETIONS, quickAnswer('I see the notes, the table and the photo.'));
    // This replaces the template text only. The files and the photo added in the first test of
    // this suite are still waiting in the composer and go out with this question.
    await main.fill('.hm-composer-input', 'What is in these?');
    await main.keyboard.press('Enter');
    await waitFor('the answer', () => main.$('text=I see the notes').then(Boolean));
    const body = srv.requestsTo(COMPLETIONS).at(-1)!.json;
    expect(JSON.stringify(body)).toContain('launch moves to May');
    // Reads back what was stored, not what the window shows. Both columns hold JSON text, and the
    // picture is loaded into an image element to measure it.
    const stored = await main.evaluate(async (chatId) => {
      const rows = await (window as any).harrowmede.messages.list(chatId);
      const q = rows.find((r: any) => r.role === 'user');
      const att = JSON.parse(q.attachments)[0];
      const img = await (window as any).harrowmede.attachments.get(att.id);
      const el = new Image();
      el.src = `data:${img.mediaType};base64,${img.data}`;
      await el.decode();
      return { type: img.mediaType, w: el.naturalWidth, h: el.naturalHeight, files: JSON.parse(q.files) };
    }, filesChatId);
    // The photo is listed under attachments only, so files names just the two documents.
    expect(stored).toEqual({ type: 'image/jpeg', w: 1568, h: 1176, files: ['notes.txt', 'table.csv'] });
    await shots('chat-with-attachments');
  });
});

describe('model comparison', () => {
  it('three targets: two stream side by side, the cloud one is refused for the private project; the chosen one leads on', async () => {
    await call(`harrowmede.keys.add({ provider: 'openai', label: 'Cloud', value: 'sk-test-cloudcloudcloud1234', allowPlain: true })`);
    // The cloud key was added past the window, so a reload is needed before the pickers can offer
    // it.
    await main.reload();
    await main.waitForSelector('[data-screen="main"][data-ready="1"]');
    await main.click('.hm-project-main:has-text("Atlas")');
    // The project has to be private before the question is sent, as this is what makes the cloud
    // target fail. The next line waits for the icon, so the change has taken effect.
    await main.click('.hm-project-row:has-text("Atlas") >> role=button[name="Make the project private"]');
    await main.waitForSelector('.hm-project-main:has-text("Atlas"):has([data-icon="private"])');
    await main.click('.hm-chat-row.hm-nested .hm-chat-main');
    await main.waitForSelector('.hm-chat-title:has-text("New chat")');

    // Both local targets use the same key and server and differ only in the model name, so one
    // handler picks the answer by the requested model. Both are slow, so that the columns can be
    // seen streaming together.
    srv.on('POST', COMPLETIONS, (req) => (req.json?.model === 'llama'
      ? slowAnswer('Llama says: **June**, after the review. '.repeat(6), 40)
      : slowAnswer('Qwen says: May, as planned. '.repeat(6), 40)));
    await main.click('role=button[name="Compare models: one question — 2–3 models in columns"]');
    await main.waitForSelector('.hm-compare-picker');
    await main.selectOption('role=combobox[name="Model comparison 1"]', keyId);
    await main.selectOption('role=combobox[name="Model comparison 2"]', keyId);
    await main.fill('role=textbox[name="key model 2"]', 'llama');
    // The picker starts with two targets; the third box is there only after this click.
    await main.click('text=＋ model');
    const cloud = (await call<any[]>('harrowmede.keys.list()')).find((k) => k.label === 'Cloud').id;
    await main.selectOption('role=combobox[name="Model comparison 3"]', cloud);
    // The choice is stored as JSON text while it is being made. An empty model means that none was
    // typed for that target.
    expect(JSON.parse(await call('harrowmede.settings.get("compareTargets")'))).toEqual([
      { keyId, model: '' }, { keyId, model: 'llama' }, { keyId: cloud, model: '' },
    ]);

    await main.fill('.hm-composer-input', 'When do we launch?');
    await main.keyboard.press('Enter');
    // The refusal must show while the comparison is still live, beside the other two columns and
    // without ending them.
    await main.waitForSelector('.hm-live .hm-compare-col:nth-child(3) .hm-error-line');
    await main.waitForSelector('.hm-live .hm-compare-col:nth-child(2) .hm-md-p');
    expect(await main.textContent('.hm-live .hm-compare-col:nth-child(3)')).toContain('The project “Atlas” is private');
    await shots('compare-streaming');

    // nth counts from 0, so this waits for the second button, that is, until both answers can be
    // chosen. The refused target leaves no column behind, hence the two counted below.
    await main.waitForSelector('role=button[name="Continue with this"] >> nth=1', { timeout: 60_000 });
    expect(await main.$$eval('.hm-compare-col', (els) => els.length)).toBe(2);
    await main.click('role=button[name="Continue with this"] >> nth=1');
    await main.waitForSelector('.hm-key-pill-text:has-text("llama")');
    await main.waitForSelector('text=Chosen from comparison');
    await shots('compare-chosen');

    // The same button is pressed again before the next question, which then goes only to the
    // chosen model.
    await main.click('role=button[name="Compare models: one question — 2–3 models in columns"]');
    srv.on('POST', COMPLETIONS, quickAnswer('Still June.'));
    await main.fill('.hm-composer-input', 'Sure?');
    await main.keyboard.press('Enter');
    await waitFor('the next answer', () => main.$('text=Still June.').then(Boolean));
    // The key's default model is qwen, so llama in the request shows that the choice from the
    // comparison was carried on.
    expect(srv.requestsTo(COMPLETIONS).at(-1)!.json.model).toBe('llama');
  }, 120_000);
});

describe('the sidebar', () => {
  // The pin mark and the spaces around it are removed, so a pinned chat can be compared by its
  // bare title.
  const visibleTitles = () => main.$$eval('.hm-sidebar-body .hm-chat-row .hm-sb-title', (els) => els.map((e) => e.textContent!.replace(/^📌\s*/, '').trim()));

  it('search starts at two letters; pin, tags and archive go through the row menu', async () => {
    await main.fill('role=searchbox[name="Search chats"]', 'l');
    // Nothing can be waited for when no result is expected, so the search gets a fixed 400 ms to
    // appear by mistake.
    await main.waitForTimeout(400);
    expect(await main.$('text=Found')).toBeNull();
    await main.fill('role=searchbox[name="Search chats"]', 'launch');
    await main.waitForSelector('.hm-sb-head:has-text("Found")');
    await main.waitForSelector('.hm-sb-hit');
    await shots('sidebar-search');
    await main.fill('role=searchbox[name="Search chats"]', '');

    // The exact match is needed because the branch “Launch plan (правка)” contains the same words
    // and would be found too.
    const row = '.hm-chat-row:has(.hm-sb-title:text-is("Launch plan"))';
    await main.click(`${row} >> role=button[name="Chat actions"]`);
    await main.click('role=menuitem[name="Pin"]');
    await main.waitForSelector('.hm-sb-head:has-text("Pinned")');
    await main.click(`.hm-chat-row:has-text("Launch plan (правка)") >> role=button[name="Chat actions"]`);
    await main.click('role=menuitem[name="Tags…"]');
    // One input takes several tags, separated by commas.
    await main.fill('.hm-menu-tags input', 'work, urgent');
    await main.keyboard.press('Enter');
    await main.waitForSelector('.hm-tag-strip >> text=#work');
    await main.click(`.hm-chat-row:has-text("Launch plan (правка)") >> role=button[name="Chat actions"]`);
    await main.click('role=menuitem[name="Archive"]');
    // The number in the heading counts the archived chats. The list is folded, so it has to be
    // opened by the click below before the row appears.
    await main.waitForSelector('.hm-sb-toggle:has-text("Archive (1)")');
    await main.click('.hm-sb-toggle:has-text("Archive (1)")');
    await main.waitForSelector('.hm-chat-row.hm-archived');
    await shots('sidebar-pinned-archive');
  });

  it('the filters: project, none, tag, period, pinned only and include archive', async () => {
    await main.click('.hm-filter-toggle');
    const panel = '.hm-filter-panel';
    // The option is chosen by its label because the test has no fixed value for it; “none” and the
    // empty string below are fixed values.
    await main.selectOption(`${panel} label:has-text("Project") select`, { label: 'Atlas' });
    await waitFor('only the Atlas chat', async () => JSON.stringify(await visibleTitles()) === JSON.stringify(['New chat']));
    await main.selectOption(`${panel} label:has-text("Project") select`, 'none');
    await waitFor('only chats without a project', async () => !(await visibleTitles()).includes('New chat'));
    await main.selectOption(`${panel} label:has-text("Project") select`, '');
    // The tagged branch was archived by the previous test, so without this box the tag filter
    // would find nothing.
    await main.check(`${panel} label:has-text("Include archive") input`);
    await main.selectOption(`${panel} label:has-text("Tag") select`, 'work');
    await waitFor('the tagged chat only', async () => JSON.stringify(await visibleTitles()) === JSON.stringify(['Launch plan (правка)']));
    // The number counts the filters in use: the archive box and the tag. The project filter is
    // back at its empty value and does not count.
    expect((await main.textContent('.hm-filter-toggle'))?.trim()).toBe('Filters (2)');
    await main.selectOption(`${panel} label:has-text("Tag") select`, '');
    await main.selectOption(`${panel} label:has-text("Last activity") select`, 'range');
    // Choosing a range fills in the start, seven days back, and leaves the end open. The Swedish
    // locale writes a local date as year-month-day, the form a date input holds.
    expect(await main.$$eval(`${panel} input[type=date]`, (els) => els.map((e) => (e as HTMLInputElement).value))).toEqual([
      new Date(Date.now() - 7 * 86_400_000).toLocaleDateString('sv-SE'), '',
    ]);
    await main.selectOption(`${panel} label:has-text("Last activity") select`, 'today');
    await main.check(`${panel} label:has-text("Pinned only") input`);
    await waitFor('the pinned chat only', async () => JSON.stringify(await visibleTitles()) === JSON.stringify(['Launch plan']));
    await shots('sidebar-filters');
    // One click clears the period and both boxes, which shows in the heading without a number. The
    // panel is then folded for the tests that follow.
    await main.click('role=button[name="Reset filters"]');
    expect((await main.textContent('.hm-filter-toggle'))?.trim()).toBe('Filters');
    await main.click('.hm-filter-toggle');
  });

  it('deleting a project asks twice; Cancel on the second keeps its chats in the inbox', async () => {
    // The answers are queued before the click and used in this order. Refusing the second question
    // does not call off the delete; it only decides that the chats are kept.
    app.answerNextDialog({ accept: true });
    app.answerNextDialog({ accept: false });
    await main.click('.hm-project-row:has-text("Atlas") >> role=button[name="Delete"]');
    await waitFor('the project gone', async () => !(await main.$('.hm-project-main:has-text("Atlas")')));
    const asked = app.dialogs.slice(-2).map((d) => d.message);
    expect(asked[0]).toMatch(/^Delete the project “Atlas”\? It has 1 chat/);
    expect(asked[1]).toContain('Cancel — keep the chats');
    await waitFor('the chat in the inbox', async () => (await visibleTitles()).includes('New chat'));
    const chat = (await call<any[]>('harrowmede.chats.listAll()')).find((c) => c.title === 'New chat');
    const inbox = (await call<any[]>('harrowmede.projects.list()')).find((p) => p.is_inbox);
    // The chat has a new owner and was not merely left out of the deletion.
    expect(chat.project_id).toBe(inbox.id);
  });
});

describe('the palette', () => {
  const titles = () => main.$$eval('.hm-pal-item .hm-pal-title', (els) => els.map((e) => e.textContent));

  it('opens on the physical P key of any layout; ">" lists the actions in their order', async () => {
    // The event is built by hand so that key and code disagree, as on a Russian layout: the key
    // gives “З” while the code is still KeyP. A shortcut that looked at the letter would miss it.
    await main.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'З', code: 'KeyP', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true })));
    await main.waitForSelector('.hm-palette');
    await main.keyboard.type('>');
    expect((await titles()).slice(0, 4)).toEqual(['New chat', 'New chat from a folder…', 'New project from a folder…', 'Settings: API keys']);
    await main.keyboard.press('Escape');
    // The palette is closed at the end of each round because the theme switch goes through the
    // palette too, and the next round opens it afresh.
    for (const t of ['black', 'grey', 'light'] as const) {
      await switchThemeTo(main, t);
      await main.keyboard.press('Control+Shift+KeyP');
      await main.keyboard.type('>');
      await app.screenshot(main, `palette-actions-${t}`);
      await main.keyboard.press('Escape');
    }
    await switchThemeTo(main, 'black');
    // The palette stays open on purpose: the next test types into it at once.
    await main.keyboard.press('Control+Shift+KeyP');
    await main.waitForSelector('.hm-palette');
  });

  it('finds chats, projects and hits in messages; the theme switch recolours and then stands under Recent', async () => {
    await main.fill('.hm-pal-input', 'launch');
    await main.waitForSelector('.hm-pal-group:has-text("Chats")');
    expect(await titles()).toContain('Launch plan');
    // The lower-case word finds “June” inside the answers, since no chat title contains it.
    await main.fill('.hm-pal-input', 'june');
    await main.waitForSelector('.hm-pal-group:has-text("Messages")');
    await app.screenshot(main, 'palette-messages-black');
    await main.fill('.hm-pal-input', '>switch th');
    // The colour is read before the switch. The comparison below shows that the page is really
    // repainted and not only given another theme name.
    const before = await main.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await main.keyboard.press('Enter');
    await main.waitForSelector('.hm-palette', { state: 'detached' });
    // One step from black leads to grey, so this relies on the test before having ended in black.
    expect(await main.evaluate(() => document.documentElement.dataset.theme)).toBe('grey');
    expect(await main.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(before);
    await main.keyboard.press('Control+Shift+KeyP');
    await main.waitForSelector('.hm-pal-group:has-text("Recent")');
    // The action just used moves to the top, before anything is typed.
    expect((await titles())[0]).toBe('Switch theme');
    await app.screenshot(main, 'palette-recent-grey');
    await main.keyboard.press('Escape');
    await switchThemeTo(main, 'black');
  });
});

describe('a long chat', () => {
  it('opens on its newest messages and shows the first once the reader scrolls to the top', async () => {
    const chatId = await call<string>(`harrowmede.chats.create({ title: 'Long history', keyId: ${JSON.stringify(keyId)} })`);
    // The query counts from 0 to 2999 and makes 3,000 messages, even numbers from the user and odd
    // ones from the assistant. The rising times fix their order, so 2999 is the newest. They are
    // written before the chat is opened, so the window reads them on the click.
    sql(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 2999)
      INSERT INTO messages (id, chat_id, role, content, created_at)
      SELECT 'long-' || i, '${chatId}', CASE i % 2 WHEN 0 THEN 'user' ELSE 'assistant' END, 'Long history message ' || i, 1000 + i FROM n`);
    await main.click('.hm-chat-row:has(.hm-sb-title:text-is("Long history")) .hm-chat-main');
    await main.waitForSelector('.hm-chat-list :text-is("Long history message 2999")');
    // Exact matching keeps “message 0” from being confused with “message 10” and the like. Its
    // absence shows that the list holds only part of the chat.
    expect(await main.$('.hm-chat-list :text-is("Long history message 0")')).toBeNull();
    // Wheel events go to whatever lies under the pointer, so the pointer has to be over the list
    // first.
    await main.hover('.hm-chat-list');
    await waitFor('the first message', async () => {
      // Each attempt scrolls up a little further and then looks, because older rows appear only as
      // the reader gets near them.
      await main.mouse.wheel(0, -4000);
      return main.$('.hm-chat-list :text-is("Long history message 0")');
    }, 60_000, 50);
    // the reader stays at the top while the rows before the view are measured
    await waitFor('the list at its top', async () => (await main.$eval('.hm-chat-list', (el) => el.scrollTop)) < 5 || null);
    await shots('long-chat-top');
  });
});

describe('the chat settings panel', () => {
  it('opens beside the chat; saving the system prompt keeps a rename made meanwhile in the top bar', async () => {
    // The panel belongs to the long chat, which the previous test left open.
    await main.click('role=button[name="Chat settings"]');
    await main.waitForSelector('.hm-chat-panel .hm-panel-title');
    await main.waitForSelector('.hm-chat-panel .hm-folder-files');
    // an inbox chat shows neither the privacy switch nor the shared project files
    expect(await main.$('text=Private project — local model only')).toBeNull();
    expect(await main.$('text=Shared project files')).toBeNull();
    await shots('chat-settings-panel');
    // The rename happens while the panel is already open, so the panel may still hold the old
    // title when the prompt is saved.
    await main.click('role=button[name="Rename the chat"]');
    await main.fill('.hm-chat-top .hm-rename', 'Renamed meanwhile');
    await main.keyboard.press('Enter');
    await main.waitForSelector('.hm-chat-title:has-text("Renamed meanwhile")');
    await main.fill('.hm-chat-panel textarea[placeholder^="For example"]', 'Answer briefly.');
    // There is no save button to press here: the click takes the focus away from the text box, and
    // that is what saves it.
    await main.click('.hm-chat-panel .hm-panel-title');
    const chatId = (await call<any[]>('harrowmede.chats.listAll()')).find((c) => c.title === 'Renamed meanwhile')?.id;
    // The database is polled because the save finishes some time after the click.
    await waitFor('the prompt saved', async () => sql(`SELECT system_prompt FROM chats WHERE id = '${chatId}'`) === 'Answer briefly.' || null);
    // Saving the prompt must leave the other columns alone; a write of the whole chat as the panel
    // first read it would bring “Long history” back.
    expect(sql(`SELECT title FROM chats WHERE id = '${chatId}'`)).toBe('Renamed meanwhile');
  });

  it('the dictation button is shown disabled, saying why, where voice is not available on this system', async () => {
    const mic = main.getByRole('button', { name: 'Dictation: click and speak' });
    await waitFor('the microphone disabled', () => mic.isDisabled());
    // The reason is given twice, in the description for screen readers and in the tooltip. The
    // test expects a system other than Windows.
    expect(await mic.getAttribute('aria-description')).toMatch(/available for Windows only/);
    expect(await mic.getAttribute('title')).toMatch(/available for Windows only/);
    await app.screenshot(main, 'voice-not-available-black');
  });
});
