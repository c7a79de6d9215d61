// A small D-Bus client over the session bus's unix socket: EXTERNAL authentication, the wire
// marshalling of the types the tray, its menu and notifications use, method calls, signals, and
// exported objects with their properties and introspection. No file-descriptor passing.
import { connect, type Socket } from 'node:net';
import { EventEmitter } from 'node:events';

/* ------------------------------------------------------------------ values */

/** A variant: a value with its own signature. */
export class Variant {
  /**
   * `signature` must be a single complete type: the writer sends it ahead of the value and then
   * marshals the value by it.
   */
  constructor(readonly signature: string, readonly value: unknown) {}
}

/**
 * `body` holds one entry per complete type in `signature`. `replySerial` is set on returns and
 * errors and repeats the `serial` of the call they answer.
 */
export interface Message {
  type: number;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature?: string;
  body: unknown[];
}

export const METHOD_CALL = 1;
export const METHOD_RETURN = 2;
export const ERROR = 3;
export const SIGNAL = 4;
/**
 * Flag bit of a message whose sender wants no answer; `reply` and `fail` stay silent when a call
 * carries it.
 */
const NO_REPLY_EXPECTED = 1;

/**
 * `name` is the D-Bus error name rather than a class name. It comes from the peer's error reply,
 * and an exported method that throws this class chooses the name its caller receives. An empty
 * message falls back to the name.
 */
export class DBusError extends Error {
  constructor(override readonly name: string, message: string) {
    super(message || name);
  }
}

/* ------------------------------------------------------------------ signatures */

const ALIGN: Record<string, number> = {
  y: 1, b: 4, n: 2, q: 2, i: 4, u: 4, x: 8, t: 8, d: 8, s: 4, o: 4, g: 1, a: 4, '(': 8, '{': 8, v: 1, h: 4,
};

/** The end index (exclusive) of the single complete type starting at `i`. */
function typeEnd(sig: string, i: number): number {
  // Running past the end, as with a lone `a`, lands here as undefined and is refused.
  const c = sig[i];
  if (c === undefined) throw new Error(`bad D-Bus signature ${sig}`);
  if (c === 'a') return typeEnd(sig, i + 1);
  // Members are skipped one complete type at a time until the closing bracket. For `a{sv}` from 0:
  // the array defers to index 1, the brace steps over `s` to 3 and `v` to 4, finds `}` there and
  // returns 5.
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let j = i + 1;
    while (sig[j] !== close) {
      if (j >= sig.length) throw new Error(`bad D-Bus signature ${sig}`);
      j = typeEnd(sig, j);
    }
    return j + 1;
  }
  // Closing brackets are not in the table, so a stray one is refused like an unknown letter.
  if (!(c in ALIGN)) throw new Error(`bad D-Bus signature ${sig}`);
  return i + 1;
}

/** Splits a signature into its complete types. */
export function splitSignature(sig: string): string[] {
  const out: string[] = [];
  let i = 0;
  // `typeEnd` returns an index beyond `i` or throws, so the loop always advances. An empty
  // signature gives an empty list, and `sa{sv}u` gives `s`, `a{sv}` and `u`.
  while (i < sig.length) {
    const e = typeEnd(sig, i);
    out.push(sig.slice(i, e));
    i = e;
  }
  return out;
}

/* ------------------------------------------------------------------ writing */

class Writer {
  private buf = Buffer.alloc(256);
  len = 0;
  /**
   * `base` is the offset in the message at which this buffer starts; padding is counted from
   * there, since D-Bus alignment is relative to the message.
   */
  constructor(private readonly base = 0) {}

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    // Doubles until the request fits: with 250 bytes used and 300 more wanted, 256 grows past 512
    // to 1024.
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const next = Buffer.alloc(size);
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  align(n: number): void {
    // At offset 13 with n = 8 the remainder is 5, so 3 bytes are added. The outer modulo turns a
    // full 8 into 0 when the offset is already aligned.
    const pad = (n - ((this.base + this.len) % n)) % n;
    this.room(pad);
    this.buf.fill(0, this.len, this.len + pad);
    this.len += pad;
  }

  /**
   * The fixed-size writers align first and reserve room second, because padding moves `len`.
   * Values for `u8`, `u16`, `u32` and `i32` are cut to their width, so 256 as a byte becomes 0,
   * while `i16` throws outside its range.
   */
  u8(v: number): void { this.room(1); this.buf.writeUInt8(v & 0xff, this.len); this.len += 1; }
  u16(v: number): void { this.align(2); this.room(2); this.buf.writeUInt16LE(v & 0xffff, this.len); this.len += 2; }
  i16(v: number): void { this.align(2); this.room(2); this.buf.writeInt16LE(v, this.len); this.len += 2; }
  u32(v: number): void { this.align(4); this.room(4); this.buf.writeUInt32LE(v >>> 0, this.len); this.len += 4; }
  i32(v: number): void { this.align(4); this.room(4); this.buf.writeInt32LE(v | 0, this.len); this.len += 4; }
  bytes(b: Buffer): void { this.room(b.length); b.copy(this.buf, this.len); this.len += b.length; }
  /**
   * Overwrites four bytes already written, without moving `len`; arrays use it to fill in their
   * length afterwards.
   */
  patchU32(at: number, v: number): void { this.buf.writeUInt32LE(v >>> 0, at); }

  value(sig: string, v: unknown): void {
    const c = sig[0];
    switch (c) {
      case 'y': this.u8(Number(v)); return;
      case 'b': this.u32(v ? 1 : 0); return;
      case 'n': this.i16(Number(v)); return;
      case 'q': this.u16(Number(v)); return;
      case 'i': this.i32(Number(v)); return;
      case 'u': case 'h': this.u32(Number(v)); return;
      // The 64-bit integers accept a number or a bigint. BigInt throws on a fraction or undefined,
      // and the buffer write throws when the value is out of range.
      case 'x': this.align(8); this.room(8); this.buf.writeBigInt64LE(BigInt(v as number), this.len); this.len += 8; return;
      case 't': this.align(8); this.room(8); this.buf.writeBigUInt64LE(BigInt(v as number), this.len); this.len += 8; return;
      case 'd': this.align(8); this.room(8); this.buf.writeDoubleLE(Number(v), this.len); this.len += 8; return;
      case 's': case 'o': {
        // The length counts UTF-8 bytes, not characters, and leaves out the closing NUL: `héllo`
        // is written as length 6, six bytes and a zero. Null and undefined become the empty
        // string.
        const b = Buffer.from(String(v ?? ''), 'utf8');
        this.u32(b.length);
        this.bytes(b);
        this.u8(0);
        return;
      }
      // Unlike a string, a signature has a one-byte length and so needs no alignment.
      case 'g': {
        const b = Buffer.from(String(v ?? ''), 'ascii');
        this.u8(b.length);
        this.bytes(b);
        this.u8(0);
        return;
      }
      case 'v': {
        // A plain value gets a guessed signature. The signature goes out first, then the value,
        // padded as its own type demands from wherever the signature ended.
        const variant = v instanceof Variant ? v : guessVariant(v);
        this.value('g', variant.signature);
        this.value(variant.signature, variant.value);
        return;
      }
      case '(': {
        // A struct starts on 8 bytes whatever its first member is; members are taken from the
        // array by position.
        this.align(8);
        const inner = splitSignature(sig.slice(1, -1));
        const items = v as unknown[];
        inner.forEach((t, k) => this.value(t, items[k]));
        return;
      }
      case 'a': {
        const elem = sig.slice(1);
        // The length is not known yet, so a zero holds its place. The slot is found as `len - 4`
        // after the write, because `u32` may have padded first.
        this.u32(0);
        const lenAt = this.len - 4;
        // Padding up to the first element is written even for an empty array and is not part of
        // the array's length. An empty `a{sv}` at offset 0 is four length bytes, four bytes of
        // padding and a length of 0.
        this.align(ALIGN[elem[0]!]!);
        const start = this.len;
        // A Buffer is copied in one go; any other byte list takes the element loop below.
        if (elem === 'y' && Buffer.isBuffer(v)) {
          this.bytes(v);
        } else if (elem[0] === '{') {
          const [kt, vt] = splitSignature(elem.slice(1, -1));
          // A dictionary may be a Map, an array of pairs or a plain object; null writes an empty
          // one. Pairs keep their order and duplicates.
          const entries = v instanceof Map ? [...v.entries()] : Array.isArray(v) ? (v as Array<[unknown, unknown]>) : Object.entries((v ?? {}) as object);
          for (const [k, val] of entries) {
            // Padding between entries lies after `start`, so it does count towards the array's
            // length.
            this.align(8);
            this.value(kt!, k);
            this.value(vt!, val);
          }
        } else {
          for (const item of (v ?? []) as unknown[]) this.value(elem, item);
        }
        this.patchU32(lenAt, this.len - start);
        return;
      }
      default:
        throw new Error(`cannot write D-Bus type ${sig}`);
    }
  }

  /**
   * A view on the working buffer, not a copy; `encodeMessage` copies the finished message before
   * handing it out.
   */
  result(): Buffer { return this.buf.subarray(0, this.len); }
}

/**
 * Covers the plain values a caller may pass without a Variant. Whole numbers become `i` and other
 * numbers `d`; an empty array counts as `as`, since `every` holds on it. Unsigned, 64-bit or
 * nested values need an explicit Variant.
 */
function guessVariant(v: unknown): Variant {
  if (typeof v === 'string') return new Variant('s', v);
  if (typeof v === 'boolean') return new Variant('b', v);
  if (typeof v === 'number') return new Variant(Number.isInteger(v) ? 'i' : 'd', v);
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return new Variant('as', v);
  throw new Error('a D-Bus variant needs its signature');
}

/* ------------------------------------------------------------------ reading */

class Reader {
  pos = 0;
  constructor(private readonly buf: Buffer, private readonly le: boolean, private readonly base = 0) {}

  align(n: number): void {
    // Must count padding exactly as the writer does, or each later field would be read from the
    // wrong offset.
    this.pos += (n - ((this.base + this.pos) % n)) % n;
  }
  private need(n: number): void {
    // Called before bytes are taken, so a length reaching past the buffer ends in an exception
    // that `onData` catches, rather than in a partial value.
    if (this.pos + n > this.buf.length) throw new Error('truncated D-Bus message');
  }
  u8(): number { this.need(1); return this.buf.readUInt8(this.pos++); }
  u32(): number { this.align(4); this.need(4); const v = this.le ? this.buf.readUInt32LE(this.pos) : this.buf.readUInt32BE(this.pos); this.pos += 4; return v; }

  value(sig: string): unknown {
    const c = sig[0];
    const b = this.buf;
    switch (c) {
      case 'y': return this.u8();
      // A boolean takes four bytes on the wire, and any non-zero value reads as true.
      case 'b': return this.u32() !== 0;
      case 'n': { this.align(2); this.need(2); const v = this.le ? b.readInt16LE(this.pos) : b.readInt16BE(this.pos); this.pos += 2; return v; }
      case 'q': { this.align(2); this.need(2); const v = this.le ? b.readUInt16LE(this.pos) : b.readUInt16BE(this.pos); this.pos += 2; return v; }
      case 'i': { this.align(4); this.need(4); const v = this.le ? b.readInt32LE(this.pos) : b.readInt32BE(this.pos); this.pos += 4; return v; }
      case 'u': case 'h': return this.u32();
      // 64-bit integers come back as bigint, so values above 2 ** 53 keep their precision.
      case 'x': { this.align(8); this.need(8); const v = this.le ? b.readBigInt64LE(this.pos) : b.readBigInt64BE(this.pos); this.pos += 8; return v; }
      case 't': { this.align(8); this.need(8); const v = this.le ? b.readBigUInt64LE(this.pos) : b.readBigUInt64BE(this.pos); this.pos += 8; return v; }
      case 'd': { this.align(8); this.need(8); const v = this.le ? b.readDoubleLE(this.pos) : b.readDoubleBE(this.pos); this.pos += 8; return v; }
      case 's': case 'o': {
        const n = this.u32();
        // The extra byte is the closing NUL: it must be present and is stepped over, but is not
        // part of the string.
        this.need(n + 1);
        const s = b.toString('utf8', this.pos, this.pos + n);
        this.pos += n + 1;
        return s;
      }
      case 'g': {
        const n = this.u8();
        this.need(n + 1);
        const s = b.toString('ascii', this.pos, this.pos + n);
        this.pos += n + 1;
        return s;
      }
      case 'v': {
        // The type is known only from the data, so the signature is read first and then drives the
        // read of the value.
        const s = this.value('g') as string;
        return new Variant(s, this.value(s));
      }
      case '(': {
        this.align(8);
        return splitSignature(sig.slice(1, -1)).map((t) => this.value(t));
      }
      case 'a': {
        const elem = sig.slice(1);
        const n = this.u32();
        // The stored length leaves out this padding, so `end` must be computed after it. Doing it
        // the other way round would cut the last bytes off arrays of 8-aligned elements.
        this.align(ALIGN[elem[0]!]!);
        const end = this.pos + n;
        this.need(n);
        if (elem === 'y') {
          // Copied, so that the result does not keep the whole receive buffer alive.
          const out = Buffer.from(b.subarray(this.pos, end));
          this.pos = end;
          return out;
        }
        const out: unknown[] = [];
        if (elem[0] === '{') {
          // Dictionaries are returned as an array of [key, value] pairs, not as an object, which
          // keeps key types, order and duplicates; the writer accepts the same form.
          const [kt, vt] = splitSignature(elem.slice(1, -1));
          while (this.pos < end) {
            this.align(8);
            out.push([this.value(kt!), this.value(vt!)]);
          }
          return out;
        }
        while (this.pos < end) out.push(this.value(elem));
        return out;
      }
      default:
        throw new Error(`cannot read D-Bus type ${sig}`);
    }
  }
}

/* ------------------------------------------------------------------ messages */

const FIELD = { path: 1, interface: 2, member: 3, errorName: 4, replySerial: 5, destination: 6, sender: 7, signature: 8 } as const;
/**
 * The wire type of each header field, by its code. Header values are sent as variants, and the
 * type guessed for a string would be `s`, wrong for a path or a signature.
 */
const FIELD_SIG: Record<number, string> = { 1: 'o', 2: 's', 3: 's', 4: 's', 5: 'u', 6: 's', 7: 's', 8: 'g' };

/** The bytes of one message. */
export function encodeMessage(m: Omit<Message, 'body'> & { body?: unknown[] }): Buffer {
  const sig = m.signature ?? '';
  // The body has its own writer starting at offset 0. Its padding still comes out right in the
  // message because the header is filled up to a multiple of 8 before the body is appended.
  const bodyW = new Writer(0);
  const types = splitSignature(sig);
  types.forEach((t, k) => bodyW.value(t, (m.body ?? [])[k]));
  const body = bodyW.result();
  const fields: Array<[number, Variant]> = [];
  for (const [name, code] of Object.entries(FIELD) as Array<[keyof typeof FIELD, number]>) {
    // Absent fields are left out of the header, and an empty signature counts as absent: a message
    // without a body carries none.
    const v = name === 'signature' ? (sig ? sig : undefined) : m[name];
    if (v !== undefined && v !== null) fields.push([code, new Variant(FIELD_SIG[code]!, v)]);
  }
  const w = new Writer(0);
  w.u8(0x6c); // 'l'
  w.u8(m.type);
  w.u8(m.flags);
  // The protocol version.
  w.u8(1);
  // Body length at byte 4, serial at 8 and the field array's length at 12: `messageLength` reads
  // the first and last of these from fixed positions.
  w.u32(body.length);
  w.u32(m.serial);
  w.value('a(yv)', fields);
  // The header ends on 8 bytes even when no body follows.
  w.align(8);
  w.bytes(body);
  return Buffer.from(w.result());
}

/** The total length of the message at the start of `buf`, or 0 when more bytes are needed. */
function messageLength(buf: Buffer): number {
  // Twelve fixed bytes and the four of the field array's length are the least from which the size
  // can be told.
  if (buf.length < 16) return 0;
  const le = buf[0] === 0x6c;
  const bodyLen = le ? buf.readUInt32LE(4) : buf.readUInt32BE(4);
  const fieldsLen = le ? buf.readUInt32LE(12) : buf.readUInt32BE(12);
  // 16 is itself a multiple of 8, so the padding depends on the fields alone: 20 bytes of fields
  // need 4 more, which makes a header of 40.
  const headerLen = 16 + fieldsLen + ((8 - (fieldsLen % 8)) % 8);
  return headerLen + bodyLen;
}

export function decodeMessage(buf: Buffer): Message {
  const le = buf[0] === 0x6c;
  const r = new Reader(buf, le);
  // Byte 0 is the byte-order mark already used for `le`; starting at 1 keeps offsets, and with
  // them alignment, relative to the message.
  r.pos = 1;
  const type = r.u8();
  const flags = r.u8();
  r.u8();
  const bodyLen = r.u32();
  const serial = r.u32();
  const fields = r.value('a(yv)') as Array<[number, Variant]>;
  r.align(8);
  const m: Message = { type, flags, serial, body: [] };
  // Turns the code table round to name the fields; a code not in it is ignored, so unknown header
  // fields do no harm.
  const names = Object.fromEntries(Object.entries(FIELD).map(([k, v]) => [v, k])) as Record<number, keyof typeof FIELD>;
  for (const [code, v] of fields) {
    const name = names[code];
    if (name) (m as unknown as Record<string, unknown>)[name] = v.value;
  }
  if (m.signature && bodyLen > 0) {
    // The slice starts on a multiple of 8, so a reader counting from 0 aligns as the sender did.
    const body = new Reader(buf.subarray(r.pos, r.pos + bodyLen), le);
    m.body = splitSignature(m.signature).map((t) => body.value(t));
  }
  return m;
}

/* ------------------------------------------------------------------ exported objects */

export interface MethodSpec {
  /**
   * Describes the arguments for introspection; incoming calls are not checked against it, so `fn`
   * gets whatever types the caller sent. `out`, by contrast, also marshals the reply.
   */
  in?: string;
  out?: string;
  /**
   * Returns one array entry per complete type in `out`; returning nothing sends an empty body. A
   * throw or rejection becomes an error reply.
   */
  fn: (args: unknown[], msg: Message) => unknown[] | void | Promise<unknown[] | void>;
}
/**
 * `get` runs anew for each Get and GetAll, and its value must fit `signature`.
 */
export interface PropertySpec { signature: string; get: () => unknown }
export interface InterfaceSpec {
  methods?: Record<string, MethodSpec>;
  properties?: Record<string, PropertySpec>;
  /**
   * Signal names with their signatures, used for introspection; sending one is a separate call to
   * `signal`.
   */
  signals?: Record<string, string>;
}
export type ObjectSpec = Record<string, InterfaceSpec>;

function xmlEscape(s: string): string {
  // The ampersand goes first, otherwise the ones brought in by the later replacements would be
  // escaped again.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function introspect(spec: ObjectSpec): string {
  const parts: string[] = ['<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">', '<node>'];
  // The two standard interfaces are added for the description alone: `answer` handles their calls
  // itself, so these empty functions are never run.
  const all: ObjectSpec = {
    ...spec,
    'org.freedesktop.DBus.Introspectable': { methods: { Introspect: { out: 's', fn: () => [] } } },
    'org.freedesktop.DBus.Properties': {
      methods: { Get: { in: 'ss', out: 'v', fn: () => [] }, GetAll: { in: 's', out: 'a{sv}', fn: () => [] }, Set: { in: 'ssv', fn: () => [] } },
      signals: { PropertiesChanged: 'sa{sv}as' },
    },
  };
  for (const [name, i] of Object.entries(all)) {
    parts.push(`  <interface name="${xmlEscape(name)}">`);
    for (const [m, s] of Object.entries(i.methods ?? {})) {
      parts.push(`    <method name="${xmlEscape(m)}">`);
      for (const t of splitSignature(s.in ?? '')) parts.push(`      <arg type="${xmlEscape(t)}" direction="in"/>`);
      for (const t of splitSignature(s.out ?? '')) parts.push(`      <arg type="${xmlEscape(t)}" direction="out"/>`);
      parts.push('    </method>');
    }
    for (const [p, s] of Object.entries(i.properties ?? {})) parts.push(`    <property name="${xmlEscape(p)}" type="${xmlEscape(s.signature)}" access="read"/>`);
    for (const [sname, s] of Object.entries(i.signals ?? {})) {
      parts.push(`    <signal name="${xmlEscape(sname)}">`);
      for (const t of splitSignature(s)) parts.push(`      <arg type="${xmlEscape(t)}"/>`);
      parts.push('    </signal>');
    }
    parts.push('  </interface>');
  }
  parts.push('</node>');
  return parts.join('\n');
}

/* ------------------------------------------------------------------ the connection */

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
  timeoutMs?: number;
}

/** The socket path of a bus address ("unix:path=…" or "unix:abstract=…"). */
export function socketPathOf(address: string | undefined): string | null {
  if (!address) return null;
  // A bus address may list alternatives separated by semicolons; the first unix entry with a path
  // or an abstract name wins.
  for (const one of address.split(';')) {
    // The capture group keeps all text after the first colon in one piece, so further colons in
    // the value survive.
    const [kind, rest] = one.split(/:(.*)/s) as [string, string | undefined];
    if (kind !== 'unix' || !rest) continue;
    const params = new Map(rest.split(',').map((kv) => {
      const at = kv.indexOf('=');
      // Values in a bus address are percent-encoded.
      return [kv.slice(0, at), decodeURIComponent(kv.slice(at + 1))] as [string, string];
    }));
    if (params.get('path')) return params.get('path')!;
    if (params.get('abstract')) return `\0${params.get('abstract')}`;
  }
  return null;
}

/**
 * A connection comes from `connect`, which hands it out once authenticated and named. Incoming
 * bytes go through `onData` to `dispatch`, which settles a pending call, emits 'signal' or has
 * `answer` serve an exported object. 'close' is emitted once, after the pending calls have been
 * rejected.
 */
export class DBusConnection extends EventEmitter {
  uniqueName = '';
  /**
   * Raised before use, so the first message has serial 1; D-Bus does not allow 0.
   */
  private serial = 0;
  /**
   * Calls awaiting a reply, by the serial they were sent with.
   */
  private pending = new Map<number, { resolve: (m: Message) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  private objects = new Map<string, ObjectSpec>();
  /**
   * Bytes received but not yet forming a whole message.
   */
  private input: Buffer = Buffer.alloc(0);
  private closed = false;

  private constructor(private readonly socket: Socket) {
    super();
  }

  get isClosed(): boolean { return this.closed; }

  /** Connects and authenticates to the bus at `address` (the session bus by default). */
  static connect(address = process.env.DBUS_SESSION_BUS_ADDRESS, timeoutMs = 5000): Promise<DBusConnection> {
    const path = socketPathOf(address);
    if (!path) return Promise.reject(new Error('no D-Bus session bus'));
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      const conn = new DBusConnection(socket);
      let authed = false;
      let line = '';
      // One limit for the whole handshake: it keeps running after authentication until the bus has
      // answered Hello.
      const timer = setTimeout(() => { socket.destroy(); reject(new Error('the D-Bus session bus did not answer')); }, timeoutMs);
      socket.on('error', (e) => {
        // After authentication a socket error goes to `shutdown`, which also rejects a Hello still
        // under way and through it this promise.
        if (!authed) { clearTimeout(timer); reject(e); return; }
        conn.shutdown(e);
      });
      socket.on('close', () => {
        if (!authed) { clearTimeout(timer); reject(new Error('the D-Bus session bus closed the connection')); }
        conn.shutdown(new Error('the D-Bus connection closed'));
      });
      const onAuthData = (chunk: Buffer) => {
        // Latin-1 maps each byte to one character and back, so binary data arriving right behind
        // the answer line can be recovered unchanged in `rest`.
        line += chunk.toString('latin1');
        const nl = line.indexOf('\r\n');
        if (nl < 0) return;
        const answer = line.slice(0, nl);
        const rest = Buffer.from(line.slice(nl + 2), 'latin1');
        // Taken off before the switch to binary, or message bytes would be collected as text as
        // well.
        socket.off('data', onAuthData);
        if (!answer.startsWith('OK ')) {
          clearTimeout(timer);
          socket.destroy();
          reject(new Error(`D-Bus authentication refused: ${answer}`));
          return;
        }
        socket.write('BEGIN\r\n');
        authed = true;
        socket.on('data', (d: Buffer) => conn.onData(d));
        if (rest.length) conn.onData(rest);
        // The bus accepts no other message before Hello, and its reply carries the connection's
        // unique name.
        conn.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'Hello' })
          .then(([name]) => {
            clearTimeout(timer);
            conn.uniqueName = String(name);
            // a bus connection never keeps the program running by itself
            socket.unref();
            resolve(conn);
          }, (e: Error) => { clearTimeout(timer); socket.destroy(); reject(e); });
      };
      socket.on('data', onAuthData);
      socket.on('connect', () => {
        const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
        // The protocol opens with a NUL byte, then the user id as decimal digits in hex: 1000 is
        // sent as 31303030. The bus checks it against the socket's own credentials.
        socket.write(`\0AUTH EXTERNAL ${Buffer.from(String(uid), 'ascii').toString('hex')}\r\n`);
      });
    });
  }

  private shutdown(e: Error): void {
    // Reached from the socket's error and close events and from `close`; the first call wins, so
    // callers see its error and 'close' fires once.
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) { clearTimeout(p.timer); p.reject(e); }
    this.pending.clear();
    this.emit('close');
  }

  close(): void {
    this.socket.destroy();
    this.shutdown(new Error('the D-Bus connection closed'));
  }

  private onData(chunk: Buffer): void {
    this.input = this.input.length ? Buffer.concat([this.input, chunk]) : chunk;
    // One chunk may hold several messages or part of one: whole ones are handled in order, and the
    // remainder waits for the next chunk.
    for (;;) {
      const n = messageLength(this.input);
      if (!n || this.input.length < n) return;
      const raw = this.input.subarray(0, n);
      // The message leaves the buffer before it is decoded, so one that fails to decode is not
      // tried again.
      this.input = this.input.subarray(n);
      let m: Message;
      try {
        m = decodeMessage(raw);
      } catch {
        continue; // a message we cannot read is skipped, the stream stays in step
      }
      this.dispatch(m);
    }
  }

  private dispatch(m: Message): void {
    if (m.type === METHOD_RETURN || m.type === ERROR) {
      const p = m.replySerial !== undefined ? this.pending.get(m.replySerial) : undefined;
      // A reply with no waiting call, such as one that comes after its timeout, is dropped.
      if (!p) return;
      this.pending.delete(m.replySerial!);
      clearTimeout(p.timer);
      if (this.pending.size === 0) this.socket.unref();
      if (m.type === ERROR) p.reject(new DBusError(m.errorName ?? 'org.freedesktop.DBus.Error.Failed', String(m.body[0] ?? '')));
      else p.resolve(m);
      return;
    }
    if (m.type === SIGNAL) {
      // Signals are passed on whole and unfiltered; each listener checks interface and member
      // itself, as all matches of this connection arrive here.
      this.emit('signal', m);
      return;
    }
    // Not awaited: a slow method does not hold up later messages, so replies can leave in a
    // different order than their calls came.
    if (m.type === METHOD_CALL) void this.answer(m);
  }

  private send(m: Omit<Message, 'serial' | 'body'> & { body?: unknown[] }): number {
    const serial = ++this.serial;
    if (this.closed) throw new Error('the D-Bus connection closed');
    // Encoding finishes before anything is written, so a value that cannot be marshalled throws
    // without leaving half a message on the stream.
    this.socket.write(encodeMessage({ ...m, serial }));
    return serial;
  }

  /** Calls a method; resolves with the reply's body. */
  call(o: CallOptions): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      let serial: number;
      // A closed connection or an unwritable body is reported through the promise, with nothing
      // left in `pending`.
      try {
        serial = this.send({
          type: METHOD_CALL, flags: 0, destination: o.destination, path: o.path, interface: o.interface, member: o.member,
          signature: o.signature ?? '', body: o.body ?? [],
        });
      } catch (e) { reject(e as Error); return; }
      const timer = setTimeout(() => {
        this.pending.delete(serial);
        if (this.pending.size === 0) this.socket.unref();
        reject(new DBusError('org.freedesktop.DBus.Error.NoReply', `${o.member}: no answer`));
      }, o.timeoutMs ?? 10000);
      // The timer alone does not hold the process; the socket reference does that while a reply is
      // due.
      timer.unref();
      // an unanswered call keeps the process up; an idle connection does not
      if (this.pending.size === 0 && this.uniqueName) this.socket.ref();
      // Registering after the send is early enough, since the reply can be read no sooner than a
      // later turn of the event loop.
      this.pending.set(serial, { resolve: (m) => resolve(m.body), reject, timer });
    });
  }

  /** Sends a signal from one of our objects. */
  signal(path: string, iface: string, member: string, signature = '', body: unknown[] = []): void {
    if (this.closed) return;
    try {
      this.send({ type: SIGNAL, flags: NO_REPLY_EXPECTED, path, interface: iface, member, signature, body });
    } catch {
      // the bus went away; nobody is listening any more
    }
  }

  private bus(member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
    return this.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member, signature, body });
  }

  addMatch(rule: string): Promise<unknown> { return this.bus('AddMatch', 's', [rule]); }
  removeMatch(rule: string): Promise<unknown> { return this.bus('RemoveMatch', 's', [rule]).catch(() => null); }
  /**
   * Flag 4 asks not to be queued: if another connection holds the name, the call returns 3 at once
   * instead of waiting in line. 1 means the name is ours.
   */
  async requestName(name: string, flags = 4): Promise<number> { return Number((await this.bus('RequestName', 'su', [name, flags]))[0]); }
  async releaseName(name: string): Promise<void> { await this.bus('ReleaseName', 's', [name]).catch(() => null); }
  async nameHasOwner(name: string): Promise<boolean> { return (await this.bus('NameHasOwner', 's', [name]))[0] === true; }

  /** Puts an object on the bus at `path`; Properties and Introspectable come with it. */
  exportObject(path: string, spec: ObjectSpec): void { this.objects.set(path, spec); }
  unexportObject(path: string): void { this.objects.delete(path); }

  private reply(m: Message, signature: string, body: unknown[]): void {
    if (m.flags & NO_REPLY_EXPECTED) return;
    try {
      this.send({ type: METHOD_RETURN, flags: NO_REPLY_EXPECTED, replySerial: m.serial, destination: m.sender, signature, body });
    } catch { /* gone */ }
  }

  private fail(m: Message, name: string, text: string): void {
    if (m.flags & NO_REPLY_EXPECTED) return;
    try {
      this.send({ type: ERROR, flags: NO_REPLY_EXPECTED, replySerial: m.serial, destination: m.sender, errorName: name, signature: 's', body: [text] });
    } catch { /* gone */ }
  }

  /**
   * Serves one incoming call. The order matters: Peer works on any path, then the path must name
   * an exported object, then the built-in interfaces come before the object's own methods.
   */
  private async answer(m: Message): Promise<void> {
    const spec = this.objects.get(m.path ?? '');
    const iface = m.interface ?? '';
    const member = m.member ?? '';
    if (iface === 'org.freedesktop.DBus.Peer') {
      if (member === 'Ping') this.reply(m, '', []);
      else if (member === 'GetMachineId') this.fail(m, 'org.freedesktop.DBus.Error.NotSupported', 'no machine id');
      else this.fail(m, 'org.freedesktop.DBus.Error.UnknownMethod', member);
      return;
    }
    if (!spec) {
      if (iface === 'org.freedesktop.DBus.Introspectable' && member === 'Introspect') {
        // the nodes above our objects, so that browsers of the bus can find them
        const prefix = m.path === '/' ? '/' : `${m.path}/`;
        const children = new Set<string>();
        // Keeps the next path segment below the one asked for, once per name: with `/test/Thing`
        // exported, `/` lists `test` and `/test` lists `Thing`.
        for (const p of this.objects.keys()) if (p.startsWith(prefix)) children.add(p.slice(prefix.length).split('/')[0]!);
        const xml = `<node>${[...children].map((c) => `<node name="${xmlEscape(c)}"/>`).join('')}</node>`;
        this.reply(m, 's', [xml]);
        return;
      }
      this.fail(m, 'org.freedesktop.DBus.Error.UnknownObject', `no object at ${m.path}`);
      return;
    }
    if (iface === 'org.freedesktop.DBus.Introspectable' && member === 'Introspect') {
      this.reply(m, 's', [introspect(spec)]);
      return;
    }
    if (iface === 'org.freedesktop.DBus.Properties') {
      const [ifName, prop] = m.body as [string, string];
      // An unknown interface counts as having no properties: Get then fails with UnknownProperty,
      // and GetAll returns an empty dictionary.
      const props = spec[ifName]?.properties ?? {};
      try {
        if (member === 'Get') {
          const p = props[prop];
          if (!p) { this.fail(m, 'org.freedesktop.DBus.Error.UnknownProperty', prop); return; }
          this.reply(m, 'v', [new Variant(p.signature, p.get())]);
        } else if (member === 'GetAll') {
          this.reply(m, 'a{sv}', [Object.entries(props).map(([k, p]) => [k, new Variant(p.signature, p.get())])]);
        } else if (member === 'Set') {
          this.fail(m, 'org.freedesktop.DBus.Error.PropertyReadOnly', prop);
        } else {
          this.fail(m, 'org.freedesktop.DBus.Error.UnknownMethod', member);
        }
      } catch (e) {
        this.fail(m, 'org.freedesktop.DBus.Error.Failed', e instanceof Error ? e.message : String(e));
      }
      return;
    }
    // a call without an interface goes to the first interface that has the method
    const candidates = iface ? [spec[iface]] : Object.values(spec);
    // A named interface the object lacks leaves undefined in the list, which the optional chaining
    // passes over to end in UnknownMethod.
    const method = candidates.map((i) => i?.methods?.[member]).find((x) => !!x);
    if (!method) {
      this.fail(m, 'org.freedesktop.DBus.Error.UnknownMethod', `${iface}.${member}`);
      return;
    }
    try {
      const out = await method.fn(m.body, m);
      this.reply(m, method.out ?? '', out ?? []);
    } catch (e) {
      // A DBusError keeps its own name on the wire; other failures go out under the general one
      // with their message.
      this.fail(m, e instanceof DBusError ? e.name : 'org.freedesktop.DBus.Error.Failed', e instanceof Error ? e.message : String(e));
    }
  }
}

/* ------------------------------------------------------------------ the shared session connection */

let session: Promise<DBusConnection> | null = null;

/** The one session-bus connection of this process, made on first use; made anew after it closed. */
export function sessionBus(): Promise<DBusConnection> {
  if (!session) {
    // The promise is stored, not the connection, so callers arriving while it is still connecting
    // share the one attempt.
    const p = DBusConnection.connect();
    session = p;
    // A failed attempt is forgotten as well, so the next call tries again. The comparison keeps a
    // late event of an old connection from clearing a newer one.
    p.then((c) => c.once('close', () => { if (session === p) session = null; }), () => { if (session === p) session = null; });
  }
  return session;
}

/** Whether this process has a session bus address at all. */
export function hasSessionBus(): boolean {
  return !!socketPathOf(process.env.DBUS_SESSION_BUS_ADDRESS);
}

/**
 * Follows whether a well-known name has an owner on the session bus. The answer is known a moment
 * after the first call; `known` tells whether it has arrived.
 */
export function watchName(name: string): { owned: () => boolean; known: () => boolean; ready: Promise<void> } {
  let owned = false;
  let known = false;
  const ready = (async () => {
    try {
      const bus = await sessionBus();
      // Listener first, match rule second, question last: an owner change while the question is
      // under way is then still noticed.
      bus.on('signal', (m: Message) => {
        if (m.interface === 'org.freedesktop.DBus' && m.member === 'NameOwnerChanged' && m.body[0] === name) {
          // The signal's body is name, old owner, new owner; an empty new owner means the name was
          // given up.
          owned = String(m.body[2] ?? '') !== '';
        }
      });
      // `arg0` makes the daemon filter by name, yet the listener must still compare it, because
      // matches made elsewhere on the shared connection reach it too.
      await bus.addMatch(`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${name}'`);
      owned = await bus.nameHasOwner(name);
    } catch {
      // Without a bus the name counts as not owned, and `ready` still resolves instead of
      // rejecting.
      owned = false;
    } finally {
      known = true;
    }
  })();
  return { owned: () => owned, known: () => known, ready };
}
