// Message notifications on a Linux desktop, sent by the layer itself over the session bus
// (org.freedesktop.Notifications) under the program's own name, as the tray hint is: a click on one
// (its "default" action) and its closing come back by its id, and it can be withdrawn. The browser's
// own notifications would name "Chromium" and put the page's virtual origin above every text.
import { REPLY_MS, withinReply, type SessionBus } from './sessionBus';

const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const APP_NAME = 'Quorvel Messenger';
const DESKTOP_ENTRY = 'quorvel-messenger';
/** The handlers of this many of the latest notifications are kept: a server that never tells of a
 *  notification closed (withdrawn by us, replaced, gone with a restart it did not announce) piles up none. */
export const MAX_HELD_NOTES = 200;
/** The protocol's close reasons: 1 expired, 2 dismissed, 3 closed by a call; anything else is unknown. */
const CLOSE_REASONS: Record<number, string> = { 1: 'timedOut', 2: 'closed', 3: 'closed' };

export interface DesktopNote {
  close(): void;
}

export interface DesktopNoteEvents {
  click(): void;
  close(reason: string): void;
}

/** A text as a notification can carry it: without control characters (a D-Bus string holds no NUL),
 *  and with markup escaped for a server that reads markup in the body. */
export function noteText(text: string, markup: boolean): string {
  const plain = text.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
  return markup ? plain.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;') : plain;
}

/** The notification server of the session, asked on first need: null while the desktop has none. */
export function createDesktopNotes(session: () => Promise<SessionBus | null>, log: (line: string) => void = () => {}, replyMs: number = REPLY_MS) {
  const events = new Map<number, DesktopNoteEvents>();
  /** Counts the notification servers that came and went: a number given by one names nothing of the next,
   *  which numbers its notifications afresh. */
  let serverRun = 0;
  type Server = {
    iface: Record<string, (...args: unknown[]) => Promise<unknown>>;
    markup: () => Promise<boolean>;
    dbus: SessionBus['dbus'];
    /** Whether a call given up on is still unanswered: the server is not asked meanwhile. */
    stuck: () => boolean;
    /** Takes the server as stuck until `call`, given up on, is answered. */
    stall: (call: Promise<unknown>) => void;
  };
  /** The server as found on the bus of the moment; a new bus is asked afresh. */
  let server: { bus: SessionBus; found: Promise<Server | null> } | null = null;
  /** The bus whose end is watched. */
  let watched: SessionBus | null = null;

  /** The notifications shown go with the server or the bus that showed them. */
  const allGone = () => {
    serverRun += 1;
    const gone = [...events.values()];
    events.clear();
    for (const on of gone) on.close('closed');
  };

  const connect = async (): Promise<Server | null> => {
    const bus = await session().catch(() => null);
    if (!bus) return null;
    if (watched !== bus) {
      if (watched) allGone();
      watched = bus;
      // A bus that ends takes its notifications along: their clicks and closes can no longer come.
      bus.onClose(() => {
        if (server?.bus === bus) server = null;
        if (watched === bus) allGone();
      });
    }
    if (server?.bus !== bus) server = { bus, found: serverOn(bus) };
    const asked = server;
    const found = await asked.found;
    // Looked for again at the next notification while there is none.
    if (!found && server === asked) server = null;
    return found;
  };

  const serverOn = (found: SessionBus): Promise<Server | null> =>
    (async (): Promise<Server | null> => {
      // Many desktops start their notification server only when a program first calls it.
      if (!((await found.nameHasOwner(NOTIFICATIONS_NAME)) || (await found.nameActivatable(NOTIFICATIONS_NAME)))) return null;
      const proxy = await withinReply(found.bus.getProxyObject(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH), 'notifications', replyMs);
      const iface = proxy.getInterface(NOTIFICATIONS_NAME);
      // A server that answers no call holds up every notification by the time of the call, and its calls
      // would stay waiting one after another: till it answers the one given up on, it is not asked again.
      let unanswered: Promise<unknown> | null = null;
      const stall = (call: Promise<unknown>) => {
        unanswered = call;
        const answered = () => {
          if (unanswered === call) unanswered = null;
        };
        call.then(answered, answered);
      };
      /** Whether the server now on the bus reads markup in the body; asked again of each new server. */
      let markup: Promise<boolean> | null = null;
      const readsMarkup = () => {
        if (markup) return markup;
        const asked = iface.GetCapabilities() as Promise<unknown>;
        return (markup = withinReply(asked, 'notifications', replyMs).then(
          (capabilities: unknown) => Array.isArray(capabilities) && capabilities.includes('body-markup'),
          () => {
            // Asked again next time: the server may be on its way.
            markup = null;
            stall(asked);
            return false;
          },
        ));
      };
      // A server that goes takes its notifications along; the one after it gives the same numbers to others.
      found.onNameOwner(NOTIFICATIONS_NAME, () => {
        markup = null;
        unanswered = null;
        allGone();
      });
      iface.on('ActionInvoked', (id: number, action: string) => {
        if (action === 'default') events.get(id)?.click();
      });
      iface.on('NotificationClosed', (id: number, reason: number) => {
        const note = events.get(id);
        events.delete(id);
        note?.close(CLOSE_REASONS[reason] ?? 'unknown');
      });
      return {
        iface: iface as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>,
        markup: readsMarkup,
        dbus: found.dbus,
        stuck: () => unanswered !== null,
        stall,
      };
    })().catch((error: unknown) => {
      log(`notifications: ${String(error)}`);
      return null;
    });

  return {
    /** How many notifications' handlers are kept. */
    get held(): number {
      return events.size;
    },
    /** Shows the notification; null when the desktop has no notification server or refused it. */
    async show(note: { title: string; body: string; silent: boolean }, on: DesktopNoteEvents): Promise<DesktopNote | null> {
      const found = await connect();
      if (!found) return null;
      const { Variant } = found.dbus;
      const hints: Record<string, unknown> = { 'desktop-entry': new Variant('s', DESKTOP_ENTRY), category: new Variant('s', 'im.received') };
      // A server plays a sound only for a notification that names one (the sound theme's new message); the
      // user's "no sound" asks it to play none, even one of its own.
      if (note.silent) hints['suppress-sound'] = new Variant('b', true);
      else hints['sound-name'] = new Variant('s', 'message-new-instant');
      try {
        if (found.stuck()) return null;
        const markup = await found.markup();
        if (found.stuck()) return null;
        const run = serverRun;
        const asked = found.iface.Notify!(APP_NAME, 0, '', noteText(note.title, false), noteText(note.body, markup), ['default', 'Открыть'], hints, -1);
        const id = (await withinReply(asked, 'notification', replyMs).catch((error: unknown) => {
          // Given up on, it is shown the page's way: one the server still puts up after all would stay on
          // the desktop beside it, with no click and no withdrawal, so it goes as soon as its number comes.
          found.stall(asked);
          asked.then(
            (late) => {
              if (run === serverRun) void found.iface.CloseNotification!(late).catch(() => {});
            },
            () => {},
          );
          throw error;
        })) as number;
        events.delete(id);
        events.set(id, on);
        for (const old of events.keys()) {
          if (events.size <= MAX_HELD_NOTES) break;
          events.delete(old);
        }
        return {
          close() {
            // Withdrawn: its click and its close are no longer awaited, whether the server tells of it or not.
            if (run !== serverRun) return;
            if (events.get(id) === on) events.delete(id);
            void found.iface.CloseNotification!(id).catch(() => {});
          },
        };
      } catch (error) {
        log(`notification: ${String(error)}`);
        return null;
      }
    },
  };
}
