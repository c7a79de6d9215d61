// A new user's first road in the real window, by keyboard alone and without a reload, on a
// machine without an OS key store: the wizard connects a local model (after the question about
// storing without encryption), makes a project with a first chat that the sidebar shows opened
// and selected, the first question streams its answer, the palette opens the settings and
// Escape-free keys lead back to the message box. Every step is checked for where the focus is
// and that it is drawn; the steps are photographed in all three themes, and the main screens at
// 1000 and 1360 px in both languages. An own server is then added from the settings after the
// same question, and refused after a no.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, newDataRoot, removeDataRoot, waitFor, type App } from './harness.js';
import {
  startScriptedModelServer, ollamaTags, ollamaVersion, ollamaChatLines, openaiModels, openaiStreamReply,
  type ScriptedModelServer,
} from '../main/testkit/scriptedModelServer.js';
import { en } from '../ui/locales/en.js';
import { ru } from '../ui/locales/ru.js';

/**
 * The order matters: the theme test skips the first entry and expects each run of the palette's
 * theme command to land on the next one. Reordering this list makes that test wait for the wrong
 * theme.
 */
const THEMES = ['black', 'grey', 'light'] as const;
const NDJSON = { 'content-type': 'application/x-ndjson' };
let app: App;
let main: Page;
let local: ScriptedModelServer;
let own: ScriptedModelServer;
/**
 * Created while the module loads, before the app starts, so the teardown has a folder to remove
 * even if startup fails halfway.
 */
const root = newDataRoot();

// All tests below share this one window and data folder and run in order. Each starts from the
// screen, focus and stored keys the previous one left, so a test run alone or moved does not find
// what it needs.
beforeAll(async () => {
  local = await startScriptedModelServer();
  local.on('GET', '/api/tags', ollamaTags([{ name: 'qwen3:8b', size: 5_000_000_000 }]));
  local.on('GET', '/api/version', ollamaVersion('0.6.2'));
  local.on('GET', '/v1/models', openaiModels(['qwen3:8b']));
  // The scripted model answers on both its native chat path and the OpenAI-style one with the same
  // sentence, so the streaming test does not depend on which of them the app calls. The text comes
  // in two pieces, and the full sentence appears only if they are joined in order.
  local.on('POST', '/api/chat', () => ({ status: 200, headers: NDJSON, steps: [{ write: ollamaChatLines({ text: ['Paris is the capital', ' of France.'] }) }] }));
  local.on('POST', '/v1/chat/completions', () => openaiStreamReply({ text: ['Paris is the capital', ' of France.'] }));
  own = await startScriptedModelServer();
  own.on('GET', '/v1/models', openaiModels(['served-model']));
  // The other two detection addresses point at loopback port 9, so a model server really running
  // on the machine cannot change the wizard's count of one. The bus address names a socket that
  // does not exist, which leaves the app without an OS key store and brings up the question about
  // unencrypted saving.
  app = await startApp({
    dataRoot: root,
    env: {
      HARROWMEDE_LOCALE: 'en',
      HARROWMEDE_DETECT_OLLAMA: local.url, HARROWMEDE_DETECT_LMSTUDIO: 'http://127.0.0.1:9', HARROWMEDE_DETECT_QUARN: 'http://127.0.0.1:9',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/harrowmede-no-bus',
    },
  });
  main = await app.mainPage();
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
}, 120_000);

afterAll(async () => {
  // The app is stopped before its data folder is deleted and the model servers are closed. If the
  // quit fails, the process is killed so the rest of the teardown still runs; the optional calls
  // cover a startup that failed before a variable was set.
  await app?.quit().catch(() => app.kill());
  await removeDataRoot(root);
  await local?.close();
  await own?.close();
});

/**
 * inDialog is null when no dialog holds the focus. Otherwise it is the dialog's data-screen value,
 * or the plain word "dialog" for one without that attribute, which is what the palette checks
 * expect.
 */
interface Focus { inDialog: string | null; label: string; ring: boolean }
/** Where the focus is: the dialog holding it, the control's name, and whether a focus mark is drawn. */
const focus = (): Promise<Focus> => main.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  // A focus that fell back to the body means no control holds it. The empty label matches no
  // expected name, so the waiting helpers treat it as not there yet.
  if (!el || el === document.body) return { inDialog: null, label: '', ring: false };
  const dialog = el.closest('[role="dialog"]');
  const style = getComputedStyle(el);
  const box = el.closest('.hm-composer, .hm-palette') as HTMLElement | null;
  const boxBorder = box ? getComputedStyle(box).borderColor : '';
  // The browser must count the focus as keyboard focus, and something must be visible: an outline
  // wider than zero, a shadow, or, inside the message box and the palette, a border on the
  // surrounding box that differs from the page background. The last case is needed because there
  // the mark may sit on the container instead of the focused element.
  const ring = el.matches(':focus-visible') && (
    (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none'
    || (!!box && boxBorder !== '' && boxBorder !== getComputedStyle(document.body).backgroundColor));
  return {
    inDialog: dialog?.getAttribute('data-screen') ?? (dialog ? 'dialog' : null),
    label: el.getAttribute('aria-label') || (el as HTMLInputElement).labels?.[0]?.textContent?.trim() || el.textContent?.trim() || el.getAttribute('placeholder') || el.tagName,
    ring,
  };
});

/** Presses Tab (or Shift+Tab) until the focused control is named `name`; every stop stays in `dialog`. */
async function tabTo(name: string, dialog: string | null, back = false): Promise<void> {
  // The focus is checked before each key press, so a control that already has it needs no Tab at
  // all. The limit of 40 checks turns a focus loop that never meets the name into a clear error
  // instead of an endless run.
  for (let i = 0; i < 40; i++) {
    const f = await focus();
    // Checked at every stop, not only at the target, so a Tab that slips out of the dialog and
    // back in still fails. A null dialog skips the check here, whereas in expectFocus null demands
    // that the focus is outside any dialog.
    if (dialog) expect(f.inDialog, `Tab left the ${dialog} at "${f.label}"`).toBe(dialog);
    if (f.label === name) return;
    await main.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached "${name}"`);
}

async function expectFocus(label: string | RegExp, dialog: string | null): Promise<void> {
  // Focus moves a moment after a screen opens or closes, so label and dialog are polled for up to
  // ten seconds.
  await waitFor(`the focus on ${label}`, async () => {
    const f = await focus();
    return (typeof label === 'string' ? f.label === label : label.test(f.label)) && f.inDialog === dialog ? f : null;
  }, 10_000);
  // The mark is read separately once the focus has settled, so a control that has the focus but
  // does not show it fails here with its own assertion and not as a timeout.
  expect((await focus()).ring).toBe(true);
}

const shoot = (name: string) => app.screenshot(main, `first-road-${name}`);
const theme = () => main.evaluate(() => document.documentElement.dataset.theme);

async function paletteRun(title: string): Promise<void> {
  // Opens the palette by its shortcut from wherever the focus is. Callers then check for
  // themselves where the focus lands, since that differs by command.
  await main.keyboard.press('Control+Shift+KeyP');
  await expectFocus(en.palettePlaceholder, 'dialog');
  await main.keyboard.type(`>${title}`);
  // Enter must wait until the wanted command is the highlighted entry. Pressed straight after
  // typing, it could act on whatever was highlighted before the list was filtered.
  await main.waitForSelector(`.hm-pal-item.hm-active:has-text("${title}")`);
  await main.keyboard.press('Enter');
}

describe('the first road by keyboard alone', () => {
  it('the wizard connects the local model after the question, makes a project and opens its chat shown in the sidebar', async () => {
    await main.waitForSelector('[data-screen="onboarding"]');
    // Exactly one server is expected, which holds because only the scripted one answers at the
    // addresses given at startup.
    await main.waitForSelector(`text=${en.obFound.replace('{n}', '1')}`);
    await expectFocus(en.obKeyPlaceholder, 'onboarding');
    await shoot('wizard-black');
    // The wizard puts the focus on the key field, and the found model is reached from there by
    // going backwards with Shift+Tab.
    await tabTo('qwen3:8b', 'onboarding', true);
    await main.keyboard.press('Space');
    await tabTo(en.obConnect, 'onboarding');
    // The answer is queued before the key press that triggers the question. Queued afterwards, it
    // could come too late for the dialog.
    app.answerNextDialog({ accept: true });
    await main.keyboard.press('Enter');
    await main.waitForSelector('[data-screen="onboarding"][data-step="project"]');
    expect(app.dialogs.at(-1)?.message).toBe(en.set_osKeyEncryptionNot);
    await expectFocus(en.obFromFolder, 'onboarding');
    // The arrow moves from the folder choice to the new-project choice, and Tab then enters the
    // field that belongs to it.
    await main.keyboard.press('ArrowDown');
    await main.keyboard.press('Tab');
    await expectFocus(en.obNewProject, 'onboarding');
    // The label alone does not tell which kind of control has the focus. The placeholder shows
    // that it is the name field, so the typing below goes into it.
    expect(await main.evaluate(() => (document.activeElement as HTMLInputElement).placeholder)).toBe(en.obNewProjectName);
    await main.keyboard.type('Atlas');
    await tabTo(en.obCreate, 'onboarding');
    await main.keyboard.press('Enter');
    await main.waitForSelector('[data-screen="onboarding"][data-step="done"]');
    await expectFocus(en.obStart, 'onboarding');
    await shoot('wizard-done-black');
    await main.keyboard.press('Enter');
    // Waiting for the wizard to leave the document, not just to be covered, makes sure that the
    // next focus check sees the main screen.
    await main.waitForSelector('[data-screen="onboarding"]', { state: 'detached' });

    await expectFocus(en.composer, null);
    await shoot('composer-black');
    const project = main.locator('.hm-project-main', { hasText: 'Atlas' });
    // The sidebar must already show the new project unfolded and its first chat marked as current,
    // both by class and for assistive technology, without a click or reload.
    expect(await project.getAttribute('aria-expanded')).toBe('true');
    await main.waitForSelector(`.hm-chat-row.hm-active .hm-chat-main[aria-current="true"]:has-text("${en.obFirstChat}")`);
  });

  it('the first question streams its answer in the chat the wizard opened', async () => {
    // Nothing is clicked first: the text reaches the message box only because the previous test
    // left the focus there.
    await main.keyboard.type('What is the capital of France?');
    await main.keyboard.press('Enter');
    await main.waitForSelector('text=Paris is the capital of France.');
    // The chat header must have noticed the key the wizard just stored; a leftover "no keys"
    // notice would mean the window still shows the state from before.
    expect(await main.textContent('.hm-chat-top')).not.toContain(en.chat_noKeys);
    await expectFocus(en.composer, null);
  });

  it('the palette opens the settings; the tabs answer the arrows; Tab reaches Close and the focus goes back to the message box', async () => {
    await paletteRun(`${en.settings}: ${en.tabKeys}`);
    await main.waitForSelector('[data-screen="settings"]');
    await expectFocus(en.tabKeys, 'settings');
    // The arrow alone must both move the focus to the next tab and show its panel; no Enter is
    // pressed in between.
    await main.keyboard.press('ArrowRight');
    await expectFocus(en.tabAppearance, 'settings');
    await main.waitForSelector(`role=tabpanel[name="${en.tabAppearance}"]`);
    await shoot('settings-black');
    await tabTo(en.close, 'settings', true);
    await main.keyboard.press('Enter');
    await main.waitForSelector('[data-screen="settings"]', { state: 'detached' });
    await expectFocus(en.composer, null);
  });

  it('in the grey and light themes the same stops show their focus', async () => {
    // Starts from the black theme of the earlier tests, so the first pass expects grey and the
    // second light. Each pass ends with the focus in the message box, which is where the next one
    // begins.
    for (const next of THEMES.slice(1)) {
      await paletteRun(en.paletteTheme);
      await waitFor(`theme ${next}`, async () => (await theme()) === next);
      await expectFocus(en.composer, null);
      await shoot(`composer-${next}`);
      // The wizard is opened again on an app that is already set up and left by its skip button,
      // so only its first screen is looked at in each theme.
      await paletteRun(en.obAgain);
      await main.waitForSelector('[data-screen="onboarding"]');
      await expectFocus(en.obKeyPlaceholder, 'onboarding');
      await shoot(`wizard-${next}`);
      await tabTo(en.obSkipAll, 'onboarding');
      await main.keyboard.press('Enter');
      await main.waitForSelector('[data-screen="onboarding"]', { state: 'detached' });
      await expectFocus(en.composer, null);
      await main.keyboard.press('Control+Shift+KeyP');
      await expectFocus(en.palettePlaceholder, 'dialog');
      await shoot(`palette-${next}`);
      // Here the palette is closed without running anything, which checks that Escape alone
      // returns the focus to the message box.
      await main.keyboard.press('Escape');
      await expectFocus(en.composer, null);
      await paletteRun(`${en.settings}: ${en.tabKeys}`);
      await expectFocus(en.tabKeys, 'settings');
      await shoot(`settings-${next}`);
      await tabTo(en.close, 'settings', true);
      await main.keyboard.press('Enter');
      await expectFocus(en.composer, null);
    }
  });
});

describe('an own server without a key store', () => {
  // Expects the settings to be open on the keys tab with no form showing. It fills the form, waits
  // for the connection check to succeed and answers the storage question with yes or no; what
  // happens after the answer is left to the caller.
  async function addOwn(name: string, yes: boolean): Promise<void> {
    await main.click(`role=button[name="${en.set_addKey}"]`);
    await main.selectOption('#hm-add-provider', 'server');
    await main.fill('#hm-add-label', name);
    await main.fill('#hm-srv-address', own.url);
    await main.click(`role=button[name="${en.srv_check}"]`);
    await main.waitForSelector('text=/Connected: OpenAI-compatible server/');
    // The wizard already left a question with the same message in this list, so looking at the
    // last entry alone could match the old one. Counting first and waiting for a longer list makes
    // sure that a new question was asked.
    const asked = app.dialogs.length;
    app.answerNextDialog({ accept: yes });
    await main.click(`role=button[name="${en.srv_add}"]`);
    await waitFor('the question', () => app.dialogs.length > asked);
    // The answered flag is expected to be true after a no as well as after a yes: it tells that
    // the question got its queued answer, not which one it was.
    expect(app.dialogs.at(-1)).toMatchObject({ type: 'confirm', message: en.set_osKeyEncryptionNot, answered: true });
  }
  const keys = () => main.evaluate(() => (window as any).harrowmede.keys.list()) as Promise<Array<{ label: string; provider: string; plainStorage: boolean }>>;

  it('a no stores nothing and leaves the form; a yes stores the server marked unencrypted', async () => {
    await paletteRun(`${en.settings}: ${en.tabKeys}`);
    await main.waitForSelector('[data-screen="settings"]');
    await addOwn('box', false);
    expect((await keys()).some((k) => k.label === 'box')).toBe(false);
    await main.waitForSelector('[data-testid="add-server-form"]');
    // A refusal by the user is not an error, so the form stays open without an alert.
    expect(await main.$('[data-testid="add-server-form"] [role="alert"]')).toBeNull();
    // The settings dialog has a Close button with the same name, so the search is limited to the
    // form. The one at the end of the test is limited to the dialog's head for the same reason.
    await main.click(`[data-testid="add-server-form"] >> role=button[name="${en.close}"]`);
    await addOwn('box', true);
    await main.waitForSelector(`text=${en.providerServer} — box`);
    expect((await keys()).find((k) => k.label === 'box')).toMatchObject({ provider: 'server', plainStorage: true });
    await main.click(`[data-screen="settings"] .hm-dialog-head >> role=button[name="${en.close}"]`);
  });
});

describe('the screens at 1000 and 1360 px in both languages', () => {
  // what a machine without a colour-emoji font shows as an empty box
  const emptyBoxes = () => main.evaluate(() => {
    // Walks every text node of the page, including text that is not visible at the moment.
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const found: string[] = [];
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      // Spreading the string splits it by code point, so a character stored as two units is tested
      // whole. For example U+2713 passes, while U+2705 is caught by its emoji presentation and
      // U+1F511 by both conditions.
      const chars = [...(n.textContent ?? '')].filter((c) => /\p{Emoji_Presentation}/u.test(c) || c.codePointAt(0)! >= 0x1f000);
      if (chars.length) found.push(chars.join(''));
    }
    return found;
  });
  const chatLayout = () => main.evaluate(() => {
    const title = document.querySelector('.hm-chat-title') as HTMLElement;
    const chip = document.querySelector('.hm-chat-top .hm-chip-text') as HTMLElement;
    return {
      titleWidth: title.getBoundingClientRect().width,
      titleChars: title.textContent?.length ?? 0,
      chipCut: chip.scrollWidth > chip.clientWidth,
      chipEllipsis: getComputedStyle(chip).textOverflow === 'ellipsis',
    };
  });
  // each number field of the keys tab against the width its placeholder needs in its own font
  const cutPlaceholders = () => main.evaluate(() => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    return [...document.querySelectorAll<HTMLInputElement>('[data-testid="keys-tab"] input[type="number"][placeholder]')].flatMap((el) => {
      const s = getComputedStyle(el);
      ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      // clientWidth includes the padding, so it is taken off together with a further 20 px. A
      // field 120 px wide with 10 px padding on each side leaves 80 px for the placeholder.
      const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight) - 20;
      // Fields that fit add nothing to the result, so an empty list means success and a failure
      // names the placeholder and the width it was cut at.
      return ctx.measureText(el.placeholder).width > room ? [`${el.placeholder} in ${el.clientWidth}px`] : [];
    });
  });

  it('keep a readable chat title, the folder chip ending in an ellipsis, whole placeholders and no empty boxes', async () => {
    await main.evaluate(() => (window as any).harrowmede.chats.listAll()).then(async (chats: Array<{ id: string; title: string }>) => {
      // The wizard created this chat while the interface was English, so it is found by its
      // English title. The longer title gives the narrow layout something to squeeze.
      const first = chats.find((c) => c.title === 'First chat')!;
      await main.evaluate(([id]) => (window as any).harrowmede.chats.rename(id, 'Quarterly revenue forecast for the northern region'), [first.id]);
    });
    for (const lang of ['en', 'ru'] as const) {
      const texts = lang === 'en' ? en : ru;
      // English goes first because the switch to Russian is itself made through English labels.
      // Once the Russian tab name appears, the Close button has to be looked up by its Russian
      // name too.
      if (lang === 'ru') {
        await paletteRun(`${en.settings}: ${en.tabAppearance}`);
        await main.selectOption('#hm-lang', 'ru');
        await main.waitForSelector(`role=tab[name="${ru.tabAppearance}"]`);
        await main.click(`[data-screen="settings"] .hm-dialog-head >> role=button[name="${ru.close}"]`);
      }
      for (const width of [1000, 1360]) {
        await main.setViewportSize({ width, height: 820 });
        const panel = main.locator(`role=button[name="${texts.chat_chatSettings}"]`);
        // The panel stays open from one width to the next, so it is clicked only when it is not
        // pressed; clicking every time would close it on the second pass.
        if ((await panel.getAttribute('aria-pressed')) !== 'true') await panel.click();
        await main.waitForSelector('.hm-chat-panel');
        await main.waitForSelector('text=/Quarterly revenue/');
        await shoot(`chat-${width}-${lang}`);
        const layout = await chatLayout();
        expect(layout.titleWidth, `title at ${width} px in ${lang}`).toBeGreaterThan(100);
        expect(layout.chipEllipsis).toBe(true);
        expect(await emptyBoxes()).toEqual([]);

        // paletteRun is not used here because it waits for the English placeholder, which would
        // not appear in the Russian pass.
        await main.keyboard.press('Control+Shift+KeyP');
        await main.keyboard.type(`>${texts.settings}: ${texts.tabKeys}`);
        await main.waitForSelector(`.hm-pal-item.hm-active:has-text("${texts.settings}: ${texts.tabKeys}")`);
        await main.keyboard.press('Enter');
        // Without a number field on the page the placeholder check would return an empty list and
        // pass without measuring anything.
        await main.waitForSelector('[data-testid="keys-tab"] input[type="number"]');
        await shoot(`keys-${width}-${lang}`);
        expect(await cutPlaceholders()).toEqual([]);
        expect(await emptyBoxes()).toEqual([]);
        await main.click(`[data-screen="settings"] .hm-dialog-head >> role=button[name="${texts.close}"]`);
      }
    }
  });
});
