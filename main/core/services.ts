// The shapes of the services that start-up hangs on `ctx`, declared here once so that every
// subsystem can type its use of them without importing the subsystem that builds them.

/** A passage of an indexed file: where it is, its nearest heading, its text. */
export interface IndexPassage { relPath: string; heading: string; body: string }
/** A code symbol of an indexed folder and the mention token that names it. */
export interface SymbolEntry { rel: string; name: string; heading: string; token: string }
export interface SyncResult { enabled: boolean; files: number }

/** The full-text index of chat and project folders. */
export interface FileIndex {
  readonly enabled: boolean;
  syncFolder(folder: string): Promise<SyncResult>;
  search(folder: string, text: string, limit?: number): IndexPassage[];
  listPaths(folder: string, query: string, limit?: number): string[];
  listDirs(folder: string, query: string, limit?: number): string[];
  listSymbols(folder: string, query: string, limit?: number): SymbolEntry[];
  symbolBodies(folder: string, token: string, limit?: number): IndexPassage[];
  folderPassages(folder: string): Array<{ relPath: string; body: string }>;
}

/**
 * The chat and project folder service. The chats subsystem builds it and adds its operations to
 * this interface (chats/folders.ts), so `ctx.folders` is typed without the core importing it.
 */
export interface Folders {}

/** The VS Code bridge, as the rest of the program sees it. */
export interface CodeBridgeHandle {
  stop(): void;
}

/** The CODE file service, as the windows see it. */
export interface CodeFilesHandle {
  watch(projectId: string, folder: string): void;
  unwatch(projectId: string): void;
  unwatchAll(): void;
}

/** The CODE terminals, as the windows and shutdown see them. */
export interface TerminalsHandle {
  killOwner(owner: number): void;
  killAll(): void;
}
