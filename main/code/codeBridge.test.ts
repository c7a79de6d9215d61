/*
 * Runs the bridge made by `createCodeBridge` against real WebSocket peers on the loopback
 * interface and checks what it answers, keeps and logs. A test starts a bridge, connects peers
 * that play the editor extension, sends frames, and then polls with `until`, because a sent frame
 * is handled some time after `send` returns. Refusals are read from the close code the peer sees
 * and from the bridge's log file; accepted traffic is read from `b.state` and from the frames a
 * peer received. Bridges made by the helper are collected in one list, which the hook after each
 * test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../testkit/tempDirs.js';
import { acceptedPeer, connectPeer, dropPeers, until, type ExtensionPeer } from './testkit/extensionPeer.js';
import { createCodeBridge, HELLO_MAX_BYTES, MAX_FILE_CHARS, MAX_PENDING, type CodeBridge } from './codeBridge.js';
import type { CodeBridgeState } from '../../common/world/codeRecords.js';

/**
 * 64 characters, the same in each hello built here. The handshake tests get a mismatch by cutting
 * one character off or by starting a bridge with another token.
 */
const TOKEN = 'a'.repeat(64);
const bridges: CodeBridge[] = [];

afterEach(async () => {
  dropPeers();
  // `splice(0)` empties the list while handing over its items, so no bridge is carried into the
  // next test's cleanup. A test may already have stopped its bridge, so `stop` has to bear a
  // second call.
  for (const b of bridges.splice(0)) b.stop();
});

/**
 * Starts a bridge on a port the system picks (port 0), so tests never compete for a fixed one. The
 * update listener is attached before `start`, so updates sent during the start are recorded too.
 */
async function bridge(token = TOKEN) {
  const log = join(tempDir('hm-bridge-'), 'bridge.log');
  const b = createCodeBridge({ port: 0, token, logFile: log });
  bridges.push(b);
  const states: CodeBridgeState[] = [];
  // Copied, because the bridge may go on changing the object it passes; without the copy, earlier
  // entries could turn into later states.
  b.onUpdate((s) => states.push(structuredClone(s)));
  await b.start();
  // The real port is known only once the bridge listens, so the address is read after `start` has
  // finished.
  return { b, states, log, url: `ws://127.0.0.1:${b.address()}` };
}

const connect = connectPeer;
type Ext = ExtensionPeer;
const send = (e: Ext, m: unknown) => e.send(m);
/**
 * `extra` is spread last, so it can replace the token or the version as well as add fields such as
 * `pad`.
 */
const hello = (roots: unknown, extra: Record<string, unknown> = {}) => ({ type: 'hello', token: TOKEN, version: 2, roots, workspaceName: 'ws', ...extra });
const accepted = (url: string, roots: string[], name: string) => acceptedPeer(url, TOKEN, roots, name);

describe('the handshake', () => {
  // Each row gives the headers, the first message, the expected close and the expected log text.
  // An old version is closed with the same code and reason as a wrong token; only roots that are
  // all unusable get 4002.
  it.each([
    ['a page with an Origin header', { origin: 'http://evil.example' }, null, { code: 4003, reason: 'origin' }, 'reject-origin http://evil.example'],
    ['a first message that is no hello', {}, { type: 'fileTree', files: [] }, { code: 4001, reason: 'hello required' }, 'reject-first fileTree'],
    ['an empty first message', {}, {}, { code: 4001, reason: 'hello required' }, 'reject-first empty'],
    ['version 1', {}, hello(['/w'], { version: 1 }), { code: 4001, reason: 'token' }, 'reject-token'],
    ['a token one character short', {}, hello(['/w'], { token: TOKEN.slice(1) }), { code: 4001, reason: 'token' }, 'reject-token'],
    ['relative roots only', {}, hello(['src', 3, null]), { code: 4002, reason: 'roots' }, 'reject-roots'],
  ])('closes %s', async (_name, headers, first, close, logged) => {
    const { url, log, b } = await bridge();
    const e = await connect(url, headers as Record<string, string>);
    // The row with `null` sends nothing, so its close has to come from the request header alone.
    if (first) send(e, first);
    expect(await e.closed).toEqual(close);
    expect(b.state.connected).toBe(false);
    expect(readFileSync(log, 'utf8')).toContain(logged);
  });

  it('closes a silent client, and one that sent only invalid JSON, after 5 s', async () => {
    const { url } = await bridge();
    const silent = await connect(url);
    const garbled = await connect(url);
    send(garbled, '{not json');
    // Both peers wait out the same period side by side. The garbled one ends with the timeout code
    // and not 4001, so invalid JSON neither counts as a wrong first message nor ends the wait.
    const [a, g] = await Promise.all([silent.closed, garbled.closed]);
    expect(a).toEqual({ code: 4008, reason: 'auth timeout' });
    expect(g).toEqual({ code: 4008, reason: 'auth timeout' });
  });

  it('accepts the version as the text "2", and a token of an earlier run is refused', async () => {
    const first = await bridge();
    const e = await connect(first.url);
    send(e, hello(['/w'], { version: '2' }));
    await until(() => e.frames.length > 0);
    expect(e.frames).toEqual([{ type: 'authOk', version: 2 }]);
    expect(first.b.state).toMatchObject({ connected: true, workspaceName: 'ws' });
    // This second bridge expects a different token, so the hello that the first one accepted is
    // refused here.
    const next = await bridge('b'.repeat(64));
    const old = await connect(next.url);
    send(old, hello(['/w']));
    expect(await old.closed).toEqual({ code: 4001, reason: 'token' });
  });

  it('drops a connection that sends more than a hello\'s worth before its hello, in one frame or in many', async () => {
    const { url, log, b } = await bridge();
    const big = await connect(url);
    send(big, 'x'.repeat(16 * 1024 * 1024));
    // The 40 frames below hold 9 + 2,000 characters each, 80,360 in all, so this peer goes over by
    // its running total.
    const many = await connect(url);
    // frames that are no JSON are ignored, yet they count
    for (let i = 0; i < 40; i++) send(many, `not json ${'y'.repeat(2000)}`);
    // a hello just under the bound still counts
    const fits = await connect(url);
    // The hello without its padding takes about 150 characters as JSON, so leaving 300 free keeps
    // the whole frame just under the bound.
    send(fits, hello(['/w'], { pad: 'z'.repeat(HELLO_MAX_BYTES - 300) }));
    // 1006 is what a client reports when the connection ended without a close frame, so these
    // peers are cut off and get no reason.
    expect((await big.closed).code).toBe(1006);
    expect((await many.closed).code).toBe(1006);
    await until(() => fits.frames.length > 0);
    expect(fits.frames).toEqual([{ type: 'authOk', version: 2 }]);
    expect(b.state.windows).toHaveLength(1);
    // One line for each dropped connection, however many frames it had sent.
    expect(readFileSync(log, 'utf8').match(/reject-size/g)).toHaveLength(2);
  });

  it('lets only a few connections wait for their hello, turns the rest away at the door, and lets the extension in once they left', async () => {
    const { url, log, b } = await bridge();
    // Takes every waiting place; none of these peers sends a hello yet.
    const waiting = await Promise.all(Array.from({ length: MAX_PENDING }, () => connect(url)));
    expect(waiting.every((e) => e.ws.readyState === e.ws.OPEN)).toBe(true);
    const turned = await Promise.all(Array.from({ length: 26 }, () => connect(url)));
    expect(turned.every((e) => e.ws.readyState === e.ws.CLOSED)).toBe(true);
    expect(await Promise.all(turned.map((e) => e.closed))).toEqual(turned.map(() => ({ code: 1006, reason: '' })));
    expect(readFileSync(log, 'utf8').match(/reject-busy/g)).toHaveLength(26);
    // the strangers flood frames and are dropped; none of their bytes is kept
    for (const e of waiting) send(e, 'x'.repeat(4 * 1024 * 1024));
    // A place is free again only when its connection has gone, so the real hello waits for all of
    // them to close.
    await Promise.all(waiting.map((e) => e.closed));
    const ext = await accepted(url, ['/w'], 'real');
    expect(ext.frames).toEqual([{ type: 'authOk', version: 2 }]);
    // an accepted window holds no place in the waiting room
    const more = await Promise.all(Array.from({ length: MAX_PENDING }, () => connect(url)));
    // If the accepted window still held a place, one of these would have been turned away.
    expect(more.every((e) => e.ws.readyState === e.ws.OPEN)).toBe(true);
    expect(b.state.windows).toHaveLength(1);
  });
});

describe('the state', () => {
  it('keeps only files and active files inside the sender\'s roots, and cuts the content past 1.5 M characters', async () => {
    const { url, b, log } = await bridge();
    const e = await accepted(url, ['/w/one'], 'one');
    // Of the four entries only the first survives: the second lies outside the root, the third has
    // a number as its path, the fourth is no object.
    send(e, { type: 'fileTree', files: [{ path: '/w/one/a.ts', relPath: 'a.ts' }, { path: '/w/other/b.ts' }, { path: 5 }, 'x'] });
    await until(() => b.state.files.length === 1);
    expect(b.state.files).toEqual([{ path: '/w/one/a.ts', relPath: 'a.ts' }]);
    // Tests both sides of the limit: exactly `MAX_FILE_CHARS` is kept whole, one character more
    // leaves empty content and `tooLarge` set, although the frame itself said `false`.
    for (const [content, tooLarge] of [['x'.repeat(MAX_FILE_CHARS), false], ['x'.repeat(MAX_FILE_CHARS + 1), true]] as const) {
      send(e, { type: 'activeFile', path: '/w/one/a.ts', relPath: 'a.ts', content, tooLarge: false });
      await until(() => b.state.activeFile?.tooLarge === tooLarge && (tooLarge || b.state.activeFile.content.length === MAX_FILE_CHARS));
      expect(b.state.activeFile!.content.length).toBe(tooLarge ? 0 : MAX_FILE_CHARS);
    }
    // A dropped frame changes nothing one could wait for. The valid frame sent next on the same
    // connection arrives after it, so once `b.ts` shows, this one has been handled.
    send(e, { type: 'activeFile', path: '/w/elsewhere.ts', content: 'secret' });
    send(e, { type: 'activeFile', path: '/w/one/b.ts', content: 'b' });
    await until(() => b.state.activeFile?.path === '/w/one/b.ts');
    // The frame had no `relPath` and no `tooLarge`; the bridge worked out the first from the root
    // `/w/one` and set the second.
    expect(b.state.activeFile).toEqual({ path: '/w/one/b.ts', relPath: 'b.ts', content: 'b', tooLarge: false });
    expect(readFileSync(log, 'utf8')).toContain('drop-active outside roots');
  });

  it('follows the window heard from last; the other takes over when it closes; none left is not connected', async () => {
    const { url, b, states } = await bridge();
    const one = await accepted(url, ['/w/one'], 'one');
    const two = await accepted(url, ['/w/two'], 'two');
    expect(b.state.windows.map((w) => w.workspaceName)).toEqual(['one', 'two']);
    expect(b.state.workspaceName).toBe('two');
    // Even a frame of an unknown type makes its sender the current window.
    send(one, { type: 'somethingNew' });
    await until(() => b.state.workspaceName === 'one');
    one.ws.close();
    await until(() => b.state.windows.length === 1);
    expect(b.state).toMatchObject({ connected: true, workspaceName: 'two' });
    two.ws.close();
    await until(() => !b.state.connected);
    expect(states.at(-1)).toMatchObject({ connected: false, windows: [] });
  });

  it('sends an edit to the window whose folders hold the file, the first accepted when both do', async () => {
    const { url, b, log } = await bridge();
    const decisions: unknown[] = [];
    b.onEditDecision((d) => decisions.push(d));
    const one = await accepted(url, ['/w/shared'], 'one');
    const two = await accepted(url, ['/w/shared', '/w/two'], 'two');
    // Makes `one` the current window, so the edit under `/w/two` shows that the folders decide and
    // not who spoke last.
    send(one, { type: 'fileTree', files: [] });
    await until(() => b.state.workspaceName === 'one');
    const onlyTwo = b.applyEdit('/w/two/x.ts', 'new x');
    const both = b.applyEdit('/w/shared/y.ts', 'new y');
    await until(() => two.frames.some((f) => f.type === 'showDiff') && one.frames.some((f) => f.type === 'showDiff'));
    // Filtered because each peer also got its `authOk`; comparing the whole list shows that
    // neither window received the other's edit.
    expect(two.frames.filter((f) => f.type === 'showDiff')).toEqual([{ type: 'showDiff', id: onlyTwo, path: '/w/two/x.ts', newContent: 'new x' }]);
    expect(one.frames.filter((f) => f.type === 'showDiff')).toEqual([{ type: 'showDiff', id: both, path: '/w/shared/y.ts', newContent: 'new y' }]);
    expect(() => b.applyEdit('/elsewhere/z.ts', 'z')).toThrow('The file is outside the folders open in VS Code');
    send(two, { type: 'editDecision', id: onlyTwo, accepted: true, path: '/w/two/x.ts' });
    await until(() => decisions.length === 1);
    expect(decisions).toEqual([{ id: onlyTwo, accepted: true, path: '/w/two/x.ts' }]);
    // `[\s\S]*` also matches line breaks, so this checks the order of the three entries across the
    // log.
    expect(readFileSync(log, 'utf8')).toMatch(/show-diff x\.ts[\s\S]*reject-edit outside roots[\s\S]*edit-decision accepted /);
  });

  // Each row lists the roots of each window, the name asked for and the expected path. In
  // `two/x.ts` the first part matches the folder `/w/two` and is not repeated in the result. A
  // relative name may not leave its folder, while an absolute path comes back unchanged even from
  // outside; it is `applyEdit` that refuses such a path.
  it.each([
    ['a relative name in the one folder', [['/w/one']], 'src/new.ts', '/w/one/src/new.ts'],
    ['a name that climbs out of it', [['/w/one']], '../x.ts', null],
    ['a name led by the second folder of a window with two', [['/w/one', '/w/two']], 'two/x.ts', '/w/two/x.ts'],
    ['any other name in a window with two', [['/w/one', '/w/two']], 'x.ts', '/w/one/x.ts'],
    ['a name in the active window, not the first', [['/w/one'], ['/w/two']], 'x.ts', '/w/two/x.ts'],
    ['an absolute path, as it is', [['/w/one']], '/elsewhere/a.ts', '/elsewhere/a.ts'],
    ['an empty name', [['/w/one']], '', null],
    ['no window', [], 'x.ts', null],
  ])('takes %s as its target', async (_name, windows, named, target) => {
    const { url, b } = await bridge();
    // Accepted one after another, so the last window in the row is the active one.
    for (const [i, roots] of windows.entries()) await accepted(url, roots, `w${i}`);
    expect(b.resolveTarget(named)).toBe(target);
  });

  it('reports a taken port as its error, and a stop tells each dropped window once more', async () => {
    const blocker = createServer();
    await new Promise<void>((res) => blocker.listen(0, '127.0.0.1', () => res()));
    const taken = (blocker.address() as { port: number }).port;
    const b = createCodeBridge({ port: taken, token: TOKEN });
    const seen: CodeBridgeState[] = [];
    b.onUpdate((s) => seen.push(structuredClone(s)));
    // `start` resolves even though the port is taken; the failure shows only in `state.error` and
    // in one update.
    await b.start();
    blocker.close();
    expect(b.state).toMatchObject({ connected: false });
    expect(b.state.error).toContain('EADDRINUSE');
    expect(seen).toHaveLength(1);

    const { url, b: live, states } = await bridge();
    await accepted(url, ['/w/one'], 'one');
    await accepted(url, ['/w/two'], 'two');
    const before = states.length;
    live.stop();
    await until(() => states.length === before + 2);
    // Two windows give two updates, and the first of them already shows no window left.
    expect(states.slice(before).every((s) => !s.connected && s.windows.length === 0)).toBe(true);
  });

  it('stopped before it listens, never listens', async () => {
    // a port of our own, free again, that the stopped bridge would take
    const probe = createServer();
    await new Promise<void>((res) => probe.listen(0, '127.0.0.1', () => res()));
    const port = (probe.address() as { port: number }).port;
    await new Promise((res) => probe.close(res));
    const b = createCodeBridge({ port, token: TOKEN });
    // Not awaited, so that `stop` comes while the start is still under way.
    const starting = b.start();
    b.stop();
    await starting;
    expect(b.address()).toBeNull();
    // Listening on the same port succeeds only if the bridge does not hold it; otherwise the
    // `error` event rejects the promise.
    const again = createServer();
    await new Promise<void>((res, rej) => { again.once('error', rej); again.listen(port, '127.0.0.1', () => res()); });
    await new Promise((res) => again.close(res));
  });
});
