// Runs inside the CODE window (bundled by the terminal benchmark and evaluated in the page): a bare
// xterm.js terminal with the panel's options, the whole output parsed into it at once, and a frame
// recorder that notes the gaps between animation frames.
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { TERMINAL_FONT, TERMINAL_SCROLLBACK, terminalPalettes } from '../ui/code/terminalLook.js';

let gaps: number[] = [];
let recording = false;
function record(): void {
  gaps = [];
  recording = true;
  let last = performance.now();
  const tick = (t: number) => {
    if (!recording) return;
    gaps.push(t - last);
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}
function stop(): number[] {
  recording = false;
  return gaps;
}

/** Whether a terminal's drawn rows hold a row that reads exactly `line`. */
function rowShown(root: Element | null, line: string): boolean {
  const rows = root?.querySelector('.xterm-rows');
  return !!rows && [...rows.children].some((r) => (r.textContent ?? '').replace(/\u00a0/g, ' ').trim() === line);
}

/** The last rows a terminal draws, for a message. */
function lastRows(root: Element | null, n = 3): string {
  const rows = [...(root?.querySelector('.xterm-rows')?.children ?? [])].map((r) => (r.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd()).filter(Boolean);
  return rows.slice(-n).join(' | ') || '(nothing)';
}

/**
 * Answers how long (ms since `t0`) until `root` draws a row reading `line`; fails after `limitMs` naming what it draws instead.
 * Looks at every frame: while keys arrive back to back the engine runs frames but holds timers back.
 */
function whenShown(root: Element | null, line: string, t0: number, limitMs: number): Promise<number> {
  return new Promise((res, rej) => {
    const f = () => {
      const now = performance.now();
      if (rowShown(root, line)) res(now - t0);
      else if (now - t0 > limitMs) rej(new Error(`the row "${line}" was not drawn within ${Math.round(limitMs / 1000)} s; the last rows drawn: ${lastRows(root)}`));
      else requestAnimationFrame(f);
    };
    f();
  });
}

/** Parses `text` into a bare terminal laid over the window's terminal at once, and answers when `last` is drawn (ms). */
async function bare(text: string, last: string, over: Element, limitMs: number): Promise<number> {
  const box = over.getBoundingClientRect();
  const host = document.createElement('div');
  host.style.cssText = `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;z-index:5`;
  document.body.appendChild(host);
  const term = new Terminal({ fontFamily: TERMINAL_FONT, fontSize: 13, cursorBlink: true, scrollback: TERMINAL_SCROLLBACK, theme: terminalPalettes.dark, allowProposedApi: false });
  const fit = new FitAddon();
  term.loadAddon(fit);
  term.open(host);
  fit.fit();
  // parsed at once by the widget's own parser: its public `write` goes on in timer slices, and
  // keys typed back to back hold the page's timers back
  const buffer = (term as unknown as { _core?: { _writeBuffer?: { writeSync?: (d: string) => void } } })._core?._writeBuffer;
  const t0 = performance.now();
  if (typeof buffer?.writeSync === 'function') buffer.writeSync(text);
  else term.write(text);
  try {
    return await whenShown(host, last, t0, limitMs);
  } finally {
    term.dispose();
    host.remove();
  }
}

(window as unknown as { __termBench: unknown }).__termBench = { record, stop, whenShown, bare };
