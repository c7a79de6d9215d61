// File requests: a folder opened or a file shown in the system file manager, the user's decision
// on a working copy, a spreadsheet as a grid, a file's history and the side-by-side texts before a
// promotion. Every path passes the path guard before anything else happens.
import { shell } from '../../platform/desktop/index.js';
import { handle } from './handle.js';
import { ctx } from '../core/context.js';
import {
  compareWorkingCopy, discardWorkingCopy, historyOf, promoteWorkingCopy, tableGrid,
} from '../documents/workingCopies.js';

const inside = (p: unknown) => ctx.paths!.assertInside(p);

handle('files.openFolder', async (_sender, folderPath) => {
  const failure = await shell.openPath(ctx.paths!.assertDirectory(folderPath));
  if (failure) throw new Error(failure);
  return true;
});
handle('files.reveal', (_sender, fullPath) => {
  shell.showItemInFolder(inside(fullPath));
  return true;
});
handle('files.promote', (_sender, originalPath) => promoteWorkingCopy(inside(originalPath)));
handle('files.discard', (_sender, originalPath) => discardWorkingCopy(inside(originalPath)));
handle('files.grid', (_sender, filePath) => tableGrid(inside(filePath)));
handle('files.history', (_sender, filePath) => historyOf(inside(filePath)));
handle('files.compare', (_sender, originalPath) => compareWorkingCopy(inside(originalPath)));
