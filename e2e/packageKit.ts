// What the package view's window tests share: calls into the window world, a step that ends in
// an alert, and the app started on a project over a package folder with a scripted local key.
import type { Page } from 'playwright-core';
import { startApp, newDataRoot, waitFor, type App } from './harness.js';
import type { RecordedRequest } from '../main/testkit/scriptedModelServer.js';

/** Calls a function with the window's `harrowmede` world and an argument. */
export const worldOf = (page: () => Page) => <T>(fn: (w: any, arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  page().evaluate(([src, a]) => (0, eval)(src)((window as any).harrowmede, a), [`(${fn.toString()})`, arg] as const) as Promise<T>;

export const userOf = (r: RecordedRequest) => r.json.messages.find((m: { role: string }) => m.role === 'user').content as string;

/** Runs a step that ends in an alert and answers the alert's text. */
export async function alertAfter(app: App, step: () => Promise<unknown>): Promise<string> {
  const before = app.dialogs.length;
  app.answerNextDialog({ accept: true });
  await step();
  await waitFor('the alert', () => app.dialogs.length > before, 60_000);
  return app.dialogs[before]!.message;
}

/** The app in English with dry notifications, a local key on the model server and a project on the folder the dialog gives. */
export async function startPackageApp(modelUrl: string, dialogs: Record<string, unknown>): Promise<{ app: App; main: Page; projectId: string }> {
  const app = await startApp({ dataRoot: newDataRoot(), env: { HARROWMEDE_LOCALE: 'en', HARROWMEDE_NOTIFY_DRY: '1' }, dialogs });
  const main = await app.mainPage();
  const world = worldOf(() => main);
  await world((w) => w.settings.set('onboardingDone', '1'));
  await world((w, base) => w.keys.add({ provider: 'local', label: 'Scripted', value: '', baseUrl: base, defaultModel: 'qwen', allowPlain: true }), `${modelUrl}/v1`);
  const picked = await world((w) => w.workspace.pickFolder('Project folder')) as { folderPath: string };
  const projectId = await world((w, f) => w.projects.create({ folderPath: f }), picked.folderPath) as string;
  await main.reload();
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
  return { app, main, projectId };
}
