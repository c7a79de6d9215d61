// A project folder in memory behind the `codefs` requests the side panels send, for their
// component tests: folders and files by path, listed folders first and then by name, with every
// request logged and any of them able to wait until the test lets it answer.
import type { DirEntry } from '../../common/world/codeRecords.js';

const PREFIX = (name: string) => `Error invoking remote method '${name}': Error: `;

export interface FakeFolder {
  /** path → file text, or null for a folder */
  entries: Map<string, string | null>;
  calls: string[];
  codefs: Record<string, (...args: any[]) => Promise<unknown>>;
  /** the next requests of that name wait until `release` */
  hold(name: string): void;
  release(name: string): void;
  /** requests of that name fail with the message (worded as the transport words it) until cleared */
  refuse(name: string, message: string | null): void;
}

export function createFakeFolder(init: Record<string, string | null>): FakeFolder {
  const entries = new Map<string, string | null>();
  const put = (path: string, text: string | null) => {
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) entries.set(parts.slice(0, i).join('/'), null);
    entries.set(path, text);
  };
  for (const [p, text] of Object.entries(init)) put(p, text);
  const calls: string[] = [];
  const held = new Map<string, Array<() => void>>();
  const holding = new Set<string>();
  const refusals = new Map<string, string>();
  const parentOf = (p: string) => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');
  const under = (p: string, root: string) => p === root || p.startsWith(`${root}/`);

  const req = (name: string, fn: (...a: any[]) => unknown) => async (...args: any[]) => {
    calls.push(`${name} ${args.slice(1).map((a) => JSON.stringify(a)).join(' ')}`.trim());
    if (holding.has(name)) await new Promise<void>((go) => { held.set(name, [...(held.get(name) ?? []), go]); });
    const refusal = refusals.get(name);
    if (refusal) throw new Error(PREFIX(`codefs.${name}`) + refusal);
    return fn(...args);
  };

  const codefs = {
    list: req('list', (_p: string, rel: string): DirEntry[] => {
      if (rel && entries.get(rel) !== null) throw new Error('Not a folder');
      return [...entries.entries()]
        .filter(([p]) => p !== rel && parentOf(p) === rel)
        .map(([p, text]) => ({ name: p.slice(p.lastIndexOf('/') + 1), path: p, dir: text === null }))
        .sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
    }),
    read: req('read', (_p: string, rel: string) => {
      const text = entries.get(rel);
      if (typeof text !== 'string') throw new Error('No such file');
      return { path: rel, text, size: text.length, mtime: 1 };
    }),
    create: req('create', (_p: string, rel: string, kind: string) => {
      if (entries.has(rel)) throw new Error('A file or folder of that name already exists');
      put(rel, kind === 'dir' ? null : '');
      return { path: rel };
    }),
    rename: req('rename', (_p: string, from: string, to: string) => {
      if (entries.has(to)) throw new Error('That name is already taken');
      for (const [p, text] of [...entries]) {
        if (!under(p, from)) continue;
        entries.delete(p);
        put(to + p.slice(from.length), text);
      }
      return { path: to };
    }),
    remove: req('remove', (_p: string, rel: string) => {
      for (const p of [...entries.keys()]) if (under(p, rel)) entries.delete(p);
      return true;
    }),
  };

  return {
    entries, calls, codefs,
    hold(name) { holding.add(name); },
    release(name) {
      holding.delete(name);
      for (const go of held.get(name) ?? []) go();
      held.delete(name);
    },
    refuse(name, message) {
      if (message === null) refusals.delete(name);
      else refusals.set(name, message);
    },
  };
}
