// A tiny program on the desktop shell for the lifecycle tests: it reports every event as a JSON
// line on stdout and takes commands ("quit", "exit", "close") on stdin.
import { createInterface } from 'node:readline';
import { writeFileSync } from 'node:fs';
import { app, BrowserWindow } from '../index.js';
import { mainEnginePid } from '../windows.js';

const mode = process.env.HM_MODE ?? '';
const out = (o: Record<string, unknown>) => process.stdout.write(JSON.stringify(o) + '\n');
const relaunched = !!process.env.HARROWMEDE_RELAUNCH_WAIT_PID;

app.setPath('userData', process.env.HM_USERDATA!);
if (process.env.HM_PAGES) app.setPageRoot(process.env.HM_PAGES);
app.configureEngine({ headless: true });
for (const ev of ['before-quit', 'will-quit', 'quit'] as const) app.on(ev, () => out({ ev }));
app.on('child-process-gone', (_e, d) => out({ ev: 'child-process-gone', ...d }));

if (!app.requestSingleInstanceLock()) {
  out({ ev: 'not-held' });
  app.quit();
} else {
  if (relaunched) {
    writeFileSync(process.env.HM_MARK!, JSON.stringify({ pid: process.pid, argv: process.argv.slice(2) }));
    app.exit(0);
  }
  app.on('second-instance', (_e, argv, cwd) => out({ ev: 'second-instance', argv, cwd }));
  if (!mode.includes('lastwindow')) app.on('window-all-closed', () => out({ ev: 'window-all-closed' }));
  await app.whenReady();
  let win: InstanceType<typeof BrowserWindow> | null = null;
  if (mode.includes('window')) {
    win = new BrowserWindow({ show: false });
    let refuse = mode.includes('refuse');
    win.on('close', (e) => { out({ ev: 'close', refused: refuse }); if (refuse) { refuse = false; e.preventDefault(); } });
    win.on('closed', () => out({ ev: 'closed' }));
    await win.loadPage().catch((e: Error) => out({ ev: 'load-failed', message: e.message }));
  }
  // the lock's socket does not hold the process open; this does, as windows would
  setInterval(() => {}, 60000);
  out({ ev: 'ready', engine: mainEnginePid(), pid: process.pid });
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'quit') app.quit();
    if (line === 'exit') app.exit(3);
    if (line === 'close') win?.close();
    if (line === 'relaunch') { app.relaunch({ args: [...process.execArgv, process.argv[1]!, 'again'] }); app.quit(); }
  });
}
