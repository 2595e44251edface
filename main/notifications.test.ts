import { describe, expect, it } from 'vitest';
import { createNotifier, MAX_SHOWN_NOTES, parseNotify, type OpenChatTarget } from './notifications.ts';
import type { AppWindow, NotificationOptions, PlatformName, ShownNotification } from './platform/types.ts';

interface FakeNote extends ShownNotification {
  options: NotificationOptions;
  closed: boolean;
  click(): void;
  systemClose(reason: string): void;
}

function setup(opts: { visible?: boolean; focused?: boolean; platformName?: PlatformName } = {}) {
  const shown: FakeNote[] = [];
  const opened: OpenChatTarget[] = [];
  const calls: string[] = [];
  let clock = 1_000;
  const window = {
    isDestroyed: () => false,
    isVisible: () => opts.visible ?? true,
    isFocused: () => opts.focused ?? false,
    flashFrame: (on: boolean) => calls.push(`flash:${on}`),
  } as unknown as AppWindow;
  const notifier = createNotifier({
    notifications: {
      isSupported: () => true,
      show(options) {
        const clicks: Array<() => void> = [];
        const closes: Array<(reason: string) => void> = [];
        const note: FakeNote = {
          id: String(shown.length),
          options,
          closed: false,
          onClick: (l) => (clicks.push(l), () => {}),
          onClose: (l) => (closes.push(l), () => {}),
          close() {
            note.closed = true;
          },
          click: () => clicks.forEach((l) => l()),
          systemClose: (reason) => closes.forEach((l) => l(reason)),
        };
        shown.push(note);
        return note;
      },
    },
    platformName: opts.platformName ?? 'linux',
    bounce: () => calls.push('bounce'),
    getWindow: () => window,
    showWindow: () => calls.push('show'),
    pushOpenChat: (target) => opened.push(target),
    now: () => clock,
  });
  return { notifier, shown, opened, calls, tick: (ms: number) => (clock += ms) };
}

const CHAT = 'c1';

describe('notification requests', () => {
  it.each([
    ['an empty title', { title: '' }],
    ['silent given as text', { title: 'Анна', silent: 'true' }],
    ['a chat id of 65 characters', { title: 'Анна', chatId: 'x'.repeat(65) }],
    ['a body that is not text', { title: 'Анна', body: 5 }],
    ['no record', 'Анна'],
  ])('shows nothing for %s', (_name, request) => {
    const { notifier, shown } = setup();
    notifier.notify(request);
    expect(parseNotify(request)).toBeUndefined();
    expect(shown).toHaveLength(0);
  });

  it('cuts title and body and drops bad optional fields without refusing the request', () => {
    const clean = parseNotify({ title: 'т'.repeat(200), body: 'б'.repeat(400), messageId: 'm'.repeat(65), at: Number.NaN, postId: 'p1' });
    expect(clean).toEqual({ title: 'т'.repeat(120), body: 'б'.repeat(300), silent: false, postId: 'p1' });
  });
});

describe('showing and withdrawing', () => {
  it('shows nothing and remembers nothing while the user looks at the window', () => {
    const { notifier, shown } = setup({ visible: true, focused: true });
    notifier.notify({ title: 'Анна', chatId: CHAT });
    notifier.clearNotifications({ chatId: CHAT });
    expect(shown).toHaveLength(0);
    expect(notifier.size).toBe(0);
  });

  it('groups by chat and withdraws by chat with an inclusive time bound', () => {
    const { notifier, shown } = setup();
    notifier.notify({ title: 'A', chatId: CHAT, at: 5_000 });
    notifier.notify({ title: 'B', chatId: CHAT, at: 6_000 });
    expect(shown[0]!.options.tag).toBe(CHAT);
    notifier.clearNotifications({ chatId: CHAT, before: 4_999 });
    expect(shown.map((n) => n.closed)).toEqual([false, false]);
    notifier.clearNotifications({ chatId: CHAT, before: 5_000 });
    expect(shown.map((n) => n.closed)).toEqual([true, false]);
  });

  it('withdraws by message id only, ignoring the chat, and ignores a clear with only a time', () => {
    const { notifier, shown } = setup();
    notifier.notify({ title: 'A', chatId: CHAT, messageId: 'm1' });
    notifier.notify({ title: 'B', chatId: CHAT, messageId: 'm2' });
    notifier.clearNotifications({ before: Number.MAX_SAFE_INTEGER });
    expect(notifier.size).toBe(2);
    notifier.clearNotifications({ chatId: CHAT, messageId: 'm2' });
    expect(shown.map((n) => n.closed)).toEqual([false, true]);
  });

  it('a message id that was too long was dropped, so a clear by it withdraws nothing', () => {
    const { notifier, shown } = setup();
    const long = 'm'.repeat(65);
    notifier.notify({ title: 'A', chatId: CHAT, messageId: long });
    notifier.clearNotifications({ messageId: long });
    expect(shown[0]!.closed).toBe(false);
  });

  it('keeps only the newest 200 for withdrawing', () => {
    const { notifier, shown } = setup();
    notifier.notify({ title: 'first', chatId: 'old' });
    for (let i = 0; i < MAX_SHOWN_NOTES; i += 1) notifier.notify({ title: `n${i}`, chatId: CHAT });
    expect(notifier.size).toBe(MAX_SHOWN_NOTES);
    notifier.clearNotifications({ chatId: 'old' });
    expect(shown[0]!.closed).toBe(false);
  });

  it('withdraws every notification still shown at once, with or without a chat, and remembers none after', () => {
    const { notifier, shown } = setup();
    notifier.notify({ title: 'A', chatId: CHAT, messageId: 'm1' });
    notifier.notify({ title: 'B', chatId: 'c2' });
    notifier.notify({ title: 'C' });
    shown[1]!.systemClose('userCanceled');
    notifier.clearAllNotifications();
    expect(shown.map((n) => n.closed)).toEqual([true, false, true]);
    expect(notifier.size).toBe(0);
  });

  it('a notification that timed out stays withdrawable; one closed by the user is forgotten', () => {
    const { notifier, shown } = setup();
    notifier.notify({ title: 'A', chatId: CHAT });
    notifier.notify({ title: 'B', chatId: CHAT });
    shown[0]!.systemClose('timedOut');
    shown[1]!.systemClose('userCanceled');
    expect(notifier.size).toBe(1);
    notifier.clearNotifications({ chatId: CHAT });
    expect(shown[0]!.closed).toBe(true);
  });
});

describe('clicks and attention', () => {
  it('a click without a chat shows the window and asks the page for nothing', () => {
    const { notifier, shown, opened, calls } = setup();
    notifier.notify({ title: 'A' });
    shown[0]!.click();
    expect(calls).toContain('show');
    expect(opened).toEqual([]);
    expect(notifier.size).toBe(0);
  });

  it('a click with a chat and a post opens both in the page', () => {
    const { notifier, shown, opened } = setup();
    notifier.notify({ title: 'A', chatId: CHAT, postId: 'p1', groupId: 'g1' });
    shown[0]!.click();
    expect(opened).toEqual([{ chatId: CHAT, postId: 'p1', groupId: 'g1' }]);
  });

  it.each([
    ['darwin', ['bounce']],
    ['win32', ['flash:true']],
    ['linux', []],
  ] as const)('on %s an unfocused window draws attention by %j', (platformName, expected) => {
    const { notifier, calls } = setup({ platformName, focused: false });
    notifier.notify({ title: 'A', chatId: CHAT });
    expect(calls).toEqual(expected);
  });
});
