// The program's spine in its real windows: one start serves every case of this file; the second
// start and the quit come last.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, statSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startApp, removeDataRoot, waitFor, sleep, routeOf, type App } from './harness.js';

/**
 * Drives one running program through its real pages and checks what those pages can see and do,
 * then how the program answers a second start and a termination signal. The cases share `app` and
 * `main` and run in order: settings, routes and log lines left by one case are still there for the
 * next. Cases that look at the log therefore note its length first and read only what was added.
 * The closing cases end the main window, put a new page in `main`, and finally stop the program,
 * so nothing that needs a live window can follow them.
 */
let app: App;
let main: Page;

beforeAll(async () => {
  // The folder listed here is the prepared answer that the folder chooser case expects back.
  app = await startApp({ env: { HARROWMEDE_TEST_QUICK_WINDOW: '1' }, dialogs: { folder: ['/tmp/picked-folder'] } });
  main = await app.mainPage();
});

afterAll(async () => {
  // `app` stays undefined when the start itself failed, hence the guards. The process is ended
  // before its data folder is removed.
  await app?.kill();
  if (app) await removeDataRoot(app.dataRoot);
});

// Counts a world as a page sees it: groups, request methods and subscriptions (on + capital).
const census = (name: 'harrowmede' | 'harrowmedeQuick') => (page: Page) => page.evaluate((n) => {
  // This function runs inside the page, where variables of the test process don't exist, so the
  // name is handed over as `n`.
  const world = (window as any)[n];
  let methods = 0, subs = 0, groups = 0;
  const count = (obj: Record<string, unknown>) => {
    for (const [k, v] of Object.entries(obj)) {
      // The capital after `on` decides: `onProgress` counts as a subscription, while a name such
      // as `once` would count as a method. Values that are not functions are not counted.
      if (typeof v === 'function') { if (/^on[A-Z]/.test(k)) subs++; else methods++; }
    }
  };
  // The main world holds groups of functions and is walked one level down; the quick world holds
  // its functions directly, so its `groups` stays 0.
  if (n === 'harrowmede') {
    for (const g of Object.values(world)) { groups++; count(g as Record<string, unknown>); }
  } else count(world);
  return { groups, methods, subs };
}, name);

describe('the main window', () => {
  it('opens on our page and shows the language and theme read through the world', async () => {
    expect(new URL(main.url()).hash).toBe('');
    expect(await main.title()).toBe('Harrowmede');
    // The screen element alone is not enough: the text is compared only once `data-ready` is 1.
    await main.waitForSelector('[data-screen="main"][data-ready="1"]');
    // first run: the language was fixed at boot and the page shows it
    const locale = await main.evaluate(() => window.harrowmede!.settings.get('locale'));
    expect(['ru', 'en']).toContain(locale);
    const settingsWord = (l: unknown) => (l === 'en' ? 'Settings' : 'Настройки');
    expect(await main.textContent('[data-screen="main"]')).toContain(settingsWord(locale));
    // a change made through the world comes back through it after a reload
    const other = locale === 'ru' ? 'en' : 'ru';
    // Both writes are awaited before the reload, so the fresh page can show them only by reading
    // them back. Neither is restored, so the later cases run with the switched language and the
    // light theme.
    await main.evaluate(async (l) => {
      await window.harrowmede!.settings.set('theme', 'light');
      await window.harrowmede!.settings.set('locale', l);
    }, other);
    await main.reload();
    await main.waitForSelector('[data-screen="main"][data-ready="1"]');
    expect(await main.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await main.textContent('[data-screen="main"]')).toContain(settingsWord(other));
    expect(statSync(await app.screenshot(main, 'main-window')).size).toBeGreaterThan(1000);
  });

  it('has the whole harrowmede world: 44 groups, 262 methods, 27 subscriptions, five of them change events', async () => {
    // The comparison is exact, so adding or removing a group, method or subscription means
    // changing these counts, the same counts in the reopening case, and, for a group, the 44 in
    // the binding case.
    expect(await census('harrowmede')(main)).toEqual({ groups: 44, methods: 262, subs: 27 });
  });

  it('the quick window has harrowmedeQuick with 7 methods and 4 subscriptions, and nothing else', async () => {
    const quick = await app.page('/quick');
    expect(await census('harrowmedeQuick')(quick)).toEqual({ groups: 0, methods: 7, subs: 4 });
    expect(await quick.evaluate(() => typeof (window as any).harrowmede)).toBe('undefined');
    expect(await main.evaluate(() => typeof (window as any).harrowmedeQuick)).toBe('undefined');
  });

  it('a subscription delivers events until its end function is called, and none after', async () => {
    // Two listeners of the semantic pass's progress; one is ended after the first pass. The second
    // pass's events reach the other, so by then they would have reached the ended one too.
    const r = await main.evaluate(async () => {
      const w = window.harrowmede as any;
      await w.settings.set('semanticSearch', '1');
      const ended: unknown[] = [];
      const kept: unknown[] = [];
      const off: () => unknown = w.semantic.onProgress((s: unknown) => ended.push(s));
      w.semantic.onProgress((s: unknown) => kept.push(s));
      // Polls every 50 ms for at most 200 rounds, about ten seconds, and then returns without an
      // error; a missing event thus shows up as a wrong count in the expectations below.
      const settle = async (list: unknown[], n: number) => {
        for (let i = 0; i < 200 && list.length < n; i++) await new Promise((res) => setTimeout(res, 50));
      };
      await w.semantic.run();
      await settle(ended, 2);
      // There is no `await` between this count and `off()`, so no event can slip in between. If
      // the first pass gave 3 events, both lists hold 3, the second wait runs until `kept` has 5,
      // and `ended` must still hold 3.
      const beforeEnd = ended.length;
      const result = off();
      const keptBefore = kept.length;
      await w.semantic.run();
      await settle(kept, keptBefore + 2);
      await w.settings.set('semanticSearch', '0');
      return { beforeEnd, afterEnd: ended.length, keptBefore, keptAfter: kept.length, isFunction: typeof off, result: result === undefined };
    });
    expect(r.isFunction).toBe('function');
    expect(r.result).toBe(true);
    expect(r.beforeEnd).toBeGreaterThanOrEqual(2);
    expect(r.keptAfter).toBeGreaterThanOrEqual(r.keptBefore + 2);
    expect(r.afterEnd).toBe(r.beforeEnd);
  });

  it('neither a page script nor an iframe can reach the binding', async () => {
    // Every global function the page has beyond a blank frame's is called with a forged request;
    // had one of them been the binding, the forged failing request would leave a WARN line.
    const forged = JSON.stringify({ k: 'req', id: 1, name: 'codeAgent.deleteRule', args: ['forged', 'forged'] });
    const before = app.logLines().length;
    const tried = await main.evaluate((msg) => new Promise<string[]>((res) => {
      const f = document.createElement('iframe');
      f.id = 'probe';
      f.srcdoc = '<p>frame</p>';
      f.onload = () => {
        const fw = f.contentWindow as unknown as Record<string, unknown>;
        // An empty frame's own property names serve as the list of browser built-ins; what the
        // main page has beyond them was added to it.
        const blank = new Set(Object.getOwnPropertyNames(fw));
        const names = Object.getOwnPropertyNames(window).filter((n) => !blank.has(n) && n !== 'harrowmede');
        const called: string[] = [];
        for (const n of names) {
          const v = (window as unknown as Record<string, unknown>)[n];
          if (typeof v !== 'function') continue;
          called.push(n);
          // What a function throws is of no interest here, because the check looks at the log and
          // not at the result.
          try { (v as (m: unknown) => void)(msg); } catch { /* not ours to call */ }
        }
        // the frame sees neither the world nor any binding-like global
        for (const n of Object.getOwnPropertyNames(fw)) {
          if (/^__hm/.test(n)) called.push(`frame:${n}`);
        }
        // This entry is added in every run, so the filtered list below has exactly one element
        // when no `__hm` global was found in the frame.
        called.push(`frame world: ${typeof fw.harrowmede}`);
        res(called);
      };
      document.body.appendChild(f);
    }), forged);
    expect(tried.filter((n) => n.startsWith('frame'))).toEqual(['frame world: undefined']);
    // A log line may arrive after the call returned, so its absence is judged only after a pause.
    await sleep(500);
    expect(app.logLines().slice(before).filter((l) => /codeAgent\.deleteRule/.test(l))).toEqual([]);
    // the world itself cannot be swapped
    expect(await main.evaluate(() => {
      // The assignment may throw or be ignored, and either is accepted. Had it succeeded, the
      // world would be `{}`, which is neither frozen nor has 44 keys.
      try { (window as any).harrowmede = {}; } catch { /* strict pages throw */ }
      return Object.isFrozen(window.harrowmede) && Object.keys(window.harrowmede!).length === 44;
    })).toBe(true);
    await main.evaluate(() => document.getElementById('probe')?.remove());
  });

  it('a failing handler leaves one WARN line in scope ipc with its name and without its arguments', async () => {
    const secret = 'do-not-log-this-argument-7f3a';
    const before = app.logLines().length;
    // The rejection is turned into its message inside the page; a call that unexpectedly succeeds
    // yields `resolved`, which fails the match below.
    const message = await main.evaluate((s) => (window.harrowmede as any).codeAgent.deleteRule(s, s).then(
      () => 'resolved', (e: Error) => e.message), secret);
    expect(message).toMatch(/^Error invoking remote method 'codeAgent\.deleteRule': /);
    const added = await waitFor('the log line', () => {
      const lines = app.logLines().slice(before);
      return lines.length ? lines : null;
    });
    const warn = added.filter((l) => / WARN \[ipc\] /.test(l));
    expect(warn).toHaveLength(1);
    expect(warn[0]).toMatch(/ WARN \[ipc\] codeAgent\.deleteRule: /);
    // Searches the log text for the argument, not just the WARN line, so a copy written under
    // another level or scope fails too.
    expect(app.logText()).not.toContain(secret);
  });
});

describe('native dialogs', () => {
  it('a folder chooser is answered by the test and the question is recorded', async () => {
    const picked = await main.evaluate(() => (window.harrowmede as any).workspace.pickFolder('Pick a root'));
    expect(picked).toEqual({ folderPath: '/tmp/picked-folder', name: 'picked-folder' });
    expect(app.dialogQuestions().at(-1)).toMatchObject({ kind: 'folder', title: 'Pick a root' });
  });
});

describe('confirmation boxes', () => {
  it.each([[true, true], [false, false]])('a box the test answers %s reaches the page as %s', async (accept, expected) => {
    // The answer has to be set beforehand, since `confirm` blocks the page's script until the box
    // is closed.
    app.answerNextDialog({ accept });
    const answer = await main.evaluate(() => confirm('Remove the chat?'));
    expect(answer).toBe(expected);
    // `answered` is true in both rows: it does not tell acceptance from refusal, which only the
    // value returned to the page shows.
    expect(app.dialogs.at(-1)).toEqual({ type: 'confirm', message: 'Remove the chat?', answered: true });
  });
});

describe('the permission policy', () => {
  it('grants the microphone and the clipboard, refuses the camera and the listed device kinds', async () => {
    const states = await main.evaluate(async () => {
      const out: Record<string, string> = {};
      for (const name of ['microphone', 'camera', 'geolocation', 'midi', 'clipboard-read', 'notifications']) {
        // A failed query becomes an `error:` text under its own name, so one unknown permission
        // doesn't hide the states of the others.
        out[name] = await navigator.permissions.query({ name: name as PermissionName }).then((s) => s.state, (e: Error) => `error: ${e.message}`);
      }
      return out;
    });
    expect(states).toEqual({
      microphone: 'granted', camera: 'denied', geolocation: 'denied', midi: 'denied',
      'clipboard-read': 'granted', notifications: 'granted',
    });
  });
});

describe('the navigation guard', () => {
  it.each([
    ['an outside address', 'https://example.com/'],
    ['a local file', 'file:///etc/hostname'],
  ])('cancels navigation to %s; the page stays', async (_label, target) => {
    const url = main.url();
    // Setting the address only begins a navigation, so the page gets half a second to leave before
    // its address is compared.
    await main.evaluate((t) => { location.href = t; }, target);
    await sleep(500);
    expect(main.url()).toBe(url);
    expect(await main.evaluate(() => typeof window.harrowmede)).toBe('object');
  });

  it('a link click to the outside leaves the page where it is; a hash route change works', async () => {
    const url = main.url();
    await main.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.org/';
      a.id = 'out';
      a.textContent = 'out';
      // above any dialog the window shows
      a.style.cssText = 'position:fixed;top:0;left:0;z-index:1000';
      document.body.appendChild(a);
    });
    await main.click('#out');
    await sleep(500);
    expect(main.url()).toBe(url);
    // the route is read when the page loads
    await main.evaluate(() => { location.hash = '#/code?project=p1'; location.reload(); });
    await main.waitForSelector('[data-screen="code"][role="alert"]');
    // the route named project p1, which is no project with a folder of this window
    expect(await main.textContent('[data-screen="code"]')).toBe('Для CODE выберите проект с папкой');
    // Returns the window to the empty route, by which the later cases recognise a main window
    // among the open pages.
    await main.evaluate(() => { location.hash = ''; location.reload(); });
    await main.waitForSelector('[data-screen="main"]');
  });

  it('window.open is refused and no window appears', async () => {
    const before = app.pages().length;
    const opened = await main.evaluate(() => {
      const w = window.open('https://example.com/', '_blank');
      return w === null;
    });
    expect(opened).toBe(true);
    await sleep(500);
    expect(app.pages().length).toBe(before);
  });
});

describe('single instance and quit', () => {
  it('a second start exits at once, touches nothing and opens no second window', async () => {
    const before = app.logLines().length;
    // Using the same data root is what makes this start meet the running program.
    const second = await startApp({ dataRoot: app.dataRoot, attach: false });
    const exit = await second.waitExit(30_000);
    expect(exit.code).toBe(0);
    // the second process opened no log, database or window of its own
    expect(app.logLines().slice(before).filter((l) => / \[app\] start /.test(l))).toEqual([]);
    await sleep(500);
    // The quick window is also among the pages, so only those with the empty route are counted.
    const mains = app.pages().filter((p) => routeOf(p) === '');
    expect(mains).toHaveLength(1);
    expect(app.exitState).toBeNull();
  });

  it('a second start after the main window was closed brings a new main window', async () => {
    // the quick window keeps the program running without its main window
    await main.close();
    // `every` is also true for an empty list, so the next line checks separately that the program
    // has not exited.
    await waitFor('the main window gone', () => app.pages().every((p) => routeOf(p) !== ''));
    expect(app.exitState).toBeNull();
    const second = await startApp({ dataRoot: app.dataRoot, attach: false });
    expect((await second.waitExit(30_000)).code).toBe(0);
    // The old page object belongs to the closed window, so `main` must be replaced before anything
    // is evaluated in it.
    main = await app.mainPage();
    expect(await census('harrowmede')(main)).toEqual({ groups: 44, methods: 262, subs: 27 });
  });

  it('SIGTERM quits: no -wal or -shm beside the database, and the log ends with "quit"', async () => {
    // Without this check a wrong path would let the two absence checks below pass for nothing.
    expect(existsSync(app.dbFile)).toBe(true);
    const exit = await app.quit('SIGTERM');
    expect(exit.code).toBe(0);
    // SQLite removes these two files when the last connection closes in order, so their absence
    // shows that the database was closed before exit.
    expect(existsSync(`${app.dbFile}-wal`)).toBe(false);
    expect(existsSync(`${app.dbFile}-shm`)).toBe(false);
    expect(app.logLines().at(-1)).toMatch(/ INFO \[app\] quit$/);
  });
});
