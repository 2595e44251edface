import dbusModule, { type Message } from 'dbus-next';
import { describe, expect, it } from 'vitest';
import { findFilePortal, portalFilters, requestPath, responsePaths } from './filePortal';
import { launcherProperties } from './launcherEntry';
import { sessionBusAddress, type SessionBus } from './sessionBus';
import { pngPixmap } from './statusNotifier';
import { encodePng } from '../png';

describe('the portal request rules', () => {
  it('makes the request path from the unique name and the token', () => {
    expect(requestPath(':1.42', 'quorvelab12')).toBe('/org/freedesktop/portal/desktop/request/1_42/quorvelab12');
  });

  it('turns the dialog filters into glob patterns', () => {
    expect(portalFilters([{ name: 'PDF (*.pdf)', extensions: ['pdf'] }, { name: 'Все файлы', extensions: ['*'] }])).toEqual([
      ['PDF (*.pdf)', [[0, '*.pdf']]],
      ['Все файлы', [[0, '*']]],
    ]);
    expect(portalFilters()).toEqual([]);
  });

  it('keeps only local file addresses of an answer, decoded', () => {
    expect(responsePaths(['file:///home/u/%D0%BE%D1%82%D1%87%D1%91%D1%82%201.pdf', 'https://x/y', 42, 'file://host/share/a'])).toEqual(['/home/u/отчёт 1.pdf']);
    expect(responsePaths('file:///a')).toEqual([]);
    expect(responsePaths(undefined)).toEqual([]);
  });
});

const dbus = dbusModule as unknown as typeof import('dbus-next');

/**
 * A session bus whose portal the bus starts on the first call to its name, as the desktop's .service file
 * has it: nobody owns the name until then. The portal's user picks `chosen`.
 */
function busThatStartsThePortal(chosen: string) {
  const PORTAL = 'org.freedesktop.portal.Desktop';
  const PORTAL_OWNER = ':1.7';
  let started = false;
  const messageListeners: ((message: Message) => void)[] = [];
  const respond = (handle: string) =>
    setImmediate(() => {
      const uris = new dbus.Variant('as', [`file://${chosen}`]);
      const response = new dbus.Message({ type: dbus.MessageType.SIGNAL, sender: PORTAL_OWNER, path: handle, interface: 'org.freedesktop.portal.Request', member: 'Response', signature: 'ua{sv}', body: [0, { uris }] });
      for (const listener of messageListeners) listener(response);
    });
  const chooser = {
    SaveFile: async (_parent: string, _title: string, options: Record<string, { value: unknown }>) => {
      const handle = requestPath(':1.5', String(options.handle_token?.value));
      respond(handle);
      return handle;
    },
  };
  const session = {
    bus: {
      // The first call to the name starts the portal, which takes the name before it answers.
      getProxyObject: async (name: string) => {
        if (name === PORTAL) started = true;
        return { getInterface: () => chooser };
      },
      on: (event: string, listener: (message: Message) => void) => void (event === 'message' && messageListeners.push(listener)),
    },
    dbus,
    uniqueName: ':1.5',
    nameHasOwner: async (name: string) => name === PORTAL && started,
    nameOwner: async (name: string) => (name === PORTAL && started ? PORTAL_OWNER : null),
    nameActivatable: async (name: string) => name === PORTAL,
    onNameOwner: () => {},
    addMatch: async () => {},
    onClose: () => {},
  } as unknown as SessionBus;
  return { session, started: () => started };
}

describe('the file portal', () => {
  it('is asked also when the bus starts it only on the first call, as desktops do: the save dialog opens and gives its path', async () => {
    const bus = busThatStartsThePortal('/home/u/Документы/отчёт.pdf');
    const portal = await findFilePortal(bus.session);
    expect(portal).not.toBeNull();
    expect(bus.started()).toBe(true);
    expect(await portal!.saveFile({ title: 'Сохранить файл', folder: '/home/u/Downloads', name: 'отчёт.pdf' })).toBe('/home/u/Документы/отчёт.pdf');
  });
});

describe('the launcher count', () => {
  it.each([
    [5, { count: 5, 'count-visible': true }],
    [3.7, { count: 3, 'count-visible': true }],
    [0, { count: 0, 'count-visible': false }],
    [-2, { count: 0, 'count-visible': false }],
    [Number.NaN, { count: 0, 'count-visible': false }],
  ])('%d gives %j', (n, properties) => expect(launcherProperties(n)).toEqual(properties));
});

describe('the session bus address', () => {
  it('takes DBUS_SESSION_BUS_ADDRESS, else the user bus in XDG_RUNTIME_DIR when it is there, else none', () => {
    expect(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/b' })).toBe('unix:path=/tmp/b');
    expect(sessionBusAddress({ XDG_RUNTIME_DIR: '/run/user/1000' }, (p) => p === '/run/user/1000/bus')).toBe('unix:path=/run/user/1000/bus');
    expect(sessionBusAddress({ XDG_RUNTIME_DIR: '/run/user/1000' }, () => false)).toBeNull();
    expect(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: '  ' }, () => false)).toBeNull();
  });
});

describe('the tray icon pixmap', () => {
  it('is ARGB in network order with the colours taken out of their premultiplied form', () => {
    // one pixel: blue 0, green 0, red 100 at alpha 128 (premultiplied), one transparent
    const png = encodePng({ width: 2, height: 1, data: Uint8Array.from([0, 0, 100, 128, 0, 0, 0, 0]) });
    const [width, height, data] = pngPixmap(png)!;
    expect([width, height]).toEqual([2, 1]);
    expect([...data]).toEqual([128, 199, 0, 0, 0, 0, 0, 0]);
    expect(pngPixmap(new Uint8Array())).toBeNull();
  });
});
