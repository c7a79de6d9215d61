// The text about a package that every package request to a model carries: the card block, then
// one block per included document that can be read as text, each holding the start of its
// current edition. A document and its working copy go in once, as the original's block with the
// copy's text. A private file's text goes only to a local-class key: beside the full text the
// context holds the form for any other key, where such a file is its label and a note.
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { QuotingFailure } from '../base/failure.js';
import { tr } from '../core/i18n.js';
import { privacyLookup } from '../core/privacy.js';
import { readTextHeadCached } from '../files/textCache.js';
import { currentPath, isWorkingCopy, originalPathOf, readablePath } from '../files/workspace.js';
import { MAX_CHARS_PER_FILE } from '../models/gateway.js';
import { sessionRow } from '../chats/sessionProjects.js';
import { sourced, type Sourced, type TextSource } from '../models/sources.js';
import { cardContext, openConflicts, readCard } from './packageCard.js';
import { listDocDeployFiles, type PackageFileRow } from './folderSync.js';

export interface PackageContext {
  /** the included file rows in creation order, readable or not */
  files: PackageFileRow[];
  /** the context text for a local-class key */
  text: string;
  /** the context text for any other key: private files by their label and a note, without text */
  shared: string;
  /** where `text` came from: the session's project and every document in it */
  sources: TextSource[];
  /** where `shared` came from: the project and the documents that are not private */
  sharedSources: TextSource[];
}

/** The context text for the key that answers. */
export const contextFor = (c: PackageContext, localKey: boolean): string => (localKey ? c.text : c.shared);

/** The context text for the key that answers, with its sources. */
export const sourcedContext = (c: PackageContext, localKey: boolean): Sourced<string> =>
  (localKey ? sourced(c.text, c.sources) : sourced(c.shared, c.sharedSources));

export async function gatherDocDeployContext(sessionId: string): Promise<PackageContext> {
  const session = sessionRow('package', sessionId);
  const files = session ? listDocDeployFiles(session.id, false) : [];
  const head = session ? cardContext(session.folder_path) : '';
  const sharedHead = session ? cardContext(session.folder_path, true) : '';
  const isPrivate = privacyLookup();
  const blocks = await Promise.all(files.map(async (row) => {
    if (isWorkingCopy(row.filename) && existsSync(originalPathOf(row.full_path))) return null;
    const edition = currentPath(row.full_path);
    let text: string;
    try {
      text = await readTextHeadCached(readablePath(edition), MAX_CHARS_PER_FILE);
    } catch {
      return null; // an image, a scan, an unknown or broken file: left out without a word
    }
    const note = edition !== row.full_path ? `, рабочая копия ${basename(edition)}` : '';
    const label = `\n\n=== Файл: ${row.filename} (${row.kind}${note}) ===\n`;
    const full = label + text;
    const priv = isPrivate(edition) || isPrivate(row.full_path);
    const from: TextSource[] = [{ kind: 'file', path: row.full_path }, ...(edition !== row.full_path ? [{ kind: 'file', path: edition } as const] : [])];
    return { full, shared: priv ? label + tr('chatContext_privateFileLocalModelOnly', { name: row.filename }, 'ru') : full, from, priv };
  }));
  let text = head;
  let shared = sharedHead;
  const place: TextSource = { kind: 'project', projectId: session?.project_id ?? null };
  const card: TextSource = { kind: 'record', table: 'package card', id: session?.id ?? '', private: head !== sharedHead, label: session?.name ?? null };
  const sources: TextSource[] = [place, card];
  const sharedSources: TextSource[] = [place];
  for (const b of blocks) {
    if (!b) continue;
    text += b.full;
    shared += b.shared;
    sources.push(...b.from);
    if (!b.priv) sharedSources.push(...b.from);
  }
  return { files, text, shared, sources, sharedSources };
}

/** Refuses while the card has an open contradiction, naming the first. */
export function assertCardResolved(folder: string, fallbackTitle: string): void {
  const open = openConflicts(readCard(folder, fallbackTitle));
  if (open.length) {
    throw new QuotingFailure(tr('docdeploy_firstMarkContradictionAsResolved', { text: open[0].text }), 'docdeploy_firstMarkContradictionAsResolved');
  }
}
