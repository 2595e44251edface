// A private session bus for end-to-end tests, with small services of our own that stand in for the
// desktop: a StatusNotifierWatcher (the tray host), something that hears the launcher's count
// (LauncherEntry signals), a FileChooser portal that answers as the user would, a notification server and
// a file manager (FileManager1) that keep what they were asked.
//   const bus = await startPrivateBus();
//   const tray = await startTrayHost(bus.address);
//   const app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { until as untilHolds } from './harness';
import dbusModule, { type ClientInterface, type Message as BusMessage, type MessageBus } from 'dbus-next';

const dbus = dbusModule as unknown as typeof import('dbus-next');
const { Variant, Message } = dbus;
const WATCHER = 'org.kde.StatusNotifierWatcher';
const READ = dbus.interface.ACCESS_READ;

/** Waits until `check` gives something truthy, polling; throws with `what` after the timeout. */
export async function until<T>(check: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<NonNullable<T>> {
  return (await untilHolds(check, (value) => !!value, what, timeoutMs)) as NonNullable<T>;
}

export interface PrivateBus {
  address: string;
  /** Ends the bus: by SIGTERM, or by `signal` ('SIGKILL' for a bus that ends without a word). */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts a session bus (`dbus-daemon --print-address --nofork` with the desktop's session configuration) and
 * gives its address. `services` are names the bus starts on their first call, each by the program line given,
 * as the desktop's .service files do. `socket` is the path that the bus listens on (its own otherwise).
 */
export async function startPrivateBus(services: Record<string, string> = {}, socket?: string): Promise<PrivateBus> {
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-bus-'));
  const config = join(folder, 'session.conf');
  for (const [name, exec] of Object.entries(services)) writeFileSync(join(folder, `${name}.service`), `[D-BUS Service]\nName=${name}\nExec=${exec}\n`);
  // The desktop's own session configuration, with the folder of these services beside its own.
  writeFileSync(config, `<busconfig><include>/usr/share/dbus-1/session.conf</include><servicedir>${folder}</servicedir></busconfig>\n`);
  if (socket) rmSync(socket, { force: true });
  const listen = socket ? [`--address=unix:path=${socket}`] : [];
  const daemon: ChildProcess = spawn('dbus-daemon', [`--config-file=${config}`, '--print-address', '--nofork', ...listen], { stdio: ['ignore', 'pipe', 'pipe'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const line = out.split('\n')[0]!.trim();
      if (out.includes('\n') && line) resolve(line);
    });
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
  return {
    address,
    async stop(signal = 'SIGTERM') {
      if (daemon.exitCode === null && daemon.signalCode === null) {
        const ended = new Promise((resolve) => daemon.once('exit', resolve));
        daemon.kill(signal);
        await ended;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A connection of our own to the private bus. */
export async function connect(address: string): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on('error', () => {});
  await new Promise<void>((resolve) => bus.once('connect', () => resolve()));
  return bus;
}

export interface MenuEntry {
  id: number;
  label: string;
  type: string;
  enabled: boolean;
  children: MenuEntry[];
}

export interface TrayHost {
  /** The items that registered, as they named themselves. */
  items: string[];
  /** A property of the first registered item. */
  itemProperty(name: string): Promise<unknown>;
  /** The item's menu read through dbusmenu's GetLayout. */
  menu(): Promise<MenuEntry[]>;
  /** The item's com.canonical.dbusmenu interface, for calls as a panel makes them. */
  menuInterface(): Promise<ClientInterface>;
  /** The item's signals heard so far ("NewIcon", "NewToolTip"…), in order. */
  signals: string[];
  /** Sends dbusmenu's "clicked" event to the item labelled so. */
  click(label: string): Promise<void>;
  /** The desktop's primary click on the icon. */
  activate(): Promise<void>;
  /** The panel that draws the items ends (true) or starts again (false) while the watcher stays. */
  setHostGone(gone: boolean): void;
  stop(): void;
}

function menuEntries(node: [number, Record<string, { value: unknown }>, { value: unknown }[]]): MenuEntry[] {
  return node[2].map((child) => {
    const [id, props] = child.value as [number, Record<string, { value: unknown }>, { value: unknown }[]];
    return {
      id,
      label: String(props.label?.value ?? ''),
      type: String(props.type?.value ?? 'standard'),
      enabled: props.enabled?.value !== false,
      children: menuEntries(child.value as never),
    };
  });
}

/** A StatusNotifierWatcher with a host, as a desktop panel runs it. */
export async function startTrayHost(address: string): Promise<TrayHost> {
  const bus = await connect(address);
  const items: string[] = [];
  let hostThere = true;
  class Watcher extends dbus.interface.Interface {
    get RegisteredStatusNotifierItems() {
      return items;
    }
    get IsStatusNotifierHostRegistered() {
      return hostThere;
    }
    get ProtocolVersion() {
      return 0;
    }
    RegisterStatusNotifierItem(service: string) {
      items.push(service);
      this.StatusNotifierItemRegistered(service);
    }
    RegisterStatusNotifierHost() {}
    StatusNotifierItemRegistered(service: string) {
      return service;
    }
    StatusNotifierHostRegistered() {
      return undefined;
    }
    StatusNotifierHostUnregistered() {
      return undefined;
    }
  }
  Watcher.configureMembers({
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: READ },
      IsStatusNotifierHostRegistered: { signature: 'b', access: READ },
      ProtocolVersion: { signature: 'i', access: READ },
    },
    methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
    signals: { StatusNotifierItemRegistered: { signature: 's' }, StatusNotifierHostRegistered: { signature: '' }, StatusNotifierHostUnregistered: { signature: '' } },
  });
  const watcher = new Watcher(WATCHER);
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName(WATCHER, 0);
  // A panel redraws the icon on every signal of the item: they are kept to be counted.
  const signals: string[] = [];
  const busIface = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
  await busIface.AddMatch("type='signal',interface='org.kde.StatusNotifierItem'");
  bus.on('message', (message: BusMessage) => {
    if (message.type === dbus.MessageType.SIGNAL && message.interface === 'org.kde.StatusNotifierItem' && message.member) signals.push(message.member);
  });

  const item = async () => {
    const name = await until(() => items[0], 'a tray item');
    return bus.getProxyObject(name, '/StatusNotifierItem');
  };
  const menuProxy = async () => {
    const name = await until(() => items[0], 'a tray item');
    const path = (await (await item()).getInterface('org.freedesktop.DBus.Properties').Get('org.kde.StatusNotifierItem', 'Menu')) as { value: string };
    return (await bus.getProxyObject(name, path.value)).getInterface('com.canonical.dbusmenu');
  };
  const host: TrayHost = {
    items,
    signals,
    async itemProperty(name) {
      const answer = (await (await item()).getInterface('org.freedesktop.DBus.Properties').Get('org.kde.StatusNotifierItem', name)) as { value: unknown };
      return answer.value;
    },
    menuInterface: menuProxy,
    async menu() {
      const [, layout] = (await (await menuProxy()).GetLayout(0, -1, [])) as [number, never];
      return menuEntries(layout);
    },
    async click(label) {
      const entry = (await host.menu()).find((e) => e.label === label);
      if (!entry) throw new Error(`no menu item ${label}`);
      await (await menuProxy()).Event(entry.id, 'clicked', new Variant('s', ''), 0);
    },
    async activate() {
      await (await item()).getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
    },
    setHostGone(gone) {
      hostThere = !gone;
      if (gone) watcher.StatusNotifierHostUnregistered();
      else watcher.StatusNotifierHostRegistered();
    },
    stop: () => bus.disconnect(),
  };
  return host;
}

export interface LauncherListener {
  /** Every Update signal heard: the application address and its count properties. */
  updates: { app: string; count: number; countVisible: boolean }[];
  stop(): void;
}

/** Hears com.canonical.Unity.LauncherEntry "Update" signals, as a dock does. A dock that `owns` the name
 *  com.canonical.Unity takes it once it listens, as docks do to have the programs tell their counts again. */
export async function listenLauncher(address: string, owns = false): Promise<LauncherListener> {
  const bus = await connect(address);
  const updates: LauncherListener['updates'] = [];
  const busIface = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
  await busIface.AddMatch("type='signal',interface='com.canonical.Unity.LauncherEntry',member='Update'");
  bus.on('message', (message: BusMessage) => {
    if (message.interface !== 'com.canonical.Unity.LauncherEntry' || message.member !== 'Update') return;
    const [app, props] = message.body as [string, Record<string, { value: unknown }>];
    updates.push({ app, count: Number(props.count?.value ?? -1), countVisible: props['count-visible']?.value === true });
  });
  if (owns) await bus.requestName('com.canonical.Unity', dbus.NameFlag.ALLOW_REPLACEMENT);
  return { updates, stop: () => bus.disconnect() };
}

export interface PortalCall {
  method: 'SaveFile' | 'OpenFile';
  title: string;
  options: Record<string, unknown>;
}

export interface FakePortal {
  calls: PortalCall[];
  /** The request object of each call, in order, as the portal made it. */
  handles: string[];
  stop(): void;
}

/** A FileChooser portal whose user picks what `choose` gives (a path list; null cancels; undefined leaves the
 *  dialog open). It lets a later portal take its name over, as the desktop's portal does; with `replace` it is
 *  such a later one ("xdg-desktop-portal --replace"), taking the name from the portal running. */
export async function startFilePortal(address: string, choose: (call: PortalCall) => string[] | null | undefined, replace = false): Promise<FakePortal> {
  const bus = await connect(address);
  const calls: PortalCall[] = [];
  const handles: string[] = [];
  let sender = '';
  // The request object's path is made from the caller's unique name, which the method itself is not given.
  bus.addMethodHandler((message: BusMessage) => {
    sender = message.sender ?? '';
    return false;
  });
  const answerLater = (handle: string, call: PortalCall) => {
    setTimeout(() => {
      const chosen = choose(call);
      if (chosen === undefined) return;
      const results = chosen ? { uris: new Variant('as', chosen.map((p) => pathToFileURL(p).href)) } : {};
      bus.send(Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [chosen ? 0 : 1, results]));
    }, 100);
  };
  const plain = (options: Record<string, { value: unknown }>) => Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value]));
  class Chooser extends dbus.interface.Interface {
    SaveFile(_parent: string, title: string, options: Record<string, { value: unknown }>) {
      return this.request('SaveFile', title, options);
    }
    OpenFile(_parent: string, title: string, options: Record<string, { value: unknown }>) {
      return this.request('OpenFile', title, options);
    }
    private request(method: PortalCall['method'], title: string, options: Record<string, { value: unknown }>) {
      const call = { method, title, options: plain(options) };
      calls.push(call);
      const token = String(call.options.handle_token ?? 'fallback');
      const handle = `/org/freedesktop/portal/desktop/request/${sender.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
      handles.push(handle);
      answerLater(handle, call);
      return handle;
    }
  }
  Chooser.configureMembers({
    methods: {
      SaveFile: { inSignature: 'ssa{sv}', outSignature: 'o' },
      OpenFile: { inSignature: 'ssa{sv}', outSignature: 'o' },
    },
  });
  bus.export('/org/freedesktop/portal/desktop', new Chooser('org.freedesktop.portal.FileChooser'));
  await bus.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.ALLOW_REPLACEMENT | (replace ? dbus.NameFlag.REPLACE_EXISTING : 0));
  return { calls, handles, stop: () => bus.disconnect() };
}

export interface NotificationServer {
  /** Every notification shown: the sending program, its title and its text. */
  shown: { app: string; title: string; body: string }[];
  /** The same with the id the server gave, the actions and the hints. */
  sent: { id: number; title: string; body: string; actions: string[]; hints: Record<string, unknown> }[];
  /** Ids withdrawn by the program (CloseNotification). */
  withdrawn: number[];
  /** The user clicks the notification (its "default" action). */
  click(id: number): void;
  /** The server closes it: 1 expired, 2 dismissed by the user. */
  close(id: number, reason: number): void;
  /** Gives up the name, then leaves the bus: calls made after it are not sent to it. */
  stop(): Promise<void>;
}

/** An org.freedesktop.Notifications server that keeps what it was asked to show. `capabilities` is its
 *  answer to GetCapabilities, of the type `capabilitiesType` (the protocol's "as" unless a server errs). */
export async function startNotifications(address: string, capabilities: unknown = ['body'], capabilitiesType = 'as'): Promise<NotificationServer> {
  const bus = await connect(address);
  const shown: NotificationServer['shown'] = [];
  const sent: NotificationServer['sent'] = [];
  const withdrawn: number[] = [];
  class Server extends dbus.interface.Interface {
    Notify(app: string, _replaces: number, _icon: string, title: string, body: string, actions: string[], hints: Record<string, { value: unknown }>) {
      shown.push({ app, title, body });
      const id = shown.length;
      sent.push({ id, title, body, actions, hints: Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, v.value])) });
      return id;
    }
    GetCapabilities() {
      return capabilities;
    }
    GetServerInformation() {
      return ['stand-in', 'quorvel-tests', '1', '1.2'];
    }
    CloseNotification(id: number) {
      withdrawn.push(id);
      this.NotificationClosed(id, 3);
    }
    ActionInvoked(id: number, action: string) {
      return [id, action];
    }
    NotificationClosed(id: number, reason: number) {
      return [id, reason];
    }
  }
  Server.configureMembers({
    methods: {
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
      GetCapabilities: { outSignature: capabilitiesType },
      GetServerInformation: { outSignature: 'ssss' },
      CloseNotification: { inSignature: 'u' },
    },
    signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
  });
  const server = new Server('org.freedesktop.Notifications');
  bus.export('/org/freedesktop/Notifications', server);
  await bus.requestName('org.freedesktop.Notifications', 0);
  return {
    shown,
    sent,
    withdrawn,
    click: (id) => server.ActionInvoked(id, 'default'),
    close: (id, reason) => server.NotificationClosed(id, reason),
    async stop() {
      await bus.releaseName('org.freedesktop.Notifications').catch(() => {});
      bus.disconnect();
    },
  };
}

export interface FakeFileManager {
  /** Every ShowItems call: the addresses and the start-up id. */
  shown: { uris: string[]; startupId: string }[];
  /** Gives up the name, then leaves the bus. */
  stop(): Promise<void>;
}

/** An org.freedesktop.FileManager1 that keeps what it was asked to show; `answer` "fails" with a D-Bus
 *  error, or "never" answers. */
export async function startFileManager(address: string, answer: 'shows' | 'fails' | 'never' = 'shows'): Promise<FakeFileManager> {
  const bus = await connect(address);
  const shown: FakeFileManager['shown'] = [];
  class FileManager extends dbus.interface.Interface {
    ShowItems(uris: string[], startupId: string) {
      shown.push({ uris, startupId });
      if (answer === 'fails') throw new dbus.DBusError('org.freedesktop.DBus.Error.Failed', 'no window');
      if (answer === 'never') return new Promise<never>(() => {});
      return undefined;
    }
    ShowFolders() {}
    ShowItemProperties() {}
  }
  FileManager.configureMembers({
    methods: { ShowItems: { inSignature: 'ass' }, ShowFolders: { inSignature: 'ass' }, ShowItemProperties: { inSignature: 'ass' } },
  });
  bus.export('/org/freedesktop/FileManager1', new FileManager('org.freedesktop.FileManager1'));
  await bus.requestName('org.freedesktop.FileManager1', 0);
  return {
    shown,
    async stop() {
      await bus.releaseName('org.freedesktop.FileManager1').catch(() => {});
      bus.disconnect();
    },
  };
}

export interface FakeScreenSaver {
  /** Sends "ActiveChanged": true as the screen locks, false as it is unlocked. */
  active(on: boolean): void;
  /** A call answered by the bus: every signal sent before it has been routed on. */
  settled(): Promise<void>;
  stop(): Promise<void>;
}

/** A screen saver on the bus under `name` (its interface of the same name) that tells its "ActiveChanged";
 *  with `own` false it sends the same signals without owning the name, as any other program could. */
export async function startScreenSaver(address: string, name = 'org.freedesktop.ScreenSaver', own = true): Promise<FakeScreenSaver> {
  const bus = await connect(address);
  class Saver extends dbus.interface.Interface {
    GetActive() {
      return false;
    }
    ActiveChanged(on: boolean) {
      return on;
    }
  }
  Saver.configureMembers({ methods: { GetActive: { outSignature: 'b' } }, signals: { ActiveChanged: { signature: 'b' } } });
  const saver = new Saver(name);
  const path = name === 'org.gnome.ScreenSaver' ? '/org/gnome/ScreenSaver' : '/ScreenSaver';
  bus.export(path, saver);
  if (own) await bus.requestName(name, 0);
  const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
  return {
    active: (on) => void saver.ActiveChanged(on),
    settled: async () => void (await daemon.GetId()),
    async stop() {
      if (own) await bus.releaseName(name).catch(() => {});
      bus.disconnect();
    },
  };
}
