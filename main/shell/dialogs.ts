// The native dialogs, always over the main window while it is there (so they stay on top of it
// and block it), answered with plain values: a path, the paths, or the button pressed. Where the
// desktop has no dialog program, a question is asked in the main window itself.
import { dialog, type BrowserWindow, type MessageBoxOptions, type OpenDialogOptions, type SaveDialogOptions } from '../../platform/desktop/index.js';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';

/** The main window while it exists. */
export function mainWindowOrNull(): BrowserWindow | null {
  const w = ctx.mainWindow;
  return w && !w.isDestroyed() ? w : null;
}

const unavailable = (e: unknown) => (e as { code?: unknown } | null)?.code === 'DIALOG_UNAVAILABLE';

/** A desktop without a dialog program, said in the interface language. */
function wordUnavailable(e: unknown): never {
  throw unavailable(e) ? new Error(tr('dialogs_noProgram')) : e;
}

/** The chosen files or folders; null when the user cancelled. */
export async function chooseToOpen(options: OpenDialogOptions): Promise<string[] | null> {
  const answer = await dialog.showOpenDialog(mainWindowOrNull(), options).catch(wordUnavailable);
  return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths;
}

/** The path to save to; null when the user cancelled. */
export async function chooseToSave(options: SaveDialogOptions): Promise<string | null> {
  const answer = await dialog.showSaveDialog(mainWindowOrNull(), options).catch(wordUnavailable);
  return answer.canceled || !answer.filePath ? null : answer.filePath;
}

/**
 * The index of the button the user pressed. Without a dialog program on the desktop, a question of
 * two buttons is asked in the main window with the engine's own confirmation box, which the main
 * process opens and reads: the page can neither answer it nor stand in for it.
 */
export async function ask(options: MessageBoxOptions): Promise<number> {
  const window = mainWindowOrNull();
  try {
    return (await dialog.showMessageBox(window, options)).response;
  } catch (e) {
    const inWindow = window && unavailable(e) ? questionInWindow(options) : null;
    if (!window || !inWindow) wordUnavailable(e);
    return (await window.webContents.confirmInWindow(inWindow.text)) ? inWindow.yes : inWindow.no;
  }
}

/** A two-button question as the text of a confirmation box, and which button OK and Cancel stand for. */
export function questionInWindow(o: MessageBoxOptions): { text: string; yes: number; no: number } | null {
  const buttons = o.buttons ?? [];
  if (buttons.length !== 2) return null;
  const no = o.cancelId === 0 || o.cancelId === 1 ? o.cancelId : 1;
  const yes = 1 - no;
  const text = [o.title, o.message, o.detail, tr('dialogs_okMeans', { button: buttons[yes]! })]
    .filter((part): part is string => !!part && !!part.trim()).join('\n\n');
  return { text, yes, no };
}
