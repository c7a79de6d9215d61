// The folder listings of the file tree: each folder's entries as the main process lists them,
// read with at most one request per folder in flight and one queued behind it, so a burst of
// change batches costs each expanded folder two reads at most. A failed read forgets the
// folder's listing, which then shows as not loaded.
import { useCallback, useMemo, useState } from 'react';
import type { DirEntry } from '../../common/world/codeRecords.js';
import { api } from '../runtime/world.js';
import { createReloads } from './fileTree.js';

export function useFolderListings(projectId: string) {
  const [listings, setListings] = useState<ReadonlyMap<string, DirEntry[]>>(() => new Map());
  const reloads = useMemo(() => createReloads<string>(async (dir) => {
    let entries: DirEntry[] | null;
    try {
      entries = await api().codefs.list(projectId, dir);
    } catch {
      entries = null;
    }
    setListings((old) => {
      const next = new Map(old);
      if (Array.isArray(entries)) next.set(dir, entries);
      else next.delete(dir);
      return next;
    });
  }), [projectId]);
  const load = useCallback((dir: string) => reloads.reload(dir), [reloads]);
  return { listings, load };
}
