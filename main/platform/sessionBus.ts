// The desktop's session bus (D-Bus), reached with dbus-next: found from the environment the way every
// desktop program finds it, connected on first need, and asked who is on it. A bus that is not there yet
// (a session that starts after this program) or that goes away (a restarted session) is connected again
// by the link below, on the next need or while a user waits for it, never more often than its waits
// allow. Without a bus the callers fall back to what the layer does without a desktop; nothing here ever
// throws to them.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { MessageBus } from 'dbus-next';

/** How long the bus may take to accept the connection. */
const CONNECT_MS = 3000;
const DBUS_NAME = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';
/** The wait after the first failed connection; each failure after it doubles it, up to the last. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 60_000;
/** How long a desktop service may take to answer a call, as the bus's own clients wait by default. */
export const REPLY_MS = 25_000;

type DbusModule = typeof import('dbus-next');

/** A connected session bus, with the few questions the layer asks of the bus itself. */
export interface SessionBus {
  readonly bus: MessageBus;
  readonly dbus: DbusModule;
  /** This connection's unique name (":1.42"). */
  readonly uniqueName: string;
  nameHasOwner(name: string): Promise<boolean>;
  /** True when the bus starts a service for the name on the first call to it (a .service file names it). */
  nameActivatable(name: string): Promise<boolean>;
  /** The unique name (":1.7") that owns a well-known name now, or null when nobody does. */
  nameOwner(name: string): Promise<string | null>;
  /** Calls the listener when a well-known name gains (true) or loses (false) its owner, with the new owner's unique name ("" for none). */
  onNameOwner(name: string, listener: (owned: boolean, owner: string) => void): void;
  /** Adds a match rule, so that the bus routes such signals to this connection. */
  addMatch(rule: string): Promise<void>;
  /** True once the connection has ended. */
  readonly closed: boolean;
  /** Calls the listener once when the connection ends (the bus went away, or disconnect). */
  onClose(listener: () => void): void;
  disconnect(): void;
}

/** The answer of a call to a desktop service, or a failure once none has come for `ms`: dbus-next waits for
 *  ever, and a service that takes calls and hangs must not hold a dialog or a notification that long. */
export function withinReply<T>(call: Promise<T>, what: string, ms: number = REPLY_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
  });
  return Promise.race([call, late]).finally(() => clearTimeout(timer));
}

/** The session bus's address: DBUS_SESSION_BUS_ADDRESS, else the user bus in XDG_RUNTIME_DIR, else none. */
export function sessionBusAddress(env: Readonly<Record<string, string | undefined>>, exists: (path: string) => boolean = existsSync): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (given) return given;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && exists(join(runtime, 'bus'))) return `unix:path=${join(runtime, 'bus')}`;
  return null;
}

/** What dbus-next keeps of a connection that the layer needs to see it end. */
interface BusInsides {
  _connection?: { stream?: { once(event: 'close', listener: () => void): unknown; destroyed?: boolean } };
  _methodReturnHandlers?: Record<string, (reply: unknown) => void>;
}

/** Connects to the session bus at the address; null when there is none or it does not answer.
 *  `logFailure` is told why a connection failed (by default `log`). */
export async function connectSessionBus(
  address: string | null,
  log: (line: string) => void = () => {},
  logFailure: (line: string) => void = log,
): Promise<SessionBus | null> {
  if (!address) return null;
  let bus: MessageBus | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // Loaded on first need: most of the host's start has no use for it.
    const dbus = (await import('dbus-next')).default as unknown as DbusModule;
    bus = dbus.sessionBus({ busAddress: address });
    const connected = bus;
    const insides = connected as unknown as BusInsides;
    let closed = false;
    const closeListeners: (() => void)[] = [];
    // A call that is still waiting when the connection ends gets no answer from dbus-next: it is failed here.
    let greeted = false;
    const ended = () => {
      if (closed) return;
      closed = true;
      // Before the bus's greeting is answered dbus-next fails its own start, which the start below hears.
      const waiting = greeted ? (insides._methodReturnHandlers ?? {}) : {};
      for (const [serial, handler] of Object.entries(waiting)) {
        delete waiting[serial];
        try {
          handler(new dbus.Message({ type: dbus.MessageType.ERROR, errorName: 'org.freedesktop.DBus.Error.Disconnected', replySerial: serial, signature: 's', body: ['the session bus has gone'] }));
        } catch {
          // the caller has gone too
        }
      }
      for (const listener of closeListeners.splice(0)) listener();
    };
    insides._connection?.stream?.once('close', ended);
    // A bus that goes away later is logged once; its users connect again through the link.
    connected.on('error', (error: unknown) => {
      if (insides._connection?.stream?.destroyed) ended();
      if (!closed) log(`session bus: ${String(error)}`);
    });
    // The whole start, the bus's own answers included, is bounded: a bus that accepts and says nothing is no bus.
    const start = async () => {
      await new Promise<void>((resolve, reject) => {
        connected.once('connect', () => {
          greeted = true;
          resolve();
        });
        connected.once('error', reject);
      });
      return connected.getProxyObject(DBUS_NAME, DBUS_PATH);
    };
    const proxy = await Promise.race([
      start(),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('no answer')), CONNECT_MS);
      }),
    ]);
    clearTimeout(timer);
    if (closed) throw new Error('the connection ended');
    const iface = proxy.getInterface(DBUS_NAME);
    const watched = new Map<string, ((owned: boolean, owner: string) => void)[]>();
    iface.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      for (const listener of watched.get(name) ?? []) listener(owner !== '', owner);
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
      async nameOwner(name) {
        try {
          const owner: unknown = await iface.GetNameOwner(name);
          return typeof owner === 'string' && owner !== '' ? owner : null;
        } catch {
          return null;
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
      get closed() {
        return closed;
      },
      onClose(listener) {
        if (closed) listener();
        else closeListeners.push(listener);
      },
      disconnect() {
        try {
          connected.disconnect();
        } catch {
          // already gone
        }
        ended();
      },
    };
  } catch (error) {
    clearTimeout(timer);
    logFailure(`no session bus at ${address}: ${String(error)}`);
    try {
      bus?.disconnect();
    } catch {
      // never connected
    }
    return null;
  }
}

interface SessionLinkDeps {
  /** Makes one connection; `logFailure` is told why one failed. */
  connect(logFailure: (line: string) => void): Promise<SessionBus | null>;
  log?: (line: string) => void;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/** The session bus over the program's run: the connection of the moment, made again after it ended. */
export interface SessionLink {
  /** The connected bus; a new connection when there is none and no wait after a failure is running; else null. */
  get(): Promise<SessionBus | null>;
  /** Called with every connection made: the first one and each one after a loss. */
  onConnect(listener: (bus: SessionBus) => void): void;
  /** Called when a connection ends. */
  onLost(listener: (bus: SessionBus) => void): void;
  /** While kept, the link connects by itself after each wait, for a user that waits for the bus (the tray). */
  keep(kept: boolean): void;
  close(): void;
}

/** A link that connects on need, waits after a failure or a loss (doubling up to RETRY_MAX_MS, and back to
 *  the first wait once a connection has lasted the longest one), and tells of each failure only once until a
 *  connection is made. */
export function createSessionLink(deps: SessionLinkDeps): SessionLink {
  const log = deps.log ?? (() => {});
  const timers = deps.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref(),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const connectListeners: ((bus: SessionBus) => void)[] = [];
  const lostListeners: ((bus: SessionBus) => void)[] = [];
  let current: SessionBus | null = null;
  let connecting: Promise<SessionBus | null> | null = null;
  let wait: unknown = null;
  let nextWait = RETRY_FIRST_MS;
  /** Runs while a new connection has not yet lasted the longest wait: one that ends sooner keeps the waits long. */
  let settling: unknown = null;
  let kept = false;
  let ended = false;
  /** Whether the failure of this stretch without a bus was told already. */
  let failureTold = false;

  const tellFailure = (line: string) => {
    if (failureTold) return;
    failureTold = true;
    log(line);
  };

  const waitThenRetry = () => {
    if (ended || wait !== null) return;
    const ms = nextWait;
    nextWait = Math.min(nextWait * 2, RETRY_MAX_MS);
    wait = timers.setTimeout(() => {
      wait = null;
      if (kept) void attempt();
    }, ms);
  };

  const attempt = (): Promise<SessionBus | null> =>
    (connecting ??= deps
      .connect(tellFailure)
      .catch((error: unknown) => {
        tellFailure(`session bus: ${String(error)}`);
        return null;
      })
      .then((found) => {
        connecting = null;
        if (ended) {
          found?.disconnect();
          return null;
        }
        if (!found || found.closed) {
          waitThenRetry();
          return null;
        }
        if (failureTold) log('session bus connected');
        failureTold = false;
        current = found;
        settling = timers.setTimeout(() => {
          settling = null;
          nextWait = RETRY_FIRST_MS;
        }, RETRY_MAX_MS);
        found.onClose(() => {
          if (current !== found) return;
          current = null;
          if (settling !== null) timers.clearTimeout(settling);
          settling = null;
          tellFailure('session bus: the connection ended');
          for (const listener of lostListeners) listener(found);
          // A bus that restarts takes a moment: the first try comes after a wait.
          waitThenRetry();
        });
        for (const listener of connectListeners) listener(found);
        return found;
      }));

  return {
    async get() {
      if (current && !current.closed) return current;
      if (connecting) return connecting;
      if (ended || wait !== null) return null;
      return attempt();
    },
    onConnect(listener) {
      connectListeners.push(listener);
    },
    onLost(listener) {
      lostListeners.push(listener);
    },
    keep(next) {
      kept = next;
      if (kept && !current && !connecting && wait === null && !ended) void attempt();
    },
    close() {
      ended = true;
      if (wait !== null) timers.clearTimeout(wait);
      if (settling !== null) timers.clearTimeout(settling);
      wait = null;
      settling = null;
      const last = current;
      current = null;
      last?.disconnect();
    },
  };
}
