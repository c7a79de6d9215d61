// The tray icon as a StatusNotifierItem on the session bus, with its menu exported through
// com.canonical.dbusmenu. The icon is shown only while a StatusNotifierWatcher (the tray host's
// registry) is on the bus; when one appears later the item registers with it then.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { basename, dirname, extname } from 'node:path';
import { hasSessionBus, sessionBus, watchName, Variant, DBusError, type DBusConnection, type Message } from './dbus.js';
import type { MenuItemOptions, TrayIcon } from '../types.js';

const WATCHER = 'org.kde.StatusNotifierWatcher';
/**
 * The host is told just the service name at registration, so the item has to sit at this
 * conventional path. The menu's path is free by comparison, as the host reads it from the item's
 * Menu property.
 */
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';

/**
 * One watch shared by the static check and the instances. It stays null while there is no session
 * bus, so a later call tries again; once made, it is reused.
 */
let watcher: ReturnType<typeof watchName> | null = null;
function watchWatcher(): ReturnType<typeof watchName> | null {
  if (!watcher && hasSessionBus()) watcher = watchName(WATCHER);
  return watcher;
}

/**
 * Keeps service names apart within one process: with pid 4242 the first two trays claim names
 * ending in -4242-1 and -4242-2.
 */
let instances = 0;

// A small square in the program's colour for hosts that cannot read the icon file.
function fallbackPixmap(size = 22): [number, number, Buffer] {
  // Four bytes a pixel, so the default size takes 22 × 22 × 4 = 1936 bytes.
  const b = Buffer.alloc(size * size * 4);
  for (let i = 0; i < size * size; i++) {
    // Pixels run row by row. At size 22, i = 45 is x = 1, y = 2, which falls in the two-pixel
    // border (columns and rows 0, 1, 20 and 21).
    const x = i % size;
    const y = Math.floor(i / size);
    const edge = x < 2 || y < 2 || x >= size - 2 || y >= size - 2;
    // ARGB in network byte order
    b.writeUInt32BE(edge ? 0xff8a5530 : 0xffc17f4e, i * 4);
  }
  // The order follows the D-Bus struct (iiay): width, height, bytes.
  return [size, size, b];
}

interface Entry { id: number; item: MenuItemOptions }

export class SniTray extends EventEmitter implements TrayIcon {
  private destroyed = false;
  private tooltip = '';
  /**
   * Replaced as a whole by setContextMenu. The exported menu handlers look it up at call time, so
   * a new menu needs no new export.
   */
  private entries: Entry[] = [];
  /**
   * Sent with GetLayout replies and LayoutUpdated signals so a host can tell a stale layout from
   * the current one. The first setContextMenu announces 2.
   */
  private revision = 1;
  /**
   * Starts at 1 because 0 is the menu's root, and is not reset between menus: a late click on an
   * item of a replaced menu finds no entry instead of triggering a new one.
   */
  private nextId = 1;
  private readonly serviceName: string;
  private bus: DBusConnection | null = null;
  private readonly setup: Promise<void>;
  private registered = false;
  /**
   * An arrow function kept in a field, so that start and destroy pass the same reference to on and
   * off.
   */
  private onSignal = (m: Message) => this.watchSignal(m);

  /** False where no tray host is reachable (no session bus, or no watcher on it). */
  static isAvailable(): boolean {
    const w = watchWatcher();
    if (!w) return false;
    // while the first look is under way the bus is there and a host may well be
    return !w.known() || w.owned();
  }

  /**
   * Throws where no watch can be had, that is without a session bus. A missing host is no error
   * here. The bus work goes on after the constructor returns; whenReady tells when it has settled.
   */
  constructor(private readonly iconPath: string) {
    super();
    if (!watchWatcher()) throw new Error('A tray icon is not available on this desktop');
    this.serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++instances}`;
    this.setup = this.start();
    // Keeps a failed start from surfacing as an unhandled rejection. The stored promise itself
    // stays rejected, so the signals chained on it are skipped.
    this.setup.catch(() => {});
  }

  /** Settles once the item is on the bus and registered with a host, if one is there. */
  whenReady(): Promise<void> { return this.setup.catch(() => {}); }

  /** Whether a tray host has taken the item. */
  isRegistered(): boolean { return this.registered && !this.destroyed; }

  private async start(): Promise<void> {
    const bus = await sessionBus();
    // destroy may have run while the connection was awaited. It found no bus to clean up then, so
    // nothing may be exported now.
    if (this.destroyed) return;
    this.bus = bus;
    // Both objects are exported before the name is requested, so a host that looks at the name as
    // soon as it appears finds them there.
    bus.exportObject(ITEM_PATH, this.itemSpec());
    bus.exportObject(MENU_PATH, this.menuSpec());
    await bus.requestName(this.serviceName, 4);
    // Listening starts before the wait and the first registration, so a watcher that turns up in
    // between is still noticed.
    bus.on('signal', this.onSignal);
    await watchWatcher()!.ready;
    await this.register();
  }

  private async register(): Promise<void> {
    // Also reached from the signal handler, possibly after destroy.
    if (this.destroyed || !this.bus) return;
    try {
      await this.bus.call({
        destination: WATCHER, path: '/StatusNotifierWatcher', interface: WATCHER, member: 'RegisterStatusNotifierItem',
        signature: 's', body: [this.serviceName],
      });
      this.registered = true;
    } catch {
      this.registered = false; // no host yet; a watcher that appears later gets the item then
    }
  }

  private watchSignal(m: Message): void {
    // The body of NameOwnerChanged is name, old owner, new owner. An empty new owner means the
    // watcher has left the bus; otherwise a new one runs that does not know this item yet, so it
    // registers again.
    if (m.interface === 'org.freedesktop.DBus' && m.member === 'NameOwnerChanged' && m.body[0] === WATCHER) {
      if (String(m.body[2] ?? '') !== '') void this.register();
      else this.registered = false;
    }
  }

  private iconProps(): { name: string; themePath: string } {
    // Checked at each read of the property. Without a file the name goes out empty, which leaves
    // the host the pixmap to draw.
    if (!this.iconPath || !existsSync(this.iconPath)) return { name: '', themePath: '' };
    // An icon at /opt/app/icons/tray.png becomes the name "tray" with the theme path
    // /opt/app/icons, since the protocol looks icons up by name in a folder.
    return { name: basename(this.iconPath, extname(this.iconPath)), themePath: dirname(this.iconPath) };
  }

  private itemSpec() {
    const icon = () => this.iconProps();
    // The fields are icon name, icon pixmaps, title and body; the text travels as the title.
    const tooltip = () => ['', [], this.tooltip, ''];
    return {
      [ITEM_IFACE]: {
        properties: {
          Category: { signature: 's', get: () => 'ApplicationStatus' },
          Id: { signature: 's', get: () => 'harrowmede' },
          Title: { signature: 's', get: () => 'Harrowmede' },
          Status: { signature: 's', get: () => 'Active' },
          WindowId: { signature: 'i', get: () => 0 },
          IconName: { signature: 's', get: () => icon().name },
          IconThemePath: { signature: 's', get: () => icon().themePath },
          IconPixmap: { signature: 'a(iiay)', get: () => [fallbackPixmap()] },
          OverlayIconName: { signature: 's', get: () => '' },
          OverlayIconPixmap: { signature: 'a(iiay)', get: () => [] },
          AttentionIconName: { signature: 's', get: () => '' },
          AttentionIconPixmap: { signature: 'a(iiay)', get: () => [] },
          AttentionMovieName: { signature: 's', get: () => '' },
          ToolTip: { signature: '(sa(iiay)ss)', get: tooltip },
          ItemIsMenu: { signature: 'b', get: () => false },
          Menu: { signature: 'o', get: () => MENU_PATH },
        },
        methods: {
          Activate: { in: 'ii', fn: () => { this.emit('click'); } },
          SecondaryActivate: { in: 'ii', fn: () => { this.emit('click'); } },
          ContextMenu: { in: 'ii', fn: () => {} },
          Scroll: { in: 'is', fn: () => {} },
        },
        signals: { NewTitle: '', NewIcon: '', NewToolTip: '', NewStatus: 's' },
      },
    };
  }

  /**
   * A separator carries its type alone. For other items a missing label becomes empty, and enabled
   * counts as true unless it is exactly false.
   */
  private itemProps(e: Entry): Array<[string, Variant]> {
    if (e.item.type === 'separator') return [['type', new Variant('s', 'separator')]];
    return [
      ['label', new Variant('s', e.item.label ?? '')],
      ['enabled', new Variant('b', e.item.enabled !== false)],
      ['visible', new Variant('b', true)],
    ];
  }

  private layout(): unknown[] {
    // The menu is flat: each entry has an empty child list. The signature's "av" wants every child
    // wrapped in a variant of its own.
    const children = this.entries.map((e) => new Variant('(ia{sv}av)', [e.id, this.itemProps(e), []]));
    return [0, [['children-display', new Variant('s', 'submenu')]], children];
  }

  private menuSpec() {
    const find = (id: number) => this.entries.find((e) => e.id === id);
    // Throws for an unknown id, which Event passes on as an error and EventGroup collects. Clicks
    // on separators and disabled items are dropped silently, even if the host sends them.
    const event = (id: number, kind: string) => {
      const e = find(id);
      if (!e) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `no menu item ${id}`);
      if (kind === 'clicked' && e.item.type !== 'separator' && e.item.enabled !== false) {
        // the host waits for the answer: run the action after it
        setImmediate(() => { try { e.item.click?.(); } catch { /* the action reports its own failures */ } });
      }
    };
    return {
      [MENU_IFACE]: {
        properties: {
          Version: { signature: 'u', get: () => 3 },
          TextDirection: { signature: 's', get: () => 'ltr' },
          Status: { signature: 's', get: () => 'normal' },
          IconThemePath: { signature: 'as', get: () => [] },
        },
        methods: {
          GetLayout: { in: 'iias', out: 'u(ia{sv}av)', fn: ([parent]: unknown[]) => {
            // Id 0 asks for the whole menu, another id for that entry alone. The requested depth
            // and property names are not consulted, so the reply may hold more than was asked.
            if (Number(parent) === 0) return [this.revision, this.layout()];
            const e = find(Number(parent));
            if (!e) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `no menu item ${parent}`);
            return [this.revision, [e.id, this.itemProps(e), []]];
          } },
          GetGroupProperties: { in: 'aias', out: 'a(ia{sv})', fn: ([ids]: unknown[]) => {
            // An empty id list means every entry. Unknown ids are left out of the reply rather
            // than failing it.
            const wanted = (ids as number[]).length ? (ids as number[]) : this.entries.map((e) => e.id);
            return [wanted.map((id) => find(id)).filter((e): e is Entry => !!e).map((e) => [e.id, this.itemProps(e)])];
          } },
          GetProperty: { in: 'is', out: 'v', fn: ([id, name]: unknown[]) => {
            const e = find(Number(id));
            // An unknown id and a property the entry lacks, such as the label of a separator, end
            // in the same error.
            const p = e ? this.itemProps(e).find(([k]) => k === name) : undefined;
            if (!p) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `no property ${name}`);
            return [p[1]];
          } },
          Event: { in: 'isvu', fn: ([id, kind]: unknown[]) => { event(Number(id), String(kind)); } },
          EventGroup: { in: 'a(isvu)', out: 'ai', fn: ([events]: unknown[]) => {
            // One bad id does not stop the rest: with entry 5 present and 99 not, 5 is handled and
            // the reply is [99].
            const missing: number[] = [];
            for (const [id, kind] of events as Array<[number, string]>) {
              try { event(Number(id), String(kind)); } catch { missing.push(Number(id)); }
            }
            return [missing];
          } },
          AboutToShow: { in: 'i', out: 'b', fn: () => [false] },
          AboutToShowGroup: { in: 'ai', out: 'aiai', fn: () => [[], []] },
        },
        signals: { LayoutUpdated: 'ui', ItemsPropertiesUpdated: 'a(ia{sv})a(ias)', ItemActivationRequested: 'iu' },
      },
    };
  }

  setToolTip(text: string): void {
    this.tooltip = String(text ?? '');
    // The signal carries no text; the host reads ToolTip again on receiving it. Before setup is
    // done the getter already returns the new text, so an early call loses nothing.
    void this.setup.then(() => this.bus?.signal(ITEM_PATH, ITEM_IFACE, 'NewToolTip')).catch(() => {});
  }

  /** The tooltip as the host reads it. */
  getToolTip(): string { return this.tooltip; }

  setContextMenu(items: MenuItemOptions[]): void {
    // Each item is copied one level deep, so later changes to the caller's objects do not reach
    // the menu without another call. Separators use up an id too.
    this.entries = items.map((item) => ({ id: this.nextId++, item: { ...item } }));
    this.revision++;
    // Captured now because the signal may be sent later: two calls before setup ends announce 2
    // and 3, not 3 twice. The 0 sent with it names the root, meaning the whole menu changed.
    const rev = this.revision;
    void this.setup.then(() => this.bus?.signal(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [rev, 0])).catch(() => {});
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.registered = false;
    const bus = this.bus;
    // No connection yet: start sees the destroyed flag once it has one and exports nothing.
    if (!bus) return;
    bus.off('signal', this.onSignal);
    bus.unexportObject(ITEM_PATH);
    bus.unexportObject(MENU_PATH);
    // the watcher drops the item when its name goes away
    void bus.releaseName(this.serviceName);
  }

  isDestroyed(): boolean { return this.destroyed; }

  override on(event: 'click', listener: () => void): this {
    return super.on(event, listener);
  }
}
