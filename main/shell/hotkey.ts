// A shortcut typed by the user, checked and turned into the one canonical form that is stored and
// registered: modifiers in a fixed order, then exactly one key, joined by "+".
import { tr } from '../core/i18n.js';

const ORDER = ['CommandOrControl', 'Ctrl', 'Alt', 'Shift', 'Super'] as const;
type Modifier = (typeof ORDER)[number];

export const MODIFIERS: Readonly<Record<string, Modifier | null>> = {
  ctrl: 'Ctrl',
  control: 'Ctrl',
  commandorcontrol: 'CommandOrControl',
  cmdorctrl: 'CommandOrControl',
  alt: 'Alt',
  option: 'Alt',
  altgr: null, // refused: it types characters rather than combining
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
  win: 'Super',
  cmd: 'Super',
  command: 'Super',
};

export const NAMED_KEYS: Readonly<Record<string, string>> = {
  space: 'Space', tab: 'Tab', enter: 'Enter', return: 'Enter', backspace: 'Backspace',
  delete: 'Delete', del: 'Delete', insert: 'Insert', ins: 'Insert', home: 'Home', end: 'End',
  pageup: 'PageUp', pagedown: 'PageDown', up: 'Up', down: 'Down', left: 'Left', right: 'Right',
  '`': '`', '-': '-', '=': '=', '[': '[', ']': ']', '\\': '\\', ';': ';', "'": "'", ',': ',', '.': '.', '/': '/',
};

export const RESERVED: ReadonlySet<string> = new Set([
  'Ctrl+C', 'Ctrl+V', 'Ctrl+X', 'Ctrl+Z', 'Ctrl+A', 'Ctrl+S', 'Alt+F4', 'Ctrl+Alt+Delete', 'Ctrl+Shift+Escape', 'Alt+Tab', 'Ctrl+Tab',
]);

const MAX_LENGTH = 40;

function keyName(part: string): string | null {
  const lower = part.toLowerCase();
  if (/^[a-z0-9]$/.test(lower)) return lower.toUpperCase();
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (f) return `F${f[1]}`;
  return Object.prototype.hasOwnProperty.call(NAMED_KEYS, lower) ? NAMED_KEYS[lower]! : null;
}

/** The canonical form of a typed shortcut; fails with the message of the first check it breaks. */
export function normalizeAccelerator(input: unknown): string {
  const text = (input == null ? '' : String(input)).trim();
  if (!text) throw new Error(tr('hotkey_shortcutNotSet'));
  if (text.length > MAX_LENGTH) throw new Error(tr('hotkey_shortcutTooLong'));
  const parts = text.split('+').map((p) => p.trim());
  if (parts.some((p) => p === '')) throw new Error(tr('hotkey_shortcutWrittenIncorrectlyExtraSign'));
  const mods = new Set<Modifier>();
  let key: string | null = null;
  for (const part of parts) {
    const lower = part.toLowerCase();
    if (Object.prototype.hasOwnProperty.call(MODIFIERS, lower)) {
      const mod = MODIFIERS[lower];
      if (!mod) throw new Error(tr('hotkey_keyNotSupportedShortcut', { part }));
      if (mods.has(mod)) throw new Error(tr('hotkey_keyGivenTwice', { part }));
      mods.add(mod);
      continue;
    }
    if (key !== null) throw new Error(tr('hotkey_shortcutMustExactlyOneRegular'));
    const name = keyName(part);
    if (!name) throw new Error(tr('hotkey_unknownKey', { part }));
    key = name;
  }
  if (key === null) throw new Error(tr('hotkey_shortcutNeedsRegularKeyExample'));
  if (!mods.has('Ctrl') && !mods.has('CommandOrControl') && !mods.has('Alt') && !mods.has('Super')) {
    throw new Error(tr('hotkey_addCtrlAltWinSingle'));
  }
  const canonical = [...ORDER.filter((m) => mods.has(m)), key].join('+');
  if (RESERVED.has(canonical) || RESERVED.has(pressed(mods, key))) {
    throw new Error(tr('hotkey_shortcutTakenSystemOtherPrograms', { text: canonical }));
  }
  return canonical;
}

/**
 * The keys a shortcut really holds down on this platform: CommandOrControl is Cmd (Super) on
 * macOS and Ctrl elsewhere, so "CommandOrControl+C" is Ctrl+C on Linux and Windows.
 */
function pressed(mods: ReadonlySet<Modifier>, key: string): string {
  const mac = process.platform === 'darwin';
  const real = new Set<Modifier>([...mods].map((m) => (m === 'CommandOrControl' ? (mac ? 'Super' : 'Ctrl') : m)));
  return [...ORDER.filter((m) => real.has(m)), key].join('+');
}
