import { describe, expect, it } from 'vitest';
import { createUpdateControl, updatesSupported, type UpdateDeps, type UpdateStatus } from './autoUpdate';

describe('whether updates may run', () => {
  it.each([
    ['an installed Windows build', { platformName: 'win32', isPackaged: true, store: false, env: {} }, true],
    ['an installed macOS build', { platformName: 'darwin', isPackaged: true, store: false, env: {} }, true],
    ['a store build', { platformName: 'darwin', isPackaged: true, store: true, env: {} }, false],
    ['a development run', { platformName: 'win32', isPackaged: false, store: false, env: {} }, false],
    ['a development run with a feed', { platformName: 'win32', isPackaged: false, store: false, env: { QUORVEL_UPDATE_FEED: 'http://127.0.0.1:1/' } }, true],
    ['Linux', { platformName: 'linux', isPackaged: true, store: false, env: { QUORVEL_UPDATE_FEED: 'x' } }, false],
  ] as const)('%s: %s', (_name, input, expected) => {
    expect(updatesSupported(input)).toBe(expected);
  });
});

describe('the update control', () => {
  const setup = (overrides: Partial<UpdateDeps> = {}) => {
    const statuses: UpdateStatus[] = [];
    const readies: string[] = [];
    const tracks: unknown[] = [];
    const lines: string[] = [];
    const control = createUpdateControl({
      platformName: 'linux',
      isPackaged: false,
      store: false,
      env: {},
      pushStatus: (s) => statuses.push(s),
      pushReady: (v) => readies.push(v),
      track: (...args) => tracks.push(args),
      updateLog: (line) => lines.push(line),
      ...overrides,
    });
    return { control, statuses, readies, tracks, lines };
  };

  it('where updates are not supported, reports "unsupported" to the page and makes no updater', async () => {
    const { control, statuses, tracks } = setup();
    expect(control.status()).toEqual({ state: 'idle' });
    await control.setupAutoUpdate();
    expect(statuses).toEqual([{ state: 'unsupported' }]);
    expect(control.hasUpdater()).toBe(false);
    expect(tracks).toEqual([]);
  });

  it('an updater that cannot start is recorded and logged, and the status says "unsupported"', async () => {
    const { control, statuses, tracks, lines } = setup({
      platformName: 'win32',
      isPackaged: true,
      createUpdater: () => {
        throw new Error('нет ключа');
      },
    });
    await expect(control.setupAutoUpdate()).resolves.toBeUndefined();
    expect(tracks).toEqual([['error', 'update.error', 'нет ключа', { stage: 'init' }]]);
    expect(lines).toEqual(['не удалось запустить обновление: нет ключа']);
    expect(statuses.at(-1)).toEqual({ state: 'unsupported' });
  });

  it('keeps the earlier check time and announces a ready version once', () => {
    const { control, statuses, readies } = setup();
    control.setUpdateStatus({ state: 'latest', checkedAt: 100 });
    control.setUpdateStatus({ state: 'ready', version: '1.2.0' });
    control.setUpdateStatus({ state: 'ready', version: '1.2.0', checkedAt: 200 });
    expect(statuses.map((s) => s.checkedAt)).toEqual([100, 100, 200]);
    expect(readies).toEqual(['1.2.0']);
    expect(control.readyVersion()).toBe('1.2.0');
  });
});
