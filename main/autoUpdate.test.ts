/*
 * Drives the host's update control through injected dependencies, so updates run without a window
 * or a real installer. Each setup builds a control whose callbacks push into arrays, and the cases
 * then compare those arrays with the expected order of events. Most state enters through
 * setUpdateStatus, the same entry the platform updater gets as onStatus, and failures enter
 * through the captured onError. In the second group a fake clock runs the control's timers and a
 * memory file store holds the channel file and relaunch marker. The timers and the updater exist
 * only after setupAutoUpdate has resolved.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANNEL_FILE_MAX, createUpdateControl, updatesSupported, type UpdateDeps, type UpdaterOptions, type UpdateStatus } from './autoUpdate';
import { createMemoryFiles } from './memoryFiles';
import { FakeTime } from './telemetry/fakeTime.testing';

describe('whether updates may run', () => {
  // The store flag is tested first, so a store build is refused even with a feed set. The feed
  // variable counts only when isPackaged is false: the packaged Linux row has it set and still
  // gets false, while the unpackaged Linux row gets true.
  it.each([
    ['an installed Windows build', { platformName: 'win32', isPackaged: true, store: false, env: {} }, true],
    ['an installed macOS build', { platformName: 'darwin', isPackaged: true, store: false, env: {} }, true],
    ['a store build', { platformName: 'darwin', isPackaged: true, store: true, env: {} }, false],
    ['a development run', { platformName: 'win32', isPackaged: false, store: false, env: {} }, false],
    ['a development run with a feed', { platformName: 'win32', isPackaged: false, store: false, env: { QUORVEL_UPDATE_FEED: 'http://127.0.0.1:1/' } }, true],
    ['Linux', { platformName: 'linux', isPackaged: true, store: false, env: { QUORVEL_UPDATE_FEED: 'x' } }, false],
    ['a Linux development run with a feed', { platformName: 'linux', isPackaged: false, store: false, env: { QUORVEL_UPDATE_FEED: 'http://127.0.0.1:1/' } }, true],
    ['a store development run with a feed', { platformName: 'win32', isPackaged: false, store: true, env: { QUORVEL_UPDATE_FEED: 'http://127.0.0.1:1/' } }, false],
  ] as const)('%s: %s', (_name, input, expected) => {
    expect(updatesSupported(input)).toBe(expected);
  });
});

describe('the update control', () => {
  // The defaults describe an unpackaged Linux run with no feed, which updatesSupported refuses. No
  // userData is given, so there is no path for a channel file or marker. Overrides are spread last
  // and win over these defaults.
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
    // "unsupported" has no entry in STATE_EVENTS, so the page hears of it while telemetry stays
    // empty.
    expect(tracks).toEqual([]);
  });

  it('an updater that cannot start is recorded and logged, and the status says "unsupported"', async () => {
    const { control, statuses, tracks, lines } = setup({
      platformName: 'win32',
      isPackaged: true,
      // The throw happens inside the try of setupAutoUpdate, which clears the updater, records the
      // failure and returns before any timer is made. Set-up still resolves, so a broken updater
      // can't fail the host's start-up.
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
    // A status without checkedAt inherits the previous one, so the second record keeps 100 until
    // the third brings 200. The version is announced only when it differs from the remembered one,
    // which is why the third call reaches pushStatus but not pushReady.
    control.setUpdateStatus({ state: 'latest', checkedAt: 100 });
    control.setUpdateStatus({ state: 'ready', version: '1.2.0' });
    control.setUpdateStatus({ state: 'ready', version: '1.2.0', checkedAt: 200 });
    expect(statuses.map((s) => s.checkedAt)).toEqual([100, 100, 200]);
    expect(readies).toEqual(['1.2.0']);
    expect(control.readyVersion()).toBe('1.2.0');
  });
});

describe('the update control with an updater', () => {
  const USER_DATA = '/data';
  const setup = (overrides: Partial<UpdateDeps> = {}) => {
    const time = new FakeTime();
    const files = createMemoryFiles();
    const statuses: UpdateStatus[] = [];
    const readies: string[] = [];
    const tracks: [string, string, string, Record<string, unknown>][] = [];
    const lines: string[] = [];
    const quitting: boolean[] = [];
    // The control reads these values through callbacks at each idle test, so changing a field
    // takes effect at once. As set here, nothing blocks an idle install: the user is away, the
    // window is hidden and the page is not busy.
    const world = { idle: 700, visible: false, busy: { call: false, unsent: false } };
    let options: UpdaterOptions | null = null;
    // check resolves without reporting any status, so the state changes only when a case calls
    // setUpdateStatus itself.
    const updater = { check: vi.fn(async (): Promise<void> => undefined), install: vi.fn(), installOnQuit: vi.fn(() => false) };
    const control = createUpdateControl({
      platformName: 'win32',
      isPackaged: true,
      store: false,
      env: {},
      pushStatus: (s) => statuses.push(s),
      pushReady: (v) => readies.push(v),
      track: (level, event, message, fields) => tracks.push([level, event, message, fields]),
      // Saves go into the same list as the log lines, so a case that compares the whole list also
      // sees whether a save took place.
      saveNow: () => lines.push('[saved]'),
      updateLog: (line) => lines.push(line),
      createUpdater: (o) => {
        options = o;
        return updater;
      },
      userData: USER_DATA,
      files,
      now: time.clock,
      timers: time,
      idleSeconds: () => world.idle,
      windowVisible: () => world.visible,
      busy: () => world.busy,
      setQuitting: (q) => quitting.push(q),
      ...overrides,
    });
    const events = () => tracks.map((t) => t[1]);
    // options is a function because the value is assigned only when createUpdater runs; before
    // setupAutoUpdate it returns null, whatever the cast says.
    return { control, time, files, statuses, readies, tracks, lines, quitting, world, updater, events, options: () => options as unknown as UpdaterOptions };
  };

  it('checks 15 s after set-up and then every hour, and stops with the host', async () => {
    const { control, time, updater } = setup();
    await control.setupAutoUpdate();
    time.advance(14_999);
    expect(updater.check).not.toHaveBeenCalled();
    time.advance(1);
    expect(updater.check).toHaveBeenCalledTimes(1);
    // The hourly interval counts from set-up, not from the first check. The clock goes from 15 s
    // to 3,615 s and passes one tick, at 3,600 s.
    time.advance(3_600_000);
    expect(updater.check).toHaveBeenCalledTimes(2);
    control.stop();
    // Two more hourly ticks would fall in this span, at 7,200 s and 10,800 s, so an unchanged
    // count shows that stop cleared the interval.
    time.advance(10_000_000);
    expect(updater.check).toHaveBeenCalledTimes(2);
  });

  it('records download milestones once each and restarts them for a new download', async () => {
    const { control, tracks } = setup();
    await control.setupAutoUpdate();
    // Progress is recorded by milestone, not by report: 7 gives 0%, 9 gives nothing new, 12 gives
    // 10% and 35 goes straight to 30%. The speed is 2048 / 1024 = 2.
    for (const percent of [7, 9, 12, 35]) control.setUpdateStatus({ state: 'downloading', version: '1.3.0', percent, bytesPerSec: 2048 });
    // An error records no event here, but it ends the run of downloading states. The next download
    // of the same version therefore starts again from milestone 0, and its text has no speed
    // because none was reported.
    control.setUpdateStatus({ state: 'error' });
    control.setUpdateStatus({ state: 'downloading', version: '1.3.0', percent: 3 });
    control.setUpdateStatus({ state: 'ready', version: '1.3.0', percent: 100 });
    control.setUpdateStatus({ state: 'ready', version: '1.3.0', percent: 100 });
    expect(tracks.map((t) => t[2])).toEqual([
      'скачивание 1.3.0: 0%, 2 КБ/с',
      'скачивание 1.3.0: 10%, 2 КБ/с',
      'скачивание 1.3.0: 30%, 2 КБ/с',
      'скачивание 1.3.0: 0%',
      'скачивание 1.3.0: 100%',
      'update.downloaded 1.3.0',
    ]);
    // percent holds the milestone, 0, rather than the reported 7. Values the updater didn't give
    // are sent as null.
    expect(tracks[0][3]).toEqual({ version: '1.3.0', percent: 0, bytesPerSec: 2048, remainingBytes: null, differential: null });
  });

  it('names state changes in telemetry and keeps only the newest record', async () => {
    const { control, events, statuses } = setup();
    await control.setupAutoUpdate();
    control.setUpdateStatus({ state: 'checking' });
    control.setUpdateStatus({ state: 'checking' });
    control.setUpdateStatus({ state: 'latest', checkedAt: 5 });
    control.setUpdateStatus({ state: 'available', version: '2.0.0', url: 'https://x/' });
    control.setUpdateStatus({ state: 'checking' });
    expect(events()).toEqual(['update.check', 'update.latest', 'update.available', 'update.check']);
    // Each status replaces the whole record, so the version and address of the earlier "available"
    // are gone. Only checkedAt is carried over.
    expect(statuses.at(-1)).toEqual({ state: 'checking', checkedAt: 5 });
  });

  it('passes on only http(s) download addresses, which the page hands to the system opener', async () => {
    const { control, statuses } = setup();
    // Just the two addresses are dropped; the state and version still reach the page. They are
    // deleted from a copy, which leaves the caller's object as it was.
    control.setUpdateStatus({ state: 'available', version: '2.0.0', url: 'file:///Applications/evil.app', manualUrl: 'javascript:alert(1)' });
    control.setUpdateStatus({ state: 'available', version: '2.0.0', url: 'https://x.example/Q.dmg', manualUrl: 'http://127.0.0.1/Setup.exe' });
    expect(statuses[0]).toEqual({ state: 'available', version: '2.0.0' });
    expect(statuses[1]).toMatchObject({ url: 'https://x.example/Q.dmg', manualUrl: 'http://127.0.0.1/Setup.exe' });
  });

  it('classifies failures of signatures and checksums apart from other failures', async () => {
    const { control, tracks, options } = setup();
    await control.setupAutoUpdate();
    options().onError('check', new Error('подпись latest.yml не прошла проверку'));
    // The text is lower-cased before the word search, so "Sha512" matches "sha512". The HTTP 500
    // message holds none of the words and stays a plain update.error. With no trackError given,
    // the records go through track.
    options().onError('download', new Error('Sha512 checksum mismatch'));
    options().onError('check', new Error('latest.yml HTTP 500'));
    expect(tracks.map((t) => [t[1], t[3]])).toEqual([
      ['update.signature_error', { stage: 'check', feed: 'https://messenger.quorvel.ru/static/windows/' }],
      ['update.signature_error', { stage: 'download', feed: 'https://messenger.quorvel.ru/static/windows/' }],
      ['update.error', { stage: 'check', feed: 'https://messenger.quorvel.ru/static/windows/' }],
    ]);
  });

  it('installs on the button once, without the relaunch marker, and undoes the install after 30 s', async () => {
    const { control, time, updater, files, quitting, tracks, lines } = setup();
    await control.setupAutoUpdate();
    control.installUpdate('button');
    // With no ready version installUpdate returns before it touches the quitting flag or
    // telemetry.
    expect(updater.install).not.toHaveBeenCalled();
    control.setUpdateStatus({ state: 'ready', version: '1.3.0' });
    control.installUpdate('button');
    control.installUpdate('button');
    expect(updater.install).toHaveBeenCalledTimes(1);
    expect(tracks.at(-1)).toEqual(['info', 'update.install', 'установка 1.3.0', { version: '1.3.0', trigger: 'button' }]);
    expect(lines).toContain('[saved]');
    expect(quitting).toEqual([true]);
    expect(files.text('/data/relaunch-hidden')).toBeUndefined();
    time.advance(30_000);
    expect(quitting).toEqual([true, false]);
    // The undo cleared the installing flag but kept the ready version, so the button works again
    // without a new download.
    control.installUpdate('button');
    expect(updater.install).toHaveBeenCalledTimes(2);
  });

  it('forgets a ready version once the updater reports none ready, and announces it again when it is ready again', async () => {
    const { control, updater, readies, time } = setup();
    await control.setupAutoUpdate();
    control.setUpdateStatus({ state: 'ready', version: '1.3.0' });
    // A newer version downloading keeps the older one ready.
    control.setUpdateStatus({ state: 'downloading', version: '1.4.0', percent: 5 });
    expect(control.readyVersion()).toBe('1.3.0');
    // The feed took it back: the installed version is the newest again.
    control.setUpdateStatus({ state: 'latest', checkedAt: 1 });
    expect(control.readyVersion()).toBeNull();
    control.installUpdate('button');
    time.advance(60_000);
    expect(updater.install).not.toHaveBeenCalled();
    control.setUpdateStatus({ state: 'ready', version: '1.3.0' });
    // "latest" cleared the remembered version, so the same 1.3.0 counts as new and is announced a
    // second time.
    expect(readies).toEqual(['1.3.0', '1.3.0']);
    control.installUpdate('button');
    expect(updater.install).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the button, failing while it starts', 'button', 0],
    ['the idle install, failing once the installer was checked', 'idle', 5_000],
  ] as const)('an install from %s is undone as soon as the updater reports it failed, and a new one keeps its own 30 s', async (_name, trigger, failsAfter) => {
    const { control, time, updater, files, quitting, options } = setup();
    await control.setupAutoUpdate();
    control.setUpdateStatus({ state: 'ready', version: '1.3.0' });
    const fail = () => options().onError('install', new Error('установщик 1.3.0 не совпал с подписанным манифестом'));
    // Failing inside install() works because installUpdate registers the undo and its timer before
    // it calls the updater. In the other order the failure would find nothing to undo, and the
    // quitting flag would stay set for 30 s.
    updater.install.mockImplementationOnce(() => {
      if (failsAfter === 0) fail();
    });
    control.installUpdate(trigger);
    time.advance(failsAfter);
    if (failsAfter > 0) fail();
    // The program is not quitting after all: a window closed now goes into the tray, a start is not hidden.
    expect(quitting).toEqual([true, false]);
    expect(files.text('/data/relaunch-hidden')).toBeUndefined();
    // In the idle case the first install starts at 0 s, fails at 5 s and the second starts at 20
    // s. The next 15 s lead to 35 s, past the first install's limit at 30 s; the second one's ends
    // at 50 s.
    time.advance(15_000);
    control.installUpdate('button');
    expect(updater.install).toHaveBeenCalledTimes(2);
    expect(quitting).toEqual([true, false, true]);
    // The first install's 30 s do not undo the second one.
    time.advance(15_000);
    expect(quitting).toEqual([true, false, true]);
    time.advance(15_000);
    expect(quitting).toEqual([true, false, true, false]);
  });

  it('installs by itself only when the user is away with nothing at stake, and then starts the new version hidden', async () => {
    const { control, time, updater, files, world } = setup();
    await control.setupAutoUpdate();
    control.setUpdateStatus({ state: 'ready', version: '1.3.0' });
    // Each row breaks one condition and then restores it, so a refusal can come only from that
    // row. In the last row 1.3.0 is still remembered as ready, but the current state is
    // "downloading", and that alone refuses.
    const blockers: [string, () => void, () => void][] = [
      ['window shown', () => (world.visible = true), () => (world.visible = false)],
      ['call', () => (world.busy = { call: true, unsent: false }), () => (world.busy = { call: false, unsent: false })],
      ['unsent', () => (world.busy = { call: false, unsent: true }), () => (world.busy = { call: false, unsent: false })],
      ['short idle', () => (world.idle = 599), () => (world.idle = 700)],
      ['downloading a newer one', () => control.setUpdateStatus({ state: 'downloading', version: '1.4.0', percent: 5 }), () => control.setUpdateStatus({ state: 'ready', version: '1.3.0' })],
    ];
    for (const [, block, unblock] of blockers) {
      block();
      control.idleInstall();
      unblock();
    }
    expect(updater.install).not.toHaveBeenCalled();
    // With all blockers lifted, the control's own idle timer starts the install, not a direct
    // call.
    time.advance(60_000);
    expect(updater.install).toHaveBeenCalledTimes(1);
    expect(files.text('/data/relaunch-hidden')).toBe(String(time.now));
    time.advance(30_000);
    expect(files.text('/data/relaunch-hidden')).toBeUndefined();
  });

  it('stores a changed channel once and checks only when the channel changed', async () => {
    const { control, files, updater, lines } = setup();
    await control.setupAutoUpdate();
    expect(control.updateFeed()).toBe('https://messenger.quorvel.ru/static/windows/');
    // The preferences change and are stored, but without approval the channel stays stable, so no
    // check starts. The next call turns it to beta and checks; the repeat after it returns before
    // writing, which makes two writes in all.
    control.setChannel({ approved: false, earlyBuilds: true });
    expect(files.text('/data/update-channel.json')).toBe('{"approved":false,"earlyBuilds":true}');
    expect(updater.check).not.toHaveBeenCalled();
    control.setChannel({ approved: true, earlyBuilds: true });
    control.setChannel({ approved: true, earlyBuilds: true });
    expect(files.log.filter((entry) => entry.startsWith('writeFile'))).toHaveLength(2);
    expect(updater.check).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(['канал обновлений: beta']);
    expect(control.updateFeed()).toBe('https://messenger.quorvel.ru/static/windows-beta/');
  });

  it('reads the stored channel once and falls back to stable for a broken file', () => {
    const stored = setup();
    // The file may be put in place after setup because the channel is read at the first use, here
    // updateFeed, and kept from then on.
    stored.files.put('/data/update-channel.json', '{"approved":true,"earlyBuilds":true}');
    expect(stored.control.updateFeed()).toBe('https://messenger.quorvel.ru/static/windows-beta/');
    const broken = setup();
    broken.files.put('/data/update-channel.json', 'nope');
    expect(broken.control.updateFeed()).toBe('https://messenger.quorvel.ru/static/windows/');
    const huge = setup();
    // Trailing spaces are valid JSON, so the content alone would select beta. Only the size limit
    // makes this file fall back to stable.
    huge.files.put('/data/update-channel.json', `{"approved":true,"earlyBuilds":true}${' '.repeat(CHANNEL_FILE_MAX)}`);
    expect(huge.control.updateFeed()).toBe('https://messenger.quorvel.ru/static/windows/');
  });

  // A refused development address doesn't fail the run: updateFeed falls back to the channel's
  // feed.
  it.each([
    ['a local http feed', 'http://127.0.0.1:4000/feed/', 'http://127.0.0.1:4000/feed/'],
    ['an https feed', 'https://feed.example/f/', 'https://feed.example/f/'],
    ['a plain http address of another host', 'http://feed.example/f/', 'https://messenger.quorvel.ru/static/windows/'],
  ])('a development run with %s reads %s', (_name, value, feed) => {
    const { control } = setup({ isPackaged: false, env: { QUORVEL_UPDATE_FEED: value } });
    expect(control.updateFeed()).toBe(feed);
  });

  it('an installed build ignores the development feed', () => {
    const { control } = setup({ env: { QUORVEL_UPDATE_FEED: 'http://127.0.0.1:4000/' } });
    expect(control.updateFeed()).toBe('https://messenger.quorvel.ru/static/windows/');
  });

  it('answers "unsupported" to a check without an updater, and the status after a check with one', async () => {
    const none = setup({ platformName: 'linux' });
    await none.control.setupAutoUpdate();
    await expect(none.control.checkForUpdates()).resolves.toEqual({ state: 'unsupported' });
    const { control, updater } = setup();
    await control.setupAutoUpdate();
    // The updater answers through setUpdateStatus, not through its return value; checkForUpdates
    // awaits the check and then returns a copy of the current status.
    updater.check.mockImplementationOnce(async () => control.setUpdateStatus({ state: 'latest', checkedAt: 9 }));
    await expect(control.checkForUpdates()).resolves.toEqual({ state: 'latest', checkedAt: 9 });
  });

  it('asks the updater at quit and never lets its failure hold the quit', async () => {
    const { control, updater } = setup();
    expect(control.installOnQuit()).toBe(false);
    await control.setupAutoUpdate();
    updater.installOnQuit.mockReturnValueOnce(true);
    expect(control.installOnQuit()).toBe(true);
    // The error is recorded as a failed install and the answer becomes false, which tells the host
    // not to wait.
    updater.installOnQuit.mockImplementationOnce(() => {
      throw new Error('нет места');
    });
    expect(control.installOnQuit()).toBe(false);
  });
});
