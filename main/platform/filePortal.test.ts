import { describe, expect, it } from 'vitest';
import { portalFilters, requestPath, responsePaths } from './filePortal';
import { launcherProperties } from './launcherEntry';
import { sessionBusAddress } from './sessionBus';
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
