// The files of a package: the list kept in step with the folder, adding files chosen in the open
// dialog (copied beside the others, never over one), leaving files out of the model's work,
// deleting what the program made, and the card requests, each looked up by its package.
import { unlink } from 'node:fs/promises';
import { basename } from 'node:path';
import { tr } from '../core/i18n.js';
import { copyFileFlags, privacyLookup } from '../core/privacy.js';
import { cleanFileName, splitName, uniquePath } from '../files/workspace.js';
import { copyFileSafeAsync } from '../files/safeWrite.js';
import { sessionRow } from '../chats/sessionProjects.js';
import { applyTemplate, readCard, writeCard, type PackageCard } from './packageCard.js';
import {
  deleteDocDeployFileRow, docDeployFileById, listDocDeployFiles, registerDocDeployFile, syncDocDeployFiles, type PackageFileRow,
} from './folderSync.js';
import type { SessionRow } from '../../common/world/docRecords.js';

export function packageSession(sessionId: unknown, missingKey = 'docdeploy_packageNotFound'): SessionRow {
  const session = sessionRow('package', sessionId);
  if (!session) throw new Error(tr(missingKey));
  return session;
}

/** The package's rows after the folder sync; a package that does not exist lists what is stored. */
export function listPackageFiles(sessionId: string, includeExcluded: boolean): PackageFileRow[] {
  const session = sessionRow('package', sessionId);
  if (session) syncDocDeployFiles(session.id, session.folder_path);
  return listDocDeployFiles(sessionId, includeExcluded);
}

export interface AddProgress { done: number; total: number; name: string }

/**
 * Copies the chosen files into the package folder, each under its own name when free, else the
 * name with " (2)", " (3)" and so on, and registers each copy as uploaded. The copies run on the
 * file system's threads, so the main process keeps answering; each copied file is reported. A
 * copy that fails ends the run with its error; the files copied before it keep their rows.
 */
export async function addPackageFiles(session: SessionRow, picked: readonly string[], report?: (p: AddProgress) => void): Promise<void> {
  const lookup = privacyLookup();
  let done = 0;
  for (const src of picked) {
    const { base, ext } = splitName(cleanFileName(src, tr('workspace_file')));
    let dest = '';
    for (;;) {
      dest = uniquePath(session.folder_path, base, ext);
      try {
        await copyFileSafeAsync(src, dest, { exclusive: true });
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
    // A copy of a private file stays private wherever it lands.
    copyFileFlags(src, dest, lookup);
    registerDocDeployFile(session.id, session.folder_path, basename(dest), 'uploaded');
    report?.({ done: ++done, total: picked.length, name: basename(dest) });
  }
}

/** Deletes a file the program made, with its row; false for an id that names no row. */
export async function deletePackageFile(fileId: unknown, checkPath: (p: string) => string): Promise<boolean> {
  const row = docDeployFileById(fileId);
  if (!row) return false;
  if (row.kind === 'uploaded') throw new Error(tr('docdeploy_documentUploadedCannotDeletedDisk'));
  const path = checkPath(row.full_path);
  try {
    await unlink(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  deleteDocDeployFileRow(row.id);
  return true;
}

// ---------------------------------------------------------------- the card requests

export function packageCard(sessionId: string): PackageCard {
  const s = packageSession(sessionId);
  return readCard(s.folder_path, s.name);
}

export function savePackageCard(sessionId: string, card: unknown, checkFolder: (p: string) => string): PackageCard {
  const s = packageSession(sessionId);
  checkFolder(s.folder_path);
  return writeCard(s.folder_path, card, s.name);
}

export function applyPackageTemplate(sessionId: string, templateId: string): PackageCard {
  const s = packageSession(sessionId);
  return writeCard(s.folder_path, applyTemplate(readCard(s.folder_path, s.name), templateId), s.name);
}
