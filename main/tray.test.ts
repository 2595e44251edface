/*
 * Drives the tray control against an in-memory platform that records calls and keeps the resulting
 * tray, badge and menu state. The icons come from the real resources folder, and each setup gets a
 * temporary user data folder for the hint's marker file. Cases usually create the tray first,
 * since the tooltip, tray image and hint are skipped until it exists, then report a count and read
 * the state back. The platform name passed to setup picks the Windows, macOS or Linux branch.
 */
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, existsSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { badgeLayout } from './badge';
import { createHostState } from './hostState';
import { createMemoryPlatform } from './platform/memory';
import type { MenuItem, PlatformName, WindowOptions } from './platform/types';
import { decodePng } from './png';
import { appMenuItems, createTrayControl, TRAY_HINT_FILE, TRAY_HINT_TEXT, trayToolTip } from './tray';

const RESOURCES = join(import.meta.dirname, '..', 'resources');
/**
 * Folders made during a case; the hook below deletes them even when the case fails.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so no folder is carried over to the
  // next case.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setup(name: PlatformName = 'win32', opts: { unread?: number; window?: boolean; resources?: string } = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'quorvel-tray-'));
  dirs.push(userData);
  const platform = createMemoryPlatform({ name, paths: { userData, resources: opts.resources ?? RESOURCES } });
  const host = createHostState(platform);
  if (opts.window !== false) host.mainWindow = platform.createWindow({ title: 'Quorvel Messenger' } as WindowOptions);
  const events: string[] = [];
  const tray = createTrayControl({
    platform,
    host,
    // The callbacks just append a word, so one array shows both which actions ran and in what
    // order.
    showWindow: () => events.push('show'),
    hideWindow: () => events.push('hide'),
    quitApp: () => events.push('quit'),
    pushFind: () => events.push('find'),
    pushFeedback: () => events.push('feedback'),
    unread: () => opts.unread ?? 0,
    dev: true,
    // A fixed clock, with months counted from 0: this is 2 January 2026, 03:04:05 UTC, the time
    // expected in the marker file.
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5),
  });
  return { platform, host, tray, events, userData, window: platform.window! };
}

/**
 * Follows the labels down through the submenus, so 'Правка', 'Найти' opens the first and clicks
 * the second. A label that is not found leaves item undefined, and the final call then throws and
 * fails the case.
 */
const click = (items: MenuItem[] | null, ...labels: string[]) => {
  let level = items;
  let item: MenuItem | undefined;
  for (const label of labels) {
    item = level?.find((i) => i.label === label);
    level = item?.submenu ?? null;
  }
  item!.click!();
};

describe('tray tooltip', () => {
  // The word follows the Russian plural rule: 1 and 21 take the singular, but 11 does not although
  // it ends in 1. 3 and 22 share their form with 11 and 14, because the tooltip passes the same
  // word for few and many.
  it.each([
    [0, 'Quorvel Messenger'],
    [1, 'Quorvel Messenger – 1 непрочитанное'],
    [3, 'Quorvel Messenger – 3 непрочитанных'],
    [22, 'Quorvel Messenger – 22 непрочитанных'],
    [11, 'Quorvel Messenger – 11 непрочитанных'],
    [14, 'Quorvel Messenger – 14 непрочитанных'],
    [21, 'Quorvel Messenger – 21 непрочитанное'],
  ])('%i → %j', (n, text) => {
    expect(trayToolTip(n)).toBe(text);
  });
});

describe('the tray', () => {
  it('has "Открыть" and "Выйти", shows the window on click, and shows a count that came earlier', () => {
    // No showUnread call follows: createTray asks unread() itself and, as 4 is above 0, shows the
    // count at once.
    const { platform, tray, events, window } = setup('win32', { unread: 4 });
    tray.createTray();
    // The separator has no label, so its type stands in for it.
    expect(platform.state.tray.menu.map((i) => i.label ?? i.type)).toEqual(['Открыть', 'separator', 'Выйти']);
    expect(platform.state.tray.toolTip).toBe('Quorvel Messenger – 4 непрочитанных');
    click(platform.state.tray.menu, 'Открыть');
    click(platform.state.tray.menu, 'Выйти');
    platform.fire.trayClick();
    expect(events).toEqual(['show', 'quit', 'show']);
    // The last recorded call holds the current badge; its arguments are the image and then the
    // description.
    const overlay = platform.calls.filter((c) => c.name === 'window.setOverlayIcon').at(-1)?.args;
    expect(overlay?.[1]).toBe('Непрочитанных: 4');
    expect(window).toBeTruthy();
  });

  it('makes its images ahead: the tray and a count then read no icon file, and show what they would have made', () => {
    // The reference run: it draws its images on demand, and the prepared run below must end with
    // equal ones.
    const made = setup('linux');
    made.tray.createTray();
    made.tray.showUnread(1);
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-tray-'));
    dirs.push(userData);
    const platform = createMemoryPlatform({ name: 'linux', paths: { userData, resources: RESOURCES } });
    const host = createHostState(platform);
    host.mainWindow = platform.createWindow({ title: 'Quorvel Messenger' } as WindowOptions);
    const read: string[] = [];
    const noop = () => {};
    const tray = createTrayControl({
      platform,
      host,
      showWindow: noop,
      hideWindow: noop,
      quitApp: noop,
      pushFind: noop,
      pushFeedback: noop,
      // With 0 here createTray shows no count by itself, so the badge compared below comes from
      // showUnread(1).
      unread: () => 0,
      dev: true,
      // Records the path before reading, so an attempt to read a missing file is counted too.
      readFile: (path) => (read.push(path), new Uint8Array(readFileSync(path))),
    });
    tray.prepareImages();
    const ahead = read.length;
    // Guards the later comparison: had nothing been read ahead, an unchanged count would prove
    // nothing about preparing.
    expect(ahead).toBeGreaterThan(0);
    tray.createTray();
    // The count 1 matches the badge that prepareImages draws ahead.
    tray.showUnread(1);
    expect(read).toHaveLength(ahead);
    expect(platform.state.tray.image).toEqual(made.platform.state.tray.image);
    const badge = (calls: typeof platform.calls) => calls.filter((c) => c.name === 'window.setOverlayIcon').at(-1)?.args;
    expect(badge(platform.calls)).toEqual(badge(made.platform.calls));
    expect(badge(platform.calls)?.[1]).toBe('Непрочитанных: 1');
  });

  it('shows the dotted icon and the task-bar badge for a count, and clears both for 0', () => {
    const { platform, tray, window } = setup('win32');
    tray.createTray();
    const plain = platform.state.tray.image as Uint8Array;
    tray.showUnread(100);
    const dotted = platform.state.tray.image as Uint8Array;
    expect(Buffer.from(dotted).equals(Buffer.from(plain))).toBe(false);
    const dot = decodePng(dotted)!;
    // the dot's centre on the 16 px icon is red
    const i = (12 * 16 + 12) * 4;
    // The pixel starts at byte (12 * 16 + 12) * 4 = 816 and is stored as blue, green, red, alpha.
    // Reading offsets 2, 1, 0, 3 therefore gives red 210, green 59, blue 59, fully opaque.
    expect([dot.data[i + 2], dot.data[i + 1], dot.data[i], dot.data[i + 3]]).toEqual([210, 59, 59, 255]);
    const [badgePng, description] = platform.calls.filter((c) => c.name === 'window.setOverlayIcon').at(-1)!.args as [Uint8Array, string];
    expect(description).toBe('Непрочитанных: 100');
    const badge = decodePng(badgePng)!;
    expect(badge.width).toBe(16);
    // The 16 px badge has room for a shortened '9+', while the description above keeps the exact
    // 100.
    expect(badgeLayout(100, 16)!.drawn).toBe('9+');
    // Flashing is switched on first, so the check at the end shows that showUnread(0) is what
    // stops it.
    window.flashFrame(true);
    tray.showUnread(0);
    expect(platform.state.tray.image).toEqual(plain);
    expect(platform.state.tray.toolTip).toBe('Quorvel Messenger');
    expect(platform.calls.filter((c) => c.name === 'window.setOverlayIcon').at(-1)!.args).toEqual([null, '']);
    expect(window.flashing).toBe(false);
  });

  it('on macOS sets the Dock badge and the tray title, and no task-bar badge', () => {
    const { platform, tray } = setup('darwin');
    tray.createTray();
    tray.showUnread(100);
    expect(platform.state.badge).toBe(100);
    // The Dock receives the number as it is, while the title text is capped: 100 becomes '99+'.
    expect(platform.state.tray.title).toBe('99+');
    tray.showUnread(0);
    expect(platform.state.badge).toBe(0);
    expect(platform.state.tray.title).toBe('');
    // On macOS showUnread returns before the overlay code, and createTray attaches no click
    // handler to the icon.
    expect(platform.callNames()).not.toContain('window.setOverlayIcon');
    expect(platform.callNames()).not.toContain('tray.onClick');
  });


  it('on Linux puts the count on the launcher and into the window title, and takes both back for 0', () => {
    const { platform, tray, window } = setup('linux');
    tray.createTray();
    tray.showUnread(7);
    expect(platform.state.badge).toBe(7);
    // The name stays in front of the count, so the window can still be recognised by how its title
    // begins.
    expect(window.title).toBe('Quorvel Messenger (7)');
    expect(platform.state.tray.toolTip).toBe('Quorvel Messenger – 7 непрочитанных');
    tray.showUnread(0);
    expect(platform.state.badge).toBe(0);
    expect(window.title).toBe('Quorvel Messenger');
  });

  it('keeps the window title and the launcher of Windows untouched', () => {
    const { platform, tray } = setup('win32');
    tray.createTray();
    tray.showUnread(7);
    // The title given to createWindow is not a setTitle call; a recorded one would mean the Linux
    // branch ran on Windows.
    expect(platform.callNames()).not.toContain('window.setTitle');
    expect(platform.callNames()).not.toContain('dock.setBadgeCount');
  });
  it('uses the plain icon for the dotted one when the tray file holds no usable picture', () => {
    const empty = mkdtempSync(join(tmpdir(), 'quorvel-res-'));
    dirs.push(empty);
    // The folder has no tray files. Each failed read becomes an empty array that yields no bitmap,
    // so both the plain and the dotted image end up as empty bytes.
    const { platform, tray } = setup('win32', { resources: empty });
    tray.createTray();
    tray.showUnread(5);
    expect((platform.state.tray.image as Uint8Array).length).toBe(0);
  });
});

describe('the one-time hint', () => {
  it('shows once per folder and writes its marker with the time', () => {
    const first = setup();
    // Called before the tray exists, this must do nothing and must not use up the one showing. The
    // hint appears on the next call, after createTray.
    first.tray.showTrayHintOnce();
    first.tray.createTray();
    first.tray.showTrayHintOnce();
    first.tray.showTrayHintOnce();
    expect(first.platform.state.balloons).toEqual([{ title: 'Quorvel Messenger', content: TRAY_HINT_TEXT }]);
    const marker = join(first.userData, TRAY_HINT_FILE);
    expect(readFileSync(marker, 'utf8')).toBe('2026-01-02T03:04:05.000Z');
    // A second control over the same folder starts with its own hintShown unset, as after a
    // restart, so the marker file alone keeps the hint from appearing again.
    const again = createTrayControl({
      platform: first.platform,
      host: first.host,
      showWindow() {},
      hideWindow() {},
      quitApp() {},
      pushFind() {},
      pushFeedback() {},
      unread: () => 0,
      dev: false,
    });
    again.createTray();
    again.showTrayHintOnce();
    expect(first.platform.state.balloons).toHaveLength(1);
    expect(existsSync(marker)).toBe(true);
  });
  // Skipped on Windows, where creating symbolic links usually needs extra rights.
  it.skipIf(process.platform === 'win32')('writes its marker as a file of its own, never through a link planted at its name', () => {
    const { tray, userData, platform } = setup();
    const elsewhere = join(userData, 'elsewhere');
    mkdirSync(elsewhere);
    const target = join(elsewhere, 'made-through-the-link');
    const marker = join(userData, TRAY_HINT_FILE);
    // The link's target does not exist, and existsSync follows links, so the marker counts as
    // absent: the hint is shown and the marker is written.
    symlinkSync(target, marker);
    tray.createTray();
    tray.showTrayHintOnce();
    expect(platform.state.balloons).toHaveLength(1);
    // A write that followed the link would have created this file.
    expect(existsSync(target)).toBe(false);
    // lstatSync does not follow links, so isFile() holds only when the link itself was replaced by
    // a regular file.
    expect(lstatSync(marker).isFile()).toBe(true);
    expect(readFileSync(marker, 'utf8')).toBe('2026-01-02T03:04:05.000Z');
  });
});

describe('the application menu', () => {
  it('is none outside macOS', () => {
    const { platform, tray } = setup('win32');
    tray.createAppMenu();
    expect(platform.state.applicationMenu).toBeNull();
  });

  it('on macOS has the menus in order, "Найти" and "Сообщить о проблеме…" that reach the page', () => {
    const { platform, tray, events } = setup('darwin');
    tray.createAppMenu();
    const menu = platform.state.applicationMenu!;
    expect(menu.map((m) => m.label)).toEqual(['Quorvel Messenger', 'Правка', 'Вид', 'Окно', 'Справка']);
    click(menu, 'Правка', 'Найти');
    click(menu, 'Справка', 'Сообщить о проблеме…');
    click(menu, 'Quorvel Messenger', 'Закрыть окно');
    click(menu, 'Quorvel Messenger', 'Выйти из Quorvel Messenger');
    // The feedback item gives two entries, 'show' before 'feedback', because the window is brought
    // up before the page is told to open the form.
    expect(events).toEqual(['find', 'show', 'feedback', 'hide', 'quit']);
    const find = menu[1]!.submenu!.find((i) => i.label === 'Найти')!;
    expect(find.accelerator).toBe('CmdOrCtrl+F');
  });

  it('offers the developer tools only in a development run', () => {
    const noop = () => {};
    // Index 2 is the 'Вид' menu, where the developer tools item is added at the end when dev is
    // true.
    const labels = (dev: boolean) => appMenuItems({ hideWindow: noop, quitApp: noop, showWindow: noop, pushFind: noop, pushFeedback: noop, dev })[2]!.submenu!.map((i) => i.label);
    expect(labels(true)).toContain('Инструменты разработчика');
    expect(labels(false)).not.toContain('Инструменты разработчика');
  });
});
