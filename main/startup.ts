// The start-up sequence, run by loading this module from the process entry once the engine is
// starting: in a fixed order, with the shutdown steps registered. It exports nothing.
import { mkdirSync } from 'node:fs';
import { release } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, BrowserWindow, dialog, session, startMark } from '../platform/desktop/index.js';
import { ctx } from './core/context.js';
import * as log from './core/log.js';
import { defaultUserDataPath } from './core/settings.js';
import { resolveDataDir } from './core/appConfig.js';
import { tr } from './core/i18n.js';
import { applyDevRoot as applyDevAnthropicRoot } from './providers/anthropic.js';
import { install as installPermissions } from './shell/permissions.js';
import { registerLockHandlers, setLockHooks } from './ipc/lock.js';
import { needsUnlock, sealRecordDamaged } from './core/dbSeal.js';
import { applyPendingRestore, removeLeftovers } from './data/backupFiles.js';
import { setLocaleTagReader } from './core/locale.js';
import {
  createWindow, showMain, isDev, devPageServer, installRequestTransport, handleDirect,
  loadRenderer, secureWebPreferences, guardNavigation, worldScript, holdForUnsavedTabs,
} from './shell/windows.js';
import { invoke } from './ipc/handle.js';
import { bootDatabase, quitSteps, wireSlots } from './boot.js';
import { loadUndiciWhenQuiet } from './base/undici.js';
import './requests.js';

startMark('modules loaded');

const APP_ID = 'app.harrowmede.desktop';
const here = dirname(fileURLToPath(import.meta.url));

applyDevAnthropicRoot(process.env, app.isPackaged);

// ---- uncaught failures are logged and the program keeps running
process.on('uncaughtException', (e) => log.error('main', log.errorText(e)));
process.on('unhandledRejection', (e) => log.warn('main', `unhandled rejection: ${log.errorText(e)}`));

// ---- the application id that desktop notifications need on Windows
if (process.platform === 'win32') app.setAppUserModelId(isDev() ? `${APP_ID}.dev` : APP_ID);

// ---- one instance (taken by the entry): a second start brings this one's main window forward and quits
const primary = app.hasSingleInstanceLock();
if (!primary) app.quit();
else app.on('second-instance', () => showMain());

// The interface language follows the shell's view of the system locale.
setLocaleTagReader(() => app.getLocale());

// The window bundle sits beside the main process in the build.
app.setPageRoot(join(here, '..', 'ui'));
const devServer = devPageServer();
if (devServer) app.setDevPageServer(devServer);

// ---- the slots between the subsystems and the request transport, before any window exists
if (primary) {
  wireSlots();
  installRequestTransport(invoke);
}

// ---- the ready step runs when the shell is ready and every request exists
app.whenReady().then(ready).catch((e: unknown) => {
  log.error('main', log.errorText(e));
});

// ---- lifecycle
app.on('before-quit', (event, details) => {
  // a CODE window with unsaved tabs asks first; the system's end of session does not wait for it
  if (!details?.bySignal && holdForUnsavedTabs('quit')) {
    event.preventDefault();
    return;
  }
  ctx.quitting = true;
});
app.on('render-process-gone', (_event, contents, details) => {
  const main = ctx.mainWindow;
  const isMain = !!main && !main.isDestroyed() && main.webContents === contents;
  log.error('window', `${isMain ? 'main' : 'window'} renderer gone: ${details.reason} (exit ${details.exitCode})`);
});
app.on('child-process-gone', (_event, details) => {
  if (details.reason === 'clean-exit') return;
  const name = details.name ?? details.serviceName;
  log.error('process', `${details.type}${name ? ` ${name}` : ''} gone: ${details.reason} (exit ${details.exitCode})`);
});
app.on('window-all-closed', () => {
  // the window that told of a failed start ends the program itself, with its exit code
  if (startFailing) return;
  stopBridge();
  killTerminals();
  if (process.platform !== 'darwin') app.quit();
});
app.on('will-quit', () => finalQuit());

/* ------------------------------------------------------------------ the ready step */

async function ready(): Promise<void> {
  if (!primary) return;
  let dataDir = defaultUserDataPath();
  try {
    dataDir = resolveDataDir(dataDir);
    ctx.dataDir = dataDir;
    mkdirSync(dataDir, { recursive: true });
  } catch (e) {
    // a data folder that cannot be made (a full disk, no rights) stops the start like a bad database
    await startFailed(dataDir, e);
    return;
  }
  installPermissions(session.defaultSession);
  log.init(join(dataDir, 'logs'));
  log.info('app', ['start', app.getVersion(), ...(isDev() ? ['dev'] : []), process.platform, release(), process.arch,
    'harrowmede-desktop', app.getVersion()].join(' '));

  wireLockRequests();

  // A sealed database whose seal record is gone cannot be opened, and starting an empty one
  // beside it would let the next seal overwrite the user's data: say so and touch nothing.
  if (sealRecordDamaged(dataDir)) {
    await startFailed(dataDir, new Error(tr('dbSeal_sealRecordDamaged')));
    return;
  }

  // plain temporary copies that a crash left must not outlive it, above all while a PIN is set
  removeLeftovers(dataDir);
  if (!needsUnlock(dataDir)) {
    applyStagedRestore(dataDir);
    try {
      bootDatabase();
      startMark('database open');
    } catch (e) {
      if (!ctx.booted) {
        await startFailed(dataDir, e);
        return;
      }
      // a later step failed: the database is open, the window still comes
      log.error('main', log.errorText(e));
    }
  }
  createWindow();
  startMark('window created');
  loadUndiciWhenQuiet();
  if (isDev() && process.env.HARROWMEDE_TEST_QUICK_WINDOW === '1') openTestQuickWindow();
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) createWindow();
  });
}

// The lock screen's requests answer outside the gate, straight on the transport.
function wireLockRequests(): void {
  setLockHooks({ bootDatabase });
  registerLockHandlers(handleDirect);
}

function applyStagedRestore(dataDir: string): void {
  try {
    if (applyPendingRestore(dataDir, null)) log.info('backup', 'database restored from a backup');
  } catch (e) {
    log.error('backup', `restore failed: ${log.errorText(e)}`);
  }
}

// Development builds only: a window with the quick-question world, so its world can be tested
// before the tray that owns the real one exists.
function openTestQuickWindow(): void {
  const window = new BrowserWindow({
    width: 560, height: 360, title: 'Harrowmede quick test', backgroundColor: '#0c0c0d',
    ...secureWebPreferences(worldScript('quick')),
  });
  guardNavigation(window);
  // a title of its own, so tests on a desktop can tell it from the main window
  window.on('page-title-updated', (event) => event.preventDefault());
  void loadRenderer(window, '/quick');
}

/* ------------------------------------------------------------------ a database that cannot open */

/**
 * The database could not be opened (a damaged file, a full disk). The user is told so, with the
 * data folder named, and the process ends and frees the instance lock: a program that stays
 * without a window would hold the lock and block every later start.
 */
let startFailing = false;
async function startFailed(dataDir: string, failure: unknown): Promise<void> {
  startFailing = true;
  const reason = log.errorText(failure).split('\n')[0] ?? '';
  log.error('main', `database could not be opened in ${dataDir}: ${reason}`);
  const title = tr('boot_databaseOpenFailedTitle');
  const message = tr('boot_databaseOpenFailed', { dataDir, error: reason });
  process.stderr.write(`${title}\n${message}\n`);
  try {
    if (!app.isHeadless()) await tellUser(title, message);
  } catch (e) {
    log.warn('main', `could not show the start failure: ${log.errorText(e)}`);
  }
  app.releaseSingleInstanceLock();
  app.exit(1);
}

async function tellUser(title: string, message: string): Promise<void> {
  if (dialog.isAvailable()) {
    await dialog.showMessageBox(null, { type: 'error', title, message: title, detail: message, buttons: ['OK'] });
    return;
  }
  // No native box on this desktop: a window of ours says it, and closing it ends the program.
  const window = new BrowserWindow({
    width: 640, height: 300, minWidth: 480, minHeight: 220, title, backgroundColor: '#0c0c0d',
    ...secureWebPreferences(worldScript('main')),
  });
  guardNavigation(window);
  const closed = new Promise<void>((res) => window.once('closed', () => res()));
  await loadRenderer(window, `/failed?${new URLSearchParams({ title, message })}`);
  await closed;
}

/* ------------------------------------------------------------------ shutdown */

function stopBridge(): void {
  try {
    ctx.codeBridge?.stop?.();
  } catch (e) {
    log.warn('main', `could not stop the bridge: ${log.errorText(e)}`);
  }
}

function killTerminals(): void {
  try {
    ctx.terminals?.killAll?.();
  } catch {
    // the processes end with the program
  }
}

let finalDone = false;
function finalQuit(): void {
  if (finalDone) return;
  finalDone = true;
  quitSteps();
}
