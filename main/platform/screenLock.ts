// The screen's lock as the session's screen saver tells it: the "ActiveChanged" signal of the freedesktop
// screen saver (KDE, Xfce, Cinnamon, …) or of GNOME's own, heard only from the program that owns its name
// (any other program on the bus could send one). A desktop that tells both is heard once per change.
import type { Message } from 'dbus-next';
import type { SessionBus } from './sessionBus';

/** The screen savers' names, each also the name of its interface. */
const SCREEN_SAVER_NAMES: readonly string[] = ['org.freedesktop.ScreenSaver', 'org.gnome.ScreenSaver'];

/** Hears the screen lock on this bus: `onChange(true)` when the screen locks, `false` when it is unlocked. */
export async function watchScreenLock(session: SessionBus, onChange: (locked: boolean) => void): Promise<void> {
  const owners = new Map<string, string | null>();
  for (const name of SCREEN_SAVER_NAMES) session.onNameOwner(name, (owned, owner) => owners.set(name, owned ? owner : null));
  let locked = false;
  session.bus.on('message', (message: Message) => {
    if (message.type !== session.dbus.MessageType.SIGNAL || message.member !== 'ActiveChanged') return;
    const name = message.interface;
    if (!name || !SCREEN_SAVER_NAMES.includes(name) || !message.sender || owners.get(name) !== message.sender) return;
    const active: unknown = Array.isArray(message.body) ? message.body[0] : undefined;
    if (typeof active !== 'boolean' || active === locked) return;
    locked = active;
    onChange(active);
  });
  await Promise.all(
    SCREEN_SAVER_NAMES.map(async (name) => {
      const owner = await session.nameOwner(name);
      // A change of owner heard meanwhile is newer than this answer.
      if (!owners.has(name)) owners.set(name, owner);
      await session.addMatch(`type='signal',interface='${name}',member='ActiveChanged'`);
    }),
  );
}
