import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDesktopNotes, noteText } from './desktopNotes';
import type { SessionBus } from './sessionBus';

describe('the text of a desktop notification', () => {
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
function serverBus() {
  const notifies: { resolve(id: number): void }[] = [];
  const closed: number[] = [];
  const owners: ((owned: boolean, owner: string) => void)[] = [];
  const iface = {
    GetCapabilities: () => Promise.resolve(['body', 'actions']),
    Notify: () => new Promise<number>((resolve) => notifies.push({ resolve })),
    CloseNotification: (id: number) => {
      closed.push(id);
      return Promise.resolve();
    },
    on: () => {},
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
  return { bus, notifies, closed, replaced };
}

describe('a notification server that answers late', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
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
    await vi.advanceTimersByTimeAsync(answerAfter);
    if (replacedMeanwhile) server.replaced();
    server.notifies[0]!.resolve(7);
    const note = await shown;
    await vi.advanceTimersByTimeAsync(0);
    expect(note === null ? 'none' : 'kept').toBe(outcome);
    note?.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.closed).toEqual(closed);
  });
});
