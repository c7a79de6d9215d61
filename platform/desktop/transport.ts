import type { IpcMain } from './index.js';
export const ipcMain = null as unknown as IpcMain;
