// Folders the user chose this run through the program's own folder dialog. A window may ask to
// link only such a folder (or one already linked) as a chat or project folder, so a page cannot
// widen the folders the path guard allows to "/" or the home folder by naming them. Memory only:
// every run starts with none.
import { norm, realLocation } from './pathGuard.js';

const granted = new Set<string>();

/** Records a folder the user chose in a native dialog. */
export function grantFolder(folder: string): void {
  granted.add(norm(folder));
  granted.add(norm(realLocation(folder)));
}

/** Whether the user chose this folder (as written, or where it really leads) this run. */
export function isGrantedFolder(folder: unknown): boolean {
  if (typeof folder !== 'string' || folder === '' || folder.includes('\0')) return false;
  return granted.has(norm(folder)) && granted.has(norm(realLocation(folder)));
}

/** Tests only. */
export function clearGrantsForTests(): void {
  granted.clear();
}
