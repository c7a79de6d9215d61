// Steps shared by the window tests of the document dialogs: a project made from a picked folder
// and one of its lists shown from the sidebar, a row's dialog opened as a user does, and a
// screen photographed in the three themes.
import type { Page } from 'playwright-core';
import { switchThemeTo, type App } from './harness.js';

export const THEMES = ['black', 'grey', 'light'] as const;

/** Calls the window world of the page with one argument. */
export const worldOf = (page: Page) => <T = any>(fn: (w: any, arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(([src, a]) => (0, eval)(src)((window as any).harrowmede, a), [`(${fn.toString()})`, arg] as const) as Promise<T>;

export const fileRow = (page: Page, name: string) => page.locator(`.hm-file-row[data-file="${name}"]`);

/**
 * Makes a project of the folder the open dialog answers, closes the first-run wizard and shows
 * the project's list `chip` ("Documents" or "Package") from the sidebar.
 */
export async function showProjectList(page: Page, projectName: string, chip: 'Documents' | 'Package'): Promise<void> {
  const world = worldOf(page);
  await page.waitForSelector('[data-screen="main"][data-ready="1"]');
  const picked = await world((w) => w.workspace.pickFolder('Project folder')) as { folderPath: string };
  await world((w, f) => w.projects.create({ folderPath: f }), picked.folderPath);
  const wizard = page.getByRole('button', { name: 'Close the wizard' });
  if (await wizard.count()) await wizard.click();
  await page.getByRole('button', { name: projectName }).first().click();
  await page.locator('.hm-sb-chips').getByRole('button', { name: chip, exact: true }).click();
  await page.waitForSelector('.hm-file-row');
}

/** Opens a row's dialog through its button, shown on hover as a user sees it. */
export async function openFromRow(page: Page, file: string, button: string): Promise<void> {
  await fileRow(page, file).hover();
  await fileRow(page, file).getByRole('button', { name: button }).click();
  await page.getByRole('dialog').waitFor();
}

/** Photographs the window in each theme under `name-theme`, and goes back to black. */
export async function shootThemes(app: App, page: Page, name: string): Promise<void> {
  for (const theme of THEMES) {
    await switchThemeTo(page, theme);
    await app.screenshot(page, `${name}-${theme}`);
  }
  await switchThemeTo(page, 'black');
}
