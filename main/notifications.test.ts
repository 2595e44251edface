/*
 * Checks how chat notifications are parsed, shown, held back, summed up and withdrawn, with the
 * platform replaced by fakes and time moved by hand. `setup` builds a notifier over those fakes,
 * and a test feeds it through `notify` and the clear methods, then reads the recorded `shown`,
 * `opened` and `calls`. Whatever the notifier puts off exists as a fake timer until `tick` reaches
 * it, so a test has to move the clock before it can expect a held back message or a summary. Notes
 * stay in `shown` after they are closed, in the order they appeared, which is why the tests can
 * address them by index. Every `setup` call has its own state, so a test can compare several
 * notifiers side by side.
 */
import { describe, expect, it } from 'vitest';
import { createNotifier, floodSummaryText, MAX_SHOWN_NOTES, NOTE_BURST_MS, NOTE_FLOOD_LIMIT, NOTE_FLOOD_MS, NOTE_RECOUNT_MS, parseNotify, type OpenChatTarget } from './notifications.ts';
import type { AppWindow, NotificationOptions, PlatformName, ShownNotification } from './platform/types.ts';

interface FakeNote extends ShownNotification {
  options: NotificationOptions;
  /**
   * Set by the notifier's own `close()` and by nothing else. A note ended through `systemClose`
   * keeps `false`, so this field tells withdrawn notes from those the user or the system ended.
   */
  closed: boolean;
  click(): void;
  systemClose(reason: string): void;
}

/**
 * By default the window is visible but unfocused, so the notifier does not take the user to be
 * looking and notes get shown. The default platform is Linux, where drawing attention adds nothing
 * to `calls`.
 */
function setup(opts: { visible?: boolean; focused?: boolean; platformName?: PlatformName } = {}) {
  const shown: FakeNote[] = [];
  const opened: OpenChatTarget[] = [];
  const calls: string[] = [];
  // The time the timers run by. The notifier's `now()` reads this plus `wallOffset`, so the two
  // part once a test sets the wall clock back.
  let clock = 1_000;
  /** How far the wall clock was set away from the time the timers run by (those keep their pace). */
  let wallOffset = 0;
  // Kept in a variable, unlike visibility, because some tests focus the window after a message has
  // already been put off.
  let focused = opts.focused ?? false;
  // Entries are never removed. `cancelled` marks both timers that were called off and timers that
  // have run, so what is left unmarked is still pending.
  const timers: { at: number; run: () => void; cancelled: boolean }[] = [];
  // The cast hides that just four window methods exist here. If the notifier starts to call
  // another one, the compiler stays silent and the tests fail at run time until it is added.
  const window = {
    isDestroyed: () => false,
    isVisible: () => opts.visible ?? true,
    isFocused: () => focused,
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
          // The returned unsubscribe function does nothing, so a listener stays attached for the
          // life of the note. A later `click()` still reaches the notifier, even for a note it has
          // forgotten.
          onClick: (l) => (clicks.push(l), () => {}),
          onClose: (l) => (closes.push(l), () => {}),
          // Closing does not run the close listeners. The notifier therefore has to drop its own
          // record when it withdraws a note, and the checks on `size` would catch it waiting for a
          // close event instead.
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
    now: () => clock + wallOffset,
    later: (run, ms) => {
      // Due times are reckoned from `clock`, not from `now()`. With the wall clock an hour back, a
      // timer of 20 ms set at 1,000 still falls due at 1,020.
      const timer = { at: clock + ms, run, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
  });
  /** Moves the clock on, running the timers that fall due on the way. */
  function tick(ms: number): void {
    // Fixed before any timer runs, so the total moved is exactly `ms` whatever the callbacks do.
    const end = clock + ms;
    for (;;) {
      // Picked afresh on each round, so a timer set by a callback also runs if it falls due by
      // `end`, which is inclusive. From 1,000, `tick(100)` runs a timer due at 1,030; if that one
      // sets another for 50 ms later, it runs at 1,080 and the clock ends at 1,100.
      const due = timers.filter((t) => !t.cancelled && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // The clock stands at the due time while the callback runs, so new timers count from there
      // and not from `end`. `Math.max` keeps time from running backwards for a timer whose due
      // time already lies behind.
      clock = Math.max(clock, due.at);
      // Marked before the callback runs; otherwise the next round would pick the same timer again
      // and the loop would not end.
      due.cancelled = true;
      due.run();
    }
    clock = end;
  }
  const focus = (on: boolean) => (focused = on);
  // Adds to any earlier shift. Pending timers are untouched, as their due times do not include the
  // offset.
  const setWallClockBack = (ms: number) => (wallOffset -= ms);
  const waiting = () => timers.filter((t) => !t.cancelled).length;
  return { notifier, shown, opened, calls, tick, focus, waiting, setWallClockBack };
}

const CHAT = 'c1';

describe('notification requests', () => {
  // A chat id that is too long refuses the whole request, whereas a message id that is too long is
  // merely dropped, as the next test shows.
  it.each([
    ['an empty title', { title: '' }],
    ['silent given as text', { title: 'Анна', silent: 'true' }],
    ['a chat id of 65 characters', { title: 'Анна', chatId: 'x'.repeat(65) }],
    ['a body that is not text', { title: 'Анна', body: 5 }],
    ['no record', 'Анна'],
  ])('shows nothing for %s', (_name, request) => {
    const { notifier, shown } = setup();
    notifier.notify(request);
    // Asked of the parser as well, so that an empty `shown` is known to come from the refused
    // request and not from the state of the window.
    expect(parseNotify(request)).toBeUndefined();
    expect(shown).toHaveLength(0);
  });

  it('cuts title and body and drops bad optional fields without refusing the request', () => {
    // 200 letters are cut to 120 and 400 to 300, while the 65-character message id and the time
    // that is not a number disappear. `silent` was not given and comes out as `false`. `toEqual`
    // ignores keys that are `undefined`, so a dropped field may be absent or undefined.
    const clean = parseNotify({ title: 'т'.repeat(200), body: 'б'.repeat(400), messageId: 'm'.repeat(65), at: Number.NaN, postId: 'p1' });
    expect(clean).toEqual({ title: 'т'.repeat(120), body: 'б'.repeat(300), silent: false, postId: 'p1' });
  });

  // The cut counts code points (an emoji outside the basic plane counts once) and falls before a character
  // as drawn that stands across it, so the notification shows no half of one.
  it.each<[string, string, string]>([
    ['an emoji outside the basic plane', '😀', '😀'],
    ['a skin tone', '👍🏽', ''],
    ['a flag', '🇷🇺', ''],
    ['a joined emoji', '👩‍💻', ''],
    ['a keycap', '1️⃣', ''],
    ['a Cyrillic letter with its accent', 'е́', ''],
  ])('cuts the body before %s across the limit', (_name, ch, kept) => {
    // The character under test starts at the last allowed place: 119 letters before it in the
    // title, 299 in the body. The plain emoji is one code point, so it fills place 120 and stays.
    // The skin tone takes two, 120 and 121, so it goes whole and 119 letters remain. The text
    // after it makes sure that there is something to cut in every case.
    const clean = parseNotify({ title: `${'т'.repeat(119)}${ch}т`, body: `${'б'.repeat(299)}${ch}${'б'.repeat(20)}` });
    expect(clean?.body).toBe(`${'б'.repeat(299)}${kept}`);
    expect(clean?.title).toBe(`${'т'.repeat(119)}${kept}`);
  });
});

describe('showing and withdrawing', () => {
  it('shows nothing and remembers nothing while the user looks at the window', () => {
    const { notifier, shown } = setup({ visible: true, focused: true });
    notifier.notify({ title: 'Анна', chatId: CHAT });
    // A clear with nothing on record has to pass without an error.
    notifier.clearNotifications({ chatId: CHAT });
    expect(shown).toHaveLength(0);
    expect(notifier.size).toBe(0);
  });

  it('groups by chat and withdraws by chat with an inclusive time bound', () => {
    const { notifier, shown, tick } = setup();
    notifier.notify({ title: 'A', chatId: CHAT, at: 5_000 });
    // Without this wait the second note of the chat would be held back, and `shown` would have one
    // entry where the checks below expect two.
    tick(NOTE_BURST_MS);
    notifier.notify({ title: 'B', chatId: CHAT, at: 6_000 });
    expect(shown[0]!.options.tag).toBe(CHAT);
    // The bound is compared with the request's own `at`, not with the clock of the test. 4,999
    // lies just below the first note's 5,000 and withdraws nothing; 5,000 reaches it but not the
    // second at 6,000.
    notifier.clearNotifications({ chatId: CHAT, before: 4_999 });
    expect(shown.map((n) => n.closed)).toEqual([false, false]);
    notifier.clearNotifications({ chatId: CHAT, before: 5_000 });
    expect(shown.map((n) => n.closed)).toEqual([true, false]);
  });

  it('withdraws by message id only, ignoring the chat, and ignores a clear with only a time', () => {
    const { notifier, shown, tick } = setup();
    notifier.notify({ title: 'A', chatId: CHAT, messageId: 'm1' });
    tick(NOTE_BURST_MS);
    notifier.notify({ title: 'B', chatId: CHAT, messageId: 'm2' });
    // Even the largest bound withdraws nothing by itself, because a time narrows a chat and does
    // not select notes on its own.
    notifier.clearNotifications({ before: Number.MAX_SAFE_INTEGER });
    expect(notifier.size).toBe(2);
    // Both notes belong to this chat, so the first would close too if the chat counted here. The
    // message id takes precedence.
    notifier.clearNotifications({ chatId: CHAT, messageId: 'm2' });
    expect(shown.map((n) => n.closed)).toEqual([false, true]);
  });

  it('withdraws a call\'s notification by its call id alone, leaving the chat\'s message notifications', () => {
    const { notifier, shown, tick } = setup();
    notifier.notify({ title: 'Входящий звонок', body: 'Анна', callId: 'call-1' });
    notifier.notify({ title: 'Групповой звонок', body: 'Проект', chatId: CHAT, callId: 'call-2' });
    tick(NOTE_BURST_MS);
    notifier.notify({ title: 'Анна', chatId: CHAT, messageId: 'm1' });
    // An unknown call id must match nothing, including notes that carry no call id at all.
    notifier.clearNotifications({ callId: 'call-3' });
    expect(shown.map((n) => n.closed)).toEqual([false, false, false]);
    notifier.clearNotifications({ callId: 'call-1' });
    notifier.clearNotifications({ callId: 'call-2' });
    expect(shown.map((n) => n.closed)).toEqual([true, true, false]);
    // A call's invitation within the chat's burst time is shown at once, and withdrawn by its call id.
    notifier.notify({ title: 'Групповой звонок', body: 'Проект', chatId: CHAT, callId: 'call-4' });
    expect(shown.map((n) => n.closed)).toEqual([true, true, false, false]);
    notifier.clearNotifications({ callId: 'call-4' });
    // Gives anything wrongly left waiting the chance to appear, which would add a fifth entry to
    // the list checked next.
    tick(NOTE_BURST_MS);
    expect(shown.map((n) => n.closed)).toEqual([true, true, false, true]);
  });

  it('a ringing group call\'s invitation stays when its chat is read, with or without a time, and goes by its call id', () => {
    const { notifier, shown, tick } = setup();
    notifier.notify({ title: 'Анна', chatId: CHAT, messageId: 'm1', at: 1_000 });
    notifier.notify({ title: 'Групповой звонок', body: 'Проект', chatId: CHAT, callId: 'call-1', at: 2_000 });
    tick(NOTE_BURST_MS);
    // The bound of 5,000 covers the message at 1,000 and the call at 2,000 alike, so the call is
    // spared because it is a call and not because of its time.
    notifier.clearNotifications({ chatId: CHAT, before: 5_000 });
    notifier.clearNotifications({ chatId: CHAT });
    expect(shown.map((n) => [n.options.title, n.closed])).toEqual([
      ['Анна', true],
      ['Групповой звонок', false],
    ]);
    notifier.clearNotifications({ callId: 'call-1' });
    expect(shown[1]!.closed).toBe(true);
    expect(notifier.size).toBe(0);
  });

  it('a message id that was too long was dropped, so a clear by it withdraws nothing', () => {
    const { notifier, shown } = setup();
    const long = 'm'.repeat(65);
    notifier.notify({ title: 'A', chatId: CHAT, messageId: long });
    notifier.clearNotifications({ messageId: long });
    // That there is a note to look at shows the request was accepted; it was recorded without the
    // id and so cannot be found by it.
    expect(shown[0]!.closed).toBe(false);
  });

  it('keeps only the newest 200 for withdrawing', () => {
    const { notifier, shown, tick } = setup();
    notifier.notify({ title: 'first', chatId: 'old' });
    for (let i = 0; i < MAX_SHOWN_NOTES; i += 1) {
      // Lets each message of the chat be shown by itself. Without the waits most would replace one
      // another, and the first note would never be pushed out of the record.
      tick(NOTE_BURST_MS);
      notifier.notify({ title: `n${i}`, chatId: CHAT });
    }
    expect(shown).toHaveLength(MAX_SHOWN_NOTES + 1);
    expect(notifier.size).toBe(MAX_SHOWN_NOTES);
    notifier.clearNotifications({ chatId: 'old' });
    // The oldest record was pushed out by the later ones, so clearing its chat finds nothing and
    // the note stays on the screen.
    expect(shown[0]!.closed).toBe(false);
  });

  it('withdraws every notification still shown at once, with or without a chat, and remembers none after', () => {
    const { notifier, shown } = setup();
    notifier.notify({ title: 'A', chatId: CHAT, messageId: 'm1' });
    notifier.notify({ title: 'B', chatId: 'c2' });
    notifier.notify({ title: 'C' });
    // The user's dismissal removes the record of the second note, so clearing all does not call
    // `close()` on it and its `closed` stays `false`.
    shown[1]!.systemClose('userCanceled');
    notifier.clearAllNotifications();
    expect(shown.map((n) => n.closed)).toEqual([true, false, true]);
    expect(notifier.size).toBe(0);
  });

  it('a click on one still on screen after all were withdrawn shows the window and opens no chat; one shown later opens its chat', () => {
    const { notifier, shown, opened, calls, tick } = setup();
    notifier.notify({ title: 'pushed out', chatId: 'old' });
    for (let i = 0; i < MAX_SHOWN_NOTES; i += 1) {
      tick(NOTE_BURST_MS);
      notifier.notify({ title: `n${i}`, chatId: CHAT });
    }
    notifier.clearAllNotifications();
    // The first one could no longer be withdrawn: the system still shows it.
    expect(shown[0]!.closed).toBe(false);
    shown[0]!.click();
    // The listener of the forgotten note still runs, since the system kept the note. After
    // everything was withdrawn it may raise the window, but it must not ask for a chat from
    // before.
    expect([opened, calls.filter((c) => c === 'show')]).toEqual([[], ['show']]);
    notifier.notify({ title: 'new', chatId: 'c9' });
    shown.at(-1)!.click();
    expect(opened).toEqual([{ chatId: 'c9' }]);
  });

  it('a notification that timed out stays withdrawable; one closed by the user is forgotten', () => {
    const { notifier, shown, tick } = setup();
    notifier.notify({ title: 'A', chatId: CHAT });
    tick(NOTE_BURST_MS);
    notifier.notify({ title: 'B', chatId: CHAT });
    // A timeout keeps the record so that reading the chat can still withdraw the note, while a
    // dismissal by the user drops it. Hence one of the two is left.
    shown[0]!.systemClose('timedOut');
    shown[1]!.systemClose('userCanceled');
    expect(notifier.size).toBe(1);
    notifier.clearNotifications({ chatId: CHAT });
    expect(shown[0]!.closed).toBe(true);
  });
});

describe('a burst of notifications of one chat', () => {
  /** 500 messages of a chat, one every 20 ms: ten seconds of them. */
  function flood(notifier: ReturnType<typeof setup>['notifier'], tick: (ms: number) => void, chatId = CHAT, count = 500): void {
    for (let i = 1; i <= count; i += 1) {
      notifier.notify({ title: 'Иван', body: `сообщение ${i}`, chatId, messageId: `${chatId}-m${i}`, at: 10_000 + i });
      // No time passes after the last message, so a caller's next `tick` counts from the moment it
      // came.
      if (i < count) tick(20);
    }
  }

  it('becomes a few notifications, each in place of the one before, and the last message is shown once the burst time is up', () => {
    const { notifier, shown, tick } = setup();
    flood(notifier, tick);
    tick(NOTE_BURST_MS);
    // At most one note for each burst time within the ten seconds, rounded up, plus the first,
    // which is shown at once.
    expect(shown.length).toBeLessThanOrEqual(Math.ceil((500 * 20) / NOTE_BURST_MS) + 1);
    expect(shown[0]!.options.body).toBe('сообщение 1');
    expect(shown.filter((n) => !n.closed).map((n) => n.options.body)).toEqual(['сообщение 500']);
    expect(notifier.size).toBe(1);
    // The shown one is withdrawn by its own message.
    notifier.clearNotifications({ messageId: `${CHAT}-m500` });
    expect(shown.at(-1)!.closed).toBe(true);
    // Once the chat has been quiet for the burst time, its next message is shown at once.
    tick(NOTE_BURST_MS);
    const before = shown.length;
    notifier.notify({ title: 'Иван', body: 'потом', chatId: CHAT });
    expect(shown.slice(before).map((n) => n.options.body)).toEqual(['потом']);
  });

  it('does not hold back another chat, or a notification without a chat', () => {
    const { notifier, shown, tick } = setup();
    notifier.notify({ title: 'A', chatId: CHAT });
    notifier.notify({ title: 'B', chatId: CHAT });
    notifier.notify({ title: 'C', chatId: 'c2' });
    notifier.notify({ title: 'D' });
    notifier.notify({ title: 'E' });
    // The second note of the first chat is missing because it waits. The two without a chat came
    // at the same moment and were both shown, so they do not share a burst time.
    expect(shown.map((n) => n.options.title)).toEqual(['A', 'C', 'D', 'E']);
    tick(NOTE_BURST_MS);
    expect(shown.map((n) => n.options.title)).toEqual(['A', 'C', 'D', 'E', 'B']);
    expect(shown.map((n) => n.closed)).toEqual([true, false, false, false, false]);
  });

  // In each case message 1 is on the screen and message 2, with time 10,002, is waiting. A read up
  // to 10,002 includes it and drops it, while one up to 10,001 covers message 1 alone and leaves
  // it to be shown.
  it.each([
    ['the chat is read up to it', { chatId: CHAT, before: 10_000 + 2 }, false],
    ['the chat is read up to an earlier message', { chatId: CHAT, before: 10_000 + 1 }, true],
    ['its message is deleted', { messageId: `${CHAT}-m2` }, false],
    ['another message is deleted', { messageId: `${CHAT}-m1` }, true],
    ['another chat is read', { chatId: 'c2' }, true],
  ])('a waiting notification is dropped when %s, else shown', (_name, clear, stays) => {
    const { notifier, shown, tick } = setup();
    flood(notifier, tick, CHAT, 2);
    notifier.clearNotifications(clear);
    tick(NOTE_BURST_MS);
    expect(shown.some((n) => n.options.body === 'сообщение 2')).toBe(stays);
  });

  it.each([
    ['before the chat\'s messages', ['call', 'message', 'message']],
    ['between the chat\'s messages', ['message', 'call', 'message']],
    ['after the chat\'s messages', ['message', 'message', 'call']],
  ])('does not hold back a group call that comes %s, nor put a message in its place', (_name, order) => {
    const { notifier, shown, tick } = setup();
    // Counts messages and not positions, so the last message is number 2 wherever the call stands
    // in the order.
    let n = 0;
    for (const kind of order) {
      if (kind === 'call') notifier.notify({ title: 'Групповой звонок', body: 'Проект', chatId: CHAT, callId: 'call-1' });
      else notifier.notify({ title: 'Иван', body: `сообщение ${++n}`, chatId: CHAT, messageId: `m${n}` });
      tick(500);
    }
    const call = () => shown.filter((note) => note.options.title === 'Групповой звонок');
    // A message under the call's tag would replace the call on platforms that replace by tag. The
    // call therefore has to carry a tag that the chat's messages do not share.
    expect(call()).toHaveLength(1);
    // Nor where a notification of the same tag replaces the one before it (the page's own notifications).
    expect(shown.filter((note) => note.options.tag === call()[0]!.options.tag)).toHaveLength(1);
    tick(NOTE_BURST_MS);
    // The call still rings on the desktop; the chat's last message is shown beside it.
    expect(call().map((note) => note.closed)).toEqual([false]);
    // Sorted by code unit, where the capital letter comes before the small ones, so the expected
    // order does not depend on which was shown first.
    expect(shown.filter((note) => !note.closed).map((note) => note.options.body).sort()).toEqual(['Проект', 'сообщение 2']);
    notifier.clearNotifications({ callId: 'call-1' });
    expect(call()[0]!.closed).toBe(true);
  });

  it.each([
    ['a reaction after a message waits: the message is shown', ['message', 'reaction'], 'сообщение 2'],
    ['a message after a reaction waits: the message is shown', ['reaction', 'message'], 'сообщение 3'],
    ['a later reaction after a reaction waits: the later one is shown', ['reaction', 'reaction'], 'реакция 3'],
  ])('of a message and reactions held back, %s', (_name, kinds, last) => {
    const { notifier, shown, tick } = setup();
    notifier.notify({ title: 'Иван', body: 'сообщение 1', chatId: CHAT, messageId: 'm1' });
    // The two requests come 500 and 1,000 ms after the first message, and both must fall within
    // its burst time for one to compete with the other. Numbering starts at 2: for a message
    // followed by a reaction these are message 2 and reaction 3, and message 2 wins although it is
    // older.
    kinds.forEach((kind, i) => {
      tick(500);
      if (kind === 'message') notifier.notify({ title: 'Иван', body: `сообщение ${i + 2}`, chatId: CHAT, messageId: `m${i + 2}` });
      else notifier.notify({ title: 'Иван', body: `реакция ${i + 2}`, chatId: CHAT, messageId: 'm1', reaction: true });
    });
    tick(NOTE_BURST_MS);
    expect(shown.filter((n) => !n.closed).map((n) => n.options.body)).toEqual([last]);
  });

  it('a waiting notification is not shown when the user is looking at the window by then, or has signed out', () => {
    const looking = setup();
    flood(looking.notifier, looking.tick, CHAT, 2);
    // Focus comes after the message was put off, so the notifier has to look at the window again
    // when the timer fires.
    looking.focus(true);
    looking.tick(NOTE_BURST_MS);
    expect(looking.shown.map((n) => n.options.body)).toEqual(['сообщение 1']);

    const left = setup();
    flood(left.notifier, left.tick, CHAT, 2);
    left.notifier.clearAllNotifications();
    // The timer itself must be called off, not just find nothing to do when it fires.
    expect(left.waiting()).toBe(0);
    left.tick(NOTE_BURST_MS);
    expect(left.shown.map((n) => n.closed)).toEqual([true]);
  });
});

describe('the system clock set back', () => {
  const HOUR = 3_600_000;
  it('holds back the next message of a chat no longer than its burst time', () => {
    const { notifier, shown, tick, setWallClockBack } = setup();
    notifier.notify({ title: 'Иван', body: 'до', chatId: CHAT, messageId: 'm1' });
    // After this and the next `tick(10)`, `now()` gives 1,010 - 3,600,000 = -3,598,990. Time since
    // the first note, if taken from the wall clock, would be negative and would stretch the wait
    // by an hour.
    setWallClockBack(HOUR);
    tick(10);
    notifier.notify({ title: 'Иван', body: 'после', chatId: CHAT, messageId: 'm2' });
    tick(NOTE_BURST_MS);
    expect(shown.map((n) => n.options.body)).toEqual(['до', 'после']);
  });

  it('shows a message that comes alone at once, and the summary of a flood in its time', () => {
    const { notifier, shown, tick, setWallClockBack } = setup();
    // Different chats at one instant use up the flood limit without any chat's own burst time
    // coming into play.
    for (let i = 1; i <= NOTE_FLOOD_LIMIT; i += 1) notifier.notify({ title: `Чат ${i}`, body: `до ${i}`, chatId: `chat-${i}`, messageId: `m-${i}` });
    setWallClockBack(HOUR);
    tick(NOTE_FLOOD_MS);
    notifier.notify({ title: 'Чат 0', body: 'одно', chatId: 'chat-0', messageId: 'm-0' });
    expect(shown.at(-1)!.options.body).toBe('одно');
    for (let i = 1; i <= 20; i += 1) notifier.notify({ title: `Чат ${i}`, body: `после ${i}`, chatId: `other-${i}`, messageId: `n-${i}` });
    tick(NOTE_BURST_MS);
    // The number in the summary is left open here; what matters is that it arrives on time despite
    // the clock change.
    expect(shown.at(-1)!.options).toMatchObject({ title: 'Quorvel Messenger', body: expect.stringMatching(/^Ещё \d+ /) });
  });
});

describe('a long run', () => {
  // The last column says whether a later read closes the note. A click or a dismissal ends the
  // record, so no `close()` follows; a note left alone or timed out can still be withdrawn.
  it.each<[string, (note: FakeNote) => void, boolean]>([
    ['left on the screen', () => {}, true],
    ['clicked', (note) => note.click(), false],
    ['dismissed', (note) => note.systemClose('userCanceled'), false],
    ['timed out', (note) => note.systemClose('timedOut'), true],
  ])('keeps no record of the chats notified long ago, %s, and shows and withdraws as before', (_how, after, withdrawn) => {
    const { notifier, shown, tick } = setup();
    // A new message in another chat every two seconds, for a few hours.
    for (let i = 0; i < 5_000; i += 1) {
      notifier.notify({ title: `Чат ${i}`, body: 'привет', chatId: `chat-${i}`, messageId: `m-${i}` });
      // Relies on each message being shown at once: the chats differ, and two seconds apart they
      // must not count as a flood.
      after(shown.at(-1)!);
      tick(2_000);
    }
    expect(shown).toHaveLength(5_000);
    // With one new chat every 2,000 ms, the chats still within their burst time number at most
    // that time divided by 2,000, rounded up, plus one. The bound does not grow with the 5,000
    // chats.
    expect(notifier.chatsHeld).toBeLessThanOrEqual(Math.ceil(NOTE_BURST_MS / 2_000) + 1);
    // A chat notified long ago is shown at once again, and a recent one still holds back its next message.
    notifier.notify({ title: 'Чат 0', body: 'снова', chatId: 'chat-0', messageId: 'm-again' });
    expect(shown.at(-1)!.options.body).toBe('снова');
    notifier.notify({ title: 'Чат 0', body: 'ещё', chatId: 'chat-0', messageId: 'm-more' });
    expect(shown.at(-1)!.options.body).toBe('снова');
    tick(NOTE_BURST_MS);
    expect(shown.at(-1)!.options.body).toBe('ещё');
    expect(shown.at(-2)!.closed).toBe(true);
    // What is still on the screen is withdrawn by a read as before.
    const last = shown[4_999]!;
    notifier.clearNotifications({ chatId: 'chat-4999' });
    expect(last.closed).toBe(withdrawn);
  });
});

describe('new messages of many chats at once', () => {
  /** One message in each of `count` chats, one every 10 ms. */
  function spread(notifier: ReturnType<typeof setup>['notifier'], tick: (ms: number) => void, count = 300, first = 1): void {
    for (let i = first; i < first + count; i += 1) {
      notifier.notify({ title: `Чат ${i}`, body: `сообщение ${i}`, chatId: `c${i}`, messageId: `m${i}`, at: 10_000 + i });
      tick(10);
    }
  }
  // The summary is told from other notes by its title. Closed ones are included, so a test that
  // wants the current summary filters on `closed` as well.
  const summaries = (shown: FakeNote[]) => shown.filter((n) => n.options.title === 'Quorvel Messenger');

  // Russian picks the noun form by the last digits: 1 takes the singular, 3 and 22 the form for
  // two to four, 296 the plural. 11 also takes the plural although it ends in 1, which a check of
  // the last digit alone would miss.
  it.each([
    [1, 'Ещё 1 новое сообщение'],
    [3, 'Ещё 3 новых сообщения'],
    [11, 'Ещё 11 новых сообщений'],
    [22, 'Ещё 22 новых сообщения'],
    [296, 'Ещё 296 новых сообщений'],
  ])('the summary of %i folded messages reads %j', (n, text) => {
    expect(floodSummaryText(n)).toBe(text);
  });

  it('show a few at once, then one summary of the rest, whose click shows the window and opens no chat', () => {
    const { notifier, shown, opened, calls, tick } = setup();
    spread(notifier, tick);
    expect(shown.map((n) => n.options.body)).toEqual(['сообщение 1', 'сообщение 2', 'сообщение 3', 'сообщение 4'].slice(0, NOTE_FLOOD_LIMIT));
    tick(NOTE_FLOOD_MS);
    expect(shown).toHaveLength(NOTE_FLOOD_LIMIT + 1);
    const summary = shown.at(-1)!;
    expect(summary.options).toMatchObject({ title: 'Quorvel Messenger', body: floodSummaryText(300 - NOTE_FLOOD_LIMIT) });
    expect(summary.options.tag).toBeUndefined();
    summary.click();
    expect(calls).toContain('show');
    expect(opened).toEqual([]);
    // Nothing more comes of the flood afterwards.
    tick(NOTE_FLOOD_MS * 2);
    expect(shown).toHaveLength(NOTE_FLOOD_LIMIT + 1);
  });

  it.each([
    ['clicked', (n: FakeNote) => n.click(), 1],
    ['dismissed', (n: FakeNote) => n.systemClose('userCanceled'), 1],
    ['left in the notification centre', (n: FakeNote) => n.systemClose('timedOut'), 2],
  ])('a summary %s is followed by one of a later flood that counts accordingly', (_name, end, floods) => {
    const { notifier, shown, tick } = setup();
    spread(notifier, tick, 100);
    tick(NOTE_FLOOD_MS);
    end(summaries(shown)[0]!);
    tick(NOTE_FLOOD_MS);
    spread(notifier, tick, 100, 1_000);
    tick(NOTE_FLOOD_MS);
    const [first, second] = summaries(shown);
    expect(second!.options.body).toBe(floodSummaryText(floods * (100 - NOTE_FLOOD_LIMIT)));
    expect(first!.closed).toBe(floods === 2);
  });

  // A message's time is 10,000 + round * 100 + chat, so chat 10 has 10,110 and 10,210 for its
  // first two. Reading up to 10,210 takes both out of the 200 and leaves 198. Chat 3 had its first
  // message shown on its own, so the same kind of read takes out just the second and leaves 199.
  it.each([
    ['nothing is read', undefined, 200],
    ['a chat folded from the start is read up to its second message', { chatId: 'c10', before: 10_000 + 2 * 100 + 10 }, 198],
    ['a chat held back after its first is read up to its second message', { chatId: 'c3', before: 10_000 + 2 * 100 + 3 }, 199],
    ['one message of a chat held back is deleted', { messageId: 'c2-m2' }, 199],
  ])('of 50 chats with 4 messages each, all at once, count every message not shown on its own when %s', (_name, clear, total) => {
    const { notifier, shown, tick } = setup();
    for (let round = 1; round <= 4; round += 1) {
      for (let chat = 1; chat <= 50; chat += 1) {
        notifier.notify({ title: `Чат ${chat}`, body: `сообщение ${round}`, chatId: `c${chat}`, messageId: `c${chat}-m${round}`, at: 10_000 + round * 100 + chat });
      }
    }
    if (clear) notifier.clearNotifications(clear);
    tick(NOTE_FLOOD_MS * 2);
    // Closed notes are kept in, because a message once shown on its own does not belong in the
    // summary even if it was replaced or read later.
    const single = shown.filter((n) => n.options.title !== 'Quorvel Messenger');
    const open = summaries(shown).filter((n) => !n.closed);
    expect(open.map((n) => n.options.body)).toEqual([floodSummaryText(total - single.length)]);
  });

  // The second case takes off one: chat 290's message has time 10,290, after the bound of 10,000,
  // so that read does not touch it, and just the deleted message 295 goes. Chat 1 was shown on its
  // own and was never part of the count.
  it.each([
    ['three of its chats are read', [{ chatId: 'c290' }, { chatId: 'c291' }, { chatId: 'c292' }], 296 - 3],
    ['a chat is read up to a time before its message, and another message is deleted', [{ chatId: 'c290', before: 10_000 }, { messageId: 'm295' }], 296 - 1],
    ['a chat shown on its own is read', [{ chatId: 'c1' }], 296],
  ])('the summary on screen is renewed quietly with the count left when %s', (_name, clears, left) => {
    // On Windows drawing attention is recorded as a flash, so a renewal that is not quiet would
    // show up in `calls`.
    const { notifier, shown, calls, tick } = setup({ platformName: 'win32' });
    spread(notifier, tick);
    tick(NOTE_FLOOD_MS);
    expect(summaries(shown).map((n) => n.options.body)).toEqual([floodSummaryText(296)]);
    calls.length = 0;
    for (const clear of clears) notifier.clearNotifications(clear);
    tick(NOTE_RECOUNT_MS);
    const open = summaries(shown).filter((n) => !n.closed);
    expect(open.map((n) => n.options.body)).toEqual([floodSummaryText(left)]);
    // With the count unchanged no renewal is demanded; with a lower one exactly one new summary
    // replaces the first, without sound.
    if (left < 296) {
      expect(summaries(shown)).toHaveLength(2);
      expect(open[0]!.options.silent).toBe(true);
    }
    expect(calls).toEqual([]);
    // Messages folded after it renew it as new ones, with sound and attention.
    spread(notifier, tick, NOTE_FLOOD_LIMIT + 3, 1_000);
    tick(NOTE_FLOOD_MS);
    const last = summaries(shown).filter((n) => !n.closed);
    expect(last.map((n) => [n.options.body, n.options.silent])).toEqual([[floodSummaryText(left + 3), false]]);
    expect(calls).toContain('flash:true');
  });

  it('reactions are neither folded nor counted among the new messages of a flood', () => {
    const { notifier, shown, tick } = setup();
    notifier.notify({ title: 'Чат q', body: 'сообщение q1', chatId: 'q', messageId: 'q1', at: 10_000 });
    spread(notifier, tick, 10);
    // Reactions in other chats, and one in chat q that a later message held back takes the place of.
    for (let i = 1; i <= 6; i += 1) notifier.notify({ title: `Чат r${i}`, body: `реакция ${i}`, chatId: `r${i}`, messageId: `rm${i}`, at: 20_000 + i, reaction: true });
    // Chat q was notified about 100 ms earlier, so this reaction waits, and the message on the
    // next line takes its place. That is why it appears neither among the shown notes nor in the
    // count.
    notifier.notify({ title: 'Чат q', body: 'реакция q', chatId: 'q', messageId: 'q1', at: 20_100, reaction: true });
    notifier.notify({ title: 'Чат q', body: 'сообщение q2', chatId: 'q', messageId: 'q2', at: 20_101 });
    tick(NOTE_FLOOD_MS);
    const single = shown.filter((n) => n.options.title !== 'Quorvel Messenger').map((n) => n.options.body);
    expect(single.filter((b) => b.startsWith('реакция'))).toEqual(['реакция 1', 'реакция 2', 'реакция 3', 'реакция 4', 'реакция 5', 'реакция 6']);
    // Of the eleven messages, q1 and three of the ten were shown; the seven others and q2 are summed up.
    expect(single.filter((b) => b.startsWith('сообщение'))).toHaveLength(NOTE_FLOOD_LIMIT);
    expect(summaries(shown).filter((n) => !n.closed).map((n) => n.options.body)).toEqual([floodSummaryText(10 + 1 + 1 - NOTE_FLOOD_LIMIT)]);
  });

  it('a flood that goes on renews its one summary with the count so far, in place of the one before', () => {
    const { notifier, shown, tick } = setup();
    spread(notifier, tick, 1_000);
    tick(NOTE_FLOOD_MS);
    const notes = summaries(shown);
    // Just the first few messages are shown singly over the whole ten seconds, so a flood that
    // goes on must not have its limit renewed midway.
    expect(shown.length - notes.length).toBe(NOTE_FLOOD_LIMIT);
    expect(notes.length).toBeLessThanOrEqual(Math.ceil((1_000 * 10) / NOTE_BURST_MS) + 1);
    expect(notes.filter((n) => !n.closed).map((n) => n.options.body)).toEqual([floodSummaryText(1_000 - NOTE_FLOOD_LIMIT)]);
  });

  it('never hold back a message that comes alone, before or after a flood, nor a call without a message', () => {
    const { notifier, shown, tick } = setup();
    notifier.notify({ title: 'Анна', body: 'одно', chatId: 'alone', messageId: 'a1' });
    expect(shown.map((n) => n.options.body)).toEqual(['одно']);
    tick(NOTE_FLOOD_MS);
    spread(notifier, tick, 50);
    // Has neither a chat nor a call id, and still must appear in the middle of a flood.
    notifier.notify({ title: 'Входящий звонок', body: 'Иван' });
    expect(shown.at(-1)!.options.title).toBe('Входящий звонок');
    tick(NOTE_FLOOD_MS);
    const count = shown.length;
    notifier.notify({ title: 'Анна', body: 'потом', chatId: 'alone', messageId: 'a2' });
    expect(shown.slice(count).map((n) => n.options.body)).toEqual(['потом']);
  });

  it.each([
    ['every folded chat is read', (n: number) => ({ chatId: `c${n}` }), false],
    ['every folded message is deleted', (n: number) => ({ messageId: `m${n}` }), false],
    ['only the shown chats are read', (n: number) => ({ chatId: `c${n - 10}` }), true],
  ])('the summary is not shown when %s by the time it is due', (_name, clear, summarized) => {
    const { notifier, shown, tick } = setup();
    spread(notifier, tick, NOTE_FLOOD_LIMIT + 10);
    for (let i = NOTE_FLOOD_LIMIT + 1; i <= NOTE_FLOOD_LIMIT + 10; i += 1) notifier.clearNotifications(clear(i));
    tick(NOTE_FLOOD_MS);
    expect(summaries(shown).length > 0).toBe(summarized);
  });

  it('the summary is withdrawn once its messages are read, and is not shown while the user looks or after sign-out', () => {
    const read = setup();
    spread(read.notifier, read.tick, NOTE_FLOOD_LIMIT + 2);
    read.tick(NOTE_FLOOD_MS);
    read.notifier.clearNotifications({ chatId: `c${NOTE_FLOOD_LIMIT + 1}` });
    expect(summaries(read.shown)[0]!.closed).toBe(false);
    read.notifier.clearNotifications({ chatId: `c${NOTE_FLOOD_LIMIT + 2}` });
    // No `tick` lies between the clear and this check: once nothing is left to count the summary
    // goes at once, without waiting for a recount.
    expect(summaries(read.shown)[0]!.closed).toBe(true);

    const looking = setup();
    spread(looking.notifier, looking.tick, NOTE_FLOOD_LIMIT + 5);
    looking.focus(true);
    looking.tick(NOTE_FLOOD_MS);
    expect(summaries(looking.shown)).toEqual([]);

    const left = setup();
    spread(left.notifier, left.tick, NOTE_FLOOD_LIMIT + 5);
    left.tick(NOTE_FLOOD_MS);
    left.notifier.clearAllNotifications();
    expect(left.shown.every((n) => n.closed)).toBe(true);
    spread(left.notifier, left.tick, NOTE_FLOOD_LIMIT + 5, 1_000);
    left.tick(NOTE_FLOOD_MS);
    // Five and not ten: clearing everything also resets the count of folded messages.
    expect(summaries(left.shown).at(-1)!.options.body).toBe(floodSummaryText(5));
  });
});

describe('clicks and attention', () => {
  it('a click without a chat shows the window and asks the page for nothing', () => {
    const { notifier, shown, opened, calls } = setup();
    notifier.notify({ title: 'A' });
    shown[0]!.click();
    expect(calls).toContain('show');
    expect(opened).toEqual([]);
    // A clicked note leaves the record, so nothing remains to withdraw.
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
    // An exact match, so it also shows that notifying does not bring up the window; that happens
    // on a click.
    expect(calls).toEqual(expected);
  });
});
