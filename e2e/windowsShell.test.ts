// The main window's frame in the real app: the language of a first start and of a switch, the
// lock screen's roads, the themes, the remembered sidebar width and the sidebar toggle, with
// screenshots of each state in the three themes.
import { describe, it, expect, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, newDataRoot, removeDataRoot, waitFor, sleep, type App } from './harness.js';

/**
 * Drives the running app through its windows and compares what the page shows with what the app's
 * own settings and lock calls answer. Each group starts an app through launch, which lists it for
 * the final clean-up, and then works on the page with the small helpers below. The language test
 * has an app to itself. The lock tests share one data root, one PIN and one recovery code, and the
 * shell tests share one app and its stored settings, so within those groups the tests must run in
 * the order written.
 */
type World = Record<string, Record<string, (...a: unknown[]) => Promise<any>>>;
/**
 * The function runs inside the page and can't see this file's variables, so group, name and
 * arguments travel as one argument. call(main, 'settings', 'get', 'theme') becomes
 * window.harrowmede.settings.get('theme') there, and its promise is awaited before the answer
 * comes back.
 */
const call = (page: Page, group: string, name: string, ...args: unknown[]) =>
  page.evaluate(([g, n, a]) => (window.harrowmede as unknown as World)[g as string]![n as string]!(...(a as unknown[])), [group, name, args] as const);

/**
 * Each name is at once a value of the page's data-theme attribute and a key of the label table; as
 * const keeps the literals, so pickTheme accepts just these three.
 */
const THEMES = ['black', 'grey', 'light'] as const;
/**
 * An app stays listed even after a test has quit it, so a test that fails halfway still has its
 * process ended.
 */
const apps: App[] = [];
const roots: string[] = [];
afterAll(async () => {
  // Processes go before folders: a running app could still be using files in its data root.
  for (const a of apps) await a.kill();
  for (const r of roots) removeDataRoot(r);
});

/**
 * Passing a dataRoot starts the app on data that an earlier run left behind; leaving it out gives
 * a fresh one.
 */
async function launch(env: Record<string, string>, dataRoot?: string, dialogs?: Record<string, unknown>): Promise<{ app: App; main: Page }> {
  const root = dataRoot ?? newDataRoot();
  // Only a root made here is listed for removal; a caller that brings its own must list it itself,
  // as the lock tests do.
  if (!dataRoot) roots.push(root);
  const app = await startApp({ dataRoot: root, env, dialogs });
  // Listed before the main page is awaited, so that an app whose window never comes is still
  // killed at the end.
  apps.push(app);
  return { app, main: await app.mainPage() };
}

/**
 * Waits for the data-ready mark as well as the screen itself, so a shell that is drawn but not yet
 * marked ready doesn't count.
 */
const ready = (main: Page) => main.waitForSelector('[data-screen="main"][data-ready="1"]');
const lockShown = (main: Page) => main.waitForSelector('[data-screen="lock"] .hm-lock-card');

// The wizard's own way out marks the set-up done, so that a reload does not bring it back.
async function closeWizard(main: Page): Promise<void> {
  await main.click('[data-screen="onboarding"] .hm-wizard-actions .hm-link');
  // Waits until the wizard has left the document, not merely until the click is done.
  await main.waitForSelector('[data-screen="onboarding"]', { state: 'detached' });
  // The stored mark is polled separately, because the wizard's disappearance alone doesn't prove
  // that the setting was written. Settings come back as strings, hence '1'.
  await waitFor('the set-up marked done', async () => (await call(main, 'settings', 'get', 'onboardingDone')) === '1');
}

/**
 * Starts from the shell with the settings closed and leaves them closed again, so calls can follow
 * one another.
 */
async function pickTheme(main: Page, theme: typeof THEMES[number], labels: Record<string, string>): Promise<void> {
  await main.click(`text=${labels.settings}`);
  await main.click(`role=tab[name="${labels.appearance}"]`);
  await main.click(`role=radio[name="${labels[theme]}"]`);
  // The attribute is checked before the dialog is closed, so the caller goes on with the theme
  // already applied.
  await waitFor(`theme ${theme}`, () => main.evaluate((t) => document.documentElement.dataset.theme === t, theme));
  await main.click(`role=button[name="${labels.close}"]`);
}

/**
 * Visible English names used in selectors. The keys black, grey and light must match THEMES, since
 * pickTheme looks the radio button up by theme name.
 */
const EN = { settings: 'Settings', appearance: 'Appearance', security: 'Security', close: 'Close', black: 'Black (default)', grey: 'Grey', light: 'Light' };

describe('the language', () => {
  it('a first start speaks the system language; a switch in one window switches every open window', async () => {
    // No data root is passed, so no language has been chosen yet and the system's ru_RU.UTF-8 has
    // to decide; the next check expects it stored as plain 'ru'.
    const { app, main } = await launch({ LANG: 'ru_RU.UTF-8', LC_ALL: 'ru_RU.UTF-8', HARROWMEDE_LOCALE: '', HARROWMEDE_TEST_QUICK_WINDOW: '1' });
    await ready(main);
    expect(await call(main, 'settings', 'get', 'locale')).toBe('ru');
    expect(await main.textContent('[data-screen="main"]')).toContain('Настройки');
    await app.screenshot(main, 'shell-first-start-ru-black');
    // This second window stays open through the switch below and is never reloaded, so its change
    // to English must come from the running app.
    const quick = await app.page('/quick');
    await quick.waitForSelector('[data-screen="quick"] textarea');
    await waitFor('the quick window in Russian', () => quick.evaluate(() => document.body.textContent!.includes('Спросить')));

    await closeWizard(main);
    await main.click('role=button[name="Настройки"s]');
    await main.click('role=tab[name="Оформление"]');
    await app.screenshot(main, 'settings-appearance-ru-black');
    await main.selectOption('#hm-lang', 'en');
    await main.waitForSelector('role=button[name="Settings"s]');
    await waitFor('the quick window in English', () => quick.evaluate(() => document.body.textContent!.includes('Ask')));
    expect(await call(main, 'settings', 'get', 'locale')).toBe('en');
    await app.screenshot(main, 'settings-appearance-en-black');
    await app.quit();
  });
});

describe('the lock screen', () => {
  // Made by hand because two launches share it: the sealed start later needs the PIN that the
  // first run stored.
  const root = newDataRoot();
  roots.push(root);
  const env = { HARROWMEDE_LOCALE: 'en' };
  let app: App;
  let main: Page;
  // Filled by the first test and used by the recovery test; neither that test nor those after it
  // can run alone.
  let code = '';

  it('setting the first PIN shows the recovery code, whose Done waits for the tick', async () => {
    ({ app, main } = await launch(env, root));
    await ready(main);
    await closeWizard(main);
    await main.click(`role=button[name="${EN.settings}"s]`);
    await main.click(`role=tab[name="${EN.security}"]`);
    // The letter is typed on purpose: the field drops it and keeps 2468, which is the PIN until
    // the recovery test replaces it.
    await main.fill('[aria-label="New PIN (4–12 digits)"]', '24a68');
    expect(await main.inputValue('[aria-label="New PIN (4–12 digits)"]')).toBe('2468');
    await main.fill('[aria-label="Repeat the new PIN"]', '2468');
    await main.click('role=button[name="Set PIN"]');
    await main.waitForSelector('[data-testid="recovery-code"]');
    code = (await main.textContent('[data-testid="recovery-code"]'))!;
    // Four groups of five characters with a hyphen after each, then a last group without one: 25
    // characters in all.
    expect(code).toMatch(/^([0-9A-Z]{5}-){4}[0-9A-Z]{5}$/);
    expect(await main.isDisabled('role=button[name="Done"]')).toBe(true);
    await app.screenshot(main, 'recovery-dialog-black');
    await main.click('text=I have saved the code in a safe place');
    expect(await main.isEnabled('role=button[name="Done"]')).toBe(true);
    await app.screenshot(main, 'recovery-dialog-ticked-black');
    await main.click('role=button[name="Done"]');
    await main.waitForSelector('text=Change the PIN');
    await app.screenshot(main, 'settings-security-pin-set-black');
    await main.click(`role=button[name="${EN.close}"]`);
  });

  it('Ctrl+Shift+L locks on a Russian layout too; locked, the page holds none of the shell', async () => {
    await main.waitForSelector('[aria-label="Lock (Ctrl+Shift+L)"]');
    // the key marked L types "д" on a Russian layout: only its physical position is L
    const cdp = await main.context().newCDPSession(main);
    // The protocol's modifier bits are 2 for Ctrl and 8 for Shift; 76 is the Windows key code of
    // L. Only code and key code say L here, so a shortcut that compared the typed character would
    // miss it.
    const key = { modifiers: 2 | 8, key: 'Д', code: 'KeyL', windowsVirtualKeyCode: 76 };
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    await lockShown(main);
    // Must follow the wait for the lock card, since this lookup doesn't wait. It proves that the
    // shell is gone from the document, not just covered.
    expect(await main.$('[data-screen="main"]')).toBeNull();
    expect(await main.textContent('body')).not.toContain('Chat view');
    expect(await call(main, 'lock', 'status')).toMatchObject({ locked: true });
    await app.screenshot(main, 'lock-screen-black');
    await main.fill('#hm-lock-pin', '2468');
    await main.keyboard.press('Enter');
    await ready(main);
    // The same shortcut as an ordinary L key. It also leaves the app locked, which is where the
    // next test begins.
    await main.keyboard.press('Control+Shift+KeyL');
    await lockShown(main);
  });

  it('the recovery code: a refusal shows the main process text alone; a good sign-in shows a new code first', async () => {
    await main.click('text=Forgot PIN?');
    // Typed in lower case, the code must show in capitals, equal to the one saved earlier.
    await main.fill('[aria-label="Recovery code"]', code.toLowerCase());
    expect(await main.inputValue('[aria-label="Recovery code"]')).toBe(code);
    // Three digits, one short of the minimum. The button is disabled while the repeat is empty;
    // once both fields match, Enter sends the form and the refusal comes back.
    await main.fill('[aria-label="New PIN (4–12 digits)"]', '135');
    expect(await main.isDisabled('role=button[name="Sign in and set the PIN"]')).toBe(true);
    await main.fill('[aria-label="Repeat the new PIN"]', '135');
    await main.press('[aria-label="Repeat the new PIN"]', 'Enter');
    await main.waitForSelector('.hm-lock-message:has-text("The PIN must be 4 to 12 digits")');
    // The wait above is content with a part of the text; this exact comparison would catch
    // anything added around the message.
    expect(await main.textContent('.hm-lock-message')).toBe('The PIN must be 4 to 12 digits');
    await app.screenshot(main, 'lock-recovery-refused-black');
    // The recovery code isn't typed again, so the refused attempt must not have used it up.
    await main.fill('[aria-label="New PIN (4–12 digits)"]', '1357');
    await main.fill('[aria-label="Repeat the new PIN"]', '1357');
    await main.click('role=button[name="Sign in and set the PIN"]');
    await main.waitForSelector('[data-testid="recovery-code"]');
    // Signing in replaces the code, so the saved one is out of date from here on. The shell stays
    // away until the new code is ticked as saved.
    expect(await main.textContent('[data-testid="recovery-code"]')).not.toBe(code);
    expect(await main.$('[data-screen="main"]')).toBeNull();
    await main.click('text=I have saved the code in a safe place');
    await main.click('role=button[name="Done"]');
    await ready(main);
  });

  it('a sealed start shows the lock screen first', async () => {
    await app.quit();
    // Both shared variables are replaced, so the tests that follow use the new process on the old
    // data.
    ({ app, main } = await launch(env, root));
    await lockShown(main);
    expect(await call(main, 'lock', 'status')).toMatchObject({ sealed: true, locked: true });
    await app.screenshot(main, 'lock-sealed-start-black');
    await main.fill('#hm-lock-pin', '1357');
    await main.keyboard.press('Enter');
    await ready(main);
  });

  it('auto-lock after the idle minutes, postponed by input', async () => {
    await main.click(`role=button[name="${EN.settings}"s]`);
    await main.click(`role=tab[name="${EN.security}"]`);
    await main.selectOption('#hm-autolock', '5');
    await waitFor('auto-lock stored', async () => (await call(main, 'lock', 'status')).autoLockMinutes === 5);
    await main.click(`role=button[name="${EN.close}"]`);
    // Installed before the reload, so that the reloaded page sets its idle timer on the controlled
    // clock.
    await main.clock.install();
    await main.reload();
    await ready(main);
    await main.clock.runFor(4 * 60_000);
    await main.mouse.move(400, 300);
    await main.mouse.move(420, 310);
    // Eight minutes have now passed, more than the limit of five, but only four since the mouse
    // moved, so the shell must still be there. The next 75 seconds make it 5:15 without input, and
    // the lock comes.
    await main.clock.runFor(4 * 60_000);
    expect(await main.$('[data-screen="main"]')).not.toBeNull();
    await main.clock.runFor(75_000);
    await lockShown(main);
    await main.fill('#hm-lock-pin', '1357');
    await main.keyboard.press('Enter');
    await ready(main);
  });

  it('the lock screen keeps the theme applied before the lock', async () => {
    for (const theme of ['grey', 'light'] as const) {
      await pickTheme(main, theme, EN);
      await main.keyboard.press('Control+Shift+KeyL');
      await lockShown(main);
      expect(await main.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      await app.screenshot(main, `lock-screen-${theme}`);
      await main.click('text=Forgot PIN?');
      await app.screenshot(main, `lock-recovery-${theme}`);
      await main.click('text=Back to PIN');
      await main.fill('#hm-lock-pin', '1357');
      await main.keyboard.press('Enter');
      await ready(main);
      await main.click(`role=button[name="${EN.settings}"s]`);
      await main.click(`role=tab[name="${EN.security}"]`);
      await app.screenshot(main, `settings-security-${theme}`);
      await main.click(`role=button[name="${EN.close}"]`);
    }
    // Back to black, because the next test names its screenshot after that theme.
    await pickTheme(main, 'black', EN);
  });

  // last: the count of wrong attempts outlives a restart of the program
  it('five wrong PINs wait 30 s by the page clock, the next wrong one 60 s', async () => {
    await main.clock.install();
    await main.reload();
    await ready(main);
    await main.click('[aria-label="Lock (Ctrl+Shift+L)"]');
    await lockShown(main);
    for (let i = 0; i < 5; i++) {
      await main.fill('#hm-lock-pin', '0000');
      await main.keyboard.press('Enter');
      // The emptied field shows that the attempt was answered; filling it earlier could mix two
      // attempts and spoil the count of five.
      await waitFor('the PIN field emptied', async () => (await main.inputValue('#hm-lock-pin')) === '');
    }
    // Real time, taken once the fifth refusal is visible, so waiting 30.5 s from here covers the
    // main process's own 30 s.
    const fifth = Date.now();
    await main.waitForSelector('text=Next attempt in 30 s.');
    expect(await main.isDisabled('#hm-lock-pin')).toBe(true);
    expect(await main.isDisabled('role=button[name="Sign in"]')).toBe(true);
    await app.screenshot(main, 'lock-wait-30s-black');
    // Ten seconds on the page clock take the countdown from 30 to 20; the 20 run after the real
    // wait complete the page's 30.
    await main.clock.runFor(10_000);
    await main.waitForSelector('text=Next attempt in 20 s.');
    // the main process keeps its own time: the page's 30 s end together with it
    await sleep(Math.max(0, 30_500 - (Date.now() - fifth)));
    await main.clock.runFor(20_000);
    await waitFor('the field enabled', () => main.isEnabled('#hm-lock-pin'));
    await main.fill('#hm-lock-pin', '0000');
    await main.keyboard.press('Enter');
    await main.waitForSelector('text=Next attempt in 60 s.');
  });
});

describe('the shell', () => {
  let app: App;
  let main: Page;

  it('themes: each is applied and stored; a stored unknown name shows black', async () => {
    // the window's yes/no boxes, answered in turn: no, then yes
    ({ app, main } = await launch({ HARROWMEDE_LOCALE: 'en' }, undefined, { engine: [false, true] }));
    await ready(main);
    await closeWizard(main);
    // black is the theme before any choice: picked last, it is a change and is stored
    for (const theme of ['grey', 'light', 'black'] as const) {
      await pickTheme(main, theme, EN);
      expect(await call(main, 'settings', 'get', 'theme')).toBe(theme);
      await app.screenshot(main, `shell-${theme}`);
      await main.click(`role=button[name="${EN.settings}"s]`);
      await main.click(`role=tab[name="${EN.appearance}"]`);
      await app.screenshot(main, `settings-appearance-${theme}`);
      await main.click(`role=button[name="${EN.close}"]`);
    }
    // Written straight to the settings, since the dialog offers no such name; the reload makes the
    // page read it.
    await call(main, 'settings', 'set', 'theme', 'foo');
    await main.reload();
    await ready(main);
    expect(await main.evaluate(() => document.documentElement.dataset.theme)).toBe('black');
  });

  it("the page's content policy: no inline script, no outside address; loopback only in this development build", async () => {
    // An allowed inline script would run as soon as it is appended, so the flag can be read right
    // afterwards. The fetch turns both outcomes into a word, so a refusal doesn't break the
    // evaluation.
    const r = await main.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.body.appendChild(s);
      s.remove();
      const outside = await fetch('https://example.com/').then(() => 'reached', () => 'refused');
      const policy = document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
      return { inline: (window as any).__inlineRan === true, outside, policy };
    });
    expect(r).toMatchObject({ inline: false, outside: 'refused' });
    expect(r.policy).toMatch(/connect-src 'self' http:\/\/127\.0\.0\.1:\* ws:\/\/127\.0\.0\.1:\* http:\/\/localhost:\* ws:\/\/localhost:\*/);
    expect(r.policy).toContain("default-src 'self'");
  });

  it('the sidebar width: a drag to 900 stops at 520 and is stored on release; a double-click stores the minimum', async () => {
    const column = '[data-testid="sidebar-column"]';
    const width = () => main.$eval(column, (el) => el.getBoundingClientRect().width);
    // The width with nothing stored yet.
    expect(await width()).toBe(260);
    const bar = (await main.$('role=separator'))!.boundingBox();
    const box = (await bar)!;
    await main.mouse.move(box.x + 2, box.y + box.height / 2);
    await main.mouse.down();
    // Sent in eight steps so that the page sees a drag with moves in between, not a single jump.
    await main.mouse.move(900, box.y + box.height / 2, { steps: 8 });
    expect(await width()).toBe(520);
    // The button is still down: the column already shows 520, yet nothing is stored before the
    // release.
    expect(await call(main, 'settings', 'get', 'panelWidth:sidebar')).toBeNull();
    await main.mouse.up();
    await waitFor('the width stored', async () => (await call(main, 'settings', 'get', 'panelWidth:sidebar')) === '520');
    await app.screenshot(main, 'shell-sidebar-520-black');
    await main.dblclick('role=separator');
    await waitFor('the minimum stored', async () => (await call(main, 'settings', 'get', 'panelWidth:sidebar')) === '200');
    await main.reload();
    await ready(main);
    await waitFor('the stored width', async () => (await width()) === 200);
    // The limit of 520 belongs to the drag: a stored 900 is used unchanged, and the next tests run
    // with that width.
    await call(main, 'settings', 'set', 'panelWidth:sidebar', '900');
    await main.reload();
    await ready(main);
    await waitFor('a stored 900 used as it is', async () => (await width()) === 900);
  });

  it("removing the PIN asks in the window's own box; a dismissed box removes nothing", async () => {
    await main.click(`role=button[name="${EN.settings}"s]`);
    await main.click(`role=tab[name="${EN.security}"]`);
    await main.fill('[aria-label="New PIN (4–12 digits)"]', '8642');
    await main.fill('[aria-label="Repeat the new PIN"]', '8642');
    await main.click('role=button[name="Set PIN"]');
    await main.click('text=I have saved the code in a safe place');
    await main.click('role=button[name="Done"]');
    await main.fill('[aria-label="Current PIN"]', '8642');
    await main.click('role=button[name="Remove PIN"]');
    // Exactly one question also proves that no earlier test has used an answer. This one gets
    // false, so the PIN must remain.
    await waitFor('the question asked', () => app.dialogQuestions().length === 1);
    expect(app.dialogQuestions()[0]).toMatchObject({ kind: 'engine', type: 'confirm', message: 'Remove the PIN? The app will open without a check.' });
    expect(await call(main, 'lock', 'status')).toMatchObject({ hasPin: true });
    // The second click takes the answer true, with the current PIN not typed again.
    await main.click('role=button[name="Remove PIN"]');
    await main.waitForSelector('text=The PIN was removed.');
    expect(await call(main, 'lock', 'status')).toMatchObject({ hasPin: false });
    await main.click(`role=button[name="${EN.close}"]`);
  });

  it('Ctrl+B and the rail toggle the sidebar, and the choice survives a reload', async () => {
    await main.keyboard.press('Control+KeyB');
    await main.waitForSelector('[aria-label="Show the panel (Ctrl+B)"]');
    // Waits for the stored value before reloading; otherwise the reload could come ahead of the
    // write.
    await waitFor('collapsed stored', async () => (await call(main, 'settings', 'get', 'sidebarCollapsed')) === '1');
    await app.screenshot(main, 'shell-collapsed-black');
    await main.reload();
    await ready(main);
    await main.waitForSelector('[aria-label="Show the panel (Ctrl+B)"]');
    await main.click('[aria-label="Show the panel (Ctrl+B)"]');
    await main.waitForSelector('[data-testid="sidebar-column"]');
    // Showing the panel again stores '0' and doesn't delete the setting.
    await waitFor('shown stored', async () => (await call(main, 'settings', 'get', 'sidebarCollapsed')) === '0');
    await app.quit();
  });
});
