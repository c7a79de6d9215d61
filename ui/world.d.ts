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

export interface HarrowmedeWorld {
  settings: SettingsGroup;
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
