// The shortcut table: canonical forms, and every refusal with its message in the order of checks.
import { describe, it, expect, beforeAll } from 'vitest';
import { normalizeAccelerator } from './hotkey.js';

beforeAll(() => {
  // The refusals below are compared with English wording, so the language is fixed before the
  // first case runs.
  process.env.HARROWMEDE_LOCALE = 'en';
});

describe('canonical forms', () => {
  // Together the rows fix the order of modifiers as CommandOrControl, Ctrl, Alt, Shift, Super,
  // then the regular key, whatever order was typed. They also fix the aliases: option becomes Alt,
  // while win, meta and command become Super.
  it.each([
    ['ctrl+alt+space', 'Ctrl+Alt+Space'],
    ['alt + ctrl + q', 'Ctrl+Alt+Q'],
    ['Shift+Win+k', 'Shift+Super+K'],
    ['cmdorctrl+ctrl+k', 'CommandOrControl+Ctrl+K'],
    ['  CONTROL+option+f12 ', 'Ctrl+Alt+F12'],
    ['meta+shift+7', 'Shift+Super+7'],
    ['command+alt+PageDown', 'Alt+Super+PageDown'],
    ['CommandOrControl+return', 'CommandOrControl+Enter'],
    ['ctrl+del', 'Ctrl+Delete'],
    ['ctrl+ins', 'Ctrl+Insert'],
    ['super+`', 'Super+`'],
    ['alt+\\', 'Alt+\\'],
    ['ctrl+shift+/', 'Ctrl+Shift+/'],
    ['alt+f24', 'Alt+F24'],
    ['Ctrl+Alt+Space', 'Ctrl+Alt+Space'],
    // reserved texts are compared in canonical form only after sorting
    ['shift+ctrl+a', 'Ctrl+Shift+A'],
  ])('%s → %s', (typed, canonical) => {
    expect(normalizeAccelerator(typed)).toBe(canonical);
  });
});

describe('refusals, each with its message', () => {
  // The long row is 9 characters of "Ctrl+Alt+" plus 32 of K, 41 in all. In "Ctrl+ +K" the blank
  // between the signs counts as an empty part. Keys given twice are matched by meaning but quoted
  // as typed: cmd and win are both Super, and the message names "win". The reserved shortcuts are
  // quoted in canonical form instead.
  it.each([
    ['', 'The shortcut is not set'],
    ['   ', 'The shortcut is not set'],
    [null, 'The shortcut is not set'],
    [`Ctrl+Alt+${'K'.repeat(32)}`, 'The shortcut is too long'],
    ['Ctrl++', 'The shortcut is written incorrectly: an extra “+” sign'],
    ['+K', 'The shortcut is written incorrectly: an extra “+” sign'],
    ['Ctrl+ +K', 'The shortcut is written incorrectly: an extra “+” sign'],
    ['Ctrl+Control+K', 'The key “Control” is given twice'],
    ['cmd+win+K', 'The key “win” is given twice'],
    ['AltGr+K', 'The key “AltGr” is not supported in a shortcut'],
    ['Ctrl+Esc', 'Unknown key “Esc”'],
    ['Ctrl+Escape', 'Unknown key “Escape”'],
    ['Ctrl+F25', 'Unknown key “F25”'],
    ['Ctrl+Ф', 'Unknown key “Ф”'],
    ['Ctrl+K+L', 'A shortcut must have exactly one regular key'],
    ['Ctrl+Alt', 'A shortcut needs a regular key, for example Space or K'],
    ['Shift+K', 'Add Ctrl, Alt or Win: a single key or Shift is not enough'],
    ['K', 'Add Ctrl, Alt or Win: a single key or Shift is not enough'],
    ['ctrl+c', 'The shortcut Ctrl+C is taken by the system or other programs — choose another'],
    ['alt+tab', 'The shortcut Alt+Tab is taken by the system or other programs — choose another'],
    ['alt+F4', 'The shortcut Alt+F4 is taken by the system or other programs — choose another'],
    // CommandOrControl is Ctrl on this desktop, so these are the reserved Ctrl combinations
    ...['C', 'V', 'X', 'Z', 'A', 'S', 'Tab'].map((k): [string, string] => [`CommandOrControl+${k.toLowerCase()}`,
      `The shortcut CommandOrControl+${k} is taken by the system or other programs — choose another`]),
    ['cmdorctrl+alt+delete', 'The shortcut CommandOrControl+Alt+Delete is taken by the system or other programs — choose another'],
    ['CommandOrControl+Ctrl+C', 'The shortcut CommandOrControl+Ctrl+C is taken by the system or other programs — choose another'],
  ])('%j', (typed, message) => {
    // toThrow with a string passes when the message contains it, which is why later cases can give
    // just a fragment.
    expect(() => normalizeAccelerator(typed)).toThrow(message as string);
  });

  it('on macOS CommandOrControl is Cmd, so CommandOrControl+C is not the reserved Ctrl+C there', () => {
    // process.platform cannot be changed by plain assignment, so the property is redefined. Its
    // descriptor is kept and put back in finally, because a failed expectation would otherwise
    // leave later cases running as macOS.
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
    Object.defineProperty(process, 'platform', { value: 'darwin' });
    try {
      expect(normalizeAccelerator('CommandOrControl+C')).toBe('CommandOrControl+C');
      expect(() => normalizeAccelerator('Ctrl+C')).toThrow('Ctrl+C is taken');
    } finally {
      Object.defineProperty(process, 'platform', platform);
    }
  });

  it('40 characters pass the length check, 41 do not', () => {
    // The prefix has 21 characters, so 21 + 18 blanks + K makes 40. The limit applies to the text
    // as typed: both strings would shrink to the same 22 characters, yet the one with 19 blanks is
    // refused.
    const forty = `Ctrl+Alt+Shift+Super+${' '.repeat(18)}K`;
    expect(forty.length).toBe(40);
    expect(normalizeAccelerator(forty)).toBe('Ctrl+Alt+Shift+Super+K');
    const fortyOne = `Ctrl+Alt+Shift+Super+${' '.repeat(19)}K`;
    expect(fortyOne.length).toBe(41);
    expect(() => normalizeAccelerator(fortyOne)).toThrow('The shortcut is too long');
  });

  it('the checks run in order: an extra plus before an unknown key, altgr before a second key', () => {
    // "Esc++" splits into "Esc" and two empty parts. Empty parts are reported before key names are
    // looked at, so the unknown Esc is not what the message speaks of.
    expect(() => normalizeAccelerator('Esc++')).toThrow('extra “+” sign');
    // Parts are judged from left to right: here L is already a second regular key before AltGr is
    // reached, while in the next line AltGr comes first and is refused first.
    expect(() => normalizeAccelerator('K+L+AltGr')).toThrow('exactly one regular key');
    expect(() => normalizeAccelerator('AltGr+K+L')).toThrow('not supported');
  });
});
