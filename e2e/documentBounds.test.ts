// Hostile documents and typing in the real app window: a Word file of 1.5 million paragraphs
// compared while the window's other requests keep being answered and the program's memory stays
// small, a Word file nested too deep refused in the dialog with its own message, and the layout
// template editor typed into key by key in both languages.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, newDataRoot, removeDataRoot, waitFor, type App } from './harness.js';
import { fileRow, openFromRow, worldOf } from './documentDialogs.js';
import { tempDir } from '../main/__fixtures__/docs/office.js';
import { deepDocx, docxWithBody, manyParagraphsDocx, para } from '../main/__fixtures__/docs/hostileDocx.js';

const LABELS = {
  en: {
    chip: 'Documents', wizard: 'Close the wizard', export: 'Export to DOCX / PDF using a layout template', compare: 'Compare editions',
    newFrom: 'New template from this one', size: 'Size, pt', details: /^Details/, save: 'Save as my template', saved: 'Template saved',
    approx: 'The documents are very large: the comparison is approximate.', deep: 'The Word document nests deeper than 200 levels and is not read',
  },
  ru: {
    chip: 'Документы', wizard: 'Закрыть мастер', export: 'Экспорт в DOCX / PDF по шаблону оформления', compare: 'Сравнить редакции',
    newFrom: 'Новый шаблон на основе этого', size: 'Размер, пт', details: /^Реквизиты/, save: 'Сохранить как мой шаблон', saved: 'Шаблон сохранён',
    approx: 'Документы очень большие: сравнение приблизительное.', deep: 'Документ Word вложен глубже 200 уровней и не читается',
  },
} as const;
type Lang = keyof typeof LABELS;

/** The resident memory of a process, in MB. */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

async function start(lang: Lang): Promise<{ app: App; main: Page; folder: string }> {
  const folder = join(tempDir(`hm-e2e-bounds-${lang}-`), 'Договоры');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'Отчёт.docx'), docxWithBody(para('Абзац 0.') + para('Абзац 1.')));
  writeFileSync(join(folder, 'Отчёт_ИСПРАВЛЕНО.docx'), manyParagraphsDocx(1_500_000));
  writeFileSync(join(folder, 'Глубокий.docx'), docxWithBody(para('Плоский.')));
  writeFileSync(join(folder, 'Глубокий_ИСПРАВЛЕНО.docx'), deepDocx(100_000));
  writeFileSync(join(folder, 'Письмо.md'), 'Текст письма.');
  const app = await startApp({ dataRoot: newDataRoot(), env: { HARROWMEDE_LOCALE: lang }, dialogs: { folder: [folder] } });
  const main = await app.mainPage();
  const world = worldOf(main);
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
  const picked = await world((w) => w.workspace.pickFolder('Project folder')) as { folderPath: string };
  await world((w, f) => w.projects.create({ folderPath: f }), picked.folderPath);
  const wizard = main.getByRole('button', { name: LABELS[lang].wizard });
  if (await wizard.count()) await wizard.click();
  await main.getByRole('button', { name: 'Договоры' }).first().click();
  await main.locator('.hm-sb-chips').getByRole('button', { name: LABELS[lang].chip, exact: true }).click();
  await main.waitForSelector('.hm-file-row');
  return { app, main, folder };
}

/** Types into the editor's fields key by key, saves, and answers the template as saved. */
async function typeTemplate(main: Page, lang: Lang): Promise<any> {
  const L = LABELS[lang];
  await openFromRow(main, 'Письмо.md', L.export);
  const dialog = main.getByRole('dialog');
  await dialog.getByRole('button', { name: L.newFrom }).click();
  const size = dialog.getByLabel(L.size);
  await size.click();
  await main.keyboard.press('Control+A');
  await main.keyboard.press('Backspace');
  expect(await size.inputValue()).toBe('');
  await size.pressSequentially('14');
  expect(await size.inputValue()).toBe('14');
  const details = dialog.getByLabel(L.details);
  await details.click();
  await details.pressSequentially('Банк: Сбербанк');
  await main.keyboard.press('Enter');
  await details.pressSequentially('БИК: 044525225');
  expect(await details.inputValue()).toBe('Банк: Сбербанк\nБИК: 044525225');
  await dialog.getByRole('button', { name: L.save }).click();
  await dialog.getByText(L.saved).waitFor();
  const templates = await worldOf(main)((w) => w.exporter.templates()) as any[];
  await main.keyboard.press('Escape');
  return templates.find((t) => !t.builtin);
}

describe.each(['en', 'ru'] as const)('in the %s interface', (lang) => {
  let app: App;
  let main: Page;
  beforeAll(async () => { ({ app, main } = await start(lang)); }, 240_000);
  afterAll(async () => {
    await app?.quit().catch(() => app?.kill());
    if (app) await removeDataRoot(app.dataRoot);
  });

  it('the template editor typed into key by key keeps every key, and saves what was typed', async () => {
    const saved = await typeTemplate(main, lang);
    expect(saved).toMatchObject({ size: 14, requisites: [{ label: 'Банк', value: 'Сбербанк' }, { label: 'БИК', value: '044525225' }] });
  }, 120_000);

  it('a Word file of 1.5 million paragraphs: compared up to the bound, the window answered meanwhile, the memory small', async () => {
    const pid = app.proc.pid!;
    const before = rssMb(pid);
    let peak = before;
    const world = worldOf(main);
    await openFromRow(main, 'Отчёт_ИСПРАВЛЕНО.docx', LABELS[lang].compare);
    const dialog = main.getByRole('dialog');
    // other requests go on being answered while the comparison reads and aligns
    const waits: number[] = [];
    const approx = dialog.getByText(LABELS[lang].approx);
    while (!(await approx.count())) {
      const t = Date.now();
      await world((w) => w.settings.get('onboardingDone'));
      waits.push(Date.now() - t);
      peak = Math.max(peak, rssMb(pid));
      if (waits.length > 600) throw new Error('the comparison never answered');
    }
    expect(Math.max(...waits)).toBeLessThan(200);
    expect(peak - before).toBeLessThan(500);
    expect(await dialog.locator('.hm-cmp-summary').innerText()).toMatch(/5998/);
    await main.keyboard.press('Escape');
    await waitFor('the dialog to close', async () => (await dialog.count()) === 0);
  }, 120_000);

  it('a Word file nested 100,000 deep: the dialog shows the translated refusal, and the program goes on', async () => {
    await openFromRow(main, 'Глубокий_ИСПРАВЛЕНО.docx', LABELS[lang].compare);
    const alert = main.getByRole('dialog').getByRole('alert');
    await alert.waitFor();
    expect(await alert.innerText()).toContain(LABELS[lang].deep);
    expect(await alert.innerText()).not.toMatch(/call stack|Maximum/);
    await main.keyboard.press('Escape');
    expect(await fileRow(main, 'Письмо.md').count()).toBe(1);
  }, 120_000);
});
