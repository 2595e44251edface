// The desktop's session bus (D-Bus), reached with dbus-next: found from the environment the way every
// desktop program finds it, connected once, and asked who is on it. Without a bus the callers fall back
// to what the layer does without a desktop; nothing here ever throws to them.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { MessageBus } from 'dbus-next';

/** How long the bus may take to accept the connection. */
const CONNECT_MS = 3000;
const DBUS_NAME = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';

export type DbusModule = typeof import('dbus-next');

/** A connected session bus, with the few questions the layer asks of the bus itself. */
export interface SessionBus {
  readonly bus: MessageBus;
  readonly dbus: DbusModule;
  /** This connection's unique name (":1.42"). */
  readonly uniqueName: string;
  nameHasOwner(name: string): Promise<boolean>;
  /** True when the bus starts a service for the name on the first call to it (a .service file names it). */
  nameActivatable(name: string): Promise<boolean>;
  /** Calls the listener when a well-known name gains (true) or loses (false) its owner. */
  onNameOwner(name: string, listener: (owned: boolean) => void): void;
  /** Adds a match rule, so that the bus routes such signals to this connection. */
  addMatch(rule: string): Promise<void>;
  disconnect(): void;
}

/** The session bus's address: DBUS_SESSION_BUS_ADDRESS, else the user bus in XDG_RUNTIME_DIR, else none. */
export function sessionBusAddress(env: Readonly<Record<string, string | undefined>>, exists: (path: string) => boolean = existsSync): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (given) return given;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && exists(join(runtime, 'bus'))) return `unix:path=${join(runtime, 'bus')}`;
  return null;
}

/** Connects to the session bus at the address; null when there is none or it does not answer. */
export async function connectSessionBus(address: string | null, log: (line: string) => void = () => {}): Promise<SessionBus | null> {
  if (!address) return null;
  let bus: MessageBus | null = null;
  try {
    // Loaded on first need: most of the host's start has no use for it.
    const dbus = (await import('dbus-next')).default as unknown as DbusModule;
    bus = dbus.sessionBus({ busAddress: address });
    const connected = bus;
    // A bus that goes away later is only logged; its users see their calls fail.
    connected.on('error', (error: unknown) => log(`session bus: ${String(error)}`));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer')), CONNECT_MS);
      connected.once('connect', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    const proxy = await connected.getProxyObject(DBUS_NAME, DBUS_PATH);
    const iface = proxy.getInterface(DBUS_NAME);
    const watched = new Map<string, ((owned: boolean) => void)[]>();
    iface.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      for (const listener of watched.get(name) ?? []) listener(owner !== '');
    });
    const unique = (connected as unknown as { name: string | null }).name ?? '';
    return {
      bus: connected,
      dbus,
      uniqueName: unique,
      async nameHasOwner(name) {
        try {
          return (await iface.NameHasOwner(name)) === true;
        } catch {
          return false;
        }
      },
      async nameActivatable(name) {
        try {
          const names: unknown = await iface.ListActivatableNames();
          return Array.isArray(names) && names.includes(name);
        } catch {
          return false;
        }
      },
      onNameOwner(name, listener) {
        const list = watched.get(name) ?? [];
        list.push(listener);
        watched.set(name, list);
      },
      async addMatch(rule) {
        await iface.AddMatch(rule);
      },
      disconnect() {
        try {
          connected.disconnect();
        } catch {
          // already gone
        }
      },
    };
  } catch (error) {
    log(`no session bus at ${address}: ${String(error)}`);
    try {
      bus?.disconnect();
    } catch {
      // never connected
    }
    return null;
  }
}
