// A tiny program on the desktop shell for the lifecycle tests: it reports every event as a JSON
// line on stdout and takes commands ("quit", "exit", "close") on stdin. In the "early" modes it
// starts the way the process entry does: the lock and the engine first, then the shell (in
// "early-hold" once it reads "go").
import { createInterface } from 'node:readline';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

const mode = process.env.HM_MODE ?? '';
const out = (o: Record<string, unknown>) => process.stdout.write(JSON.stringify(o) + '\n');
const relaunched = !!process.env.HARROWMEDE_RELAUNCH_WAIT_PID;
const onLine: Array<(line: string) => void> = [];
createInterface({ input: process.stdin }).on('line', (line) => { for (const f of onLine) f(line); });

/** The processes this one started and that still run. */
function children(): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === process.pid) found.push(Number(name));
    } catch { /* gone meanwhile */ }
  }
  return found;
}

if (mode.includes('early')) {
  const { startApp, startEarly } = await import('../appStart.js');
  startApp.setPath('userData', process.env.HM_USERDATA!);
  out({ ev: 'early', held: startEarly({ width: 800, height: 600 }), children: children() });
  if (mode.includes('hold')) await new Promise<void>((r) => onLine.push((l) => { if (l === 'go') r(); }));
}
const { app, BrowserWindow } = await import('../index.js');
const { mainEnginePid } = await import('../windows.js');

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
  out({ ev: 'ready', engine: mainEnginePid(), pid: process.pid, children: children() });
  onLine.push((line) => {
    if (line === 'quit') app.quit();
    if (line === 'exit') app.exit(3);
    if (line === 'close') win?.close();
    if (line === 'relaunch') { app.relaunch({ args: [...process.execArgv, process.argv[1]!, 'again'] }); app.quit(); }
  });
}
