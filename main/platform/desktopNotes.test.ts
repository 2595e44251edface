/*
 * Drives the desktop notifications against a session bus made by hand, where a notification stays
 * unanswered until the test resolves it. That lets the tests place an answer before or after the
 * reply limit, leave a server stuck, or change the name's owner in between. What counts is what
 * show gives back (a note, or null once the host gives up) and what reached the server: the
 * requests, their hints and the numbers closed. Tests of the limit use fake timers, while the
 * others wait on real turns of the event loop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDesktopNotes, MAX_HELD_NOTES, noteText } from './desktopNotes';
import type { SessionBus } from './sessionBus';

describe('the text of a desktop notification', () => {
  // Only the control character itself goes: of the colour sequence in the fourth case the escape
  // is dropped and the printable "[31m" stays.
  it.each([
    ['plain text, as it is', 'Привет, как дела?', false, 'Привет, как дела?'],
    ['markup for a server that reads none, as it is', '<b>a</b> & b', false, '<b>a</b> & b'],
    ['markup for a server that reads it, escaped', '<b>a</b> & <i>b</i>', true, '&lt;b&gt;a&lt;/b&gt; &amp; &lt;i&gt;b&lt;/i&gt;'],
    ['control characters, left out (a bus string holds no NUL)', 'a\u0000b\u0007c\u001b[31md\u007f', false, 'abc[31md'],
    ['line breaks and tabs, kept', 'строка 1\nстрока\t2', true, 'строка 1\nстрока\t2'],
  ])('%s', (_name, text, markup, shown) => {
    expect(noteText(text, markup)).toBe(shown);
  });
});

/** A session bus with a notification server whose answers to Notify the test gives by hand. */
function serverBus(capabilities: () => Promise<unknown> = () => Promise.resolve(['body', 'actions'])) {
  // In the order of the requests: notifies[0] answers the first Notify, and the number it resolves
  // with becomes that notification's id.
  const notifies: { resolve(id: number): void }[] = [];
  const hints: Record<string, unknown>[] = [];
  const closed: number[] = [];
  const owners: ((owned: boolean, owner: string) => void)[] = [];
  const signals = new Map<string, (...args: unknown[]) => void>();
  const iface = {
    GetCapabilities: capabilities,
    Notify: (...args: unknown[]) => {
      // The hints are the seventh argument of Notify, after the name, the replaced id, the icon,
      // the summary, the body and the actions.
      hints.push(args[6] as Record<string, unknown>);
      return new Promise<number>((resolve) => notifies.push({ resolve }));
    },
    CloseNotification: (id: number) => {
      closed.push(id);
      return Promise.resolve();
    },
    // One listener is held per signal name, so a second registration for the same name would
    // replace the first.
    on: (name: string, listener: (...args: unknown[]) => void) => void signals.set(name, listener),
  };
  class Variant {
    constructor(
      readonly signature: string,
      readonly value: unknown,
    ) {}
  }
  const bus = {
    bus: { getProxyObject: () => Promise.resolve({ getInterface: () => iface }) },
    dbus: { Variant },
    nameHasOwner: () => Promise.resolve(true),
    nameActivatable: () => Promise.resolve(false),
    onNameOwner: (_name: string, listener: (owned: boolean, owner: string) => void) => void owners.push(listener),
    onClose: () => {},
  } as unknown as SessionBus;
  /** Another program takes the server's name: its numbers name other notifications. */
  const replaced = () => owners.forEach((l) => l(true, ':1.99'));
  /** The server sends a signal, as a click ("ActionInvoked") or a close ("NotificationClosed"). */
  const signal = (name: string, ...args: unknown[]) => signals.get(name)?.(...args);
  return { bus, notifies, closed, replaced, signal, hints };
}

describe('a notification server that answers late', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  // Given to createDesktopNotes as its reply limit in milliseconds: an answer after 500 is in
  // time, one after 3000 comes when show has already given up.
  const REPLY = 1_000;
  const on = { click: () => {}, close: () => {} };

  it.each([
    ['in time: the host withdraws it later', REPLY / 2, false, 'kept', [7]],
    ['after the host gave up on it (the page shows its own): withdrawn as soon as it comes', REPLY * 3, false, 'none', [7]],
    ['after the host gave up on it and another server took over: its number names another notification, left alone', REPLY * 3, true, 'none', []],
  ])('%s', async (_name, answerAfter, replacedMeanwhile, outcome, closed) => {
    vi.useFakeTimers();
    const server = serverBus();
    const notes = createDesktopNotes(async () => server.bus, () => {}, REPLY);
    const shown = notes.show({ title: 'Мария', body: 'Привет', silent: false }, on);
    // The async form also runs pending promise callbacks, so the request has reached the server
    // and notifies[0] exists by the next lines.
    await vi.advanceTimersByTimeAsync(answerAfter);
    if (replacedMeanwhile) server.replaced();
    server.notifies[0]!.resolve(7);
    const note = await shown;
    // Lets the callbacks of a late answer run, so that a withdrawal they cause is recorded before
    // the lists are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(note === null ? 'none' : 'kept').toBe(outcome);
    // Only the first case has a note to close, and its 7 gets into the list here; in the other two
    // the list shows solely what was done without the caller.
    note?.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.closed).toEqual(closed);
  });
});

describe('a notification server that is stuck', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  const REPLY = 1_000;
  const on = { click: () => {}, close: () => {} };
  const note = (title: string) => ({ title, body: 'Привет', silent: false });

  it.each([
    ['on a notification', false],
    ['on the question of what it reads', true],
  ])('%s: the next ones are not held up waiting for it nor piled on it, until it answers or another server comes', async (_name, capabilitiesStuck) => {
    vi.useFakeTimers();
    let answerCapabilities: ((value: unknown) => void) | undefined;
    // The first question stays open and leaves its resolver behind; once that is set, later
    // questions are answered at once, so the server is stuck only a single time.
    const server = serverBus(() => (capabilitiesStuck && !answerCapabilities ? new Promise((resolve) => (answerCapabilities = resolve)) : Promise.resolve(['body'])));
    const notes = createDesktopNotes(async () => server.bus, () => {}, REPLY);
    const first = notes.show(note('Первое'), on);
    await vi.advanceTimersByTimeAsync(REPLY * 2);
    expect(await first).toBeNull();
    // A server stuck on its capabilities never gets as far as Notify, hence 0 here against 1 for
    // one stuck on the notification itself.
    const asked = server.notifies.length;
    expect(asked).toBe(capabilitiesStuck ? 0 : 1);

    // Given up on at once, and shown the page's way without the wait.
    for (const title of ['Второе', 'Третье']) {
      const next = notes.show(note(title), on);
      await vi.advanceTimersByTimeAsync(0);
      // With no time advanced, a show still waiting for the limit would lose the race to
      // "waiting"; null proves that it gave up without the wait.
      expect(await Promise.race([next, Promise.resolve('waiting')])).toBeNull();
    }
    // The two notes in between sent nothing to the stuck server, so requests do not pile up on it.
    expect(server.notifies).toHaveLength(asked);

    // It answers after all: it is asked again.
    if (capabilitiesStuck) answerCapabilities!(['body']);
    else server.notifies[0]!.resolve(7);
    // The late answer has to be taken in before the next show, which would otherwise still find
    // the server stuck.
    await vi.advanceTimersByTimeAsync(0);
    const again = notes.show(note('Четвёртое'), on);
    await vi.advanceTimersByTimeAsync(0);
    // The newest request is the first one or the second, depending on where the server was stuck,
    // so it is picked from the end.
    server.notifies.at(-1)!.resolve(8);
    expect(await again).not.toBeNull();
    expect(server.notifies).toHaveLength(asked + 1);
  });

  it('one that answers the question of what it reads with an error is not taken as stuck', async () => {
    vi.useFakeTimers();
    // A refusal is still an answer: Notify goes out straight away, without the reply limit having
    // to pass.
    const server = serverBus(() => Promise.reject(new Error('org.freedesktop.DBus.Error.UnknownMethod')));
    const notes = createDesktopNotes(async () => server.bus, () => {}, REPLY);
    const shown = notes.show(note('Первое'), on);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.notifies).toHaveLength(1);
    server.notifies[0]!.resolve(5);
    expect(await shown).not.toBeNull();
  });

  it('another server that takes the name is asked at once', async () => {
    vi.useFakeTimers();
    const server = serverBus();
    const notes = createDesktopNotes(async () => server.bus, () => {}, REPLY);
    const first = notes.show(note('Первое'), on);
    await vi.advanceTimersByTimeAsync(REPLY * 2);
    expect(await first).toBeNull();
    // The first request is never answered here, so the change of owner alone ends the stuck state,
    // and the next request lands at index 1.
    server.replaced();
    const next = notes.show(note('Второе'), on);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.notifies).toHaveLength(2);
    server.notifies[1]!.resolve(3);
    expect(await next).not.toBeNull();
  });
});

describe('the sound of a desktop notification', () => {
  it.each([
    ['with sound: names the sound theme\'s new message, as servers play only a named sound', false, { 'sound-name': 'message-new-instant' }],
    ['silent: asks the server to play none', true, { 'suppress-sound': true }],
  ])('%s', async (_name, silent, sound) => {
    const server = serverBus();
    const notes = createDesktopNotes(async () => server.bus);
    const shown = notes.show({ title: 'Мария', body: 'Привет', silent }, { click: () => {}, close: () => {} });
    // Show reaches Notify only after several promise steps; with real timers the loop yields until
    // the request is there to be answered.
    while (server.notifies.length === 0) await new Promise((resolve) => setImmediate(resolve));
    server.notifies[0]!.resolve(1);
    await shown;
    // Each hint travels wrapped in a Variant; the values are taken out so they can be compared
    // plainly.
    const hints = Object.fromEntries(Object.entries(server.hints[0]!).map(([key, value]) => [key, (value as { value: unknown }).value]));
    // The match is exact, so a silent notification that still named a sound would fail, as would
    // one with sound that also suppressed it.
    expect(hints).toEqual({ 'desktop-entry': 'quorvel-messenger', category: 'im.received', ...sound });
  });
});

describe('a notification server that never tells of a notification closed', () => {
  it('keeps the handlers of the latest ones only, and none of one withdrawn, whose late click opens nothing', async () => {
    const server = serverBus();
    const notes = createDesktopNotes(async () => server.bus);
    const clicks: number[] = [];
    const shown = [];
    // One at a time, so that the number the server gives equals i; the 50 beyond the limit push
    // out the handlers of 1 to 50.
    for (let i = 1; i <= MAX_HELD_NOTES + 50; i += 1) {
      const note = notes.show({ title: `Чат ${i}`, body: 'Привет', silent: false }, { click: () => clicks.push(i), close: () => {} });
      while (server.notifies.length < i) await new Promise((resolve) => setImmediate(resolve));
      server.notifies[i - 1]!.resolve(i);
      shown.push((await note)!);
    }
    expect(notes.held).toBe(MAX_HELD_NOTES);
    // The last ten are MAX_HELD_NOTES + 41 to + 50; closing them drops their handlers without any
    // signal from the server.
    for (const note of shown.slice(-10)) note.close();
    expect(notes.held).toBe(MAX_HELD_NOTES - 10);
    // Clicks on one pushed out by the limit, on both ends of the withdrawn ten, and on the newest
    // still held, which alone reaches its handler.
    for (const id of [1, MAX_HELD_NOTES + 50, MAX_HELD_NOTES + 41, MAX_HELD_NOTES + 40]) server.signal('ActionInvoked', id, 'default');
    expect(clicks).toEqual([MAX_HELD_NOTES + 40]);
  });
});
