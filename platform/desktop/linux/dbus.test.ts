// The D-Bus client against a real bus daemon, with gdbus as the independent peer: our objects
// answer gdbus's calls and introspection in the types the tray and notifications use, and our
// calls read the daemon's answers.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { desktopMissing } from '../testkit/desktop.js';
import { DBusConnection, Variant, decodeMessage, encodeMessage, splitSignature, socketPathOf } from './dbus.js';

const run = promisify(execFile);
/**
 * A truthy value makes both hooks return early and skips the bus suite; the wire format tests need
 * no daemon and run either way.
 */
const missing = desktopMissing(['dbus-run-session', 'gdbus']);
let bus: ChildProcess;
let address = '';
let conn: DBusConnection;
/**
 * Runs gdbus as a separate process pointed at the private bus rather than the user's own. A
 * non-zero exit rejects with gdbus's stderr in the message, which is what the error-name checks
 * below match against.
 */
const gdbus = async (...args: string[]) =>
  (await run('gdbus', args, { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address } })).stdout.trim();

beforeAll(async () => {
  if (missing) return;
  // The inner shell prints the address of the new bus, then becomes a long sleep, because
  // dbus-run-session ends its bus as soon as its command ends. `detached` gives the whole tree its
  // own process group for the teardown.
  bus = spawn('dbus-run-session', ['--', 'sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 86400'], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  address = await new Promise<string>((r) => createInterface({ input: bus.stdout! }).once('line', (l) => r(l.trim())));
  conn = await DBusConnection.connect(address);
});

afterAll(() => {
  if (missing) return;
  conn?.close();
  // The negative pid signals the whole group, so the shell's sleep and the daemon end along with
  // dbus-run-session.
  try { process.kill(-bus.pid!, 'SIGTERM'); } catch { /* gone */ }
});

describe('wire format', () => {
  // The bodies mix alignments on purpose: a byte before a 4-byte integer, structs inside variants
  // inside arrays, and empty arrays of 8-aligned elements. 2n ** 63n is one more than a signed
  // 64-bit value can hold, so it shows that `t` is handled as unsigned.
  it.each([
    ['s', ['héllo ✓']],
    ['ubiy', [7, true, -3, 255]],
    ['a{sv}', [[['k', new Variant('i', 42)], ['t', new Variant('as', ['x', 'y'])]]]],
    ['(ia{sv}av)', [[1, [['label', new Variant('s', 'Open')]], [new Variant('(ia{sv}av)', [2, [], []])]]]],
    ['a(iiay)', [[[2, 2, Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16])]]]],
    ['xtd', [-5n, 2n ** 63n, 1.5]],
  ])('%s survives a round trip', (signature, body) => {
    const m = decodeMessage(encodeMessage({ type: 1, flags: 0, serial: 9, path: '/a/b', member: 'M', signature, body }));
    expect(m).toMatchObject({ type: 1, serial: 9, path: '/a/b', member: 'M', signature });
    // JSON cannot hold a bigint, so both sides turn them into strings first; comparing text also
    // treats a Variant as its plain signature and value.
    expect(JSON.stringify(m.body, (_k, v) => (typeof v === 'bigint' ? v.toString() : v))).toBe(
      JSON.stringify(body, (_k, v) => (typeof v === 'bigint' ? v.toString() : v)));
  });

  it('splits signatures into complete types and refuses broken ones', () => {
    expect(splitSignature('sa{sv}(ia{sv}av)u')).toEqual(['s', 'a{sv}', '(ia{sv}av)', 'u']);
    expect(() => splitSignature('a{sv')).toThrow();
    expect(() => splitSignature('z')).toThrow();
  });

  it('reads both bus address forms', () => {
    expect(socketPathOf('unix:path=/tmp/dbus-x,guid=abc')).toBe('/tmp/dbus-x');
    // An abstract socket has no file; its name is marked by a leading NUL byte.
    expect(socketPathOf('unix:abstract=/tmp/dbus-y,guid=abc')).toBe('\0/tmp/dbus-y');
    // The tcp entry is passed over and the next address in the list is used.
    expect(socketPathOf('tcp:host=1.2.3.4,port=5;unix:path=/run/b')).toBe('/run/b');
    expect(socketPathOf(undefined)).toBeNull();
  });
});

describe.skipIf(!!missing)('on a real bus', () => {
  it('authenticates, gets a unique name and calls the daemon', async () => {
    expect(conn.uniqueName).toMatch(/^:\d+\.\d+$/);
    const [names] = await conn.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'ListNames' });
    expect(names).toContain(conn.uniqueName);
    // Nobody owns this name, so the daemon itself answers with an error message, which `call`
    // turns into a rejection.
    await expect(conn.call({ destination: 'org.example.Nobody', path: '/', interface: 'x.y', member: 'Z' })).rejects.toThrow();
  });

  it('serves its objects to gdbus: methods, properties, introspection and errors', async () => {
    conn.exportObject('/test/Thing', {
      'org.example.Thing': {
        methods: {
          Describe: { in: 'sa{sv}', out: 's', fn: ([s, d]) => [`${s}:${(d as Array<[string, Variant]>).map(([k, v]) => `${k}=${String(v.value)}`).join(',')}`] },
          Fail: { fn: () => { throw new Error('it broke'); } },
        },
        properties: { Labels: { signature: 'as', get: () => ['one', 'two'] }, Count: { signature: 'u', get: () => 3 } },
        signals: { Changed: 'u' },
      },
    });
    // The object is exported before the name is taken, so a peer that sees the name finds the
    // object. Reply 1 means this connection became the primary owner.
    expect(await conn.requestName('org.example.Thing')).toBe(1);
    expect(await gdbus('call', '--session', '--dest', 'org.example.Thing', '--object-path', '/test/Thing', '--method', 'org.example.Thing.Describe', 'héllo', "{'n': <42>, 's': <'x y'>}"))
      .toBe("('héllo:n=42,s=x y',)");
    // gdbus prints the `uint32` annotation because the variant carries the property's declared
    // signature `u`; a guessed type would have shown a plain integer.
    expect(await gdbus('call', '--session', '--dest', 'org.example.Thing', '--object-path', '/test/Thing', '--method', 'org.freedesktop.DBus.Properties.GetAll', 'org.example.Thing'))
      .toBe("({'Labels': <['one', 'two']>, 'Count': <uint32 3>},)");
    const intro = await gdbus('introspect', '--session', '--dest', 'org.example.Thing', '--object-path', '/test/Thing');
    // The introspection XML gives its arguments no names, so gdbus numbers them itself.
    expect(intro).toContain('Describe(in  s arg_0');
    expect(intro).toContain('readonly as Labels');
    await expect(gdbus('call', '--session', '--dest', 'org.example.Thing', '--object-path', '/test/Thing', '--method', 'org.example.Thing.Fail')).rejects.toThrow(/it broke/);
    await expect(gdbus('call', '--session', '--dest', 'org.example.Thing', '--object-path', '/test/Nothing', '--method', 'org.example.Thing.Describe', 'a', '{}')).rejects.toThrow(/UnknownObject/);
  });

  it('receives the signals it matches', async () => {
    const got = new Promise<unknown[]>((resolve) => conn.on('signal', (m) => { if (m.member === 'Ping') resolve(m.body); }));
    // Waiting for the daemon's answer ensures the rule is in force before the other connection
    // sends; a signal sent earlier would not be routed here.
    await conn.addMatch("type='signal',interface='org.example.Sig'");
    const other = await DBusConnection.connect(address);
    other.signal('/sig', 'org.example.Sig', 'Ping', 'su', ['hi', 5]);
    expect(await got).toEqual(['hi', 5]);
    other.close();
  });
});
