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
import { startApp, removeDataRoot, waitFor, type App } from './harness.js';
import { inPieces, openaiStreamReply, startScriptedModelServer, type ScriptedModelServer } from '../main/testkit/scriptedModelServer.js';

let app: App;
let main: Page;
let srv: ScriptedModelServer;
let work: string;
let keyId: string;

const call = <T = any>(expr: string) => main.evaluate(`(async () => ${expr})()`) as Promise<T>;
const sql = (query: string) => execFileSync('sqlite3', [app.dbFile, query], { encoding: 'utf8' }).trim();
const COMPLETIONS = '/v1/chat/completions';

/** An answer in many small pieces with a pause between them, so that it can be watched and stopped. */
const slowAnswer = (text: string, pauseMs: number) => openaiStreamReply({ text: text.match(/[\s\S]{1,6}/g)!, model: 'qwen' }, (b) => inPieces(b, 40, pauseMs));
const quickAnswer = (text: string) => openaiStreamReply({ text: [text], model: 'qwen', usage: { prompt_tokens: 12, completion_tokens: 5 } });

/** Screenshots in the three themes, switched through the palette's theme action. */
async function shots(name: string): Promise<void> {
  for (const t of ['black', 'grey', 'light'] as const) {
    await switchThemeTo(t);
    await app.screenshot(main, `${name}-${t}`);
  }
  await switchThemeTo('black');
}

async function switchThemeTo(target: string): Promise<void> {
  for (let i = 0; i < 3; i++) {
    if (await main.evaluate(() => document.documentElement.dataset.theme) === target) return;
    await main.keyboard.press('Control+Shift+KeyP');
    await main.waitForSelector('.hm-palette');
    await main.keyboard.type('>switch theme');
    await main.keyboard.press('Enter');
    await main.waitForSelector('.hm-palette', { state: 'detached' });
  }
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'hm-e2e-screens-'));
  writeFileSync(join(work, 'notes.txt'), 'Meeting notes: the launch moves to May.\n');
  const proj = join(work, 'Atlas');
  mkdirSync(join(proj, 'src'), { recursive: true });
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
  keyId = await call(`harrowmede.keys.add({ provider: 'local', label: 'Scripted', value: '', baseUrl: ${JSON.stringify(srv.url + '/v1')}, defaultModel: 'qwen', allowPlain: true })`);
  await main.reload();
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
}, 120_000);

afterAll(async () => {
  await app?.kill();
  await srv?.close();
  if (app) await removeDataRoot(app.dataRoot);
  if (work) rmSync(work, { recursive: true, force: true });
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && main) await app.screenshot(main, `failed-${ctx.task.name.slice(0, 40)}`).catch(() => {});
});

describe('one conversation', () => {
  it('a chat made from the sidebar opens renaming; the answer streams into its own bubble and stops without an error', async () => {
    await main.click('text=＋ New chat');
    const rename = await main.waitForSelector('.hm-sidebar .hm-rename');
    expect(await rename.evaluate((el) => el === document.activeElement)).toBe(true);
    await rename.fill('Launch plan');
    await rename.press('Enter');
    await main.waitForSelector('.hm-chat-title:has-text("Launch plan")');

    srv.on('POST', COMPLETIONS, slowAnswer('# Plan\n\n' + 'The launch moves to May because the tests are not done yet. '.repeat(30), 60));
    await main.fill('.hm-composer-input', 'When is the launch?');
    await main.keyboard.press('Enter');
    await main.waitForSelector('[data-live="1"] .hm-md-p');
    await shots('chat-streaming');

    await main.click('role=button[name="Stop answer"]');
    await main.waitForSelector('text=Answer interrupted');
    expect(await main.$('.hm-notice-line')).toBeNull();
    expect(await main.$('[data-live="1"]')).toBeNull();
  });

  it('continue extends the cut answer in place; regenerate answers again', async () => {
    const before = await main.$$eval('.hm-msg-assistant', (els) => els.length);
    srv.on('POST', COMPLETIONS, quickAnswer(' — and that is final.'));
    await main.click('role=button[name="Continue"]');
    await waitFor('the continued answer', () => main.$('text=that is final').then(Boolean));
    await waitFor('the cut mark gone', async () => !(await main.$('text=Answer interrupted')));
    expect(await main.$$eval('.hm-msg-assistant', (els) => els.length)).toBe(before);

    srv.on('POST', COMPLETIONS, quickAnswer('Regenerated: **May 14**.'));
    await main.click('role=button[name="Regenerate"]');
    await waitFor('the new answer', () => main.$('text=Regenerated:').then(Boolean));
    expect(await main.$('text=that is final')).toBeNull();
    await shots('chat-answered');
  });

  it('an edited question goes into a new branch chat and is sent there', async () => {
    srv.on('POST', COMPLETIONS, quickAnswer('In the branch: June.'));
    await main.click('role=button[name="Edit question"]');
    await main.fill('.hm-editing textarea', 'When is the launch, really?');
    await main.click('role=button[name="Send in a new branch"]');
    await main.waitForSelector('.hm-chat-title:has-text("(правка)")');
    await waitFor('the branch answer', () => main.$('text=In the branch: June.').then(Boolean));
    expect(await main.textContent('.hm-msg-user')).toContain('really?');
  });

  it('an answer is rated with learning on', async () => {
    await main.click('role=button[name="Bad answer (for fine-tuning)"]');
    await main.waitForSelector('.hm-inline-box textarea');
    await main.fill('.hm-inline-box textarea', 'It is in June.');
    await main.click('role=button[name="Save"]');
    expect(await main.getAttribute('role=button[name="Bad answer (for fine-tuning)"]', 'aria-pressed')).toBe('true');
  });
});

describe('files and images in the composer', () => {
  let projectId: string;
  let filesChatId: string;

  it('a file comes through the native dialog, another through a real drop, and a pasted photo is scaled to 1568 px', async () => {
    // a project from a folder through the palette: its new chat opens and the sidebar shows the project
    await main.keyboard.press('Control+Shift+KeyP');
    await main.keyboard.type('>new project from');
    await main.keyboard.press('Enter');
    await main.waitForSelector('.hm-project-main:has-text("Atlas")');
    await main.waitForSelector('.hm-chat-title:has-text("New chat")');
    const chats = await call<any[]>('harrowmede.chats.listAll()');
    const projects = await call<any[]>('harrowmede.projects.list()');
    projectId = projects.find((p) => p.name === 'Atlas').id;
    filesChatId = chats.find((c) => c.project_id === projectId).id;

    await main.click('role=button[name="Attach files (you can also drop them into the input)"]');
    await main.waitForSelector('.hm-file-chip:has-text("notes.txt")');

    await main.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['a,b\n1,2\n'], 'table.csv', { type: 'text/csv' }));
      const target = document.querySelector('.hm-composer')!;
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await main.waitForSelector('.hm-file-chip:has-text("table.csv")');

    const png = join(work, 'photo.png');
    execFileSync('convert', ['-size', '4000x3000', 'plasma:', '-depth', '8', png]);
    const b64 = execFileSync('base64', ['-w0', png], { encoding: 'utf8', maxBuffer: 1 << 28 });
    await main.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'photo.png', { type: 'image/png' }));
      document.querySelector('.hm-composer-input')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, b64);
    await main.waitForSelector('.hm-thumb img', { timeout: 60_000 });
    const prepared = await main.evaluate(async () => {
      const img = document.querySelector('.hm-thumb img') as HTMLImageElement;
      await img.decode();
      return { w: img.naturalWidth, h: img.naturalHeight, type: img.src.slice(5, img.src.indexOf(';')), name: img.alt };
    });
    expect(prepared).toEqual({ w: 1568, h: 1176, type: 'image/jpeg', name: 'photo.jpg' });
    await shots('composer-files-image');
  }, 120_000);

  it('@ lists a file and a code symbol of the project folder; "/" offers the templates', async () => {
    await main.fill('.hm-composer-input', '');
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
    await main.waitForSelector('.hm-popup-item:has-text("/кратко")');
    await app.screenshot(main, 'composer-templates-black');
    await main.keyboard.press('Enter');
    // the summary template asks for the text to summarise
    await main.waitForSelector('.hm-tpl-form');
    await main.fill('.hm-tpl-form textarea', 'The launch moves to May.');
    await app.screenshot(main, 'composer-template-form-black');
    await main.click('role=button[name="Insert"]');
    await waitFor('the template rendered', async () => (await main.inputValue('.hm-composer-input')).length > 10);
    expect(await main.inputValue('.hm-composer-input')).not.toContain('/кра');
  });

  it('the question goes out with its files and image; the stored image keeps the long side of 1568 px as JPEG', async () => {
    srv.on('POST', COMPLETIONS, quickAnswer('I see the notes, the table and the photo.'));
    await main.fill('.hm-composer-input', 'What is in these?');
    await main.keyboard.press('Enter');
    await waitFor('the answer', () => main.$('text=I see the notes').then(Boolean));
    const body = srv.requestsTo(COMPLETIONS).at(-1)!.json;
    expect(JSON.stringify(body)).toContain('launch moves to May');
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
    expect(stored).toEqual({ type: 'image/jpeg', w: 1568, h: 1176, files: ['notes.txt', 'table.csv'] });
    await shots('chat-with-attachments');
  });
});

describe('model comparison', () => {
  it('three targets: two stream side by side, the cloud one is refused for the private project; the chosen one leads on', async () => {
    await call(`harrowmede.keys.add({ provider: 'openai', label: 'Cloud', value: 'sk-test-cloudcloudcloud1234', allowPlain: true })`);
    await main.reload();
    await main.waitForSelector('[data-screen="main"][data-ready="1"]');
    await main.click('.hm-project-main:has-text("Atlas")');
    await main.click('.hm-project-row:has-text("Atlas") >> role=button[name="Make the project private"]');
    await main.waitForSelector('.hm-project-main:has-text("Atlas 🔒")');
    await main.click('.hm-chat-row.hm-nested .hm-chat-main');
    await main.waitForSelector('.hm-chat-title:has-text("New chat")');

    srv.on('POST', COMPLETIONS, (req) => (req.json?.model === 'llama'
      ? slowAnswer('Llama says: **June**, after the review. '.repeat(6), 40)
      : slowAnswer('Qwen says: May, as planned. '.repeat(6), 40)));
    await main.click('role=button[name="Compare models: one question — 2–3 models in columns"]');
    await main.waitForSelector('.hm-compare-picker');
    await main.selectOption('role=combobox[name="Model comparison 1"]', keyId);
    await main.selectOption('role=combobox[name="Model comparison 2"]', keyId);
    await main.fill('role=textbox[name="key model 2"]', 'llama');
    await main.click('text=＋ model');
    const cloud = (await call<any[]>('harrowmede.keys.list()')).find((k) => k.label === 'Cloud').id;
    await main.selectOption('role=combobox[name="Model comparison 3"]', cloud);
    expect(JSON.parse(await call('harrowmede.settings.get("compareTargets")'))).toEqual([
      { keyId, model: '' }, { keyId, model: 'llama' }, { keyId: cloud, model: '' },
    ]);

    await main.fill('.hm-composer-input', 'When do we launch?');
    await main.keyboard.press('Enter');
    await main.waitForSelector('.hm-live .hm-compare-col:nth-child(3) .hm-error-line');
    await main.waitForSelector('.hm-live .hm-compare-col:nth-child(2) .hm-md-p');
    expect(await main.textContent('.hm-live .hm-compare-col:nth-child(3)')).toContain('The project is private');
    await shots('compare-streaming');

    await main.waitForSelector('role=button[name="Continue with this"] >> nth=1', { timeout: 60_000 });
    expect(await main.$$eval('.hm-compare-col', (els) => els.length)).toBe(2);
    await main.click('role=button[name="Continue with this"] >> nth=1');
    await main.waitForSelector('.hm-key-pill-text:has-text("llama")');
    await main.waitForSelector('text=Chosen from comparison');
    await shots('compare-chosen');

    await main.click('role=button[name="Compare models: one question — 2–3 models in columns"]');
    srv.on('POST', COMPLETIONS, quickAnswer('Still June.'));
    await main.fill('.hm-composer-input', 'Sure?');
    await main.keyboard.press('Enter');
    await waitFor('the next answer', () => main.$('text=Still June.').then(Boolean));
    expect(srv.requestsTo(COMPLETIONS).at(-1)!.json.model).toBe('llama');
  }, 120_000);
});
