// The native dialogs, always over the main window while it is there (so they stay on top of it
// and block it), answered with plain values: a path, the paths, or the button pressed.
import { dialog, type BrowserWindow, type MessageBoxOptions, type OpenDialogOptions, type SaveDialogOptions } from '../../platform/desktop/index.js';
import { ctx } from '../core/context.js';

/** The main window while it exists. */
export function mainWindowOrNull(): BrowserWindow | null {
  const w = ctx.mainWindow;
  return w && !w.isDestroyed() ? w : null;
}

/** The chosen files or folders; null when the user cancelled. */
export async function chooseToOpen(options: OpenDialogOptions): Promise<string[] | null> {
  const answer = await dialog.showOpenDialog(mainWindowOrNull(), options);
  return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths;
}

/** The path to save to; null when the user cancelled. */
export async function chooseToSave(options: SaveDialogOptions): Promise<string | null> {
  const answer = await dialog.showSaveDialog(mainWindowOrNull(), options);
  return answer.canceled || !answer.filePath ? null : answer.filePath;
}

/** The index of the button the user pressed. */
export async function ask(options: MessageBoxOptions): Promise<number> {
  return (await dialog.showMessageBox(mainWindowOrNull(), options)).response;
}
