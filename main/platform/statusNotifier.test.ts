/*
 * Starts the real notifier on a fake bus, gives it a three-entry menu and calls the exported menu
 * object directly. Nothing is marshalled, so the test sees the interface's own return values and
 * the errors it throws.
 */
import dbusModule from 'dbus-next';
import { describe, expect, it } from 'vitest';
import type { SessionBus } from './sessionBus';
import { MENU_PATH, startStatusNotifier } from './statusNotifier';

const dbus = dbusModule as unknown as typeof import('dbus-next');

/** A session bus without a watcher that keeps what is put on it, so that a test calls the objects as a panel would. */
function quietBus() {
  const exported = new Map<string, Record<string, (...args: unknown[]) => unknown>>();
  const bus = {
    export: (path: string, iface: unknown) => void exported.set(path, iface as Record<string, (...args: unknown[]) => unknown>),
    unexport: (path: string) => void exported.delete(path),
    // Has to return a promise, because the notifier chains `.catch` onto the call.
    requestName: async () => 1,
  };
  const session = {
    bus,
    dbus,
    uniqueName: ':1.5',
    // With no owner for the watcher's name, registration is never tried, so this bus needs no
    // `getProxyObject`; the objects are exported before that check anyway.
    nameHasOwner: async () => false,
    onNameOwner: () => {},
  } as unknown as SessionBus;
  return { session, exported };
}

describe('the tray menu on the session bus', () => {
  it('refuses a property that an item does not have with InvalidArgs, names that every object carries included', async () => {
    const { session, exported } = quietBus();
    const tray = await startStatusNotifier(session, { title: 'Quorvel Messenger', onActivate: () => {} });
    tray.setMenu([{ label: 'Открыть', click: () => {} }, { type: 'separator' }, { label: 'Выйти', click: () => {} }]);
    const menu = exported.get(MENU_PATH)!;
    expect((menu.GetProperty!(1, 'label') as { signature: string; value: unknown })).toMatchObject({ signature: 's', value: 'Открыть' });
    for (const name of ['enabled', 'toggle-state', 'toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf']) {
      // Starts as null so that a call which returns instead of throwing fails the match below.
      let refusal: unknown = null;
      try {
        menu.GetProperty!(1, name);
      } catch (error) {
        refusal = error;
      }
      expect(refusal, name).toMatchObject({ name: 'DBusError', type: 'org.freedesktop.DBus.Error.InvalidArgs' });
    }
    tray.close();
  });
});
