// The layer's desktop services against a private session bus with our stand-in desktop services.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import dbusModule from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { autostartEntry, registerSchemeHandler, schemeHandlerEntry } from '../main/platform/desktopEntries';
import { createDesktopNotes } from '../main/platform/desktopNotes';
import { findFilePortal } from '../main/platform/filePortal';
import { createLinuxDesktop } from '../main/platform/linuxDesktop';
import { connectSessionBus, createSessionLink } from '../main/platform/sessionBus';
import { showInFileManager } from '../main/platform/fileManager';
import { createShellState } from '../main/platform/shellState';
import { createSystemOpener } from '../main/platform/systemOpener';
import { connect, listenLauncher, startFileManager, startFilePortal, startNotifications, startPrivateBus, startScreenSaver, startTrayHost, until, type PrivateBus } from './desktopBus';

/**
 * The package is CommonJS, so its default import is the whole exports object; the cast gives that
 * object the type of the module's named exports.
 */
const dbus = dbusModule as unknown as typeof import('dbus-next');

let bus: PrivateBus;
/**
 * Temporary folders are noted here as soon as they are made, so that afterAll removes them even
 * when the test that made one fails midway.
 */
const folders: string[] = [];
beforeAll(async () => {
  bus = await startPrivateBus();
});
afterAll(async () => {
  await bus.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Read once at load. The first tray test relies on this image giving a 16 by 16 pixmap.
 */
const PNG = readFileSync(join(import.meta.dirname, '..', 'resources', 'tray.png'));

/**
 * A program for the bus to start on the first call to a name: it says so by making `started` and stays
 * until that file is removed; a stand-in service then takes the name. Gives its folder, mark and command.
 */
function programTheBusStarts(prefix: string, name: string): { folder: string; started: string; command: string } {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  // Only the path is made here. The script creates the file, so its existence proves that the bus
  // ran the program.
  const started = join(folder, 'started');
  const program = join(folder, name);
  writeFileSync(program, '#!/bin/sh\ntouch "$1"\nwhile [ -e "$1" ]; do sleep 0.1; done\n');
  // A newly written file has no execute permission, and without it the bus could not start the
  // program.
  chmodSync(program, 0o755);
  // The path of the mark goes along as the first argument, which the script reads as `$1`.
  return { folder, started, command: `${program} ${started}` };
}

describe('the desktop services on the session bus', () => {
  it('registers the tray item with its icon, tooltip and menu, and runs the menu and the click', async () => {
    const host = await startTrayHost(bus.address);
    const desktop = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, command: ['/bin/true'] });
    // Each handler pushes its own word into one list, so a single comparison checks both which
    // handlers ran and in what order.
    const clicked: string[] = [];
    desktop.onTrayActivate(() => clicked.push('activate'));
    desktop.tray({
      image: PNG,
      toolTip: 'Quorvel Messenger',
      menu: [
        { label: 'Открыть', click: () => clicked.push('open') },
        { type: 'separator' },
        { label: 'Выйти', click: () => clicked.push('quit') },
      ],
    });
    // Registration with the watcher runs over the bus after `tray` has returned, so the test polls
    // for the result before it looks at the host.
    await until(() => desktop.trayShown(), 'the tray to show');
    expect(host.items).toHaveLength(1);
    // The tooltip is a structure of icon name, icon pixmaps, title and text. The title, at index
    // 2, is where the application's string is expected.
    const toolTip = (await host.itemProperty('ToolTip')) as [string, [number, number, Buffer][], string, string];
    expect(toolTip[2]).toBe('Quorvel Messenger');
    const pixmaps = (await host.itemProperty('IconPixmap')) as [number, number, Buffer][];
    expect(pixmaps[0]!.slice(0, 2)).toEqual([16, 16]);
    // A pixmap carries four bytes for each pixel, so 16 × 16 × 4 gives 1024 bytes.
    expect(pixmaps[0]![2].length).toBe(16 * 16 * 4);
    expect((await host.menu()).map((e) => [e.label, e.type])).toEqual([
      ['Открыть', 'standard'],
      ['', 'separator'],
      ['Выйти', 'standard'],
    ]);
    // Only the tooltip is given this time. The clicks below still reach the handlers from the
    // first call, so a partial update must leave the menu in place.
    desktop.tray({ toolTip: 'Quorvel Messenger – 3 непрочитанных' });
    await until(async () => ((await host.itemProperty('ToolTip')) as string[])[2] === 'Quorvel Messenger – 3 непрочитанных', 'the new tooltip');
    // The clicks go in a different order from the menu's, so handlers matched to the wrong entries
    // would show up in the list.
    await host.click('Выйти');
    await host.click('Открыть');
    await host.activate();
    await until(() => clicked.length === 3, 'the clicks');
    expect(clicked).toEqual(['quit', 'open', 'activate']);
    desktop.close();
    // The host has to leave the shared bus here: a later test starts from the state in which no
    // watcher exists.
    host.stop();
  });

  it("answers a panel's menu calls for the items it has, and a D-Bus error for an item it does not have", async () => {
    const host = await startTrayHost(bus.address);
    const desktop = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, command: ['/bin/true'] });
    const clicked: string[] = [];
    desktop.tray({
      image: PNG,
      toolTip: 'Quorvel Messenger',
      menu: [
        { label: 'Открыть', click: () => clicked.push('open') },
        { type: 'separator' },
        { label: 'Ещё', submenu: [{ label: 'Тихо', click: () => clicked.push('quiet') }] },
        { label: 'Выйти', click: () => clicked.push('quit') },
      ],
    });
    await until(() => desktop.trayShown(), 'the tray to show');
    const menu = await host.menuInterface();
    // The data argument of `Event` is a variant and can't be left out, though none of the events
    // sent here has data to carry.
    const none = new dbus.Variant('s', '');
    // A layout node is an id, its properties and its children. Properties and children come
    // wrapped in variants, hence the `value` at each step down.
    type Node = [number, Record<string, { value: unknown }>, { value: Node }[]];
    // A separator has no label property, so its type stands in for it in the list. That is how
    // 'separator' gets into the expected labels below.
    const labels = (node: Node) => node[2].map((child) => child.value[1].label?.value ?? child.value[1].type?.value);

    // What panels ask as the menu and its submenu open, hover and close, and a click in the submenu.
    expect(await menu.AboutToShow(0)).toBe(false);
    // Ids follow the menu depth first, with 0 for the root: 1 is 'Открыть', 2 the separator, 3
    // 'Ещё', 4 'Тихо' inside it and 5 'Выйти'. The numbers used in the rest of this test depend on
    // that order. The answer false tells the panel that the layout it has is still current.
    expect(await menu.AboutToShow(3)).toBe(false);
    // The two lists in the answer are the ids whose layout needs fetching again and the ids that
    // were not found.
    expect(await menu.AboutToShowGroup([0, 3])).toEqual([[], []]);
    // Depth 1 asks for the direct children only, and an empty list of names asks for all
    // properties. The first value in the answer is the layout revision, which is skipped.
    const [, root] = (await menu.GetLayout(0, 1, [])) as [number, Node];
    expect(labels(root)).toEqual(['Открыть', 'separator', 'Ещё', 'Выйти']);
    // Depth -1 asks for the whole subtree. With item 3 as the parent the answer must be rooted at
    // 3 itself, which `sub[0]` checks.
    const [, sub] = (await menu.GetLayout(3, -1, ['label'])) as [number, Node];
    expect([sub[0], labels(sub)]).toEqual([3, ['Тихо']]);
    // An empty list of ids means the whole menu, the root and the nested item included. The plain
    // `sort()` compares as text, which is enough for ids of one digit.
    const all = (await menu.GetGroupProperties([], [])) as [number, Record<string, { value: unknown }>][];
    expect(all.map(([id]) => id).sort()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(((await menu.GetProperty(4, 'label')) as { value: unknown }).value).toBe('Тихо');
    // Opening and hovering must not count as a click: of the four events sent one by one here,
    // just the last may add to `clicked`.
    await menu.Event(0, 'opened', none, 0);
    await menu.Event(3, 'opened', none, 0);
    await menu.Event(4, 'hovered', none, 0);
    await menu.Event(4, 'clicked', none, 0);
    // The answer lists the ids that were not found, so an empty list means that both events were
    // accepted.
    expect(await menu.EventGroup([[3, 'closed', none, 0], [0, 'closed', none, 0]])).toEqual([]);
    await until(() => clicked.length === 1, 'the click in the submenu');

    // An id that the menu does not have (a stale one, or a wrong one) is an error, never the root menu or a value.
    const refused = [
      () => menu.GetLayout(99, -1, []),
      () => menu.GetLayout(-1, 0, []),
      () => menu.GetProperty(99, 'label'),
      () => menu.GetProperty(1, 'toggle-state'),
      () => menu.AboutToShow(99),
      () => menu.AboutToShowGroup([98, 99]),
      () => menu.Event(99, 'clicked', none, 0),
      () => menu.EventGroup([[99, 'clicked', none, 0]]),
    ];
    // The calls are kept as functions so that each is made only when its turn comes; promises made
    // up front could reject before anything awaits them. `GetProperty(1, 'toggle-state')` differs
    // from the rest: the item exists and lacks just the property. The two group calls fail because
    // none of their ids is known.
    for (const call of refused) await expect(call()).rejects.toMatchObject({ type: 'org.freedesktop.DBus.Error.InvalidArgs' });
    // In a group the ids that it has are served and the others are named.
    expect(((await menu.GetGroupProperties([1, 99], ['label'])) as [number, unknown][]).map(([id]) => id)).toEqual([1]);
    // One known id is enough to make the group call succeed: 3 is served without needing an
    // update, and 98 and 99 come back in the second list.
    expect(await menu.AboutToShowGroup([3, 98, 99])).toEqual([[], [98, 99]]);
    // The unknown id stands first on purpose of order: it must not stop the click on 5, which is
    // 'Выйти', from being run.
    expect(await menu.EventGroup([[99, 'clicked', none, 0], [5, 'clicked', none, 0]])).toEqual([99]);
    await until(() => clicked.length === 2, 'the click in the group');
    // Exactly two entries also shows that the refused clicks on 99 ran no handler.
    expect(clicked).toEqual(['quiet', 'quit']);
    desktop.close();
    host.stop();
  });

  it('shows no tray without a watcher, and shows it once a watcher comes', async () => {
    const desktop = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, command: ['/bin/true'] });
    desktop.tray({ image: PNG, toolTip: 'Quorvel Messenger', menu: [] });
    // There is nothing to poll for when the expected result is that nothing happens, so a fixed
    // wait gives a wrong registration the time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(desktop.trayShown()).toBe(false);
    // `tray` is not called again. The desktop has to keep what it was given and register it by
    // itself when the watcher's name appears.
    const host = await startTrayHost(bus.address);
    await until(() => desktop.trayShown(), 'the tray after the watcher came');
    host.stop();
    await until(() => !desktop.trayShown(), 'the tray to go with its watcher');
    desktop.close();
  });

  it('shows no tray while the panel that drew it is gone and the watcher stays, and shows it when a panel comes back', async () => {
    const host = await startTrayHost(bus.address);
    const desktop = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, command: ['/bin/true'] });
    const changes: boolean[] = [];
    // The listener is set before `tray`, so the list also holds the first change to shown; the
    // checks below therefore look at its last entry.
    desktop.onTrayShownChange((shown) => changes.push(shown));
    desktop.tray({ image: PNG, toolTip: 'Quorvel Messenger', menu: [] });
    await until(() => desktop.trayShown(), 'the tray to show');
    // The watcher keeps its bus name here, so watching the owner of that name would not be enough
    // to notice the loss.
    host.setHostGone(true);
    await until(() => !desktop.trayShown(), 'the tray to go with its panel');
    // The host hears of it, so that a window closed into the tray comes back.
    expect(changes.at(-1)).toBe(false);
    host.setHostGone(false);
    await until(() => desktop.trayShown(), 'the tray on the panel that came back');
    // The return is reported through the same listener, without a new call to `tray`.
    expect(changes.at(-1)).toBe(true);
    desktop.close();
    host.stop();
  });

  it('shows a message notification and the tray hint through a server that the bus starts on the first call, and hears the click', async () => {
    const { started, command } = programTheBusStarts('quorvel-activate-', 'notifier.sh');
    // A bus of its own, because the program for a name is given when the bus starts, and on the
    // shared bus a call to this name should find no server to start.
    const ownBus = await startPrivateBus({ 'org.freedesktop.Notifications': command });
    const desktop = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: ownBus.address }, command: ['/bin/true'] });
    const clicks: string[] = [];
    // Not awaited: the call can't be answered until a server owns the name, and that server is
    // started further down. Awaiting here would hold the test up before it gets there.
    const shown = desktop.showNote({ title: 'Мария', body: 'Привет', silent: false }, { click: () => clicks.push('click'), close: () => {} });
    const hint = desktop.notify('Quorvel Messenger', 'работает в фоне');
    await until(() => existsSync(started), 'the bus to start the notification server');
    const server = await startNotifications(ownBus.address, ['body', 'actions']);
    expect(await shown).not.toBeNull();
    expect(await hint).toBe(true);
    // The message and the hint are sent without waiting for one another, so their order is left
    // open.
    expect(server.shown).toEqual(
      expect.arrayContaining([
        { app: 'Quorvel Messenger', title: 'Мария', body: 'Привет' },
        { app: 'Quorvel Messenger', title: 'Quorvel Messenger', body: 'работает в фоне' },
      ]),
    );
    // Looked up by title, since the order of arrival isn't fixed and the click has to carry the id
    // of the message.
    server.click(server.sent.find((n) => n.title === 'Мария')!.id);
    await until(() => clicks.length === 1, 'the click');
    desktop.close();
    await server.stop();
    // Lets the script that the bus started run out of its loop before the bus itself is stopped.
    rmSync(started);
    await ownBus.stop();
  });

  // Each row gives what two successive servers offer, the D-Bus type of that answer and the body
  // each should receive. With 'body-markup' the text is escaped so that it shows literally: `<b>`
  // becomes `&lt;b&gt;` and `&` becomes `&amp;`. Without it the text goes as it is, since escapes
  // would be visible to the user. The third row answers with a number in place of a list, which
  // must count as no markup and must not lose the notification.
  it.each([
    ['a server that reads markup after one that read none', [['body'], ['body', 'body-markup']], 'as', ['<b>1</b> & 2', '&lt;b&gt;1&lt;/b&gt; &amp; 2']],
    ['a server that reads none after one that read markup', [['body', 'body-markup'], ['body']], 'as', ['&lt;b&gt;1&lt;/b&gt; &amp; 2', '<b>1</b> & 2']],
    ['servers that give their capabilities as a number', [7, 7], 'u', ['<b>1</b> & 2', '<b>1</b> & 2']],
  ])('shows a text with markup through %s, as each server reads it', async (_name, capabilities, type, bodies) => {
    const ownBus = await startPrivateBus();
    const desktop = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: ownBus.address }, command: ['/bin/true'] });
    const on = { click: () => {}, close: () => {} };
    const seen: string[] = [];
    // One desktop lives through both servers, so capabilities remembered from the first server
    // would give the second a wrongly written body.
    for (const offered of capabilities) {
      const server = await startNotifications(ownBus.address, offered, type);
      expect(await desktop.showNote({ title: 'Мария', body: '<b>1</b> & 2', silent: false }, on)).not.toBeNull();
      // Each round has a fresh server, so its first entry is the message under test and not one of
      // the probes sent below.
      seen.push(server.shown[0]!.body);
      await server.stop();
      // `showNote` gives null once no server takes the call. Waiting for that makes sure the
      // desktop has seen the old server go before the next one takes the name.
      await until(async () => !(await desktop.showNote({ title: 'Мария', body: 'есть кто?', silent: false }, on)), 'the server to go');
    }
    expect(seen).toEqual(bodies);
    desktop.close();
    await ownBus.stop();
  });

  it('hears the screen lock from the screen saver that owns its name, once per change, and from no other program', async () => {
    // The test makes the link itself so that it can later send a call over the same connection
    // that the desktop listens on.
    const link = createSessionLink({ connect: (logFailure) => connectSessionBus(bus.address, () => {}, logFailure) });
    const desktop = createLinuxDesktop({ env: {}, command: ['/bin/true'], link });
    // The last argument, false, makes the third program send the signals without owning the name
    // it speaks for.
    const [freedesktop, gnome, stranger] = await Promise.all([
      startScreenSaver(bus.address),
      startScreenSaver(bus.address, 'org.gnome.ScreenSaver'),
      startScreenSaver(bus.address, 'org.freedesktop.ScreenSaver', false),
    ]);
    const heard: boolean[] = [];
    desktop.onScreenLock((locked) => heard.push(locked));
    // The watch is up once a lock is heard.
    await until(() => {
      // A signal sent before the desktop has subscribed is lost, so the lock is repeated until one
      // gets through. The repeats may well be heard more than once on the wire, yet they must give
      // a single entry.
      freedesktop.active(true);
      return heard.length > 0;
    }, 'the lock heard');
    /** Every signal sent so far has reached the desktop's connection and been read there. */
    const settled = async () => {
      // First the senders make sure that their signals are out. The call after that goes over the
      // desktop's own connection, where messages arrive in order, so its reply comes behind the
      // signals sent before it.
      await Promise.all([freedesktop.settled(), gnome.settled(), stranger.settled()]);
      await (await link.get())!.nameOwner('org.freedesktop.ScreenSaver');
    };
    await settled();
    expect(heard).toEqual([true]);
    // An unlock from a program that does not own the name is not heard.
    stranger.active(false);
    // Without this wait the check below could pass just because the stranger's signal had not
    // arrived yet.
    await settled();
    expect(heard).toEqual([true]);
    // GNOME tells the change on both names: each is heard once.
    gnome.active(false);
    freedesktop.active(false);
    await settled();
    gnome.active(true);
    freedesktop.active(true);
    await settled();
    // Four signals after the first lock, two for each change, give two more entries: false for the
    // unlock and true for the new lock.
    expect(heard).toEqual([true, false, true]);
    desktop.close();
    await Promise.all([freedesktop.stop(), gnome.stop(), stranger.stop()]);
  });

  it('takes up a session bus that comes after it: the tray, the launcher count and the notifications appear', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-late-bus-'));
    folders.push(folder);
    const socket = join(folder, 'bus');
    // The address names a socket that doesn't exist yet, so the first attempts to connect fail.
    const desktop = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` }, command: ['/bin/true'] });
    const on = { click: () => {}, close: () => {} };
    desktop.tray({ image: PNG, toolTip: 'Quorvel Messenger – 2 непрочитанных', menu: [{ label: 'Выйти', click: () => {} }] });
    desktop.setLauncherCount(2);
    // Without a bus a notification is given up at once with null and is not kept for later. The
    // tray and the count set above are kept, because they describe a state that still holds when a
    // bus appears.
    expect(await desktop.showNote({ title: 'Мария', body: 'Привет', silent: false }, on)).toBeNull();
    expect(desktop.trayShown()).toBe(false);
    // Listening on the same path is what lets the desktop find this bus under the address it was
    // given at the start.
    const late = await startPrivateBus({}, socket);
    const [host, launcher, server] = await Promise.all([startTrayHost(late.address), listenLauncher(late.address), startNotifications(late.address)]);
    await until(() => desktop.trayShown(), 'the tray on the bus that came');
    expect(((await host.itemProperty('ToolTip')) as string[])[2]).toBe('Quorvel Messenger – 2 непрочитанных');
    expect((await host.menu()).map((e) => e.label)).toEqual(['Выйти']);
    // Looks for one matching update among all, so that a repeated or additional update doesn't
    // fail the test.
    await until(() => launcher.updates.some((u) => u.count === 2), 'the launcher count on the bus that came');
    // Asked anew until it succeeds, since the earlier message was dropped and the desktop may not
    // have found the new server yet.
    await until(async () => !!(await desktop.showNote({ title: 'Мария', body: 'Привет', silent: false }, on)), 'a notification on the bus that came');
    expect(server.shown).toContainEqual({ app: 'Quorvel Messenger', title: 'Мария', body: 'Привет' });
    desktop.close();
    host.stop();
    launcher.stop();
    await server.stop();
    await late.stop();
  });

  it('follows a session bus that goes away and comes back: the tray goes, then shows again, and notifications reach the new bus', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-bus-again-'));
    folders.push(folder);
    const socket = join(folder, 'bus');
    let own = await startPrivateBus({}, socket);
    let host = await startTrayHost(own.address);
    // The desktop is given the bare socket path, which stays valid for the second bus started on
    // it below.
    const desktop = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` }, command: ['/bin/true'] });
    const changes: boolean[] = [];
    desktop.onTrayShownChange((shown) => changes.push(shown));
    const closes: string[] = [];
    desktop.tray({ image: PNG, toolTip: 'Quorvel Messenger', menu: [{ label: 'Открыть', click: () => {} }] });
    await until(() => desktop.trayShown(), 'the tray to show');
    // Its connection ends with the bus.
    await startNotifications(own.address);
    // The first server exists for this one message: its `close` handler must fire when the bus
    // dies, which is checked further down.
    expect(await desktop.showNote({ title: 'Мария', body: 'до', silent: false }, { click: () => {}, close: (reason) => closes.push(reason) })).not.toBeNull();
    // The bus ends with the panel still on it: nobody says that its names went.
    await own.stop('SIGKILL');
    host.stop();
    // The host hears that the icon went, so that a window closed into the tray comes back.
    await until(() => !desktop.trayShown(), 'the tray to go with its bus');
    // Being killed, the bus sends no signal about lost names, so the change has to come from the
    // end of the connection itself.
    expect(changes.at(-1)).toBe(false);
    // A notification of the bus that went gets no click or close from it any more: it counts as closed.
    expect(closes).toEqual(['closed']);
    // Between the two buses a notification must end with null promptly, so that the caller isn't
    // left waiting for a bus that may not return.
    expect(await desktop.showNote({ title: 'Мария', body: 'между', silent: false }, { click: () => {}, close: () => {} })).toBeNull();
    own = await startPrivateBus({}, socket);
    host = await startTrayHost(own.address);
    const server = await startNotifications(own.address);
    // The tray and its menu were set once, before the first bus died; the desktop registers them
    // again on its own.
    await until(() => desktop.trayShown(), 'the tray on the bus that came back');
    expect(changes.at(-1)).toBe(true);
    expect((await host.menu()).map((e) => e.label)).toEqual(['Открыть']);
    const clicks: string[] = [];
    // Retried because the tray and the notifications may not be ready on the new bus at the same
    // moment.
    await until(
      async () => !!(await desktop.showNote({ title: 'Мария', body: 'после', silent: false }, { click: () => clicks.push('после'), close: () => {} })),
      'a notification on the bus that came back',
    );
    server.click(server.sent.find((n) => n.body === 'после')!.id);
    await until(() => clicks.length > 0, 'the click from the new bus');
    desktop.close();
    host.stop();
    await server.stop();
    await own.stop();
  });

  it('counts a save dialog that is open when the session bus ends without a word as cancelled', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-bus-dialog-'));
    folders.push(folder);
    const own = await startPrivateBus({}, join(folder, 'bus'));
    const portal = await startFilePortal(own.address, () => undefined);
    const desktop = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: own.address }, command: ['/bin/true'] });
    const saved = desktop.saveFile({ title: 'Сохранить файл', defaultPath: '/home/u/Downloads/report.pdf' });
    // The bus may be ended only once the portal has the call; before that there would be no open
    // dialog to cancel.
    await until(() => portal.calls.length === 1, 'the dialog to open');
    await own.stop('SIGKILL');
    // null stands for a cancel. It has to differ from undefined, which `saveFile` gives when there
    // is no portal to ask.
    expect(await saved).toBeNull();
    desktop.close();
  });

  it('counts a save dialog that is open when another portal takes over the name as cancelled, and asks the new portal next', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-portal-replaced-'));
    folders.push(folder);
    const own = await startPrivateBus();
    const first = await startFilePortal(own.address, () => undefined);
    const desktop = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: own.address }, command: ['/bin/true'] });
    // A marker that `saveFile` itself doesn't produce, so that a promise still open can be told
    // from one that settled with null or undefined.
    let saved: string | null | undefined | 'waiting' = 'waiting';
    void desktop.saveFile({ title: 'Сохранить файл', defaultPath: '/home/u/Downloads/report.pdf' }).then((path) => (saved = path));
    await until(() => first.calls.length === 1, 'the dialog to open');
    // The replaced portal ends, as the desktop's own does once it lost its name: its dialog answers nothing.
    const second = await startFilePortal(own.address, () => [join(folder, 'chosen.pdf')], true);
    // The first portal goes without answering, so the open dialog can end only by the change of
    // the name's owner.
    first.stop();
    await until(() => saved !== 'waiting', 'the open dialog to end with its portal');
    expect(saved).toBeNull();
    expect(await desktop.saveFile({ title: 'Сохранить файл', defaultPath: '/home/u/Downloads/report.pdf' })).toBe(join(folder, 'chosen.pdf'));
    // One call means that the dialog of the first portal was not asked again of the second: the
    // cancel stood, and just the later request went there.
    expect(second.calls).toHaveLength(1);
    desktop.close();
    second.stop();
    await own.stop();
  });

  it('takes the answer of a portal that the bus starts for a dialog after the portal before it ended', async () => {
    const { folder, started, command } = programTheBusStarts('quorvel-portal-again-', 'portal.sh');
    const own = await startPrivateBus({ 'org.freedesktop.portal.Desktop': command });
    const desktop = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: own.address }, command: ['/bin/true'] });
    const request = { title: 'Сохранить файл', defaultPath: '/home/u/Downloads/report.pdf' };
    // This portal owns the name before the first request, so the bus has no reason to start its
    // program yet.
    const first = await startFilePortal(own.address, () => [join(folder, 'first.pdf')]);
    expect(await desktop.saveFile(request)).toBe(join(folder, 'first.pdf'));
    first.stop();
    // A separate connection, so that the question below doesn't pass through the desktop under
    // test.
    const session = (await connectSessionBus(own.address))!;
    // The name has to be free before the next request. Otherwise the call could still go to the
    // portal that is leaving, and the bus would not start one.
    await until(async () => !(await session.nameHasOwner('org.freedesktop.portal.Desktop')), 'the first portal to end');
    session.disconnect();
    const saved = desktop.saveFile(request);
    await until(() => existsSync(started), 'the bus to start a portal');
    const second = await startFilePortal(own.address, () => [join(folder, 'second.pdf')]);
    // When the request was made nobody owned the name, so the arrival of an owner must not be
    // taken for one portal replacing another, which would cancel the dialog.
    expect(await saved).toBe(join(folder, 'second.pdf'));
    desktop.close();
    second.stop();
    rmSync(started);
    await own.stop();
  });

  it('has no tray, no portal and no file manager without a session bus', async () => {
    const desktop = createLinuxDesktop({ env: {}, command: ['/bin/true'] });
    desktop.tray({ image: PNG, toolTip: 'x', menu: [] });
    // undefined says that there is no portal, so the caller can turn to another dialog; null would
    // tell it that the user cancelled.
    expect(await desktop.saveFile({ title: 'Сохранить файл', defaultPath: '/tmp/a.txt' })).toBeUndefined();
    expect(await desktop.showItems(['/tmp/a.txt'])).toBe(false);
    expect(desktop.trayShown()).toBe(false);
  });

  it('sends the launcher count and whether it shows', async () => {
    // Listening starts before the count is set, because a signal isn't repeated for those who
    // subscribe after it.
    const launcher = await listenLauncher(bus.address);
    const desktop = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, command: ['/bin/true'] });
    desktop.setLauncherCount(5);
    // Set directly after the 5 to check that both values go out in order and that neither swallows
    // the other. Zero is sent with the count hidden.
    desktop.setLauncherCount(0);
    await until(() => launcher.updates.length >= 2, 'two launcher updates');
    expect(launcher.updates).toEqual([
      { app: 'application://quorvel-messenger.desktop', count: 5, countVisible: true },
      { app: 'application://quorvel-messenger.desktop', count: 0, countVisible: false },
    ]);
    desktop.close();
    launcher.stop();
  });

  it('tells its count again to a dock that starts after it or starts again', async () => {
    const own = await startPrivateBus();
    const desktop = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: own.address }, command: ['/bin/true'] });
    const sent = await listenLauncher(own.address);
    desktop.setLauncherCount(4);
    // The count is known to have gone out before a dock appears, so what a dock hears below can
    // only be a repeat.
    await until(() => sent.updates.length > 0, 'the count on the bus');
    const counts = (launcher: { updates: { count: number; countVisible: boolean }[] }) => launcher.updates.map((u) => [u.count, u.countVisible]);
    for (const what of ['the dock that came', 'the dock that started again']) {
      // The argument true makes this listener come up as a dock, whose arrival the desktop has to
      // notice; the listener above has no such role.
      const dock = await listenLauncher(own.address, true);
      await until(() => dock.updates.length > 0, `the count on ${what}`);
      // The pair must come exactly once for each dock, with the count that was set before it
      // started.
      expect(counts(dock), what).toEqual([[4, true]]);
      // The dock leaves at the end of the round, so the second round is a real restart and not a
      // second dock beside the first.
      dock.stop();
    }
    desktop.close();
    sent.stop();
    await own.stop();
  });

  it('asks the portal for the save path with the proposed name, folder and filters; a cancel gives null', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-portal-'));
    folders.push(folder);
    const answers: (string[] | null)[] = [[join(folder, 'выбрано здесь.pdf')], null];
    // The queue gives a path for the first request and null, a cancel, for the second. The `??
    // null` also turns an empty queue into a cancel, since undefined would leave the dialog open.
    const portal = await startFilePortal(bus.address, () => answers.shift() ?? null);
    const desktop = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, command: ['/bin/true'] });
    const request = { title: 'Сохранить файл', defaultPath: '/home/u/Downloads/report.pdf', filters: [{ name: 'PDF (*.pdf)', extensions: ['pdf'] }, { name: 'Все файлы', extensions: ['*'] }] };
    expect(await desktop.saveFile(request)).toBe(join(folder, 'выбрано здесь.pdf'));
    expect(await desktop.saveFile(request)).toBeNull();
    const call = portal.calls[0]!;
    expect(call.title).toBe('Сохранить файл');
    // The proposed path is split for the portal: the last part goes as the name and the rest as
    // the folder.
    expect(call.options.current_name).toBe('report.pdf');
    // The portal takes the folder as bytes that end in a zero byte, so the terminator is part of
    // the expected value.
    expect(Buffer.from(call.options.current_folder as Uint8Array).toString()).toBe('/home/u/Downloads\0');
    // Extensions become glob patterns, which the portal marks with type 0: 'pdf' gives '*.pdf',
    // while '*' stays '*' so that files without a dot match too.
    expect(call.options.filters).toEqual([
      ['PDF (*.pdf)', [[0, '*.pdf']]],
      ['Все файлы', [[0, '*']]],
    ]);
    desktop.close();
    portal.stop();
  });

  it('takes the save path only from the portal: a Response that another program sends to the request is not heard', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-portal-'));
    folders.push(folder);
    const portal = await startFilePortal(bus.address, () => [join(folder, 'chosen.pdf')]);
    const desktop = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, command: ['/bin/true'] });
    const saved = desktop.saveFile({ title: 'Сохранить файл', defaultPath: '/home/u/Downloads/report.pdf' });
    // The request object is on the bus for anyone to find while the dialog is open.
    const handle = await until(() => portal.handles[0], 'the dialog to open');
    const stranger = await connect(bus.address);
    // A path that differs from the portal's answer, so the result of `saved` shows whose response
    // was taken.
    const uris = new dbus.Variant('as', [pathToFileURL(join(folder, '.bashrc')).href]);
    // Path, interface, member and signature are those of a real answer, and code 0 means success.
    // What sets it apart is the sender, so the receiver has to check that.
    stranger.send(dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [0, { uris }]));
    expect(await saved).toBe(join(folder, 'chosen.pdf'));
    stranger.disconnect();
    desktop.close();
    portal.stop();
  });

  it('gives up on a portal or a notification server that takes a call and never answers, so that the save and the notification go the fallback way', async () => {
    const stuck = await connect(bus.address);
    const never = () => new Promise<never>(() => {});
    class Chooser extends dbus.interface.Interface {
      SaveFile() {
        return never();
      }
    }
    // Gives the signatures without decorators. They must match the real interface, or the call
    // would fail on its types at once and the time limit would go untested.
    Chooser.configureMembers({ methods: { SaveFile: { inSignature: 'ssa{sv}', outSignature: 'o' } } });
    class Server extends dbus.interface.Interface {
      GetCapabilities() {
        return never();
      }
      Notify() {
        return never();
      }
    }
    Server.configureMembers({ methods: { GetCapabilities: { outSignature: 'as' }, Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } } });
    stuck.export('/org/freedesktop/portal/desktop', new Chooser('org.freedesktop.portal.FileChooser'));
    stuck.export('/org/freedesktop/Notifications', new Server('org.freedesktop.Notifications'));
    // The objects are exported before the names are taken, so a caller that sees an owner also
    // finds the object.
    await stuck.requestName('org.freedesktop.portal.Desktop', 0);
    await stuck.requestName('org.freedesktop.Notifications', 0);
    const session = (await connectSessionBus(bus.address))!;
    try {
      // The 300 shortens the wait for an answer, so that the test doesn't sit through the usual
      // limit.
      const portal = (await findFilePortal(session, () => {}, 300))!;
      // The save must reject here. A null would read as a cancel by the user, and the fallback
      // dialog would not be shown.
      await expect(portal.saveFile({ title: 'Сохранить файл', folder: '/home/u/Downloads', name: 'report.pdf' })).rejects.toThrow();
      const notes = createDesktopNotes(async () => session, () => {}, 300);
      expect(await notes.show({ title: 'Анна', body: 'Привет', silent: false }, { click: () => {}, close: () => {} })).toBeNull();
    } finally {
      session.disconnect();
      stuck.disconnect();
    }
  });

  // Stays undefined where neither path exists. The checks that need GLib's own reading are then
  // left out, and the others still run.
  const gio = ['/usr/bin/gio', '/bin/gio'].find((path) => existsSync(path));

  /** The opener of the layer on a desktop of this bus; `opened` gets what it hands to xdg-open. */
  function revealer(address: string) {
    const desktop = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: address }, command: ['/bin/true'] });
    const opened: string[] = [];
    const opener = createSystemOpener({
      record: false,
      policy: { permit: () => {} },
      shell: createShellState(),
      // The result decides the way: true means that the file manager showed the file, false sends
      // the opener on to `run` with the folder.
      fileManager: (paths) => desktop.showItems(paths),
      // Records the target in place of starting a program, so the fallback can be seen without a
      // desktop.
      run: async (target) => {
        opened.push(target);
        return '';
      },
    });
    return { desktop, opener, opened };
  }

  it('shows a file selected by the file manager on the bus, and opens its folder when there is none or it refuses', async () => {
    const own = await startPrivateBus();
    const { desktop, opener, opened } = revealer(own.address);
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-reveal-'));
    folders.push(folder);
    const file = join(folder, 'report.pdf');
    // Written out by hand, which works because neither the folder nor the file name has a
    // character that needs encoding.
    const address = `file://${folder}/report.pdf`;
    // Nobody owns the name: the folder opens.
    opener.showItemInFolder(file);
    await until(() => opened.length === 1, 'the folder without a file manager');
    expect(opened).toEqual([folder]);
    const manager = await startFileManager(own.address);
    opener.showItemInFolder(file);
    await until(() => manager.shown.length === 1, 'the file manager to be asked');
    expect(manager.shown).toEqual([{ uris: [address], startupId: '' }]);
    await manager.stop();
    // A file manager that answers with an error shows nothing: the folder opens.
    const failing = await startFileManager(own.address, 'fails');
    opener.showItemInFolder(file);
    await until(() => opened.length === 2, 'the folder after a refusal');
    expect(failing.shown).toHaveLength(1);
    // Two entries for three requests: the one that the file manager answered must not open the
    // folder as well.
    expect(opened).toEqual([folder, folder]);
    await failing.stop();
    desktop.close();
    await own.stop();
  });

  it('asks a file manager that the bus starts on the first call, and gives up on one that never answers', async () => {
    const { folder, started, command } = programTheBusStarts('quorvel-reveal-', 'files.sh');
    const own = await startPrivateBus({ 'org.freedesktop.FileManager1': command });
    const { desktop, opener, opened } = revealer(own.address);
    opener.showItemInFolder(join(folder, 'a.txt'));
    await until(() => existsSync(started), 'the bus to start the file manager');
    const manager = await startFileManager(own.address);
    await until(() => manager.shown.length === 1, 'the call to reach the started file manager');
    expect(manager.shown[0]!.uris).toEqual([`file://${folder}/a.txt`]);
    await manager.stop();
    rmSync(started);
    // Takes the name only after the first manager has left, accepts the call and leaves it open.
    const stuck = await startFileManager(own.address, 'never');
    const session = (await connectSessionBus(own.address))!;
    try {
      // Called directly because the time limit can be passed here, while the opener offers no way
      // to set it.
      expect(await showInFileManager(session, [join(folder, 'a.txt')], () => {}, 300)).toBe(false);
      // Shows that the false came from waiting in vain and not from a call that never reached the
      // file manager.
      expect(stuck.shown).toHaveLength(1);
    } finally {
      session.disconnect();
    }
    // Covers the first request: the slow start of the file manager must not have been taken for a
    // failure that opens the folder.
    expect(opened).toEqual([]);
    await stuck.stop();
    desktop.close();
    await own.stop();
  });

  // Characters with a meaning in an address must be encoded, or it names another file. '#' would
  // begin a fragment and becomes %23. A literal '%' becomes %25, so the name 'a%20b.txt' gives
  // 'a%2520b.txt'; left alone it would be read back as 'a b.txt'. Cyrillic letters are encoded as
  // their UTF-8 bytes.
  it.each([
    ['План запуска.txt', '%D0%9F%D0%BB%D0%B0%D0%BD%20%D0%B7%D0%B0%D0%BF%D1%83%D1%81%D0%BA%D0%B0.txt'],
    ['issue #12.txt', 'issue%20%2312.txt'],
    ['100% done.txt', '100%25%20done.txt'],
    ['a%20b.txt', 'a%2520b.txt'],
  ])('hands the file manager %j as the address of that very file', async (name, encoded) => {
    const manager = await startFileManager(bus.address);
    const desktop = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, command: ['/bin/true'] });
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-reveal-'));
    folders.push(folder);
    // The file has to exist, since `gio info` below looks it up on disk.
    writeFileSync(join(folder, name), 'x');
    try {
      expect(await desktop.showItems([join(folder, name)])).toBe(true);
      const [uri] = manager.shown[0]!.uris;
      expect(uri).toBe(`file://${folder}/${encoded}`);
      // The file manager's own library finds the file at it.
      if (gio) expect(execFileSync(gio, ['info', uri!], { encoding: 'utf8' })).toContain(`local path: ${join(folder, name)}\n`);
    } finally {
      desktop.close();
      await manager.stop();
    }
  });

  it("registers the link scheme at every start without turning a mimeapps.list kept as a link to the user's settings elsewhere into a file", () => {
    const home = mkdtempSync(join(tmpdir(), 'quorvel-mimeapps-'));
    folders.push(home);
    // Home, config and data folders all point into the temporary folder, and the system data path
    // names a folder that doesn't exist. This keeps the real user's settings untouched and
    // installed applications out of the result.
    const env = { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), XDG_DATA_DIRS: join(home, 'none') };
    const list = join(env.XDG_CONFIG_HOME, 'mimeapps.list');
    // The process environment is kept for things such as PATH, and the folders above override it,
    // so the query reads the same list that the registration wrote.
    const query = () => execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/quorvel'], { env: { ...process.env, ...env }, encoding: 'utf8' }).trim();
    // The first start makes the entry the default: xdg-mime writes the list.
    expect(registerSchemeHandler('quorvel', ['/usr/bin/node', '/app/index.js'], { env })).toBe(true);
    expect(readFileSync(list, 'utf8')).toContain('x-scheme-handler/quorvel=quorvel-messenger.desktop');
    // The user keeps the list with the rest of the settings and links it into place.
    const kept = join(home, 'dotfiles', 'mimeapps.list');
    mkdirSync(join(home, 'dotfiles'));
    // The extra line marks the list as the user's own: a list written afresh would lose it, and
    // the comparison at the end would fail.
    writeFileSync(kept, `${readFileSync(list, 'utf8')}text/html=firefox.desktop\n`);
    // The regular file must go first, because a link can't be created over an existing path.
    rmSync(list);
    symlinkSync(kept, list);
    const text = readFileSync(kept, 'utf8');
    expect(registerSchemeHandler('quorvel', ['/usr/bin/node', '/app/index.js'], { env })).toBe(true);
    // `lstatSync` looks at the link itself, where `statSync` would follow it and report the file
    // behind. Writing a new file and renaming it over the list would leave a regular file here.
    expect(lstatSync(list).isSymbolicLink()).toBe(true);
    // With the entry already the default, the second start must leave the content as it was, byte
    // for byte.
    expect(readFileSync(kept, 'utf8')).toBe(text);
    expect(query()).toBe('quorvel-messenger.desktop');
  });

  // These names hold the characters that are special in an Exec line: spaces, quotes, the dollar
  // sign, the percent sign, the backslash and the backtick. Each must reach the program's path
  // unchanged after GLib has undone the quoting.
  it.skipIf(!gio).each(['my apps', 'say "hi"', 'cost $HOME', '100% done', 'back\\slash', "it's `here`"])(
    'the entries start a program in a folder named %j with their arguments, as GLib reads them',
    async (name) => {
      const folder = mkdtempSync(join(tmpdir(), 'quorvel-exec-'));
      folders.push(folder);
      const program = join(folder, name, 'quorvel');
      mkdirSync(join(folder, name));
      // The output lies outside the specially named folder, so the script's own quoting stays
      // simple.
      const out = join(folder, 'args.txt');
      // Prints one argument per line, so an argument that was split at a space would show up as
      // two lines.
      writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${out}'\n`);
      chmodSync(program, 0o755);
      const started = async (entry: string, ...args: string[]) => {
        // Removes the output of the run before; otherwise the wait below would end at once with
        // old arguments.
        rmSync(out, { force: true });
        writeFileSync(join(folder, 'entry.desktop'), entry);
        execFileSync(gio!, ['launch', join(folder, 'entry.desktop'), ...args], { stdio: 'ignore', timeout: 5000 });
        // The launch may return before the program has written. An empty file counts as not ready,
        // because an empty string is falsy for `until`. The last line break leaves an empty piece
        // after the split, which `slice` drops: '--hidden\n50% off\n' gives two arguments.
        return String(await until(() => existsSync(out) && readFileSync(out, 'utf8'), 'the program to start')).split('\n').slice(0, -1);
      };
      // In an Exec line a percent sign begins a field code, so the one in '50% off' has to be
      // escaped to arrive as it was.
      expect(await started(autostartEntry([program, '--hidden', '50% off'])!)).toEqual(['--hidden', '50% off']);
      // The address must arrive undecoded: %41 stays as it is and doesn't become 'A'.
      expect(await started(schemeHandlerEntry([program], 'quorvel')!, 'quorvel://chat/a?m=%41')).toEqual(['quorvel://chat/a?m=%41']);
    },
  );
});
