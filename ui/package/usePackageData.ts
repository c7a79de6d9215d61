// What the package view reads: the package row, its files, threads, the selected thread's
// messages, diagrams, the newest report, the card and the keys. Each is one request's answer;
// the view reads a request again after the change it made.
import { useEffect, useState } from 'react';
import { refetchRequest, useRequest } from '../runtime/requests.js';
import { defaultKey } from '../runtime/helpers.js';
import type { PackageCard, PackageFileRow, SessionRow, ThreadRow } from '../../common/world/docRecords.js';

export interface PackageData {
  session: SessionRow | null;
  loaded: boolean;
  files: PackageFileRow[];
  threads: ThreadRow[];
  threadId: string | null;
  selectThread(id: string | null): void;
  keyId: string | null;
  card: PackageCard | undefined;
  showExcluded: boolean;
  setShowExcluded(on: boolean): void;
  reloadFiles(): Promise<unknown>;
  reloadThreads(): Promise<ThreadRow[]>;
}

export function usePackageData(sessionId: string | null): PackageData {
  const sid = sessionId ?? '';
  const on = !!sessionId;
  const sessions = useRequest('docdeploy.listSessions', [], { enabled: on });
  const session = sessions.data?.find((s) => s.id === sessionId) ?? null;
  const ready = on && !!session;
  const [showExcluded, setShowExcluded] = useState(false);
  const files = useRequest('docdeploy.listFiles', [sid, showExcluded], { enabled: ready, keepPrevious: true });
  const threads = useRequest('docdeploy.listThreads', [sid], { enabled: ready });
  const card = useRequest('docdeploy.card', [sid], { enabled: ready });
  const keys = useRequest('keys.list', []);
  const [picked, setPicked] = useState<string | null>(null);

  // The selected thread stays while it is listed; otherwise the first one is selected.
  const list = threads.data ?? [];
  const threadId = picked && list.some((t) => t.id === picked) ? picked : (list[0]?.id ?? null);
  useEffect(() => { setPicked(null); }, [sessionId]);

  return {
    session,
    loaded: !on || sessions.isFetched,
    files: files.data ?? [],
    threads: list,
    threadId,
    selectThread: setPicked,
    keyId: defaultKey(keys.data)?.id ?? null,
    card: card.data,
    showExcluded,
    setShowExcluded,
    reloadFiles: () => refetchRequest('docdeploy.listFiles', [sid, showExcluded]),
    reloadThreads: () => refetchRequest('docdeploy.listThreads', [sid]),
  };
}
