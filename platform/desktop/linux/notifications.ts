// Desktop notifications through the freedesktop notification service on the session bus. Each
// carries the default action, so a click on it reaches its listener as 'click'.
import { EventEmitter } from 'node:events';
import { hasSessionBus, sessionBus, watchName, Variant, type Message } from './dbus.js';
import type { NotificationOptions } from '../types.js';

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const APP_NAME = 'Harrowmede';

let server: ReturnType<typeof watchName> | null = null;
let activatable = false;
let signalsWired: Promise<void> | null = null;
const shown = new Map<number, DesktopNotification>();

function watchServer(): ReturnType<typeof watchName> | null {
  if (!server && hasSessionBus()) {
    server = watchName(SERVICE);
    // a server the bus starts on demand counts as present before it runs
    void sessionBus()
      .then((bus) => bus.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'ListActivatableNames' }))
      .then(([names]) => { activatable = Array.isArray(names) && names.includes(SERVICE); })
      .catch(() => {});
  }
  return server;
}

function wireSignals(): Promise<void> {
  if (!signalsWired) {
    signalsWired = (async () => {
      const bus = await sessionBus();
      bus.on('signal', (m: Message) => {
        if (m.interface !== SERVICE) return;
        const n = shown.get(Number(m.body[0]));
        if (!n) return;
        if (m.member === 'ActionInvoked' && m.body[1] === 'default') n.clicked();
        else if (m.member === 'NotificationClosed') n.closedByServer();
      });
      bus.once('close', () => { signalsWired = null; });
      await bus.addMatch(`type='signal',interface='${SERVICE}',path='${PATH}'`);
    })().catch((e) => { signalsWired = null; throw e; });
  }
  return signalsWired;
}

// What the server does with a body: one that announces markup, or the links and images that
// are written in markup (dunst announces only "body-hyperlinks" and still reads "<b>"), reads
// the body as markup, so "<b>" would turn bold and "<title>" vanish. Asked once per connection.
let capabilities: Promise<string[]> | null = null;
function serverCapabilities(): Promise<string[]> {
  if (!capabilities) {
    capabilities = sessionBus()
      .then((bus) => {
        bus.once('close', () => { capabilities = null; });
        return bus.call({ destination: SERVICE, path: PATH, interface: SERVICE, member: 'GetCapabilities' });
      })
      .then(([caps]) => (Array.isArray(caps) ? caps.map(String) : []))
      .catch(() => { capabilities = null; return []; });
  }
  return capabilities;
}

const MARKUP_CAPS = ['body-markup', 'body-hyperlinks', 'body-images'];

/** The body as text, whatever the server makes of markup. */
export function bodyFor(text: string, caps: readonly string[]): string {
  if (!MARKUP_CAPS.some((c) => caps.includes(c))) return text;
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class DesktopNotification extends EventEmitter {
  private id = 0;
  private done = false;

  /** Whether a notification service is on the session bus (answered from the last look). */
  static isSupported(): boolean {
    const s = watchServer();
    if (!s) return false;
    return !s.known() || s.owned() || activatable;
  }

  constructor(private readonly options: NotificationOptions) {
    super();
  }

  show(): void {
    void (async () => {
      await wireSignals();
      const bus = await sessionBus();
      const body = bodyFor(String(this.options.body ?? ''), await serverCapabilities());
      const hints: Array<[string, Variant]> = [['urgency', new Variant('y', 1)]];
      if (this.options.silent) hints.push(['suppress-sound', new Variant('b', true)]);
      const [id] = await bus.call({
        destination: SERVICE, path: PATH, interface: SERVICE, member: 'Notify', signature: 'susssasa{sv}i',
        body: [APP_NAME, 0, this.options.icon ?? '', String(this.options.title ?? ''), body, ['default', 'Open'], hints, -1],
      });
      this.id = Number(id);
      shown.set(this.id, this);
      this.emit('show');
    })().catch((e: unknown) => this.emit('failed', e instanceof Error ? e : new Error(String(e))));
  }

  close(): void {
    if (!this.id || this.done) return;
    const id = this.id;
    void sessionBus()
      .then((bus) => bus.call({ destination: SERVICE, path: PATH, interface: SERVICE, member: 'CloseNotification', signature: 'u', body: [id] }))
      .catch(() => {});
  }

  /** The server's id of this notification (0 before it showed). */
  get serverId(): number { return this.id; }

  clicked(): void {
    if (this.done) return;
    this.emit('click');
  }

  closedByServer(): void {
    if (this.done) return;
    this.done = true;
    shown.delete(this.id);
    this.emit('close');
  }
}
