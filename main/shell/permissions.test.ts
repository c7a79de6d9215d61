/*
 * Checks the permission policy as a plain function first, then its wiring into a session. The
 * table feeds it both shapes of a media question: a list of types for a request, a single type for
 * a check. The last test installs the handlers on a bare object that only captures them, then
 * calls them as a session would.
 */
import { describe, it, expect } from 'vitest';
import { permissionAllowed, install, BLOCKED } from './permissions.js';

describe('the permission policy', () => {
  it.each([
    ['microphone request', 'media', { mediaTypes: ['audio'] }, true],
    ['microphone check', 'media', { mediaType: 'audio' }, true],
    ['camera request', 'media', { mediaTypes: ['video'] }, false],
    ['camera and microphone', 'media', { mediaTypes: ['audio', 'video'] }, false],
    ['media naming no type', 'media', { mediaTypes: [] }, false],
    ['media without details', 'media', undefined, false],
    ['camera check', 'media', { mediaType: 'video' }, false],
    ['unknown media check', 'media', { mediaType: 'unknown' }, false],
    ['clipboard', 'clipboard-read', {}, true],
    ['notifications', 'notifications', {}, true],
    ['full screen', 'fullscreen', {}, true],
  ])('%s', (_label, permission, details, expected) => {
    expect(permissionAllowed(permission, details)).toBe(expected);
  });

  it('refuses every listed device, location and screen kind', () => {
    // Compared as a whole, so adding or dropping a kind fails here until this list is changed too.
    expect([...BLOCKED].sort()).toEqual([
      'bluetooth', 'display-capture', 'geolocation', 'hid', 'idle-detection', 'midi', 'midiSysex',
      'serial', 'speaker-selection', 'usb', 'window-management']);
    // Audio details would be granted for media; a blocked name is refused before its details are
    // read.
    for (const p of BLOCKED) expect(permissionAllowed(p, { mediaTypes: ['audio'] })).toBe(false);
  });

  it('answers both the requests and the checks of the session', () => {
    let request: any, check: any;
    install({ setPermissionRequestHandler: (h) => { request = h; }, setPermissionCheckHandler: (h) => { check = h; } });
    const answers: boolean[] = [];
    // A request is answered through its callback, a check by its return value.
    request(null, 'media', (g: boolean) => answers.push(g), { mediaTypes: ['audio'] });
    request(null, 'geolocation', (g: boolean) => answers.push(g), {});
    expect(answers).toEqual([true, false]);
    expect(check(null, 'media', 'https://x', { mediaType: 'video' })).toBe(false);
    expect(check(null, 'clipboard-read', 'https://x', {})).toBe(true);
  });
});
