// One terminal drawn by the xterm.js widget with its fit add-on: the options, the palette of the
// window's theme, the panel's own chords, input and size changes handed to the caller, and the
// output parsed by the output feed (the lines of a flood that would scroll out unseen left out).
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import '@xterm/xterm/css/xterm.css';
import type { Theme } from '../runtime/theme.js';
import { translate } from '../runtime/i18n.js';
import { paletteFor, TERMINAL_FONT, TERMINAL_SCROLLBACK, terminalKeyOf } from './terminalLook.js';
import type { TerminalWidget, WidgetHooks } from './terminalTabs.js';
import { createOutputFeed } from './outputFeed.js';

interface WidgetCore {
  _writeBuffer?: { writeSync?: unknown };
  _viewport?: { _sync?: unknown };
  _bufferService?: { buffer?: { ybase?: unknown; ydisp?: unknown; scrollTop?: unknown; scrollBottom?: unknown } };
  _inputHandler?: { _parser?: { currentState?: unknown }; _stringDecoder?: { _interim?: unknown } };
}

// what moves the cursor other than along its line and down a line: any control character but a
// tab, a line feed and a carriage return, and the one-byte controls past DEL
const NOT_PLAIN = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]/;

/**
 * The end of a flood's output that leaves the widget as the whole of it would. Plain lines (text,
 * tabs, line ends) from the start of `data` on only write their rows and scroll; when more follow
 * them than the widget keeps (its scrollback and screen, twice the screen to spare), the first
 * ones scroll out of what it keeps before anyone sees them, and they are not parsed. Only while
 * the widget is at rest between sequences, on its main screen with no scroll margins, following
 * the output (not scrolled back by the user) and with nothing selected, and when its screen
 * reader support is off (that reads out every line).
 */
export function trimmerOf(term: Terminal, core: WidgetCore | undefined): (data: string) => string {
  return (data) => {
    const keep = term.options.scrollback! + 2 * term.rows;
    // each plain line ends in two characters at least
    if (data.length <= 2 * keep) return data;
    const buffer = core?._bufferService?.buffer;
    const input = core?._inputHandler;
    if (!buffer || input?._parser?.currentState !== 0 || input._stringDecoder?._interim !== 0) return data;
    if (term.buffer.active.type !== 'normal' || buffer.scrollTop !== 0 || buffer.scrollBottom !== term.rows - 1) return data;
    if (buffer.ydisp !== buffer.ybase || term.hasSelection() || term.options.screenReaderMode) return data;
    const stop = data.search(NOT_PLAIN);
    let at = stop < 0 ? data.length : stop;
    // the line end with `keep` more after it within the plain lines
    for (let n = 0; n <= keep; n++) {
      at = data.lastIndexOf('\n', at - 1);
      if (at < 1) return data;
    }
    return data.charCodeAt(at - 1) === 13 ? data.slice(at + 1) : data;
  };
}

/**
 * The widget's own parser, called at once; its public `write` parses only in timer slices. While
 * it parses, the widget would set its scroll bar's height and position again after every line that
 * scrolls (each time with the bar's fade timers and styles: most of the cost of a flood's first
 * few thousand lines); the bar is set once when the piece is parsed instead, from the same state.
 * Needs the widget to be open.
 */
function parserOf(term: Terminal): (data: string) => void {
  const core = (term as unknown as { _core?: WidgetCore })._core;
  const buffer = core?._writeBuffer;
  const writeSync = buffer?.writeSync;
  if (typeof writeSync !== 'function') return (data) => term.write(data);
  const viewport = core?._viewport;
  const sync = viewport?._sync;
  if (!viewport || typeof sync !== 'function') return (data) => writeSync.call(buffer, data);
  let parsing = false;
  let owed = false;
  // the scroll that a parsed line causes asks with no arguments; any other call goes through
  viewport._sync = function (this: unknown, ...args: unknown[]): unknown {
    if (parsing && !args.length) {
      owed = true;
      return undefined;
    }
    return sync.apply(this, args);
  };
  return (data) => {
    parsing = true;
    try {
      writeSync.call(buffer, data);
    } finally {
      parsing = false;
      if (owed) {
        owed = false;
        sync.call(viewport);
      }
    }
  };
}

export function createXtermWidget(host: HTMLElement, theme: Theme, hooks: WidgetHooks): TerminalWidget {
  // the widget's own words for screen readers, in the interface language
  Terminal.strings.promptLabel = translate('cw_terminalInput');
  Terminal.strings.tooMuchOutput = translate('cw_terminalTooMuchOutput');
  const term = new Terminal({
    fontFamily: TERMINAL_FONT,
    fontSize: 13,
    cursorBlink: true,
    scrollback: TERMINAL_SCROLLBACK,
    theme: paletteFor(theme),
    allowProposedApi: false,
  });
  const fit = new FitAddon();
  term.loadAddon(fit);
  term.attachCustomKeyEventHandler((e) => {
    const key = terminalKeyOf(e, term.hasSelection());
    if (key === 'widget') return true;
    // the chord is the panel's on every event of the key; it acts once, on the way down
    e.preventDefault();
    if (e.type !== 'keydown') return false;
    if (key === 'toggle') hooks.toggle();
    else if (key === 'copy') {
      const text = term.getSelection();
      term.clearSelection();
      hooks.copy(text);
    } else {
      // the widget's own paste: a shell that asked for bracketed paste gets the text as one paste
      hooks.readClipboard().then((text) => { if (text) term.paste(text); }, () => {});
    }
    return false;
  });
  term.onData((data) => hooks.input(data));
  term.onResize(({ cols, rows }) => hooks.resize(cols, rows));
  term.open(host);
  const feed = createOutputFeed(parserOf(term), undefined, trimmerOf(term, (term as unknown as { _core?: WidgetCore })._core));
  return {
    write: (data) => feed.write(data),
    fit: () => {
      // a hidden host has no size: fitting it would shrink the terminal to one row
      if (!host.clientWidth || !host.clientHeight) return;
      try { fit.fit(); } catch { /* not measurable yet */ }
    },
    focus: () => term.focus(),
    setTheme: (t) => { term.options.theme = paletteFor(t); },
    dispose: () => {
      feed.dispose();
      term.dispose();
    },
  };
}
