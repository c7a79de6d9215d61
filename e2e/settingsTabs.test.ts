// The memory, training, templates and spending tabs in the real program: requests to a scripted
// model server behind an `openai` key write real usage rows and real answers; the training
// tab sends to loopback training servers over HTTP and HTTPS; each state is photographed in the
// three themes.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, newDataRoot, removeDataRoot, waitFor, type App } from './harness.js';
import { openaiChat, openaiStreamReply, startScriptedModelServer, type RecordedRequest, type ScriptedModelServer } from '../main/testkit/scriptedModelServer.js';
import { startTrainingServer, type TrainingServer } from '../main/__fixtures__/learning/trainingServer.js';
import { makeSelfSignedCert } from '../main/testkit/certs.js';

/**
 * The screenshot loops take "black" first without a reload, so they expect the window to be black
 * on entry. Each loop is followed by reloadIn('black') to hold that for the next test. `as const`
 * gives reloadIn its union of theme names.
 */
const THEMES = ['black', 'grey', 'light'] as const;
const TOKEN = 'lab-token-0123456789';
let app: App;
let main: Page;
let srv: ScriptedModelServer;
let plainLab: TrainingServer;
let tlsLab: TrainingServer;
const root = newDataRoot();
/**
 * beforeAll writes this file, and launch names it as the answer to the program's open-file dialog,
 * so "Import…" reads it.
 */
const templatesFile = join(root, 'incoming-templates.json');
/**
 * Key ids returned by keys.add in beforeAll. Tests pass them as keyId and as option values of the
 * server list.
 */
const keys = { gpt: '', lab: '', trusted: '' };
/**
 * One counter serves both the stream ids and the answer texts, so answers are not numbered 1, 2,
 * 3: an ask that takes 1 for its stream id gets "Answer 2". Don't assert on these numbers.
 */
let n = 0;

/**
 * The function travels as source text: it is wrapped in parentheses to make it an expression,
 * evaluated in the window's global scope, and called with the program's request object. It
 * therefore can't see variables of this file. Whatever it needs must come through `arg`, which has
 * to be serializable, and so does the result. Using an outer name such as `keys` inside `fn` fails
 * at run time though it compiles.
 */
const world = <T = any>(fn: (w: any, arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  main.evaluate(([src, a]) => (0, eval)(src)((window as any).harrowmede, a), [`(${fn.toString()})`, arg] as const) as Promise<T>;
const sid = () => `s-${++n}-${Math.random().toString(16).slice(2)}`;
const ask = (chatId: string, content: string) => world((w, p) => w.messages.send(p), { chatId, content, streamId: sid() });

// Chat answers carry their token counts; the memory extraction (its request holds the
// transcript) gets the facts of `remembered`, one per line.
let remembered = '';
/**
 * The scripted server calls this for every chat completion. The word "Переписка" in the messages
 * marks an extraction request, so a test question must not contain it, or the chat would be
 * answered with `remembered`. Token counts are fixed at 1200 in and 300 out, streamed or not, and
 * the spending assertions are computed from them.
 */
function answer(req: RecordedRequest) {
  const extraction = JSON.stringify(req.json?.messages ?? []).includes('Переписка');
  const text = extraction ? remembered : `Answer ${++n}`;
  const usage = { prompt_tokens: 1200, completion_tokens: 300 };
  return req.json?.stream ? openaiStreamReply({ text: [text], usage }) : openaiChat({ content: text }, { usage });
}

const ready = () => main.waitForSelector('[data-screen="main"][data-ready="1"]');
/**
 * The theme is stored through the settings and picked up by a full reload. That discards what the
 * page held, such as the open dialog, chosen filters and a shown preview, so callers open the tab
 * and repeat those steps afterwards.
 */
async function reloadIn(theme: typeof THEMES[number]): Promise<void> {
  await world((w, t) => w.settings.set('theme', t), theme);
  await main.reload();
  await ready();
  // The ready mark says nothing about the theme, so the theme is awaited separately. Otherwise a
  // picture could be taken in the previous colours.
  await waitFor(`theme ${theme}`, () => main.evaluate((t) => document.documentElement.dataset.theme === t, theme));
}
async function openTab(name: string): Promise<void> {
  // The dialog may still be open from an earlier call, and then it is reused. After a reload or a
  // relaunch it is opened again.
  if (!(await main.$('[role="dialog"] [role="tablist"]'))) await main.click('role=button[name="Settings"s]');
  // another tab first, so the wanted one mounts afresh and reads what is stored now
  const other = name === 'Security' ? 'Memory' : 'Security';
  await main.click(`role=tab[name="${other}"]`);
  await main.click(`role=tab[name="${name}"]`);
}
// The tab's message line, when there is one, is brought into sight before the picture.
async function shoot(name: string): Promise<void> {
  const line = main.locator('[role="tabpanel"] [role="status"]');
  // count() returns at once, while scrolling a missing element would wait until the timeout. The
  // check lets tabs without a message line through.
  if (await line.count()) await line.first().scrollIntoViewIfNeeded();
  await app.screenshot(main, name);
}
const body = () => main.textContent('[role="tabpanel"]').then((s) => s ?? '');
// Only while the program is closed: the live database is read through the window's requests.
const sqlite = (sql: string) => execFileSync('sqlite3', [app.dbFile, sql], { encoding: 'utf8' });
/**
 * Sums all usage from time 0 on, so the totals grow across tests. The exact counts in the spending
 * tests hold because those tests run before other tests send requests.
 */
const allTime = (): Promise<any> => world((w) => w.usage.report({ from: 0, groupBy: 'model' })).then((r: any) => r.total);
const facts = (): Promise<Array<Record<string, any>>> => world((w) => w.memory.list());

/**
 * Also used to start the program again in the middle of a test. The data root is the same, so
 * chats, keys and facts survive, and the scripted servers keep running at the addresses stored in
 * the keys. `app` and `main` are replaced, so locators made from the old page must be built again.
 */
async function launch(): Promise<void> {
  app = await startApp({
    dataRoot: root,
    env: { HARROWMEDE_LOCALE: 'en', HARROWMEDE_NOTIFY_DRY: '1', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/harrowmede-no-bus' },
    dialogs: { open: [templatesFile] },
  });
  main = await app.mainPage();
  await ready();
}

beforeAll(async () => {
  // The servers start before the keys are added, because the keys store their URLs. The templates
  // file is likewise written before launch hands its path to the program.
  srv = await startScriptedModelServer();
  srv.on('POST', '/v1/chat/completions', answer);
  const cert = makeSelfSignedCert('lab.test');
  plainLab = await startTrainingServer({ token: TOKEN });
  tlsLab = await startTrainingServer({ token: TOKEN, tls: cert });
  // The first entry is invalid because its command contains a space. The second is valid but
  // collides with the /report that the preceding templates test saves, so the import exercises
  // both a skip and a rename.
  writeFileSync(templatesFile, JSON.stringify({
    format: 'harrowmede-templates', version: 1,
    templates: [{ kind: 'prompt', command: 'has space', body: 'bad' }, { kind: 'prompt', command: 'report', title: 'Imported report', body: 'Report {{дата}}' }],
  }));
  await launch();
  // The flag is stored first and the window reloaded after it, so that the window starts up with
  // onboarding already marked as done.
  await world((w) => w.settings.set('onboardingDone', '1'));
  await main.reload();
  await ready();
  keys.gpt = await world((w, base) => w.keys.add({ provider: 'openai', label: 'GPT', value: 'sk-proj-abcdefghijklmnopqrstuvwxyz012345', baseUrl: base, defaultModel: 'gpt-4.1', allowPlain: true }), `${srv.url}/v1`);
  // This key is marked untrusted and points at the plain HTTP server. The training tests rely on
  // that server never receiving a request.
  keys.lab = await world((w, p) => w.keys.add({ provider: 'server', label: 'Lab', value: p.token, baseUrl: p.url, defaultModel: 'base-7b', allowPlain: true, trusted: false }), { url: `${plainLab.url}/v1`, token: TOKEN });
  // The server's certificate is self-signed, so no authority vouches for it. Its fingerprint is
  // stored with the key as the pin.
  keys.trusted = await world((w, p) => w.keys.add({ provider: 'server', label: 'Secure lab', value: p.token, baseUrl: p.url, defaultModel: 'llama-8b', allowPlain: true, trusted: true, tlsPin: p.pin }), { url: `${tlsLab.url}/v1`, token: TOKEN, pin: cert.fingerprint });
}, 180_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway and some of these were never started. A
  // failed quit falls back to kill, and the data root is removed after that, not under a running
  // program.
  await app?.quit().catch(() => app?.kill());
  await removeDataRoot(root);
  await srv?.close();
  await plainLab?.close();
  await tlsLab?.close();
});

describe('spending', () => {
  // Created by the first test and used again by the second, so the two must run in order.
  let inboxChat = '';

  it('three requests without a price are counted and marked; the chip fills the price form', async () => {
    inboxChat = await world((w, k) => w.chats.create({ title: 'Costs', keyId: k }), keys.gpt);
    for (const q of ['one', 'two', 'three']) expect(await ask(inboxChat, q)).toBe(true);
    expect(await allTime()).toMatchObject({ requests: 3, unpriced: 3, cost: 0 });
    await openTab('Spending');
    await main.waitForSelector('text=* Without a price: 3 req. — cost not counted. Set the model price below.');
    const row = await main.textContent('[data-testid="usage"] tbody tr');
    // textContent joins the cells without separators. Read it as model gpt-4.1, 3 requests, 3,6 k
    // tokens in (3 × 1200), 900 out (3 × 300), then 0 and "$0 *", where the star marks requests
    // without a price.
    expect(row).toBe('openai · gpt-4.133,6 k9000$0 *');
    for (const theme of THEMES) {
      if (theme !== 'black') { await reloadIn(theme); await openTab('Spending'); await main.waitForSelector('[data-testid="usage"]'); }
      await shoot(`settings-spending-unpriced-${theme}`);
    }
    await reloadIn('black');
    await openTab('Spending');
    await main.click('role=button[name="OpenAI · gpt-4.1 (3)"]');
    expect(await main.inputValue('[aria-label="Model"]')).toBe('gpt-4.1');
    // Choosing the model is not enough: the button stays disabled until the prices are filled in.
    expect(await main.isDisabled('role=button[name="Add price"]')).toBe(true);
    await main.fill('[aria-label="In"]', '2');
    await main.fill('[aria-label="Out"]', '8');
    await main.click('role=button[name="Add price"]');
    await main.waitForSelector('[data-testid="prices"] >> text=gpt-4.1');
    await shoot('settings-spending-price-black');
  });

  it('the next request has a cost; grouping by project names the inbox in Russian', async () => {
    expect(await ask(inboxChat, 'four')).toBe(true);
    // 1200 in at $2 and 300 out at $8 per million tokens
    expect(await allTime()).toMatchObject({ requests: 4, unpriced: 3 });
    // 1200 × 2 / 1,000,000 = 0.0024 and 300 × 8 / 1,000,000 = 0.0024, together 0.0048. The three
    // earlier requests stay unpriced, so adding a price does not recalculate stored usage. The
    // comparison is approximate because the sum is floating point.
    expect((await allTime()).cost).toBeCloseTo(0.0048, 6);
    await openTab('Spending');
    // The star remains although the fourth request has a cost, because the same row still holds
    // the three unpriced ones.
    await main.waitForSelector('[data-testid="usage"] >> text=$0,0048 *');
    await main.selectOption('#hm-sp-group', 'project');
    await main.waitForSelector('[data-testid="usage"] >> text=Чаты без проекта');
    await main.selectOption('#hm-sp-period', 'range');
    // A range ending in 2000 lies before every request made here, so the report must be empty.
    // Clearing the end date brings the rows back.
    await main.fill('#hm-sp-to', '2000-01-01');
    await main.waitForSelector('text=No requests in this period.');
    await main.fill('#hm-sp-to', '');
    await main.waitForSelector('[data-testid="usage"] >> text=Чаты без проекта');
    for (const theme of THEMES) {
      if (theme !== 'black') {
        await reloadIn(theme);
        await openTab('Spending');
        await main.selectOption('#hm-sp-group', 'project');
        await main.waitForSelector('[data-testid="usage"] >> text=Чаты без проекта');
      }
      await shoot(`settings-spending-by-project-${theme}`);
    }
    await reloadIn('black');
  });
});

describe('memory', () => {
  it('a fact added with Enter reads "common" and is ticked; unticking dims it; ✕ removes it', async () => {
    await openTab('Memory');
    await main.waitForSelector('text=Memory is empty so far.');
    await main.fill('[aria-label^="Example"], [placeholder*="TypeScript"]', 'I write in British English');
    await main.keyboard.press('Enter');
    const row = main.locator('.hm-list-row', { hasText: 'I write in British English' });
    await row.waitFor();
    expect(await row.textContent()).toContain('common');
    expect(await row.locator('input[type="checkbox"]').isChecked()).toBe(true);
    await shoot('settings-memory-fact-black');
    await row.locator('input[type="checkbox"]').click();
    // The click is saved asynchronously, so the class is polled rather than read once. The stored
    // row is checked after the row has dimmed.
    await waitFor('the fact dimmed', async () => (await row.getAttribute('class'))?.includes('hm-off'));
    expect((await facts()).map((f) => [f.enabled, f.scope])).toEqual([[0, 'global']]);
    await shoot('settings-memory-fact-off-black');
    // Deleting the fact also leaves memory empty for the next test, which counts exactly two
    // proposals.
    await row.locator('role=button[name="Delete"]').click();
    await main.waitForSelector('text=Memory is empty so far.');
  });

  it('a two-line "remember" answer gives two facts awaiting confirmation; "to chat" without a chat alerts', async () => {
    const chatId = await world((w, k) => w.chats.create({ title: 'Facts', keyId: k }), keys.gpt);
    expect(await ask(chatId, 'I deploy with Docker and test with Vitest')).toBe(true);
    // Set after the chat question and before the extraction, whose request is answered with this
    // text. Each line becomes one fact, and the leading "- " is stripped, as the next assertion
    // shows.
    remembered = '- The user deploys with Docker\n- The user tests with Vitest';
    const proposed = await world((w, p) => w.memory.extractFromChat(p), { chatId, keyId: keys.gpt });
    expect(proposed.map((f: any) => f.content)).toEqual(['The user deploys with Docker', 'The user tests with Vitest']);
    await openTab('Memory');
    let waiting = main.locator('[data-testid="proposed"]');
    await waiting.waitFor();
    expect(await waiting.locator('.hm-list-row').count()).toBe(2);
    for (const theme of THEMES) {
      if (theme !== 'black') { await reloadIn(theme); await openTab('Memory'); await waiting.waitFor(); }
      await shoot(`settings-memory-proposed-${theme}`);
    }
    await reloadIn('black');
    // a fact whose chat is not known any more (as an older data import leaves it), written
    // while the program is closed
    await app.quit();
    // Clears the link between this fact and its chat, leaving "to chat" nothing to attach it to.
    // The Docker fact keeps its link and serves as the successful case below.
    sqlite("UPDATE memory_entries SET source_chat_id = NULL, scope = 'global', scope_id = NULL WHERE content = 'The user tests with Vitest'");
    await launch();
    await openTab('Memory');
    // The old locator belongs to the page that was closed with the program. Within one run the
    // locator survives reloads, since it is resolved anew on each use.
    waiting = main.locator('[data-testid="proposed"]');
    await waiting.waitFor();
    const before = app.dialogs.length;
    // The reply is set up before the click that raises the alert. The dialog count was taken
    // earlier, so the wait below recognises a new entry rather than an old one.
    app.answerNextDialog({ accept: true });
    await waiting.locator('.hm-list-row', { hasText: 'Vitest' }).locator('role=button[name="to chat"]').click();
    await waitFor('the alert', () => app.dialogs.length > before);
    expect(app.dialogs.at(-1)).toMatchObject({ type: 'alert', message: 'This fact has nothing to attach to', answered: true });
    // The refused action must change nothing: the fact is still proposed and still disabled.
    expect((await facts()).find((f) => f.content.includes('Vitest'))).toMatchObject({ status: 'proposed', enabled: 0 });
    await waiting.locator('.hm-list-row', { hasText: 'Docker' }).locator('role=button[name="to chat"]').click();
    await main.locator('[data-testid="confirmed"] >> text=The user deploys with Docker').waitFor();
    // Confirming approves and enables the fact in one step and limits it to the chat it was
    // extracted from. That chat's id is still valid after the relaunch because the data root is
    // the same.
    expect((await facts()).find((f) => f.content.includes('Docker'))).toMatchObject({ status: 'approved', enabled: 1, scope: 'chat', scope_id: chatId });
    await shoot('settings-memory-confirmed-black');
  });

  it('the chat dataset card writes a JSONL file under "_Датасеты"', async () => {
    await openTab('Memory');
    await main.click('role=button[name="Export the dataset"]');
    const line = await main.waitForSelector('text=/^Done: \\d+ chats → /');
    // The message carries the full path after the arrow. Stripping the prefix gives a path this
    // test can open directly, since it shares the file system with the program.
    const path = (await line.textContent())!.replace(/^Done: \d+ chats → /, '');
    expect(path).toContain('_Датасеты');
    expect(existsSync(path)).toBe(true);
    expect(readFileSync(path, 'utf8').trim().split('\n').length).toBeGreaterThan(0);
    await shoot('settings-memory-dataset-black');
  });
});

describe('training', () => {
  it('after a 👍 and a 👎 the preview shows "Result: SFT 1"', async () => {
    await openTab('Training');
    // Collecting is switched on before the ratings are given, and the counters are seen at 0 and 0
    // first, so the later 1 and 1 come from this test's two ratings.
    await main.click('text=Collect ratings and edits for fine-tuning');
    await main.waitForSelector('text=/^Collected:\\s+0,\\s+0/');
    const chatId = await world((w, k) => w.chats.create({ title: 'Rated', keyId: k }), keys.gpt);
    expect(await ask(chatId, 'Good question')).toBe(true);
    expect(await ask(chatId, 'Bad question')).toBe(true);
    // Answers are picked by position, so this relies on the list being in chat order: index 0
    // answers "Good question" and index 1 "Bad question".
    const answers = (await world((w, id) => w.messages.list(id), chatId)).filter((m: any) => m.role === 'assistant');
    await world((w, p) => w.learning.rate(p[0], 1), [answers[0].id]);
    await world((w, p) => w.learning.rate(p[0], -1), [answers[1].id]);
    // The ratings went through the window's requests, not through this tab, so it is mounted
    // afresh to read the new counters.
    await openTab('Training');
    await main.waitForSelector('text=/^Collected:\\s+1,\\s+1/');
    await main.click('role=button[name="Preview the dataset"]');
    // The liked answer makes the one SFT example; the disliked one adds none to that count.
    await main.waitForSelector('[data-testid="preview"] >> text=/^Result: SFT 1, /');
    for (const theme of THEMES) {
      if (theme !== 'black') {
        await reloadIn(theme);
        await openTab('Training');
        await main.click('role=button[name="Preview the dataset"]');
        await main.waitForSelector('[data-testid="preview"]');
      }
      await shoot(`settings-training-preview-${theme}`);
    }
    await reloadIn('black');
  });

  it('private data for an untrusted server is refused before anything is sent', async () => {
    await openTab('Training');
    await main.selectOption('[aria-label="Training server"]', keys.lab);
    await main.check('text=Include private projects (only to a file or a trusted server)');
    await main.click('role=button[name="Send for training"]');
    await main.waitForSelector('text=Private projects can be sent only to a trusted server. Clear the checkbox or mark the server as trusted.');
    await shoot('settings-training-untrusted-black');
    // the main process refuses it too, for a window that skips the check
    const refused = await world(async (w, k) => { try { await w.learning.send({ keyId: k, includePrivate: true }); return ''; } catch (e: any) { return String(e.message); } }, keys.lab);
    // `refused` is the error message caught inside the window. A send that went through would
    // return no text and fail here.
    expect(refused).toContain('Private projects can be sent only to a trusted server');
    expect(plainLab.requests).toEqual([]);
  });

  it('a trusted server over HTTPS gets the job; its model becomes the key model', async () => {
    await openTab('Training');
    await main.selectOption('[aria-label="Training server"]', keys.trusted);
    // The base model field is prefilled from the default model of the chosen key.
    expect(await main.inputValue('[aria-label="base model"]')).toBe('llama-8b');
    app.answerNextDialog({ accept: true });
    await main.click('role=button[name="Send for training"]');
    // The single example is the answer liked in the first training test, so this test depends on
    // that one having run.
    const sent = await main.waitForSelector('text=/^✓ Job job-\\d+ created, examples: 1$/');
    expect(app.dialogs.at(-1)).toMatchObject({ type: 'confirm', message: 'Send the dataset to the “Secure lab” server and start SFT? Secrets in the texts will be masked.' });
    // The job id is taken from the message because it is needed twice: to find the row in the tab
    // and to reach the job inside the training server.
    const jobId = /Job (\S+) created/.exec((await sent.textContent())!)![1]!;
    expect(tlsLab.datasets).toHaveLength(1);
    expect(plainLab.requests).toEqual([]);
    await main.waitForSelector(`[data-job="${jobId}"] >> text=/^SFT · llama-8b · queued/`);
    // Changes the job in the training server's memory, as if training had finished. The tab shows
    // it after "refresh", with progress 1 displayed as 100%.
    Object.assign(tlsLab.jobs.get(jobId)!, { status: 'done', progress: 1, model: 'llama-8b-ft' });
    await main.click('role=button[name="refresh"]');
    await main.waitForSelector(`[data-job="${jobId}"] >> text=SFT · llama-8b · done 100% → llama-8b-ft`);
    for (const theme of THEMES) {
      if (theme !== 'black') { await reloadIn(theme); await openTab('Training'); await main.waitForSelector(`[data-job="${jobId}"]`); }
      await shoot(`settings-training-jobs-${theme}`);
    }
    await reloadIn('black');
    await openTab('Training');
    await main.click(`[data-job="${jobId}"] >> role=button[name="use as the key model"]`);
    await main.waitForSelector('text=✓ Model llama-8b-ft is now the server key model');
    const key = (await world((w) => w.keys.list())).find((k: any) => k.id === keys.trusted);
    // The keys are listed again, so this checks the stored model and not merely the message in the
    // tab.
    expect(key.default_model).toBe('llama-8b-ft');
  });
});

describe('templates', () => {
  it('saving "/report" twice is refused and keeps the input', async () => {
    await openTab('Templates');
    // The first pass saves /report and the second is refused as a duplicate. The form must
    // therefore still hold the second body, "Weekly report 1", and not the saved "Weekly report
    // 0".
    for (let i = 0; i < 2; i++) {
      await main.click('role=button[name="＋ New template"]');
      await main.fill('#hm-tpl-command', 'report');
      await main.fill('#hm-tpl-body', `Weekly report ${i} for {{дата}}`);
      await main.click('role=button[name="Save"]');
    }
    await main.waitForSelector('text=The command /report already exists');
    expect(await main.inputValue('#hm-tpl-command')).toBe('report');
    expect(await main.inputValue('#hm-tpl-body')).toBe('Weekly report 1 for {{дата}}');
    for (const theme of THEMES) {
      if (theme !== 'black') {
        // The reload drops the refused form but not the template saved in the first pass, so
        // entering /report once is enough to bring the message back.
        await reloadIn(theme);
        await openTab('Templates');
        await main.click('role=button[name="＋ New template"]');
        await main.fill('#hm-tpl-command', 'report');
        await main.fill('#hm-tpl-body', 'Weekly report 1 for {{дата}}');
        await main.click('role=button[name="Save"]');
        await main.waitForSelector('text=The command /report already exists');
      }
      await shoot(`settings-templates-duplicate-${theme}`);
    }
    await reloadIn('black');
  });

  it('an import with one invalid and one duplicate template reports both in one message', async () => {
    await openTab('Templates');
    await main.click('role=button[name="Import…"]');
    const msg = await main.waitForSelector('[role="status"] >> text=/^Templates added: 1\\./');
    // One message covers both outcomes: the colliding /report is added as /report-2, and "has
    // space" is counted as skipped, with the rule it breaks.
    expect(await msg.textContent()).toBe(
      'Templates added: 1. Renamed because of duplicate commands: /report → /report-2. Skipped: 1: A command is letters, digits, “-” and “_”, without spaces, up to 32 characters.');
    await main.waitForSelector('[data-testid="templates"] >> text=Imported report');
    await shoot('settings-templates-imported-black');
  });
});

describe('in Russian', () => {
  it('the four tabs hold their longer texts without clipping', async () => {
    // This test belongs at the end: it switches the program's language and does not switch it
    // back, while openTab and the other tests look for English labels.
    await world((w) => w.settings.set('locale', 'ru'));
    await main.evaluate(() => localStorage.setItem('harrowmede.locale', 'ru'));
    await main.reload();
    await ready();
    await main.click('role=button[name="Настройки"s]');
    for (const [tab, name] of [['Память', 'memory'], ['Обучение', 'training'], ['Шаблоны', 'templates'], ['Расходы', 'spending']] as const) {
      await main.click(`role=tab[name="${tab}"]`);
      // The training tab's body is marked "learning", unlike its picture name, hence the mapping.
      // Waiting for a section inside the body ensures the new tab is shown before the picture is
      // taken.
      await main.waitForSelector(`[data-tab-body="${name === 'training' ? 'learning' : name}"] section`);
      await shoot(`settings-${name}-ru-black`);
    }
  });
});
