// The unread count on the desktop's launcher (the dock or task bar of GNOME, KDE, Plank and the like): the
// com.canonical.Unity.LauncherEntry "Update" signal for the program's desktop entry, with the count and
// whether it shows. Launchers that do not listen simply ignore it. A launcher that starts (or starts again)
// hears only the signals sent after it: it takes the name com.canonical.Unity, and is told the count then.
import type { SessionBus } from './sessionBus';

const LAUNCHER_NAME = 'com.canonical.Unity';
const LAUNCHER_INTERFACE = 'com.canonical.Unity.LauncherEntry';
const LAUNCHER_PATH = '/com/canonical/unity/launcherentry/quorvel';

export interface LauncherEntry {
  /** Shows the count (0 hides it). */
  setCount(count: number): void;
}

/** The launcher's properties for a count: `count` and `count-visible`. */
export function launcherProperties(count: number): { count: number; 'count-visible': boolean } {
  const n = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  return { count: n, 'count-visible': n > 0 };
}

/** Announces counts for the desktop entry `desktopId` ("quorvel-messenger.desktop") on the bus. */
export function startLauncherEntry(session: SessionBus, desktopId: string): LauncherEntry {
  const { dbus } = session;
  const { Variant } = dbus;
  const appUri = `application://${desktopId}`;
  let last: { count: number; 'count-visible': boolean } = launcherProperties(0);

  class Entry extends dbus.interface.Interface {
    Update() {
      return [appUri, { count: new Variant('x', last.count), 'count-visible': new Variant('b', last['count-visible']) }];
    }
    Query() {
      return [appUri, { count: new Variant('x', last.count), 'count-visible': new Variant('b', last['count-visible']) }];
    }
  }
  Entry.configureMembers({
    methods: { Query: { outSignature: 'sa{sv}' } },
    signals: { Update: { signature: 'sa{sv}' } },
  });
  const entry = new Entry(LAUNCHER_INTERFACE);
  session.bus.export(LAUNCHER_PATH, entry);
  const announce = () => {
    try {
      entry.Update();
    } catch {
      // the bus has gone
    }
  };
  session.onNameOwner(LAUNCHER_NAME, (owned) => {
    if (owned) announce();
  });
  return {
    setCount(count) {
      last = launcherProperties(count);
      announce();
    },
  };
}
