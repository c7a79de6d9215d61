// Services whose modules land with their own areas. Start-up loads each one that exists before
// the shell is ready and skips the steps of those that do not, so the sequence stays whole while
// the program grows. A module that exists but fails to load is a real fault and is reported.
import * as log from './core/log.js';

/** Each optional service: the module that provides it and what start-up, the windows and shutdown use of it. */
export const OPTIONAL_MODULES = {
  /** the folder full-text index */
  fileIndex: './fileIndex.js',
  /** the chat and project folder service */
  folders: './services/folders.js',
  /** the project service: whose folder a folder is */
  projects: './services/projects.js',
  /** the working-copy writer's before-write hook */
  workingCopies: './workspace.js',
  /** shadow-git checkpoints */
  checkpoints: './checkpoints.js',
  /** the semantic index's background passes */
  semantic: './services/semantic.js',
  /** the VS Code bridge */
  codeBridge: './codeBridge.js',
  /** pooled MCP sessions */
  mcp: './mcpClient.js',
  /** tray, global shortcut and quick-question window */
  tray: './trayShell.js',
  /** the CODE file service */
  codeWorkspace: './codeWorkspace.js',
  /** the CODE terminals */
  terminal: './terminal.js',
} as const;

export type OptionalName = keyof typeof OPTIONAL_MODULES;

/** The request modules, in the order they register their requests. */
export const REQUEST_MODULES = [
  './ipc/audit.js', './ipc/data.js', './ipc/agents.js', './ipc/settings.js', './ipc/files.js',
  './ipc/keys.js', './ipc/projects.js', './ipc/chats.js', './ipc/templates.js', './ipc/usage.js',
  './ipc/onboarding.js', './ipc/shell.js', './ipc/memory.js', './ipc/documents.js', './ipc/docdeploy.js',
  './ipc/export.js', './ipc/docdiff.js', './ipc/ocr.js', './ipc/router.js', './ipc/fit.js',
  './ipc/semantic.js', './ipc/voice.js', './ipc/learning.js', './ipc/code.js', './ipc/codeAgent.js',
  './ipc/report.js',
] as const;

const loaded: Partial<Record<OptionalName, Record<string, any>>> = {};
const absent: string[] = [];

function isMissing(e: unknown, url: string): boolean {
  const err = e as { code?: string; message?: string; url?: string };
  if (err?.code !== 'ERR_MODULE_NOT_FOUND') return false;
  // only the module itself being absent counts; a missing import inside it is a fault
  const path = new URL(url).pathname;
  return String(err.message ?? '').includes(path) || err.url === url;
}

async function importIfPresent(spec: string): Promise<Record<string, any> | null> {
  const url = new URL(spec, import.meta.url).href;
  try {
    return (await import(url)) as Record<string, any>;
  } catch (e) {
    if (isMissing(e, url)) {
      absent.push(spec.replace(/^\.\//, '').replace(/\.js$/, ''));
      return null;
    }
    log.error('main', `could not load ${spec}: ${log.errorText(e)}`);
    return null;
  }
}

/** Loads every optional service module that exists. */
export async function loadOptionalServices(): Promise<void> {
  for (const [name, spec] of Object.entries(OPTIONAL_MODULES) as Array<[OptionalName, string]>) {
    const mod = await importIfPresent(spec);
    if (mod) loaded[name] = mod;
  }
}

/** Loads the request modules in their order; each registers its requests when it loads. */
export async function loadRequestModules(): Promise<void> {
  for (const spec of REQUEST_MODULES) await importIfPresent(spec);
}

/** The loaded module of an optional service, or null when this build has none. */
export function optional(name: OptionalName): Record<string, any> | null {
  return loaded[name] ?? null;
}

/** One of its functions, or null. */
export function optionalFn<F extends (...args: any[]) => any = (...args: any[]) => any>(name: OptionalName, fn: string): F | null {
  const f = loaded[name]?.[fn];
  return typeof f === 'function' ? (f as F) : null;
}

/** Modules this build does not have yet (for the start log). */
export function absentModules(): string[] {
  return [...absent];
}

/** Tests only: put a service in place without a module file. */
export function provideForTests(name: OptionalName, mod: Record<string, any> | null): void {
  if (mod) loaded[name] = mod;
  else delete loaded[name];
}
