// What the injected script puts on the page. Only the members the screens use so far are typed
// closely; every other member is a request method or a subscription.
export type WorldMethod = (...args: any[]) => Promise<any>;
export type Subscription<T = any> = (fn: (payload: T) => void) => () => void;
export type WorldGroup = Record<string, WorldMethod | Subscription>;

export interface SettingsGroup extends WorldGroup {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<boolean>;
  getDataDir(): Promise<string>;
  setDataDir(): Promise<string | null>;
}

export interface LockStatus {
  hasPin: boolean;
  locked: boolean;
  waitMs: number;
  autoLockMinutes: number;
  sealed?: boolean;
  hasRecovery?: boolean;
}

export interface LockAttempt { ok: boolean; waitMs?: number; attemptsLeft?: number }

export interface LockGroup extends WorldGroup {
  status(): Promise<LockStatus>;
  unlock(pin: string): Promise<LockAttempt>;
  lock(): Promise<boolean>;
  setPin(currentPin: string, newPin: string): Promise<{ ok: boolean; recoveryCode?: string }>;
  recover(code: string, newPin: string): Promise<LockAttempt & { recoveryCode?: string }>;
  newRecoveryCode(pin: string): Promise<string>;
  saveRecoveryCode(code: string): Promise<string | null>;
  clearPin(currentPin: string): Promise<boolean>;
  setAutoLock(minutes: number): Promise<number>;
  onChanged: Subscription<LockStatus>;
}

export interface ShellOpen { chatId?: string; docdeploy?: string; projectId?: string | null; newChat?: boolean }

export interface ShellGroup extends WorldGroup {
  onOpen: Subscription<ShellOpen>;
}

export interface KeyRow { id: string; provider: string; label?: string | null; isDefault?: boolean; [field: string]: unknown }

export interface KeysGroup extends WorldGroup {
  list(): Promise<KeyRow[]>;
}

export interface ChatsGroup extends WorldGroup {
  create(data: { title: string; projectId: string | null }): Promise<{ id: string } & Record<string, unknown>>;
}

export interface ReportGroup extends WorldGroup {
  logError(payload: { kind: 'error' | 'rejection'; message: string; source?: string; line?: number }): Promise<unknown>;
}

export interface HarrowmedeWorld {
  settings: SettingsGroup;
  lock: LockGroup;
  shell: ShellGroup;
  keys: KeysGroup;
  chats: ChatsGroup;
  report: ReportGroup;
  [group: string]: WorldGroup;
}

export interface QuickPrefs { locale: 'ru' | 'en'; theme: 'black' | 'grey' | 'light' }

export interface HarrowmedeQuickWorld {
  prefs(): Promise<QuickPrefs>;
  hide(): Promise<boolean>;
  openInMain(chatId: string): Promise<boolean>;
  keyCount(): Promise<number>;
  createChat(title: string): Promise<string>;
  send(payload: unknown): Promise<unknown>;
  stop(streamId: string): Promise<unknown>;
  onChunk: Subscription;
  onDone: Subscription;
  onError: Subscription;
  onReset: Subscription<void>;
}

declare global {
  interface Window {
    harrowmede?: HarrowmedeWorld;
    harrowmedeQuick?: HarrowmedeQuickWorld;
  }
}
