// The tray icon on a Linux desktop: a StatusNotifierItem on the session bus with its menu served over
// com.canonical.dbusmenu, registered with the desktop's StatusNotifierWatcher (KDE, GNOME with the
// AppIndicator extension, most panels). The item counts as shown only while a watcher has taken it and
// reports a host that draws it; a watcher that comes later gets the item then.
import { decodePng } from '../png';
import { clickItem, findNode, layoutSlice, menuLayout, type MenuLayout, type MenuNode, type MenuValue } from './dbusMenu';
import type { SessionBus } from './sessionBus';
import type { MenuItem } from './types';

const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';
/** The bus's error for a call that names what the service does not have. */
const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';
/** The item's id and category as the desktop sees them. */
const ITEM_ID = 'quorvel-messenger';
const CATEGORY = 'Communications';

/** One picture of the icon as the protocol carries it: width, height, ARGB32 in network byte order. */
type IconPixmap = [number, number, Buffer];

interface StatusNotifierOptions {
  title: string;
  /** Asked for every primary click on the icon (the desktop's "Activate"). */
  onActivate(): void;
  log?: (line: string) => void;
}

export interface StatusNotifier {
  /** True while a watcher holds the item and a host draws it. */
  readonly shown: boolean;
  setIcon(png: Uint8Array | null): void;
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  /** Called whenever `shown` changes. */
  onShownChange(listener: (shown: boolean) => void): void;
  close(): void;
}

/** The ARGB32 pixmap (network byte order, colours not premultiplied) of a PNG file; null for no picture. */
export function pngPixmap(png: Uint8Array | null): IconPixmap | null {
  const bitmap = png && png.length ? decodePng(png) : null;
  if (!bitmap || bitmap.width === 0) return null;
  const out = Buffer.alloc(bitmap.width * bitmap.height * 4);
  for (let i = 0; i < bitmap.width * bitmap.height; i++) {
    const [b, g, r, a] = [bitmap.data[i * 4]!, bitmap.data[i * 4 + 1]!, bitmap.data[i * 4 + 2]!, bitmap.data[i * 4 + 3]!];
    const un = (c: number) => (a === 0 ? 0 : Math.min(255, Math.round((c * 255) / a)));
    out[i * 4] = a;
    out[i * 4 + 1] = un(r);
    out[i * 4 + 2] = un(g);
    out[i * 4 + 3] = un(b);
  }
  return [bitmap.width, bitmap.height, out];
}

/** The bus name of this process's item, as the protocol names them. */
const itemBusName = (pid: number) => `org.kde.StatusNotifierItem-${pid}-1`;

/** Puts the tray item on the bus and registers it; it follows the watcher as it comes and goes. */
export async function startStatusNotifier(session: SessionBus, options: StatusNotifierOptions): Promise<StatusNotifier> {
  const { bus, dbus } = session;
  const { Variant, DBusError } = dbus;
  const log = options.log ?? (() => {});
  let pixmaps: IconPixmap[] = [];
  let toolTip = options.title;
  let layout: MenuLayout = menuLayout([]);
  let revision = 1;
  let shown = false;
  let closed = false;
  const shownListeners: ((shown: boolean) => void)[] = [];
  const setShown = (next: boolean) => {
    if (next === shown) return;
    shown = next;
    for (const listener of shownListeners) listener(shown);
  };

  const variantOf = (value: MenuValue) =>
    typeof value === 'string' ? new Variant('s', value) : typeof value === 'boolean' ? new Variant('b', value) : new Variant('i', value);
  const wire = (node: MenuNode): unknown => [
    node.id,
    Object.fromEntries(Object.entries(node.properties).map(([k, v]) => [k, variantOf(v)])),
    node.children.map((child) => new Variant('(ia{sv}av)', wire(child))),
  ];

  class Item extends dbus.interface.Interface {
    get Category() {
      return CATEGORY;
    }
    get Id() {
      return ITEM_ID;
    }
    get Title() {
      return options.title;
    }
    get Status() {
      return 'Active';
    }
    get WindowId() {
      return 0;
    }
    get IconName() {
      return '';
    }
    get IconPixmap() {
      return pixmaps;
    }
    get IconThemePath() {
      return '';
    }
    get ToolTip() {
      return ['', pixmaps, toolTip, ''];
    }
    get ItemIsMenu() {
      return false;
    }
    get Menu() {
      return MENU_PATH;
    }
    Activate() {
      options.onActivate();
    }
    SecondaryActivate() {
      options.onActivate();
    }
    ContextMenu() {
      // The host draws the menu from the Menu property.
    }
    Scroll() {
      // Nothing to scroll.
    }
    NewIcon() {
      return undefined;
    }
    NewToolTip() {
      return undefined;
    }
    NewTitle() {
      return undefined;
    }
  }
  const read = dbus.interface.ACCESS_READ;
  Item.configureMembers({
    properties: {
      Category: { signature: 's', access: read },
      Id: { signature: 's', access: read },
      Title: { signature: 's', access: read },
      Status: { signature: 's', access: read },
      WindowId: { signature: 'i', access: read },
      IconName: { signature: 's', access: read },
      IconPixmap: { signature: 'a(iiay)', access: read },
      IconThemePath: { signature: 's', access: read },
      ToolTip: { signature: '(sa(iiay)ss)', access: read },
      ItemIsMenu: { signature: 'b', access: read },
      Menu: { signature: 'o', access: read },
    },
    methods: {
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
    signals: { NewIcon: { signature: '' }, NewToolTip: { signature: '' }, NewTitle: { signature: '' } },
  });

  /** The menu's node of an id the caller gives; a D-Bus error for an id that this menu does not have. */
  const known = (id: number): MenuNode => {
    const node = findNode(layout.root, id);
    if (!node) throw new DBusError(INVALID_ARGS, `no menu item ${id}`);
    return node;
  };
  /** The ids of a group call that this menu does not have; a D-Bus error when it has none of them. */
  const unknownIds = (ids: readonly number[]): number[] => {
    const missing = ids.filter((id) => !findNode(layout.root, id));
    if (ids.length && missing.length === ids.length) throw new DBusError(INVALID_ARGS, `no menu items ${missing.join(', ')}`);
    return missing;
  };

  class Menu extends dbus.interface.Interface {
    get Version() {
      return 3;
    }
    get TextDirection() {
      return 'ltr';
    }
    get Status() {
      return 'normal';
    }
    get IconThemePath() {
      return [] as string[];
    }
    GetLayout(parentId: number, depth: number, names: string[]) {
      return [revision, wire(layoutSlice(known(parentId), depth, names))];
    }
    GetGroupProperties(ids: number[], names: string[]) {
      // A group is served for the ids the menu has; the others are left out.
      const wanted = ids.length ? ids : [...layout.items.keys(), 0];
      return wanted.flatMap((id) => {
        const node = findNode(layout.root, id);
        return node ? [(wire(layoutSlice(node, 0, names)) as unknown[]).slice(0, 2)] : [];
      });
    }
    GetProperty(id: number, name: string) {
      const { properties } = known(id);
      // Only the item's own properties: a name that every object carries ("toString") is not one of them.
      const value = Object.hasOwn(properties, name) ? properties[name] : undefined;
      if (value === undefined) throw new DBusError(INVALID_ARGS, `menu item ${id} has no property ${name}`);
      return variantOf(value);
    }
    Event(id: number, eventId: string) {
      known(id);
      // Clicks run after the answer, so that a quit never cuts the caller's reply.
      const current = layout;
      setImmediate(() => clickItem(current, id, eventId));
    }
    EventGroup(events: [number, string, unknown, number][]) {
      const missing = unknownIds(events.map(([id]) => id));
      const current = layout;
      for (const [id, eventId] of events) if (!missing.includes(id)) setImmediate(() => clickItem(current, id, eventId));
      return missing;
    }
    AboutToShow(id: number) {
      known(id);
      return false;
    }
    AboutToShowGroup(ids: number[]) {
      return [[], unknownIds(ids)];
    }
    ItemsPropertiesUpdated() {
      return [[], []];
    }
    LayoutUpdated() {
      return [revision, 0];
    }
  }
  Menu.configureMembers({
    properties: {
      Version: { signature: 'u', access: read },
      TextDirection: { signature: 's', access: read },
      Status: { signature: 's', access: read },
      IconThemePath: { signature: 'as', access: read },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: { ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' }, LayoutUpdated: { signature: 'ui' } },
  });

  const item = new Item(ITEM_INTERFACE);
  const menu = new Menu(MENU_INTERFACE);
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);
  const busName = itemBusName(process.pid);
  await bus.requestName(busName, 0).catch((error: unknown) => log(`tray name not taken: ${String(error)}`));

  /** The watcher's signals about its hosts, heard on the latest watcher only. */
  let hostSignals: { watcher: { off(name: string, listener: () => void): unknown }; came: () => void; went: () => void } | null = null;

  /** Registers with the watcher now on the bus; shown once it reports a host. */
  async function register(): Promise<void> {
    if (closed) return;
    try {
      const proxy = await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
      const watcher = proxy.getInterface(WATCHER_NAME);
      await watcher.RegisterStatusNotifierItem(busName);
      /** Whether the watcher has a host now; `otherwise` when it cannot say. */
      const hostThere = async (otherwise: boolean): Promise<boolean> => {
        try {
          const properties = proxy.getInterface('org.freedesktop.DBus.Properties');
          const answer = (await properties.Get(WATCHER_NAME, 'IsStatusNotifierHostRegistered')) as { value: unknown };
          return answer.value !== false;
        } catch {
          // A watcher without the property draws the item itself.
          return otherwise;
        }
      };
      if (hostSignals) {
        hostSignals.watcher.off('StatusNotifierHostRegistered', hostSignals.came);
        hostSignals.watcher.off('StatusNotifierHostUnregistered', hostSignals.went);
      }
      // A panel that ends leaves the watcher behind (KDE keeps it in another process): the item is drawn
      // again only while the watcher still has a host.
      const signals = {
        watcher,
        came: () => setShown(true),
        went: () =>
          void hostThere(false).then((there) => {
            if (!closed) setShown(there);
          }),
      };
      hostSignals = signals;
      watcher.on('StatusNotifierHostRegistered', signals.came);
      watcher.on('StatusNotifierHostUnregistered', signals.went);
      setShown(await hostThere(true));
    } catch (error) {
      log(`tray not registered: ${String(error)}`);
      setShown(false);
    }
  }

  session.onNameOwner(WATCHER_NAME, (owned) => {
    if (owned) void register();
    else setShown(false);
  });
  if (await session.nameHasOwner(WATCHER_NAME)) await register();

  return {
    get shown() {
      return shown;
    },
    setIcon(png) {
      const pixmap = pngPixmap(png);
      pixmaps = pixmap ? [pixmap] : [];
      item.NewIcon();
    },
    setToolTip(text) {
      toolTip = text;
      item.NewToolTip();
    },
    setMenu(items) {
      layout = menuLayout(items);
      revision += 1;
      menu.LayoutUpdated();
    },
    onShownChange(listener) {
      shownListeners.push(listener);
    },
    close() {
      closed = true;
      setShown(false);
      try {
        bus.unexport(ITEM_PATH, item);
        bus.unexport(MENU_PATH, menu);
      } catch {
        // the bus has gone
      }
    },
  };
}
