// The request transport between a window's page and the main process. The page side is a
// protocol binding captured by the script that runs before the page's own: the binding is deleted
// from the page's globals at once, so only the world (through a closure) can send. The main side
// learns who asked from the binding's own session and execution context, never from the message.
import { BINARY_MARK, remoteErrorPrefix } from './constants.js';
import { FAILURE_CODES, type FailureCode } from '../../common/world/codes.js';
import type { IpcFallbackHandler, IpcHandler, IpcMain, IpcMainInvokeEvent, OversizeDetails, OversizeHandler } from './types.js';


const handlers = new Map<string, IpcHandler>();
let fallback: IpcFallbackHandler | null = null;
let oversize: OversizeHandler | null = null;

/** Tells the main process about a message over its cap; the text it answers is the failure's message. */
export function reportOversize(d: OversizeDetails): string {
  let text: string | void = undefined;
  try { text = oversize?.(d); } catch { /* the default text below */ }
  return typeof text === 'string' && text ? text : `The message is too large (${d.name})`;
}

export const ipcMain: IpcMain = {
  handle(name, handler) {
    if (typeof name !== 'string' || !name) throw new TypeError('request name must be a non-empty text');
    if (handlers.has(name)) throw new Error(`Attempted to register a second handler for '${name}'`);
    handlers.set(name, handler);
  },
  removeHandler(name) {
    handlers.delete(name);
  },
  setFallbackHandler(handler) {
    fallback = handler;
  },
  setOversizeHandler(handler) {
    oversize = handler;
  },
};

/** Runs one request; the failure text is what the page's Error will carry after the prefix. */
export async function dispatchRequest(event: IpcMainInvokeEvent, name: string, args: unknown[]): Promise<unknown> {
  const h = handlers.get(name);
  if (h) return await h(event, ...args);
  if (fallback) return await fallback(event, name, args);
  throw new Error(`No handler registered for '${name}'`);
}

/** The text after the transport prefix, as the page sees it: "Error: message" for an Error. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return `Error: ${failure.message}`;
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return `Error: ${(failure as { message: string }).message}`;
  }
  return String(failure);
}

const CODES: ReadonlySet<string> = new Set(Object.values(FAILURE_CODES));

/** The stable code a failure carries for the page to recognise, when it is one of the contract's. */
export function failureCode(failure: unknown): FailureCode | undefined {
  const code = failure && typeof failure === 'object' ? (failure as { code?: unknown }).code : undefined;
  return typeof code === 'string' && CODES.has(code) ? (code as FailureCode) : undefined;
}

/**
 * Whether JSON alone carries the value as `encodeForPage` would: nothing in it is binary, a map, a
 * set, a big integer or an object of some class. Such a value needs no copy to be encoded.
 */
export function plainForPage(value: unknown, depth = 0): boolean {
  if (value === null || typeof value !== 'object') return typeof value !== 'bigint';
  // past this depth the copy takes the value as it is, as JSON then does
  if (depth > 64) return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!plainForPage(value[i], depth + 1)) return false;
    return true;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  const o = value as Record<string, unknown>;
  if (typeof o.toJSON === 'function') return false;
  for (const k in o) if (!plainForPage(o[k], depth + 1)) return false;
  return true;
}

/**
 * An event's payload as it is when sent, to be encoded a moment later: a record of plain values
 * is copied one level deep, anything else through `encodeForPage`. `plain`: the copy holds no
 * binary marker record, so the page hands it to its listeners without looking for one.
 */
export function snapshotForPage(value: unknown): { value: unknown; plain: boolean } {
  if (value === null || typeof value !== 'object') return { value: encodeForPage(value), plain: true };
  if (Object.getPrototypeOf(value) === Object.prototype) {
    let flat = true;
    const o = value as Record<string, unknown>;
    for (const k in o) {
      const v = o[k];
      if ((v !== null && typeof v === 'object') || typeof v === 'bigint') { flat = false; break; }
    }
    if (flat && typeof o.toJSON !== 'function') return { value: { ...o }, plain: true };
  }
  marks = 0;
  const copy = encodeForPage(value);
  return { value: copy, plain: marks === 0 };
}

// binary marker records `encodeForPage` has made since this was last set to 0
let marks = 0;
const markOf = (base64: string) => { marks++; return { [BINARY_MARK]: base64 }; };

/** Main → page: raw binary becomes a marker record; everything else as JSON would carry it. */
export function encodeForPage(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object' || depth > 64) {
    return typeof value === 'bigint' ? Number(value) : value;
  }
  if (Buffer.isBuffer(value)) return markOf(value.toString('base64'));
  if (ArrayBuffer.isView(value)) return markOf(Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64'));
  if (value instanceof ArrayBuffer) return markOf(Buffer.from(value).toString('base64'));
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), encodeForPage(v, depth + 1)]));
  if (value instanceof Set) return [...value].map((v) => encodeForPage(v, depth + 1));
  if (Array.isArray(value)) return value.map((v) => encodeForPage(v, depth + 1));
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'function' || typeof v === 'symbol') continue;
    out[k] = encodeForPage(v, depth + 1);
  }
  return out;
}

/**
 * The engine hashes a text longer than this by its length alone. The literal of a delivery's
 * script and the script itself are kept by such a hash (the literal in the table of the engine's
 * own strings, the script in its cache of compiled scripts), so texts of one length pile up under
 * one hash, and each delivery of that length would take longer than the one before: a long burst
 * of payloads of one size would slow the page to a crawl.
 */
export const HASHED_BY_LENGTH = 16_383;
// how many lengths the padding below cycles through
const PAD_LENGTHS = 1024;
let padded = 0;

/**
 * The script (`Runtime.evaluate` in the page's context) that hands the page's dispatcher one
 * message or an array of them, given as JSON. The JSON goes as one string literal that the page
 * parses: JSON parses far faster than the same data compiled as a script's literals, and a literal
 * costs the engine less than a call's argument, which it writes out as JSON and compiles again.
 * A long delivery gets trailing spaces of a length that changes from one to the next (JSON allows
 * them), so that deliveries of one length do not share a hash (see HASHED_BY_LENGTH).
 */
export function deliveryScript(dispatcherName: string, json: string, contextId: number): { expression: string; contextId: number; silent: true } {
  const text = json.length > HASHED_BY_LENGTH - PAD_LENGTHS ? json + ' '.repeat(padded++ % PAD_LENGTHS) : json;
  return { expression: `window[${JSON.stringify(dispatcherName)}](${quotedForScript(text)})`, contextId, silent: true };
}

const SCRIPT_ESCAPE = /[\\'\n\r\u2028\u2029]/;
const SCRIPT_ESCAPES = /[\\'\n\r\u2028\u2029]/g;
const ESCAPED: Record<string, string> = { '\\': '\\\\', "'": "\\'", '\n': '\\n', '\r': '\\r', '\u2028': '\\u2028', '\u2029': '\\u2029' };

/**
 * A text as a single-quoted string literal of a script. JSON is full of double quotes and has
 * few single ones: in single quotes its double quotes go as they are, where a double-quoted
 * literal would escape each, and the protocol message around the script would escape each of
 * those escapes again; the engine then reads, and the page compiles, a far shorter script.
 */
export function quotedForScript(text: string): string {
  const first = text.search(SCRIPT_ESCAPE);
  if (first < 0) return `'${text}'`;
  // written out code unit by code unit: JSON of terminal output holds a backslash every few
  // characters, and a replace that calls back for each costs several times as long
  const n = text.length;
  const bytes = Buffer.allocUnsafe((2 * n + 2) * 2);
  const out = new Uint16Array(bytes.buffer, bytes.byteOffset, 2 * n + 2);
  let o = 0;
  out[o++] = 0x27;
  for (let i = 0; i < first; i++) out[o++] = text.charCodeAt(i);
  for (let i = first; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c || c === 0x27) { out[o++] = 0x5c; out[o++] = c; }
    else if (c === 0x0a) { out[o++] = 0x5c; out[o++] = 0x6e; }
    else if (c === 0x0d) { out[o++] = 0x5c; out[o++] = 0x72; }
    // a line or paragraph separator goes as a six-character escape, more than the room made here
    else if (c === 0x2028 || c === 0x2029) return quotedWithSeparators(text);
    else out[o++] = c;
  }
  out[o++] = 0x27;
  return bytes.toString('utf16le', 0, o * 2);
}

function quotedWithSeparators(text: string): string {
  return `'${text.replace(SCRIPT_ESCAPES, (c) => ESCAPED[c]!)}'`;
}

/** Past this many characters a delivery goes in pieces, one per turn of the event loop. */
export const PIECE_CHARS = 256 * 1024;

/**
 * The length of the next piece of a long delivery: a little under PIECE_CHARS, and not the
 * length of the pieces just before it (see HASHED_BY_LENGTH).
 */
export function pieceLength(): number {
  return PIECE_CHARS - (padded++ % PAD_LENGTHS);
}

/**
 * The script that hands the page one piece of a long delivery's JSON; the page keeps the pieces of
 * `part` until the last (`more` false) and then handles the whole.
 */
export function pieceScript(dispatcherName: string, part: number, piece: string, more: boolean, contextId: number): { expression: string; contextId: number; silent: true } {
  return { expression: `window[${JSON.stringify(dispatcherName)}](${quotedForScript(piece)},${part},${more ? 1 : 0})`, contextId, silent: true };
}

export { remoteErrorPrefix };

/**
 * The script installed before every document of a window. In a top document of our own origin it
 * captures the binding, builds the transport and calls the world with it; in frames and in any
 * other document (a blob: or about:blank page a script opened in its place) it only removes the
 * binding and the ways to open windows. Drops outside a drop zone and link clicks that would
 * leave the page are handed to the main process instead of navigating.
 *
 * Every built-in the script uses later is taken now, before any script of the page runs, and
 * called through Reflect.apply, so a page that replaces Function.prototype.apply, JSON, Promise
 * or a prototype method is never handed the function that sends and cannot change what is sent.
 */
export function bootstrapScript(o: { binding: string; dispatcher: string; world: string | null; origin: string; maxMessage: number }): string {
  const world = o.world && o.world.trim() ? o.world : 'null';
  return `(function(){
'use strict';
var BN=${JSON.stringify(o.binding)}, DN=${JSON.stringify(o.dispatcher)}, MARK=${JSON.stringify(BINARY_MARK)}, ORIGIN=${JSON.stringify(o.origin)}, MAX=${o.maxMessage};
var send=window[BN];
try{delete window[BN];}catch(e){}
if(typeof send!=='function')return;
var apply=Reflect.apply, stringify=JSON.stringify, parse=JSON.parse, Prom=Promise, Err=Error, TypeErr=TypeError, Str=String, URLC=URL;
var MapC=Map, mapGet=MapC.prototype.get, mapSet=MapC.prototype.set, mapDel=MapC.prototype['delete'];
var isArray=Array.isArray, keys=Object.keys, freeze=Object.freeze, defineProperty=Object.defineProperty;
var AB=ArrayBuffer, U8=Uint8Array, isView=AB.isView, subarray=U8.prototype.subarray, fromCC=String.fromCharCode, b64=btoa;
var setT=setTimeout, prevent=Event.prototype.preventDefault, split=String.prototype.split, indexOf=String.prototype.indexOf;
var toLower=String.prototype.toLowerCase, getAttr=Element.prototype.getAttribute, hasAttr=Element.prototype.hasAttribute;
var addListener=EventTarget.prototype.addEventListener;
var loc=location;
function post(m){try{apply(send,null,[stringify(m)]);}catch(e){}}
function abs(u){try{return Str(new URLC(Str(u),loc.href));}catch(e){return Str(u);}}
function on(target,type,fn,capture){apply(addListener,target,[type,fn,!!capture]);}
function stop(e){apply(prevent,e,[]);}
window.open=function(url,name,features){post({k:'open',url:abs(url==null?'':url),name:name==null?'':Str(name),disp:'new-window'});return null;};
var top=false;try{top=window.top===window;}catch(e){}
// the world belongs to our own pages only, not to a document a script put in their place
if(!top||loc.protocol+'//'+loc.host!==ORIGIN)return;
function toB64(u8){var s='';for(var i=0;i<u8.length;i+=32768){s+=apply(fromCC,null,apply(subarray,u8,[i,i+32768]));}return b64(s);}
function mark(t){var o={};o[MARK]=t;return o;}
function enc(v,d){
  if(v===null||typeof v!=='object'||d>64)return v;
  if(v instanceof AB)return mark(toB64(new U8(v)));
  if(isView(v))return mark(toB64(new U8(v.buffer,v.byteOffset,v.byteLength)));
  if(isArray(v)){var a=[];for(var i=0;i<v.length;i++)a[i]=enc(v[i],d+1);return a;}
  if(typeof v.toJSON==='function')return v;
  var r={},ks=keys(v);for(var j=0;j<ks.length;j++)r[ks[j]]=enc(v[ks[j]],d+1);return r;
}
var pending=new MapC(), seq=0, subs=new MapC(), subsChanged=0;
// a delivery is the JSON of one message or of an array of them, handled in order; a long one
// comes in pieces of the same part, the last without more to follow
var parts=new MapC(), join=Array.prototype.join;
function dispatch(m,part,more){
  if(part!==undefined){var l=apply(mapGet,parts,[part]);if(!l){l=[];apply(mapSet,parts,[part,l]);}l[l.length]=m;
    if(more)return;apply(mapDel,parts,[part]);m=apply(join,l,['']);}
  if(typeof m==='string'){try{m=parse(m);}catch(e){return;}}
  if(isArray(m)){for(var b=0;b<m.length;b++)dispatchOne(m[b]);return;}
  dispatchOne(m);
}
function dispatchOne(m){
  if(!m||typeof m!=='object')return;
  if(m.k==='res'){var p=apply(mapGet,pending,[m.id]);if(!p)return;apply(mapDel,pending,[m.id]);
    if(m.ok)p.res(m.v);else{var er=new Err("Error invoking remote method '"+p.name+"': "+m.e);if(typeof m.c==='string')er.code=m.c;p.rej(er);}return;}
  if(m.k==='ev'){var one=apply(mapGet,subs,[m.ch]);if(one)deliverEvent(one,m.p,false);return;}
  // the events of one channel, in order; each to the listeners there are when it comes (the list
  // is looked up again only after a listener was added or removed). A run without "b" holds no
  // binary marker record, and its listeners are told so
  if(m.k==='evs'&&isArray(m.p)){var chs=[m.ch],ps=m.p,plain=m.b!==1,seen=-1,list=null,f;
    for(var i=0;i<ps.length;i++){if(seen!==subsChanged){seen=subsChanged;list=apply(mapGet,subs,chs);}
      if(list)for(var j=0;j<list.length;j++){f=list[j];try{f(ps[i],plain);}catch(e){throwLater(e);}}}}
}
// a list of listeners is never changed once made (adding or removing one makes a new list), so an
// event goes to the list as it was when the event came without copying it; a listener is called
// as a plain function (never with the list as its receiver), with whether the payload is plain
function deliverEvent(list,p,plain){
  for(var j=0;j<list.length;j++){var f=list[j];try{f(p,plain);}catch(e){throwLater(e);}}
}
function throwLater(e){setT(function(){throw e;});}
defineProperty(window,DN,{value:dispatch,enumerable:false,configurable:false,writable:false});
var transport=freeze({
  invoke:function(name){var args=[];for(var i=1;i<arguments.length;i++)args[i-1]=arguments[i];name=Str(name);
    return new Prom(function(res,rej){var id=++seq;apply(mapSet,pending,[id,{res:res,rej:rej,name:name}]);
      var text;try{text=stringify({k:'req',id:id,name:name,args:enc(args,0)});}catch(e){apply(mapDel,pending,[id]);rej(e);return;}
      // a message over the cap would be dropped on the way: the main process answers it with its failure instead
      if(text.length>MAX)text=stringify({k:'req',id:id,name:name,args:[],over:text.length});
      try{apply(send,null,[text]);}catch(e){apply(mapDel,pending,[id]);rej(e);}});},
  on:function(ch,fn){ch=Str(ch);if(typeof fn!=='function')throw new TypeErr('listener must be a function');
    var list=apply(mapGet,subs,[ch])||[],grown=[];for(var i=0;i<list.length;i++)grown[i]=list[i];grown[list.length]=fn;apply(mapSet,subs,[ch,grown]);subsChanged++;
    // removes this subscription once: one of the list's entries of this function (a function
    // subscribed twice stays subscribed once)
    var done=false;return function(){if(done)return;done=true;var l=apply(mapGet,subs,[ch]);if(!l)return;var kept=[],gone=false;
      for(var i=0;i<l.length;i++){if(!gone&&l[i]===fn)gone=true;else kept[kept.length]=l[i];}apply(mapSet,subs,[ch,kept]);subsChanged++;};}
});
on(window,'focus',function(){post({k:'focus',v:true});});
on(window,'blur',function(){post({k:'focus',v:false});});
on(window,'dragover',function(e){if(!e.defaultPrevented){stop(e);if(e.dataTransfer)e.dataTransfer.dropEffect='none';}});
on(window,'drop',function(e){if(!e.defaultPrevented)stop(e);});
on(document,'click',function(e){
  if(e.defaultPrevented||e.button>1)return;
  var n=e.target;while(n&&n.nodeType===1&&!(n.tagName==='A'||n.tagName==='AREA'))n=n.parentNode;
  if(!n||n.nodeType!==1||!n.href)return;
  var href=abs(n.href), here=apply(split,loc.href,['#'])[0];
  var tgt=apply(toLower,apply(getAttr,n,['target'])||'',[]);
  if(tgt&&tgt!=='_self'&&tgt!=='_top'&&tgt!=='_parent'){stop(e);post({k:'open',url:href,name:tgt,disp:'foreground-tab'});return;}
  if(apply(split,href,['#'])[0]===here&&apply(indexOf,href,['#'])>=0)return;
  if(apply(hasAttr,n,['download'])){stop(e);return;}
  stop(e);post({k:'nav',url:href});
},true);
var lastTitle=null;function titleNow(){var t=document.title;if(t!==lastTitle){lastTitle=t;post({k:'title',v:t});}}
new MutationObserver(titleNow).observe(document,{subtree:true,childList:true,characterData:true});
on(document,'DOMContentLoaded',titleNow);
// the engine's reload and history keys would leave or restart the program's page
on(window,'keydown',function(e){
  var k=e.key, c=e.ctrlKey||e.metaKey;
  if(k==='F5'||(c&&(k==='r'||k==='R'))||k==='BrowserRefresh'||k==='BrowserBack'||k==='BrowserForward'||(e.altKey&&(k==='ArrowLeft'||k==='ArrowRight'))){stop(e);}
},true);
on(window,'beforeunload',function(e){stop(e);e.returnValue='';});
var world=${world};
if(typeof world==='function'){try{world(transport);}catch(e){setT(function(){throw e;});}}
post({k:'hello'});
})();`;
}
