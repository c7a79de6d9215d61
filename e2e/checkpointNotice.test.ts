// A checkpoint that cannot be made before a model's edit: the edit still lands in its working
// copy, and the main window shows the failure once for that folder, above the view, until the
// user closes it with the mouse.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, removeDataRoot, newDataRoot, switchThemeTo, waitFor, type App } from './harness.js';
import { openaiStreamReply, startScriptedModelServer, type ScriptedModelServer } from '../main/testkit/scriptedModelServer.js';
import { shadowDir } from '../main/code/checkpoints.js';

let app: App;
let main: Page;
let srv: ScriptedModelServer;

/**
 * The function is sent as text and rebuilt in the page by a global eval, so it cannot see
 * variables of the test. Whatever it needs must come through arg, which it receives after the
 * harrowmede object.
 */
const world = <T>(fn: (w: any, arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  main.evaluate(([src, a]) => (0, eval)(src)((window as any).harrowmede, a), [`(${fn.toString()})`, arg] as const) as Promise<T>;

/**
 * Both listeners are attached before the message is sent, so a fast reply cannot be missed. Events
 * of other streams are ignored by id, and whichever outcome comes first removes both listeners.
 */
const send = (chatId: string, keyId: string, streamId: string) => world((w, a) => new Promise((resolve, reject) => {
  const offDone = w.messages.onDone((d: any) => { if (d.streamId === a.streamId) { offDone(); offError(); resolve(d); } });
  const offError = w.messages.onError((e: any) => { if (e.streamId === a.streamId) { offDone(); offError(); reject(new Error(e.message)); } });
  w.messages.send({ chatId: a.chatId, keyId: a.keyId, content: 'Поправь план', streamId: a.streamId }).catch(reject);
}), { chatId, keyId, streamId }) as Promise<any>;

beforeAll(async () => {
  srv = await startScriptedModelServer();
  app = await startApp({ dataRoot: newDataRoot(), env: { HARROWMEDE_LOCALE: 'en' } });
  main = await app.mainPage();
  await main.evaluate(() => (window as any).harrowmede.settings.set('onboardingDone', '1'));
  // the first-run wizard opens when the shell read no key before the setting above, and would cover the notice
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
  // count() does not wait, so it means something only after the ready mark above has appeared; the
  // wizard may rightly be absent.
  const wizard = main.getByRole('button', { name: 'Close the wizard' });
  if (await wizard.count()) await wizard.click();
}, 240_000);

afterAll(async () => {
  // A quit that fails falls back to killing the process, so the data root is not removed under a
  // running app.
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
  await srv?.close();
});

describe('a checkpoint that fails before an edit', () => {
  it('the edit lands, the notice comes once for the folder, in every theme, and the mouse closes it', async () => {
    const keyId = await world((w, base) => w.keys.add({ provider: 'local', label: 'Scripted', value: '', baseUrl: base, defaultModel: 'qwen', allowPlain: true }), `${srv.url}/v1`) as string;
    const chatId = await world((w) => w.chats.create({ title: 'Plans' })) as string;
    const folder = (await world((w, id) => w.chatFiles.folder(id), chatId) as { folder: string }).folder;
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'plan.md'), '# Plan\n');
    // the folder's shadow repository cannot be made: a plain file stands where it belongs
    const shadow = shadowDir(app.dataDir, folder);
    // Only the parent is created as a directory, since writeFileSync makes no folders; the last
    // path segment must stay free for the plain file.
    mkdirSync(dirname(shadow), { recursive: true });
    writeFileSync(shadow, 'not a repository');
    // The reply names the file to edit and puts the new content between the markers.
    const block = (body: string) => `Готово.\n---FILE: plan.md---\n${body}\n---END---`;
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: [block('# Plan, first edit')], model: 'qwen' }));
    const done = await send(chatId, keyId, 's-1');
    // The edit is written beside the original under a name with a suffix, so the checks below
    // expect the new text in the copy and "# Plan" unchanged in plan.md.
    expect(done.written).toEqual([{ file: 'plan_ИСПРАВЛЕНО.md', original: 'plan.md', mode: 'working' }]);
    expect(readFileSync(join(folder, 'plan_ИСПРАВЛЕНО.md'), 'utf8')).toContain('first edit');
    expect(readFileSync(join(folder, 'plan.md'), 'utf8')).toBe('# Plan\n');
    const notice = main.locator('.hm-notice');
    // The locator is strict: two notices at this point would make the wait fail instead of picking
    // one.
    await notice.waitFor();
    const text = await notice.innerText();
    expect(text).toContain('could not be saved as a checkpoint');
    expect(text).toContain(folder.split('/').pop()!);
    for (const t of ['black', 'grey', 'light'] as const) {
      await switchThemeTo(main, t);
      await app.screenshot(main, `checkpoint-notice-${t}`);
    }
    await switchThemeTo(main, 'black');
    // a second failure in the same folder says nothing new
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: [block('# Plan, second edit')], model: 'qwen' }));
    await send(chatId, keyId, 's-2');
    // This shows that the second edit was really written, so the unchanged notice count below is
    // not due to a turn that did nothing.
    expect(readFileSync(join(folder, 'plan_ИСПРАВЛЕНО.md'), 'utf8')).toContain('second edit');
    // A notice that should not appear cannot be waited for, so the test gives it 300 ms and then
    // counts: one is the old notice, two would mean a repeat.
    await main.waitForTimeout(300);
    expect(await notice.count()).toBe(1);
    await main.getByRole('button', { name: 'Close the notice' }).click();
    // The callback gives null while a notice is still on the page and true once the count reaches
    // 0.
    await waitFor('the notice closed', async () => (await notice.count()) === 0 || null);
    // The chat folder has its history directory even though the checkpoint could not be made.
    expect(existsSync(join(folder, '.harrowmede', 'history'))).toBe(true);
  }, 120_000);
});
