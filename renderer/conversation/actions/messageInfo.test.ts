/*
 * Pins down the state behind the message info dialog, from reading the raw answer to the order in
 * which loads may change what is shown. The pure functions are checked with tables of inputs. The
 * composable runs inside a mounted host component, because it starts and stops through Vue
 * lifecycle hooks. In most of its tests an event goes in through the captured listener, a recorded
 * timer is fired by hand, a held promise is settled, and the refs are read after a flush. One test
 * uses a fake clock instead, since there the spacing of the reloads is what matters.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { FakeClock } from '../../core/fakeClock.testing';
import { infoEventRelevant, parseMessageInfo, readTimeLabel, useMessageInfo, type LiveFrame, type MessageInfoDeps } from './messageInfo';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * "!" marks only tell the compiler so. Holding them outside the promise lets a test settle loads
 * in whatever order it needs.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout runs after the queued promise callbacks, so the awaiting load has gone through
 * its finally block by the time this resolves. Refs read before it would still show the state from
 * before the answer.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The model mounted in a host, with loads the test answers and timers it fires by hand.
function setup() {
  // Kept in the order the loads started: index 0 is the load made on mount, index 1 the first
  // reload or retry.
  const loads: ReturnType<typeof deferred<unknown>>[] = [];
  const timers: { fn: () => void; cleared: boolean }[] = [];
  // Stays null until the mounted hook calls listen.
  let listener: ((f: LiveFrame) => void) | null = null;
  let unlistened = false;
  const deps: MessageInfoDeps = {
    messageId: 'm1',
    chatId: 'c1',
    // Each call adds a promise that stays pending until the test settles it, so several loads can
    // be in flight at once.
    load: () => {
      const d = deferred<unknown>();
      loads.push(d);
      return d.promise;
    },
    listen: (l) => {
      listener = l;
      // Ending the subscription only raises a flag, which lets a test see that the composable
      // really called it on unmount.
      return () => {
        unlistened = true;
      };
    },
    // The delay is ignored and nothing fires by itself. The record doubles as the handle, so
    // clearTimer can mark the very entry the test inspects.
    setTimer: (fn) => {
      const t = { fn, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => {
      (t as { cleared: boolean }).cleared = true;
    },
  };
  let model!: ReturnType<typeof useMessageInfo>;
  // The composable has to be called within setup for its hooks to attach. The comma expression
  // stores its result and then returns the render function. Mounting runs the mounted hook, so
  // loads[0] exists as soon as setup() returns.
  const wrapper = mount(defineComponent({ setup: () => ((model = useMessageInfo(deps)), () => h('div')) }));
  // Getters for the flag and the listener call read the variables at the time of use; a plain copy
  // of unlistened would stay false forever.
  return { wrapper, loads, timers, fire: (f: LiveFrame) => listener?.(f), model: () => model, unlistened: () => unlistened };
}

describe('parseMessageInfo', () => {
  it('sorts the readers earliest first and reads missing lists as empty', () => {
    // The list arrives out of order, so the expected a, b proves the sort. The third entry is
    // dropped because its userId is a number, and reactions is left out to show that a missing
    // list becomes an empty one.
    const info = parseMessageInfo({ readBy: [{ userId: 'b', at: '2026-01-02T10:00:00Z' }, { userId: 'a', at: '2026-01-01T10:00:00Z' }, { userId: 3 }] })!;
    expect(info.readBy.map((r) => r.userId)).toEqual(['a', 'b']);
    expect(info.reactions).toEqual([]);
    expect(parseMessageInfo({})).toEqual({ readBy: [], reactions: [] });
  });

  // Each row is itself an array of arguments, which is why the bare list of readers is wrapped
  // twice. The last row has a valid readBy, yet the object in place of the reactions list is
  // enough to reject the whole answer.
  it.each([['nonsense'], [[{ userId: 'a', at: '2026-01-01T10:00:00Z' }]], [null], [{ readBy: 'a' }], [{ readBy: [], reactions: { a: '👍' } }]])(
    'reads %j as no info answer at all',
    (raw) => {
      expect(parseMessageInfo(raw)).toBeNull();
    },
  );

  // Reads are matched by chat, with the topic ignored, while reactions are matched by message id.
  // A new message in the same chat changes neither list, so it must not cause a reload.
  it.each([
    [{ type: 'messages_read', payload: { chatId: 'c1', topicId: 't' } }, true],
    [{ type: 'messages_read', payload: { chatId: 'c2' } }, false],
    [{ type: 'message_reaction', payload: { chatId: 'c1', messageId: 'm1' } }, true],
    [{ type: 'message_reaction', payload: { chatId: 'c1', messageId: 'm2' } }, false],
    [{ type: 'message', payload: { chatId: 'c1' } }, false],
  ])('finds %j relevant: %s', (frame, ok) => {
    expect(infoEventRelevant(frame, 'c1', 'm1')).toBe(ok);
  });
});

describe('readers with odd times', () => {
  it('keeps a reader whose time is a number or unreadable, after the others and without a time', () => {
    // The two readers without a usable time compare as equal, and the stable sort keeps them as
    // they came: text, then number. The entry without a userId is dropped even though its time is
    // the earliest.
    const info = parseMessageInfo({
      readBy: [{ userId: 'text', at: 'вчера' }, { userId: 'number', at: 1767300000000 }, { userId: 'late', at: '2026-01-02T10:00:00Z' }, { userId: 'early', at: '2026-01-01T10:00:00Z' }, { at: '2026-01-01T09:00:00Z' }],
    })!;
    expect(info.readBy).toEqual([
      { userId: 'early', at: '2026-01-01T10:00:00Z' },
      { userId: 'late', at: '2026-01-02T10:00:00Z' },
      { userId: 'text', at: '' },
      { userId: 'number', at: '' },
    ]);
  });

  it.each([
    ['2026-03-10T09:05:00', 'сегодня в 09:05'],
    ['2026-03-09T18:40:00', 'вчера в 18:40'],
    ['', ''],
    ['вчера', ''],
  ])('labels the reading time %j as %j', (iso, label) => {
    // The current time is passed in, so the labels for today and yesterday do not depend on the
    // day the tests run.
    expect(readTimeLabel(iso, new Date('2026-03-10T12:00:00'))).toBe(label);
  });
});

describe('useMessageInfo', () => {
  it('reloads once after a burst of relevant events, keeping the rows until the answer', async () => {
    const t = setup();
    t.loads[0]!.resolve({ readBy: [], reactions: [{ userId: 'a', emoji: '👍' }] });
    await flush();
    expect(t.model().loading.value).toBe(false);
    // These frames carry no chatId, since a reaction is matched by message id alone. The first
    // sets the timer and the other two find it already set.
    for (let i = 0; i < 3; i++) t.fire({ type: 'message_reaction', payload: { messageId: 'm1' } });
    t.fire({ type: 'message_reaction', payload: { messageId: 'other' } });
    expect(t.timers.filter((x) => !x.cleared)).toHaveLength(1);
    t.timers.at(-1)!.fn();
    // No flush is needed here: load calls deps.load before its first await, so firing the timer
    // starts the request at once.
    expect(t.loads).toHaveLength(2);
    // Only retry turns loading back on. A reload caused by an event leaves it false, so the rows
    // stay in place while the answer is on its way.
    expect(t.model().loading.value).toBe(false);
    expect(t.model().info.value?.reactions).toHaveLength(1);
    t.loads[1]!.resolve({ reactions: [{ userId: 'a', emoji: '👍' }, { userId: 'b', emoji: '🔥' }] });
    await flush();
    expect(t.model().info.value?.reactions).toHaveLength(2);
    t.wrapper.unmount();
  });

  it('keeps reloading while events keep coming: the readers of a message in a group of thousands change every moment', async () => {
    const clock = new FakeClock();
    let loads = 0;
    let listener: ((f: LiveFrame) => void) | null = null;
    const wrapper = mount(
      defineComponent({
        setup: () => {
          useMessageInfo({
            messageId: 'm1',
            chatId: 'c1',
            load: () => {
              loads++;
              return Promise.resolve({ readBy: [] });
            },
            // Stores the listener and returns an unsubscribe function that does nothing, as this
            // test looks only at the number of loads.
            listen: (l) => ((listener = l), () => {}),
            setTimer: clock.setTimeout,
            clearTimer: clock.clearTimeout,
          });
          return () => h('div');
        },
      }),
    );
    // A read every 100 ms for 3 s: the list shown follows them, a reload at most every 300 ms.
    for (let i = 0; i < 30; i++) {
      // The event at 0 ms sets a timer for 300 ms and those at 100 and 200 ms share it; the event
      // at 300 ms sets the next. Over 3000 ms that gives about ten reloads. A timer restarted by
      // each event would never fire here, as the gaps are only 100 ms.
      listener!({ type: 'messages_read', payload: { chatId: 'c1' } });
      clock.advance(100);
    }
    // One is taken off for the load made on mount. The range leaves room for a last reload due
    // right at the end of the 3 s.
    expect(loads - 1).toBeGreaterThanOrEqual(9);
    expect(loads - 1).toBeLessThanOrEqual(10);
    wrapper.unmount();
  });

  it('shows the answer of the load started last, even when an older answer arrives after it', async () => {
    const t = setup();
    t.fire({ type: 'messages_read', payload: { chatId: 'c1' } });
    // Starts the second load while the first is still unanswered, which raises seq to 2. The first
    // load holds number 1, so its later answer no longer matches and is dropped.
    t.timers[0]!.fn();
    t.loads[1]!.resolve({ readBy: [{ userId: 'new', at: '2026-01-01T10:00:00Z' }] });
    await flush();
    t.loads[0]!.resolve({ readBy: [{ userId: 'old', at: '2026-01-01T09:00:00Z' }] });
    await flush();
    expect(t.model().info.value?.readBy.map((r) => r.userId)).toEqual(['new']);
    t.wrapper.unmount();
  });

  it('shows a failure with its message and loads again on retry', async () => {
    const t = setup();
    t.loads[0]!.reject(new Error(''));
    await flush();
    expect(t.model().error.value).toBe('Не удалось загрузить');
    // Retry sets loading and clears the error synchronously, before the new answer comes. The
    // empty object that follows counts as a good answer with two empty lists.
    t.model().retry();
    expect(t.model().loading.value).toBe(true);
    t.loads[1]!.resolve({});
    await flush();
    expect([t.model().loading.value, t.model().error.value]).toEqual([false, null]);
    t.wrapper.unmount();
  });

  it('an answer of another shape on a reload shows the failure and keeps the readers it had', async () => {
    const t = setup();
    t.loads[0]!.resolve({ readBy: [{ userId: 'a', at: '2026-01-01T10:00:00Z' }] });
    await flush();
    t.fire({ type: 'messages_read', payload: { chatId: 'c1' } });
    t.timers[0]!.fn();
    // A string parses to null, which sets the error but leaves info untouched, so reader a from
    // the first load is still there.
    t.loads[1]!.resolve('garbage');
    await flush();
    expect(t.model().error.value).toBe('Не удалось загрузить');
    expect(t.model().info.value?.readBy.map((r) => r.userId)).toEqual(['a']);
    t.wrapper.unmount();
  });

  it('stops listening and drops a pending reload and late answers when closed', async () => {
    const t = setup();
    // Leaves both a reload timer and the first load outstanding, so that unmounting has each of
    // them to deal with.
    t.fire({ type: 'messages_read', payload: { chatId: 'c1' } });
    t.wrapper.unmount();
    expect(t.unlistened()).toBe(true);
    expect(t.timers[0]!.cleared).toBe(true);
    t.loads[0]!.resolve({ readBy: [{ userId: 'x', at: '' }] });
    await flush();
    // The closed flag makes the load return before it writes, so info keeps its initial null
    // although the answer was well formed.
    expect(t.model().info.value).toBeNull();
  });
});
