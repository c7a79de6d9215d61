// The request transport between a window's page and the main process. The page side is a
// protocol binding captured by the script that runs before the page's own: the binding is deleted
// from the page's globals at once, so only the world (through a closure) can send. The main side
// learns who asked from the binding's own session and execution context, never from the message.
import { BINARY_MARK, remoteErrorPrefix } from './constants.js';
import { FAILURE_CODES, type FailureCode } from '../../common/world/codes.js';
import type { IpcFallbackHandler, IpcHandler, IpcMain, IpcMainInvokeEvent } from './types.js';

/** Largest message a page may send (dropped files and dictated audio travel inside). */
export const MAX_PAGE_MESSAGE = 192 * 1024 * 1024;

const handlers = new Map<string, IpcHandler>();
let fallback: IpcFallbackHandler | null = null;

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

/** Main → page: raw binary becomes a marker record; everything else as JSON would carry it. */
export function encodeForPage(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object' || depth > 64) {
    return typeof value === 'bigint' ? Number(value) : value;
  }
  if (Buffer.isBuffer(value)) return { [BINARY_MARK]: value.toString('base64') };
  if (ArrayBuffer.isView(value)) return { [BINARY_MARK]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [BINARY_MARK]: Buffer.from(value).toString('base64') };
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

/** The expression that delivers one message to the page's dispatcher (JSON is valid JavaScript). */
export function deliveryExpression(dispatcherName: string, message: unknown): string {
  const json = JSON.stringify(message) ?? 'null';
  return `(function(){var d=window[${JSON.stringify(dispatcherName)}];if(typeof d==='function')d(${json});})()`;
}

export { remoteErrorPrefix };

/**
 * The script installed before every document of a window. In the top document it captures the
 * binding, builds the transport and calls the world with it; in frames it only removes the
 * binding and the ways to open windows. Drops outside a drop zone and link clicks that would
 * leave the page are handed to the main process instead of navigating.
 */
export function bootstrapScript(o: { binding: string; dispatcher: string; world: string | null }): string {
  const world = o.world && o.world.trim() ? o.world : 'null';
  return `(function(){
'use strict';
var BN=${JSON.stringify(o.binding)}, DN=${JSON.stringify(o.dispatcher)}, MARK=${JSON.stringify(BINARY_MARK)};
var send=window[BN];
try{delete window[BN];}catch(e){}
if(typeof send!=='function')return;
var top=false;try{top=window.top===window;}catch(e){}
var stringify=JSON.stringify, Prom=Promise, Err=Error, MapC=Map, isView=ArrayBuffer.isView, fromCC=String.fromCharCode, b64=btoa;
var call=Function.prototype.call.bind(send);
function post(m){try{call(null,stringify(m));}catch(e){}}
function abs(u){try{return String(new URL(String(u),location.href));}catch(e){return String(u);}}
var nativeOpen=window.open;
window.open=function(url,name,features){post({k:'open',url:abs(url==null?'':url),name:name==null?'':String(name),disp:'new-window'});return null;};
if(!top)return;
function toB64(u8){var s='';for(var i=0;i<u8.length;i+=32768){s+=fromCC.apply(null,u8.subarray(i,i+32768));}return b64(s);}
function enc(v,d){
  if(v===null||typeof v!=='object'||d>64)return v;
  if(v instanceof ArrayBuffer){var o={};o[MARK]=toB64(new Uint8Array(v));return o;}
  if(isView(v)){var p={};p[MARK]=toB64(new Uint8Array(v.buffer,v.byteOffset,v.byteLength));return p;}
  if(Array.isArray(v)){var a=[];for(var i=0;i<v.length;i++)a.push(enc(v[i],d+1));return a;}
  if(typeof v.toJSON==='function')return v;
  var r={};for(var k in v){if(Object.prototype.hasOwnProperty.call(v,k))r[k]=enc(v[k],d+1);}return r;
}
var pending=new MapC(), seq=0, subs=new MapC();
function dispatch(m){
  if(!m||typeof m!=='object')return;
  if(m.k==='res'){var p=pending.get(m.id);if(!p)return;pending.delete(m.id);
    if(m.ok)p.res(m.v);else{var er=new Err("Error invoking remote method '"+p.name+"': "+m.e);if(typeof m.c==='string')er.code=m.c;p.rej(er);}return;}
  if(m.k==='ev'){var set=subs.get(m.ch);if(!set)return;var list=Array.from(set);
    for(var i=0;i<list.length;i++){try{list[i](m.p);}catch(e){setTimeout(function(x){return function(){throw x;};}(e));}}}
}
Object.defineProperty(window,DN,{value:dispatch,enumerable:false,configurable:false,writable:false});
var transport=Object.freeze({
  invoke:function(name){var args=Array.prototype.slice.call(arguments,1);name=String(name);
    return new Prom(function(res,rej){var id=++seq;pending.set(id,{res:res,rej:rej,name:name});
      post({k:'req',id:id,name:name,args:enc(args,0)});});},
  on:function(ch,fn){ch=String(ch);if(typeof fn!=='function')throw new TypeError('listener must be a function');
    var w=function(p){fn(p);};var set=subs.get(ch);if(!set){set=new Set();subs.set(ch,set);}set.add(w);
    var done=false;return function(){if(done)return;done=true;var s=subs.get(ch);if(s)s.delete(w);};}
});
window.addEventListener('focus',function(){post({k:'focus',v:true});});
window.addEventListener('blur',function(){post({k:'focus',v:false});});
window.addEventListener('dragover',function(e){if(!e.defaultPrevented){e.preventDefault();if(e.dataTransfer)e.dataTransfer.dropEffect='none';}});
window.addEventListener('drop',function(e){if(!e.defaultPrevented)e.preventDefault();});
document.addEventListener('click',function(e){
  if(e.defaultPrevented||e.button>1)return;
  var n=e.target;while(n&&n.nodeType===1&&!(n.tagName==='A'||n.tagName==='AREA'))n=n.parentNode;
  if(!n||n.nodeType!==1||!n.href)return;
  var href=abs(n.href), here=location.href.split('#')[0];
  var tgt=(n.getAttribute('target')||'').toLowerCase();
  if(tgt&&tgt!=='_self'&&tgt!=='_top'&&tgt!=='_parent'){e.preventDefault();post({k:'open',url:href,name:tgt,disp:'foreground-tab'});return;}
  if(href.split('#')[0]===here&&href.indexOf('#')>=0)return;
  if(n.hasAttribute('download')){e.preventDefault();return;}
  e.preventDefault();post({k:'nav',url:href});
},true);
var lastTitle=null;function titleNow(){var t=document.title;if(t!==lastTitle){lastTitle=t;post({k:'title',v:t});}}
new MutationObserver(titleNow).observe(document,{subtree:true,childList:true,characterData:true});
document.addEventListener('DOMContentLoaded',titleNow);
// the engine's reload and history keys would leave or restart the program's page
window.addEventListener('keydown',function(e){
  var k=e.key, c=e.ctrlKey||e.metaKey;
  if(k==='F5'||(c&&(k==='r'||k==='R'))||k==='BrowserRefresh'||k==='BrowserBack'||k==='BrowserForward'||(e.altKey&&(k==='ArrowLeft'||k==='ArrowRight'))){e.preventDefault();}
},true);
window.addEventListener('beforeunload',function(e){e.preventDefault();e.returnValue='';});
var world=${world};
if(typeof world==='function'){try{world(transport);}catch(e){setTimeout(function(){throw e;});}}
post({k:'hello'});
})();`;
}
