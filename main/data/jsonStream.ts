// A streaming reader and writer for documents of the JSON export's shape: one object whose lists
// hold the rows. Rows are handed over one at a time, and lists of byte values inside a row are
// gathered as bytes, so no text and no list ever grows with the size of the document.

/** Bytes gathered from a list of whole numbers 0 to 255. */
export class ByteList {
  constructor(readonly bytes: Buffer) {}
  toJSON(): number[] { return [...this.bytes]; }
}

class ByteBuilder {
  private buf = Buffer.allocUnsafe(1024);
  length = 0;
  push(b: number) {
    if (this.length === this.buf.length) {
      const next = Buffer.allocUnsafe(this.buf.length * 2);
      this.buf.copy(next, 0, 0, this.length);
      this.buf = next;
    }
    this.buf[this.length++] = b;
  }
  take(): Buffer { return Buffer.from(this.buf.subarray(0, this.length)); }
  numbers(): number[] { return [...this.buf.subarray(0, this.length)]; }
}

interface Frame {
  kind: 'obj' | 'arr';
  state: number;
  key: string;
  obj?: Record<string, unknown>;
  arr?: unknown[];
  bytes?: ByteBuilder | null;
  /** the top-level list of this name, whose items go to the callback */
  stream?: string;
  count?: number;
}

// frame states
const O_FIRST = 0, O_KEY = 1, O_COLON = 2, O_VALUE = 3, O_NEXT = 4;
const A_FIRST = 0, A_VALUE = 1, A_NEXT = 2;

export interface DocumentHandlers {
  /** a value of the top-level object that is not a list */
  top(key: string, value: unknown): void;
  /** one element of the top-level list `key` */
  item(key: string, value: unknown): void;
  /** the end of the top-level list `key`, with its length */
  list(key: string, length: number): void;
}

export class JsonSyntaxError extends Error {}

/** How deep lists and objects may nest; an export's rows need five levels. */
export const MAX_DEPTH = 64;

/** Sets a key as an own field, "__proto__" included, which never changes the object's prototype. */
export function putField(obj: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

const NUMBER_RE = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/**
 * A push parser: `write` text in pieces of any size, then `end`. The root must be an object for
 * the handlers to hear anything; any other root is only checked (`rootKind` tells what it was).
 */
export function createDocumentParser(h: DocumentHandlers) {
  const stack: Frame[] = [];
  let rootKind: 'none' | 'object' | 'other' = 'none';
  let rootDone = false;
  // lexer state across pieces
  let lex: 'none' | 'string' | 'number' | 'literal' = 'none';
  let text = '';
  let escape = false;
  let hex = -1; // -1: no \u pending; else digits read so far
  let hexText = '';

  const fail = (what: string): never => { throw new JsonSyntaxError(what); };

  function complete(value: unknown) {
    const top = stack[stack.length - 1];
    if (!top) {
      rootDone = true;
      return;
    }
    if (top.kind === 'obj') {
      if (top.state !== O_VALUE) fail('unexpected value');
      if (stack.length === 1 && rootKind === 'object') {
        if (!(value instanceof StreamedList)) h.top(top.key, value);
      } else if (top.obj) {
        putField(top.obj, top.key, value);
      }
      top.state = O_NEXT;
    } else {
      if (top.state !== A_FIRST && top.state !== A_VALUE) fail('unexpected value');
      if (top.stream !== undefined) {
        top.count! += 1;
        h.item(top.stream, value);
      } else if (top.bytes) {
        if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255) top.bytes.push(value);
        else {
          top.arr = top.bytes.numbers();
          top.bytes = null;
          top.arr.push(value);
        }
      } else if (top.arr) {
        top.arr.push(value);
      }
      top.state = A_NEXT;
    }
  }

  function beforeValue() {
    if (rootDone) fail('data after the document');
    const top = stack[stack.length - 1];
    if (!top) return;
    if (top.kind === 'obj' ? top.state !== O_VALUE : top.state === A_NEXT) fail('unexpected value');
  }

  /** Whether values at the current depth are kept (not in a non-object root). */
  const keeping = () => rootKind !== 'other';

  function open(kind: 'obj' | 'arr') {
    beforeValue();
    if (stack.length === 0) rootKind = kind === 'obj' ? 'object' : 'other';
    if (stack.length >= MAX_DEPTH) fail('nested too deeply');
    const parent = stack[stack.length - 1];
    const frame: Frame = { kind, state: 0, key: '' };
    if (kind === 'obj') {
      if (keeping() && stack.length > 0) frame.obj = {};
    } else if (keeping()) {
      if (stack.length === 1 && rootKind === 'object' && parent?.kind === 'obj') {
        frame.stream = parent.key;
        frame.count = 0;
      } else if (stack.length >= 2) {
        frame.bytes = new ByteBuilder();
      } else {
        frame.arr = [];
      }
    }
    stack.push(frame);
  }

  function close(kind: 'obj' | 'arr') {
    const top = stack.pop();
    if (!top || top.kind !== kind) fail('unbalanced');
    const f = top!;
    if (f.kind === 'obj' && (f.state === O_KEY || f.state === O_COLON || f.state === O_VALUE)) fail('unexpected end of object');
    if (f.kind === 'arr' && f.state === A_VALUE) fail('unexpected end of list');
    let value: unknown = null;
    if (f.kind === 'obj') {
      const o = f.obj;
      if (o && o.type === 'Buffer' && o.data instanceof ByteList && Object.keys(o).length === 2) value = o.data.bytes;
      else value = o ?? null;
    } else if (f.stream !== undefined) {
      h.list(f.stream, f.count!);
      value = new StreamedList();
    } else if (f.bytes) {
      value = new ByteList(f.bytes.take());
    } else {
      value = f.arr ?? null;
    }
    if (stack.length === 0 && f.kind === 'obj') { rootDone = true; return; }
    complete(value);
  }

  function scalar(value: unknown) {
    beforeValue();
    if (stack.length === 0) rootKind = 'other';
    const top = stack[stack.length - 1];
    if (top && top.kind === 'obj' && top.state !== O_VALUE) fail('unexpected value');
    complete(value);
  }

  function stringDone(s: string) {
    const top = stack[stack.length - 1];
    if (top && top.kind === 'obj' && (top.state === O_FIRST || top.state === O_KEY)) {
      top.key = s;
      top.state = O_COLON;
      return;
    }
    scalar(s);
  }

  function endNumberOrLiteral() {
    if (lex === 'number') {
      if (!NUMBER_RE.test(text)) fail('bad number');
      lex = 'none';
      scalar(Number(text));
    } else if (lex === 'literal') {
      lex = 'none';
      if (text === 'true') scalar(true);
      else if (text === 'false') scalar(false);
      else if (text === 'null') scalar(null);
      else fail('bad literal');
    }
    text = '';
  }

  function write(chunk: string) {
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      if (lex === 'string') {
        // copy runs without escapes in one slice
        let start = i;
        while (i < n) {
          const c = chunk.charCodeAt(i);
          if (hex >= 0) {
            hexText += chunk[i];
            i++;
            if (hexText.length === 4) {
              if (!/^[0-9a-fA-F]{4}$/.test(hexText)) fail('bad escape');
              text += String.fromCharCode(parseInt(hexText, 16));
              hex = -1;
              hexText = '';
            }
            start = i;
            continue;
          }
          if (escape) {
            const ch = chunk[i];
            if (ch === 'u') { hex = 0; hexText = ''; }
            else if (ESCAPES[ch] !== undefined) text += ESCAPES[ch];
            else fail('bad escape');
            escape = false;
            i++;
            start = i;
            continue;
          }
          if (c === 0x22) { // closing quote
            text += chunk.slice(start, i);
            i++;
            lex = 'none';
            const s = text;
            text = '';
            stringDone(s);
            break;
          }
          if (c === 0x5c) {
            text += chunk.slice(start, i);
            escape = true;
            i++;
            start = i;
            continue;
          }
          if (c < 0x20) fail('control character in a string');
          i++;
        }
        if (lex === 'string' && i >= n && !escape && hex < 0) text += chunk.slice(start, i);
        continue;
      }
      if (lex === 'number' || lex === 'literal') {
        const start = i;
        const re = lex === 'number' ? isNumberChar : isLetter;
        while (i < n && re(chunk.charCodeAt(i))) i++;
        text += chunk.slice(start, i);
        if (i < n) endNumberOrLiteral();
        continue;
      }
      const c = chunk.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) { i++; continue; }
      const top = stack[stack.length - 1];
      // a byte value inside a list of bytes, read in place when the piece holds all of it
      if (c >= 0x30 && c <= 0x39 && top && top.bytes && top.state !== A_NEXT) {
        let v = c - 0x30;
        let j = i + 1;
        if (c !== 0x30) {
          while (j < n && j - i < 4) {
            const d = chunk.charCodeAt(j);
            if (d < 0x30 || d > 0x39) break;
            v = v * 10 + (d - 0x30);
            j++;
          }
        }
        const t = j < n ? chunk.charCodeAt(j) : -1;
        if (v <= 255 && (t === 0x2c || t === 0x5d || t === 0x20 || t === 0x0a || t === 0x0d || t === 0x09)) {
          top.bytes.push(v);
          top.state = A_NEXT;
          i = j;
          continue;
        }
      }
      switch (c) {
        case 0x7b: open('obj'); break; // {
        case 0x5b: open('arr'); break; // [
        case 0x7d: close('obj'); break; // }
        case 0x5d: close('arr'); break; // ]
        case 0x3a: // :
          if (!top || top.kind !== 'obj' || top.state !== O_COLON) fail('unexpected ":"');
          top!.state = O_VALUE;
          break;
        case 0x2c: // ,
          if (!top) fail('unexpected ","');
          if (top!.kind === 'obj') { if (top!.state !== O_NEXT) fail('unexpected ","'); top!.state = O_KEY; }
          else { if (top!.state !== A_NEXT) fail('unexpected ","'); top!.state = A_VALUE; }
          break;
        case 0x22:
          if (top && top.kind === 'obj' && (top.state === O_COLON || top.state === O_NEXT)) fail('unexpected string');
          if (!(top && top.kind === 'obj' && (top.state === O_FIRST || top.state === O_KEY))) beforeValue();
          lex = 'string';
          text = '';
          break;
        default:
          if (c === 0x2d || (c >= 0x30 && c <= 0x39)) { beforeValue(); lex = 'number'; text = ''; continue; }
          if (c >= 0x61 && c <= 0x7a) { beforeValue(); lex = 'literal'; text = ''; continue; }
          fail('unexpected character');
      }
      i++;
    }
  }

  function end() {
    if (lex === 'string') fail('unexpected end of text');
    endNumberOrLiteral();
    if (!rootDone || stack.length) fail('unexpected end of text');
  }

  return { write, end, rootKind: () => rootKind };
}

class StreamedList {}

const isNumberChar = (c: number) => (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x45 || c === 0x65;
const isLetter = (c: number) => c >= 0x61 && c <= 0x7a;

// ------------------------------------------------------------------ writing

/** A text sink that waits while the destination is full. */
export interface TextSink {
  write(text: string): Promise<void>;
  /** ASCII text already encoded, written after everything before it */
  writeBytes?(bytes: Buffer): Promise<void>;
}

/** The list items of byte values as ASCII: "\n", the indent and the number, joined by ",". */
export function byteItems(bytes: Uint8Array, indent: number, first: boolean): Buffer {
  const out = Buffer.allocUnsafe(bytes.length * (indent + 5));
  let o = 0;
  for (let k = 0; k < bytes.length; k++) {
    if (k || !first) out[o++] = 0x2c;
    out[o++] = 0x0a;
    for (let s = 0; s < indent; s++) out[o++] = 0x20;
    const b = bytes[k];
    if (b >= 100) { out[o++] = 0x30 + ((b / 100) | 0); out[o++] = 0x30 + (((b / 10) | 0) % 10); }
    else if (b >= 10) out[o++] = 0x30 + ((b / 10) | 0);
    out[o++] = 0x30 + (b % 10);
  }
  return out.subarray(0, o);
}

const pad = (n: number) => ' '.repeat(n);

/**
 * Writes one value as `JSON.stringify(value, null, 2)` would at the given depth, with bytes
 * written as the list of their values, piece by piece.
 */
export async function writeValue(sink: TextSink, value: unknown, indent: number): Promise<void> {
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) {
    const bytes = value as Uint8Array;
    const inner = pad(indent + 2);
    if (bytes.length === 0) { await sink.write(`{\n${inner}"type": "Buffer",\n${inner}"data": []\n${pad(indent)}}`); return; }
    await sink.write(`{\n${inner}"type": "Buffer",\n${inner}"data": [`);
    const PIECE = 65536;
    for (let at = 0; at < bytes.length; at += PIECE) {
      const piece = byteItems(bytes.subarray(at, Math.min(bytes.length, at + PIECE)), indent + 4, at === 0);
      if (sink.writeBytes) await sink.writeBytes(piece);
      else await sink.write(piece.toString('latin1'));
    }
    await sink.write(`\n${inner}]\n${pad(indent)}}`);
    return;
  }
  if (value && typeof value === 'object') {
    const text = JSON.stringify(value, null, 2);
    await sink.write(text.split('\n').join(`\n${pad(indent)}`));
    return;
  }
  await sink.write(value === undefined ? 'null' : JSON.stringify(value));
}

/** One row, an object of column values, at the given depth. */
export async function writeRow(sink: TextSink, row: Record<string, unknown>, indent: number): Promise<void> {
  const keys = Object.keys(row);
  if (!keys.length) { await sink.write('{}'); return; }
  await sink.write('{');
  const inner = pad(indent + 2);
  for (let k = 0; k < keys.length; k++) {
    await sink.write(`${k ? ',' : ''}\n${inner}${JSON.stringify(keys[k])}: `);
    await writeValue(sink, row[keys[k]], indent + 2);
  }
  await sink.write(`\n${pad(indent)}}`);
}
