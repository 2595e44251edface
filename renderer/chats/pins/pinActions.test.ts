/*
 * Drives the chat list's pins, a chat's pinned messages and its mute against scripted server
 * answers, and checks what the state shows before, between and after them. Most tests go through
 * setup, which records the requests and passes them to the test's own answer function; tests of
 * late or reordered answers keep a promise from deferred open and settle it at the moment the case
 * needs. Changes show at once, so a check made before an answer settles sees the user's own
 * choice, and one made after it sees that choice reconciled with the server. The tests of edited
 * or deleted messages and of a lost connection run the whole store over the harness's server
 * instead. Flushes and zero timeouts let queued promise work run before the next check.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { ApiError } from '../../core/apiError';
import type { ApiFn } from '../state/chatsDeps';
import { flush, harness, makeStore } from '../testing/chatsFakes.testing';
import { chatsPins } from './pinActions';
import { withPinLoads } from './pinLoads';
import { chatsPinEdits } from './pinEditActions';
import { pinEvents } from './pinEvents';
import { createChatsState } from '../state/chatsState';
import { chatsSync } from '../sync/syncActions';
import { TOO_MANY_PINS_TEXT } from './pinEditRules';
import type { Chat } from '../state/records';
import { scannedBy } from '../testing/oddPayloads.testing';

/**
 * Builds a group chat without pin or mute keys unless a test passes them. The absence matters: the
 * mute tests check with the in operator that a rollback leaves no mutedUntil key behind. The
 * overrides are spread last, so they win over the defaults.
 */
function chat(id: string, fields: Partial<Chat> = {}): Chat {
  return { id, type: 'GROUP', title: id, members: [], lastMessage: null, unreadCount: 0, unreadMentions: 0, unreadReactions: 0, ...fields };
}

/**
 * What was asked of the server, kept in sending order so that tests can compare both the requests
 * and their number.
 */
interface Call {
  method: string;
  path: string;
  body?: unknown;
}

/** The pin operations over a store state whose server answers are given per call. */
function setup(chats: Chat[], answer: (call: Call) => Promise<unknown> = async () => ({})) {
  // Gives back the state, the pin and mute operations, the recorded calls and the harness. The
  // answer function may resolve, reject or stay open, which is how a test decides when and how the
  // server replies; by default it gives an empty object.
  const h = harness();
  const calls: Call[] = [];
  // The call is recorded before the answer is asked for, so calls also holds requests that fail or
  // are still waiting.
  const api: ApiFn = (method, path, body) => {
    calls.push({ method, path, body });
    return answer({ method, path, body });
  };
  // The recording api must be in place before createChatsState receives the deps, so that the
  // state is built over it from the start.
  h.deps.api = api;
  // Vue's effect scope owns the computed values and watchers made here, as there is no component
  // to own them.
  const scope = effectScope();
  const { s, pins } = scope.run(() => {
    const s = createChatsState(h.deps);
    s.chats.value = chats;
    // The same state object goes to the events and to the edits below. That lets a live event meet
    // a change still on its way, which the rollback tests depend on.
    const state = withPinLoads(s, chatsPins(s));
    const events = pinEvents(s, state);
    // The live handlers are put under plain method names, so a test can play another device by
    // calling them next to the user's own operations.
    const live = { onPinsUpdated: events.chat_pins_updated, onMessagePinned: events.message_pinned, onChatMuted: events.chat_muted };
    return { s, pins: { ...state, ...chatsPinEdits(s, state), ...live } };
  })!;
  return { s, pins, calls, h };
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the definite assignment marks rely on. Settling it a second
 * time does nothing.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Five pinned chats in the order 0 to 4, which is as many as the list takes. A function, so that
 * each caller gets fresh chat objects and no change leaks into another test.
 */
const pinnedFive = () => ['a', 'b', 'c', 'd', 'e'].map((id, i) => chat(id, { isPinned: true, pinOrder: i }));

describe('pinned chats', () => {
  it('a sixth pin fails with the limit text and sends nothing; an already pinned chat sends nothing', async () => {
    const { pins, calls } = setup([...pinnedFive(), chat('f')]);
    // The refusal is made locally but has the shape of a server error, with status and code, so
    // callers can handle both in the same way. The empty calls below prove that nothing was sent.
    await expect(pins.setPinned('f', true)).rejects.toMatchObject({ status: 409, code: 'too_many_pins', message: TOO_MANY_PINS_TEXT });
    // Pinning a chat that is already pinned must resolve even with the list full: it adds nothing,
    // so it must not count as a sixth pin.
    await pins.setPinned('a', true);
    expect(calls).toEqual([]);
  });

  it('a new pin goes to the top at once, and the server’s list wins', async () => {
    const { pins, calls, h } = setup([chat('a', { isPinned: true, pinOrder: 0 }), chat('b')], async () => ({ pins: ['b', 'a'] }));
    const pending = pins.setPinned('b', true);
    // Checked before the await, so this order can come only from the local change and not from the
    // answer.
    expect(pins.pinList.value).toEqual(['b', 'a']);
    await pending;
    expect(calls).toEqual([{ method: 'PUT', path: '/v1/chats/b/pin', body: { pinned: true } }]);
    expect(h.tracked.map((t) => t.event)).toEqual(['chat.pin']);
  });

  it('a failed reorder rolls back, and a mismatch reloads the list', async () => {
    const reload = deferred();
    // The reload is held open while the PUT fails at once. This separates the two steps: first the
    // rollback alone, then the list the server sends.
    const { pins, calls } = setup([chat('a', { isPinned: true, pinOrder: 0 }), chat('b', { isPinned: true, pinOrder: 1 })], async (call) => {
      if (call.method === 'PUT') throw new ApiError(409, 'pins_mismatch', 'изменились');
      return reload.promise;
    });
    await expect(pins.reorderPins(['b', 'a'])).rejects.toMatchObject({ code: 'pins_mismatch' });
    // The reload has not answered yet, so a, b here is the work of the rollback.
    expect(pins.pinList.value).toEqual(['a', 'b']);
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(['PUT /v1/chats/pins', 'GET /v1/chats/pins']);
    reload.resolve({ pins: ['b', 'a'] });
    // The rejected reorder does not wait for the reload it started, so its answer needs a turn of
    // its own to reach the list.
    await new Promise((r) => setTimeout(r, 0));
    expect(pins.pinList.value).toEqual(['b', 'a']);
  });

  it.each([
    ['answered before the reload', true],
    ['still on its way when the reload comes', false],
  ])('a pin change made after a mismatch, %s, is not undone by the reload asked for before it', async (_name, answeredFirst) => {
    const reload = deferred();
    const pin = deferred();
    // Tells the two PUTs apart: the first is the reorder, refused as a mismatch, and the later one
    // is the pin of c.
    let puts = 0;
    const { pins, h } = setup([chat('a', { isPinned: true, pinOrder: 0 }), chat('b', { isPinned: true, pinOrder: 1 }), chat('c')], async (call) => {
      if (call.method === 'GET') return reload.promise;
      if (puts++ === 0) throw new ApiError(409, 'pins_mismatch', 'изменились');
      return pin.promise;
    });
    await expect(pins.reorderPins(['b', 'a'])).rejects.toMatchObject({ code: 'pins_mismatch' });
    // The clock moves on between the reload's request and the new pin, so the two do not share a
    // moment.
    h.clock.t += 1000;
    const pinning = pins.setPinned('c', true);
    if (answeredFirst) {
      pin.resolve({ pins: ['c', 'a', 'b'] });
      await pinning;
    }
    // This list was asked for before c was pinned and so lacks it. Taking it as it stands would
    // drop c from the top, whether or not the pin has been answered.
    reload.resolve({ pins: ['a', 'b'] });
    await new Promise((r) => setTimeout(r, 0));
    expect(pins.pinList.value).toEqual(['c', 'a', 'b']);
    // Settles the pin in the case where it was still open. In the other case it was resolved above
    // and this has no effect.
    pin.resolve({ pins: ['c', 'a', 'b'] });
    await pinning;
    expect(pins.pinList.value).toEqual(['c', 'a', 'b']);
  });

  it('an event that arrives during a change wins over its rollback', async () => {
    const gate = deferred();
    const { pins } = setup([chat('a', { isPinned: true, pinOrder: 0 }), chat('b', { isPinned: true, pinOrder: 1 }), chat('c')], () => gate.promise);
    const pending = pins.reorderPins(['b', 'a']);
    // While the request waits, localPinList gives the user's unconfirmed order. The null at the
    // end of the test shows that nothing local is left once the change has settled.
    expect(pins.localPinList(Infinity)).toEqual(['b', 'a']);
    // The event brings a newer server list during the drag. When the drag then fails, going back
    // to the list from before it, a, b, would lose c; the event's list has to stay.
    pins.onPinsUpdated({ pins: ['c', 'a', 'b'] });
    gate.reject(new ApiError(500, '', 'сбой'));
    await expect(pending).rejects.toThrow('сбой');
    expect(pins.pinList.value).toEqual(['c', 'a', 'b']);
    expect(pins.localPinList(Infinity)).toBeNull();
  });

  // One user action in the table below: a whole new order, or the id of one chat to pin.
  type PinChange = readonly ['order', readonly string[]] | readonly ['pin', string];
  it.each([
    ['two drags, both refused', [['order', ['b', 'a', 'c']], ['order', ['c', 'b', 'a']]], [[0, false], [1, false]], ['a', 'b', 'c']],
    ['a drag, then a new pin, both refused, the pin first', [['order', ['b', 'a', 'c']], ['pin', 'd']], [[1, false], [0, false]], ['a', 'b', 'c']],
    ['two drags, the first refused', [['order', ['b', 'a', 'c']], ['order', ['c', 'b', 'a']]], [[0, false], [1, true]], ['c', 'b', 'a']],
    ['two drags, the second refused', [['order', ['b', 'a', 'c']], ['order', ['c', 'b', 'a']]], [[0, true], [1, false]], ['b', 'a', 'c']],
    ['a drag, then a new pin refused before the drag is taken', [['order', ['b', 'a', 'c']], ['pin', 'd']], [[1, false], [0, true]], ['b', 'a', 'c']],
    ['a drag, then a new pin, both refused', [['order', ['b', 'a', 'c']], ['pin', 'd']], [[0, false], [1, false]], ['a', 'b', 'c']],
    ['two new pins, both refused', [['pin', 'd'], ['pin', 'e']], [[0, false], [1, false]], ['a', 'b', 'c']],
  ] as const satisfies readonly (readonly [string, readonly PinChange[], readonly (readonly [number, boolean])[], readonly string[]])[])(
    '%s: the list ends as the server has it',
    async (_name, changes, answers, atEnd) => {
      // Holds the open answers in sending order, and the numbers in the answers column index it.
      // Rows that answer number 1 first need the pin's request to be out while the drag before it
      // is still open.
      const waiting: ReturnType<typeof deferred>[] = [];
      const { pins } = setup(
        [...['a', 'b', 'c'].map((id, i) => chat(id, { isPinned: true, pinOrder: i })), chat('d'), chat('e')],
        () => {
          const d = deferred();
          waiting.push(d);
          return d.promise;
        },
      );
      // All changes start in the same turn. Rejections are caught here, since otherwise a refusal
      // would go unhandled while the loop is still busy with another answer.
      const done = changes.map(([kind, what]) => (kind === 'order' ? pins.reorderPins(what) : pins.setPinned(what, true)).catch(() => 'refused'));
      for (const [n, ok] of answers) {
        // A taken change is answered without a list, so the end state must be worked out from the
        // changes that survive. With a, b, c at the start, the first drag refused and the second
        // taken, the list ends as c, b, a; with the second refused instead, it ends as b, a, c.
        if (ok) waiting[n]!.resolve({});
        else waiting[n]!.reject(new ApiError(500, 'internal', 'сбой'));
        // Lets the outcome of one answer be worked into the list before the next is settled, so
        // the answers count in the order of the row.
        await new Promise((r) => setTimeout(r, 0));
      }
      await Promise.all(done);
      expect(pins.pinList.value).toEqual(atEnd);
      // With nothing on its way, no local order may remain; one left over would go on covering the
      // server's list.
      expect(pins.localPinList(Infinity)).toBeNull();
    },
  );

  it('the answer to an older change does not show over a newer one still on its way', async () => {
    const waiting: ReturnType<typeof deferred>[] = [];
    const { pins } = setup(['a', 'b', 'c'].map((id, i) => chat(id, { isPinned: true, pinOrder: i })), () => {
      const d = deferred();
      waiting.push(d);
      return d.promise;
    });
    const first = pins.reorderPins(['b', 'a', 'c']);
    const second = pins.setPinned('b', false);
    // The unpin builds on the drag still in flight: b, a, c without b gives a, c.
    expect(pins.pinList.value).toEqual(['a', 'c']);
    // The server answered the drag before it knew of the unpin, so its list still has b. Showing
    // it would bring b back on screen until the second answer came.
    waiting[0]!.resolve({ pins: ['b', 'a', 'c'] });
    await first;
    expect(pins.pinList.value).toEqual(['a', 'c']);
    waiting[1]!.resolve({ pins: ['a', 'c'] });
    await second;
    expect(pins.pinList.value).toEqual(['a', 'c']);
  });

  // Quick pins and unpins of one chat whose requests the network would carry in another order: the server
  // takes each request when its answer is released here (the oldest waiting first unless the order says),
  // and must end on the user's last choice, which is what the list shows.
  it.each([
    { steps: [true, false], release: [1, 0] },
    { steps: [true, false, true], release: [0, 2, 1] },
    { steps: [true, false, true, false], release: [3, 2, 1, 0] },
    { steps: [true, false], release: [0, 1] },
  ])('pins $steps answered in the order $release leave the server on the last choice', async ({ steps, release }) => {
    // The server's own list, changed only when a held answer is released. It can therefore differ
    // from the screen until the end, where both are compared.
    let onServer: string[] = ['b'];
    const inFlight: { n: number; go: () => void }[] = [];
    let sent = 0;
    const { pins } = setup([chat('a'), chat('b', { isPinned: true, pinOrder: 0 })], (call) => {
      // Numbers the requests in the order they were sent; the release lists refer to these
      // numbers.
      const n = sent++;
      const pinned = (call.body as { pinned: boolean }).pinned;
      // The change is applied and the answer made in one step, when go is called. A pin puts a in
      // front after taking out an earlier copy, so pinning twice cannot list it twice.
      return new Promise((resolve) =>
        inFlight.push({ n, go: () => ((onServer = pinned ? ['a', ...onServer.filter((id) => id !== 'a')] : onServer.filter((id) => id !== 'a')), resolve({ pins: [...onServer] })) }),
      );
    });
    const done = steps.map((pinned) => pins.setPinned('a', pinned));
    // A last step that pins puts a above b; a last step that unpins leaves b alone.
    const last = steps.at(-1) ? ['a', 'b'] : ['b'];
    expect(pins.pinList.value).toEqual(last);
    await flush();
    while (inFlight.length > 0) {
      // Picks, among the requests now waiting, the one that stands earliest in release. For
      // release 1, 0 with both waiting, request 1 goes first; if only request 0 has been sent, it
      // goes, so the loop cannot stall on a request held back until an earlier one is answered.
      const at = inFlight.reduce((best, w, i) => (release.indexOf(w.n) < release.indexOf(inFlight[best]!.n) ? i : best), 0);
      inFlight.splice(at, 1)[0]!.go();
      // A request that waited for this answer gets its chance to be sent and join inFlight.
      // Without the flush the loop could end with changes still unsent.
      await flush();
    }
    await Promise.all(done);
    expect(onServer).toEqual(last);
    expect(pins.pinList.value).toEqual(last);
  });

  it('a list from another device between two refused drags is what the list comes back to', async () => {
    const waiting: ReturnType<typeof deferred>[] = [];
    const { pins } = setup(['a', 'b', 'c'].map((id, i) => chat(id, { isPinned: true, pinOrder: i })), () => {
      const d = deferred();
      waiting.push(d);
      return d.promise;
    });
    const first = pins.reorderPins(['b', 'a', 'c']).catch(() => 'refused');
    // The other device's list arrives while the first drag is open and becomes the new ground for
    // rollbacks, in place of a, b, c.
    pins.onPinsUpdated({ pins: ['c', 'a', 'b'] });
    const second = pins.reorderPins(['a', 'c', 'b']).catch(() => 'refused');
    expect(pins.pinList.value).toEqual(['a', 'c', 'b']);
    waiting[0]!.reject(new ApiError(500, 'internal', 'сбой'));
    await first;
    // The refusal of the older drag must leave the newer one on screen, as that one is still on
    // its way.
    expect(pins.pinList.value).toEqual(['a', 'c', 'b']);
    waiting[1]!.reject(new ApiError(500, 'internal', 'сбой'));
    await second;
    // With both drags refused the list returns to c, a, b from the event, not to the order the
    // test began with.
    expect(pins.pinList.value).toEqual(['c', 'a', 'b']);
  });

  it.each<[string, string[], (p: ReturnType<typeof setup>['pins']) => Promise<unknown>, string[]]>([
    ['a pin, another device pinning the same chat', ['a'], (p) => p.setPinned('b', true), ['b', 'a']],
    ['an unpin, another device unpinning the same chat', ['a', 'b'], (p) => p.setPinned('a', false), ['b']],
    ['a drag, another device putting the chats in the same order', ['a', 'b', 'c'], (p) => p.reorderPins(['b', 'a', 'c']), ['b', 'a', 'c']],
  ])('%s meanwhile, refused: the list stays as the server has it', async (_name, pinned, change, theirs) => {
    const answer = deferred();
    const ids = ['a', 'b', 'c'];
    // The pin order is taken from the position in the row's pinned list; chats outside it get no
    // pin keys.
    const { pins } = setup(ids.map((id) => chat(id, pinned.includes(id) ? { isPinned: true, pinOrder: pinned.indexOf(id) } : {})), () => answer.promise);
    // The error is turned into a value, so the test can check below that the change really was
    // refused.
    const changing = change(pins).catch((e: unknown) => e);
    // The event's list equals what is already on screen, so it changes nothing visible, yet it
    // must be remembered as the server's word. In the first row a rollback that missed it would
    // return to a alone, although the server has b, a.
    pins.onPinsUpdated({ pins: theirs });
    answer.reject(new ApiError(500, 'internal', 'сбой'));
    expect(await changing).toBeInstanceOf(ApiError);
    expect(pins.pinList.value).toEqual(theirs);
  });

  // A drag made while a pin is still on its way goes once the pin is answered, with the list the server
  // holds by then: one refused pin is not in it.
  it.each([
    { pin: 'taken', sent: ['b', 'd', 'a', 'c'], atEnd: ['b', 'd', 'a', 'c'] },
    { pin: 'refused', sent: ['b', 'a', 'c'], atEnd: ['b', 'a', 'c'] },
  ])('a drag while a pin is on its way, the pin $pin: the order goes after it', async ({ pin, sent, atEnd }) => {
    let onServer = ['a', 'b', 'c'];
    const waiting: { call: Call; go: () => void }[] = [];
    const { pins, calls } = setup([...['a', 'b', 'c'].map((id, i) => chat(id, { isPinned: true, pinOrder: i })), chat('d')], (call) =>
      new Promise((resolve, reject) =>
        waiting.push({
          call,
          // Plays the server when the test lets a request through. An order is accepted only if it
          // has as many ids as the server's list and all of them are in it; otherwise it is a
          // mismatch. With the pin of d refused, the dragged b, d, a, c has four ids against
          // three, so d must be left out before the order is sent.
          go: () => {
            if (call.path === '/v1/chats/pins') {
              const ids = (call.body as { chatIds: string[] }).chatIds;
              if (ids.length !== onServer.length || !ids.every((id) => onServer.includes(id))) return reject(new ApiError(409, 'pins_mismatch', 'изменился'));
              onServer = [...ids];
            } else if (pin === 'refused') return reject(new ApiError(500, 'internal', 'сбой'));
            else onServer = ['d', ...onServer];
            resolve({ pins: [...onServer] });
          },
        }),
      ),
    );
    const pinning = pins.setPinned('d', true).catch(() => 'refused');
    const dragging = pins.reorderPins(['b', 'd', 'a', 'c']).catch(() => 'refused');
    await flush();
    // Only the pin has been sent so far. The drag waits, because whether its list may contain d
    // depends on the pin's answer.
    expect(calls.map((c) => c.path)).toEqual(['/v1/chats/d/pin']);
    waiting.shift()!.go();
    await pinning;
    await flush();
    expect(calls.map((c) => c.body)).toEqual([{ pinned: true }, { chatIds: sent }]);
    waiting.shift()!.go();
    // Undefined means that the drag resolved; a refusal would have given the text from the catch
    // above.
    expect(await dragging).toBeUndefined();
    expect([onServer, pins.pinList.value]).toEqual([atEnd, atEnd]);
  });

  it('moving to the same order sends nothing', async () => {
    const { pins, calls } = setup([chat('a', { isPinned: true, pinOrder: 0 }), chat('b', { isPinned: true, pinOrder: 1 })]);
    // The order asked for is the one already shown, so the call resolves without a request.
    await pins.reorderPins(['a', 'b']);
    expect(calls).toEqual([]);
  });
});

describe('a pin list of odd size', () => {
  it('a live pin list of thousands of ids over thousands of chats is taken in one pass over each, not one over the list per chat', () => {
    const n = 2000;
    const { s, pins } = setup(Array.from({ length: n }, (_, i) => chat(`c${i}`)));
    const list = Array.from({ length: n }, (_, i) => `other-${i}`);
    // One id of the list belongs to a chat held here, at index 3. Its pinOrder must be 3: the
    // position in the full list counts, including the ids that match no chat.
    list[3] = 'c7';
    const { scanned } = scannedBy(() => pins.onPinsUpdated({ pins: list }));
    expect(s.chats.value.filter((c) => c.isPinned).map((c) => [c.id, c.pinOrder])).toEqual([['c7', 3]]);
    // The bound is 50 times 2000, or 100,000. Searching the list once per chat could take about
    // 2000 times 2000, or 4,000,000, so the test fails on that growth while leaving room for
    // several plain passes.
    expect(scanned).toBeLessThan(50 * n);
  });
});

describe('pinned messages', () => {
  it('a pin event reloads an open chat’s pins even when never loaded; an unpin event only removes', async () => {
    const { s, pins, calls } = setup([chat('c1')], async () => ({
      pins: [{ message: { id: 'm1', chatId: 'c1', senderId: 'u', type: 'TEXT', content: 'x', timestamp: '2026-01-01T00:00:00Z' }, pinnedAt: '2026-01-01T00:00:00Z' }],
    }));
    // The chat has to be the open one for the pin event to load its pins, even though none were
    // loaded before.
    s.activeId.value = 'c1';
    pins.onMessagePinned({ chatId: 'c1', messageId: 'm1', pinned: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.map((c) => c.path)).toEqual(['/v1/chats/c1/pins']);
    expect(s.pins.value.c1!.map((e) => e.message.id)).toEqual(['m1']);
    // The unpin names the message to remove, so it needs no request: the count of calls stays at
    // one.
    pins.onMessagePinned({ chatId: 'c1', messageId: 'm1', pinned: false });
    expect(s.pins.value.c1).toEqual([]);
    expect(calls).toHaveLength(1);
  });

  // A pin entry as the server sends it. The content repeats the id, and the tests that use it
  // compare ids.
  const pinOf = (id: string) => ({ message: { id, chatId: 'c1', senderId: 'u', type: 'TEXT', content: id, timestamp: '2026-01-01T00:00:00Z' }, pinnedAt: '2026-01-01T00:00:00Z' });

  it.each([
    ['a list', [pinOf('m2')]],
    ['a text', 'pins'],
    ['nothing', undefined],
    ['pins that are not a list', { pins: { m2: pinOf('m2') } }],
  ])('a pins answer that is %s keeps the pins shown', async (_, odd) => {
    let answer: unknown = { pins: [pinOf('m1')] };
    const { s, pins } = setup([chat('c1')], async () => answer);
    await pins.loadPins('c1');
    answer = odd;
    // The malformed answer neither clears the pins nor rejects the load; m1 from the load before
    // it stays.
    await pins.loadPins('c1');
    expect(s.pins.value.c1!.map((e) => e.message.id)).toEqual(['m1']);
    // A proper empty list is a real answer and does clear the pins. This keeps the check for odd
    // answers from being widened to refuse an empty one.
    answer = { pins: [] };
    await pins.loadPins('c1');
    expect(s.pins.value.c1).toEqual([]);
  });

  it('a message pinned right after another is unpinned in a full chat is taken, though the network carries the unpin last', async () => {
    // The chat starts full with 20 pins, so m21 fits only after the server has taken the unpin of
    // m1.
    let onServer = Array.from({ length: 20 }, (_, i) => `m${i + 1}`);
    const waiting: (() => void)[] = [];
    const { s, pins } = setup([chat('c1')], (call) => {
      if (call.method === 'GET') return Promise.resolve({ pins: onServer.map(pinOf) });
      // The message id is the last part of the path: the request to unpin m1 in c1 ends in m1.
      const id = call.path.split('/').at(-1)!;
      return new Promise((resolve, reject) =>
        waiting.push(() => {
          // The server changes its list only when the request is released. If the pin got there
          // first it would meet 20 pins and be refused with pin_limit; after the unpin it meets 19
          // and brings the list back to 20.
          if (call.method === 'DELETE') onServer = onServer.filter((m) => m !== id);
          else if (onServer.length >= 20) return reject(new ApiError(400, 'pin_limit', 'Закрепить можно не больше 20 сообщений'));
          else onServer = [id, ...onServer];
          resolve({});
        }),
      );
    });
    await pins.loadPins('c1');
    const unpinning = pins.unpinMessage('c1', 'm1');
    const pinning = pins.pinMessage('c1', 'm21').catch((error: unknown) => error);
    await flush();
    // The newest request on its way reaches the server first.
    while (waiting.length > 0) {
      // Taking the newest first would let the pin overtake the unpin if both were out at once. The
      // pin must therefore not be sent until the unpin is answered.
      waiting.pop()!();
      // Gives the pin that waited for the unpin time to be sent and join the list before the loop
      // checks whether it is empty.
      await flush();
    }
    await unpinning;
    expect(await pinning).toBeUndefined();
    expect(onServer).toContain('m21');
    expect(s.pins.value.c1!.map((e) => e.message.id)).toEqual(onServer);
  });

  it('the pins loaded for the chats of a session are not kept past a sign-out', async () => {
    const ids = Array.from({ length: 40 }, (_, i) => `c${i}`);
    // The chat id is the fourth part of the split path, as the leading slash gives an empty first
    // one. So the load for c1 answers with a message whose id is c1-m.
    const { s, pins } = setup(ids.map((id) => chat(id)), async (call) => ({ pins: [pinOf(`${call.path.split('/')[3]}-m`)] }));
    for (const id of ids) await pins.loadPins(id);
    // Loading leaves one bookkeeping entry per chat, 40 here. They would pile up from session to
    // session if nothing cleared them.
    expect(s.pinLoads.size).toBe(ids.length);
    // Stopping the sync is what ends the session in this test and has to empty the map. The
    // loadMessages passed in does nothing, as no messages matter here.
    chatsSync(s, { loadMessages: async () => undefined }).stop();
    expect(s.pinLoads.size).toBe(0);
    // The next session's loads are taken as before.
    await pins.loadPins('c1');
    expect(s.pins.value.c1!.map((e) => e.message.id)).toEqual(['c1-m']);
  });

  it('a pins answer that comes late does not bring back a pin removed meanwhile, nor take the place of a newer answer', async () => {
    // Opening the chat asks for its pins; the answer is slow and was made before the pin went.
    // The pins are then asked for again, and that answer, made after the change, is taken.
    const slow = deferred();
    const fresh = deferred();
    // The loads take their answers from this list in the order they are asked for. Once it is
    // empty a load waits without end, so an extra one cannot change the pins under test.
    let answers = [slow.promise, fresh.promise];
    const { s, pins, calls } = setup([chat('c1')], (call) => (call.method === 'GET' ? (answers.shift() ?? new Promise(() => {})) : Promise.resolve({})));
    s.pins.value = { c1: [pinOf('m1'), pinOf('m2')] as never };
    const opening = pins.loadPins('c1');
    // The unpin goes through while the first load is open, which makes the answer on its way out
    // of date.
    await pins.unpinMessage('c1', 'm1');
    slow.resolve({ pins: [pinOf('m1'), pinOf('m2')] });
    await opening;
    expect(s.pins.value.c1!.map((e) => e.message.id)).toEqual(['m2']);
    // The late answer is dropped, and a second request goes out without the test asking for it.
    // Dropping alone would leave the pins without what else had changed on the server.
    expect(calls.filter((c) => c.method === 'GET')).toHaveLength(2);
    fresh.resolve({ pins: [pinOf('m5'), pinOf('m2')] });
    await new Promise((r) => setTimeout(r, 0));
    expect(s.pins.value.c1!.map((e) => e.message.id)).toEqual(['m5', 'm2']);

    // The same for a pin that another device took away meanwhile.
    const late = deferred();
    answers = [late.promise];
    const again = pins.loadPins('c1');
    // Here the removal comes as an event. The late answer still lists m2, and taking it would
    // bring the pin back.
    pins.onMessagePinned({ chatId: 'c1', messageId: 'm2', pinned: false });
    late.resolve({ pins: [pinOf('m2')] });
    await again;
    expect(s.pins.value.c1!.map((e) => e.message.id)).toEqual(['m5']);

    // Two loads: the one asked for first answers last and is not taken.
    const first = deferred();
    const second = deferred();
    answers = [first.promise, second.promise];
    const older = pins.loadPins('c1');
    const newer = pins.loadPins('c1');
    second.resolve({ pins: [pinOf('m3')] });
    await newer;
    // The empty list belongs to the older load. Taken by order of arrival, it would wipe m3, which
    // the newer load had already shown.
    first.resolve({ pins: [] });
    await older;
    expect(s.pins.value.c1!.map((e) => e.message.id)).toEqual(['m3']);
  });

  it.each([
    ['edited while the pins shown are asked for again', 'edit', true],
    ['edited while the chat’s first pins are on their way', 'edit', false],
    ['deleted while the pins shown are asked for again', 'delete', true],
    ['deleted while the chat’s first pins are on their way', 'delete', false],
  ] as const)('a pinned message %s: the late pins answer shows it as it is now', async (_name, change, shownBefore) => {
    const h = harness();
    h.server.addChat('g', 'GROUP', 'Отдел');
    // Posted without a live event, so the page learns of the message by loading it.
    const m = h.server.post('g', 'u-ivan', 'старый текст', { live: false });
    // The pins answer is made when it is asked for, and held until the test lets it go.
    const held: (() => void)[] = [];
    const serve = h.deps.api;
    h.deps.api = async (method, path, body, options) => {
      // Only the pins request is answered here; other requests go on to the harness's server
      // through the api kept in serve.
      if (!(method === 'GET' && path === '/v1/chats/g/pins')) return serve(method, path, body, options);
      const stored = h.server.messages.get('g')!.find((x) => x.id === m.id);
      // The message is copied at the time of asking. Without the copy a later edit on the server
      // could show through in the held answer, and it would no longer be out of date.
      const answer = { pins: stored ? [{ message: { ...stored }, pinnedBy: 'u-ivan', pinnedAt: m.timestamp }] : [] };
      await new Promise<void>((r) => held.push(r));
      return answer;
    };
    const store = makeStore(h.deps);
    await store.start();
    h.rt.open();
    await flush();
    // In these cases the chat is opened once and its old pin shown. Clearing activeId then lets
    // the second open ask for the pins again over those already held.
    if (shownBefore) {
      const first = store.open('g');
      await flush();
      held.shift()!();
      await first;
      await flush();
      expect(store.pins.g!.map((e) => e.message.content)).toEqual(['старый текст']);
      store.activeId = null;
    }
    const opening = store.open('g');
    await flush();
    if (change === 'edit') h.server.edit(m.id, 'новый текст');
    else {
      // The message is removed on the server and the deletion then delivered as a live event, both
      // while the pins answer made before it is still held.
      h.server.remove(m.id);
      h.rt.deliver({ type: 'message_deleted', payload: { chatId: 'g', messageId: m.id } });
    }
    held.shift()!();
    await opening;
    await flush(2);
    // Handling the stale answer may lead to further loads. These are released as well until none
    // is held, so the check below looks at the settled state whatever their number.
    while (held.length > 0) {
      held.shift()!();
      await flush(2);
    }
    expect(store.pins.g!.map((e) => e.message.content)).toEqual(change === 'edit' ? ['новый текст'] : []);
  });

  it.each([
    ['pinned', ['первое'], ['первое', 'второе']],
    ['unpinned', ['первое', 'второе'], ['второе']],
  ])('a message %s elsewhere while the connection was down shows in the open chat’s pin bar once it is back', async (_what, before, after) => {
    const h = harness();
    h.server.addChat('g', 'GROUP', 'Отдел');
    const posted = new Map(['первое', 'второе'].map((text) => [text, h.server.post('g', 'u-ivan', text, { live: false })]));
    // Read anew for each pins request, so assigning it later changes what the server answers from
    // then on.
    let pinned = before;
    const serve = h.deps.api;
    h.deps.api = async (method, path, body, options) => {
      if (!(method === 'GET' && path === '/v1/chats/g/pins')) return serve(method, path, body, options);
      return { pins: pinned.map((text) => ({ message: { ...posted.get(text)! }, pinnedBy: 'u-ivan', pinnedAt: posted.get(text)!.timestamp })) };
    };
    const store = makeStore(h.deps);
    await store.start();
    h.rt.open();
    await flush();
    await store.open('g');
    await flush(3);
    // Sorted on both sides, as the test is about which messages are pinned and not about their
    // order.
    const shown = () => store.pins.g!.map((e) => e.message.content).sort();
    expect(shown()).toEqual([...before].sort());
    // Away: the change's live event never reaches this page.
    h.rt.drop();
    // The change is made while the connection is down and no event is delivered for it, so the bar
    // can learn of it only by asking again after the reconnect.
    pinned = after;
    await h.clock.advance(10_000);
    h.rt.open();
    await flush(10);
    expect(shown()).toEqual([...after].sort());
  });

  it('percent-encodes ids placed into paths', async () => {
    const { pins, calls } = setup([chat('c1')]);
    await pins.unpinMessage('c/1', 'm?1');
    // A bare slash in the chat id would add a part to the path, and a bare question mark in the
    // message id would start a query. Encoded as %2F and %3F, both stay within their own part.
    expect(calls[0]!.path).toBe('/v1/chats/c%2F1/pins/m%3F1');
  });
});

describe('mute', () => {
  it('shows the mute at once, takes the server’s end, and writes telemetry', async () => {
    const { s, pins, calls, h } = setup([chat('c1')], async () => ({ mutedUntil: '2026-01-01T10:00:00Z' }));
    // 3,600,000 milliseconds are one hour, which the telemetry checked below reports as hours: 1.
    const pending = pins.mute('c1', 3_600_000);
    expect(s.isMuted(s.chatById('c1')!)).toBe(true);
    await pending;
    expect(calls[0]).toMatchObject({ method: 'PUT', path: '/v1/chats/c1/mute' });
    // The end shown at first was worked out locally; once the answer is in, the server's own time
    // takes its place.
    expect(s.chatById('c1')!.mutedUntil).toBe('2026-01-01T10:00:00Z');
    expect(h.tracked.at(-1)).toMatchObject({ event: 'chat.mute', fields: { forever: false, hours: 1 } });
  });

  it.each([
    ['no data', undefined],
    ['null', null],
    ['a text', 'ok'],
    ['a list', [{ mutedUntil: '2026-01-01T10:00:00Z' }]],
  ])('a mute answered with %s, which says nothing of the mute, fails as a change the server did not take', async (_name, data) => {
    const { s, pins, h } = setup([chat('c1')], async () => data);
    // The request itself succeeds, but an answer without a readable end does not say that the chat
    // is muted, so the mute is undone and the caller gets an error.
    await expect(pins.mute('c1', 3_600_000)).rejects.toMatchObject({ code: 'bad_answer' });
    expect(s.isMuted(s.chatById('c1')!)).toBe(false);
    // The key itself must be gone, not merely set to undefined: the chat returns to the shape it
    // had before the mute.
    expect('mutedUntil' in s.chatById('c1')!).toBe(false);
    expect(h.tracked.some((t) => t.event === 'chat.mute')).toBe(false);
  });

  it('a failed unmute puts the mute back', async () => {
    // This chat is muted through isMuted alone, with no end given. The rollback has to restore
    // that shape, without leaving the mutedUntil that the unmute tried to set.
    const { s, pins } = setup([chat('c1', { isMuted: true })], async () => {
      throw new ApiError(0, 'network', 'нет сети');
    });
    await expect(pins.unmute('c1')).rejects.toThrow('нет сети');
    const held = s.chatById('c1')!;
    expect('mutedUntil' in held).toBe(false);
    expect(s.isMuted(held)).toBe(true);
  });

  it.each([
    ['a mute then an unmute, answered in order', 'unmute', ['ok', 'ok'], false],
    ['a mute then an unmute, the mute refused', 'unmute', ['fail', 'ok'], false],
    ['a mute then an unmute, the unmute refused', 'unmute', ['ok', 'fail'], true],
    ['an hour then for good, the hour refused', 'forever', ['fail', 'ok'], true],
    ['an hour then for good, both refused', 'forever', ['fail', 'fail'], false],
  ] as const)('%s: the newest change decides what the chat shows', async (_name, second, outcomes, mutedAtEnd) => {
    const answers = outcomes.map(() => deferred());
    let n = 0;
    // Answers are handed out in the order the requests are sent, so outcomes[0] belongs to the
    // first change even if the second is sent later.
    const { s, pins } = setup([chat('c1')], () => answers[n++]!.promise);
    const first = pins.mute('c1', 3_600_000).catch(() => 'failed');
    const next = (second === 'unmute' ? pins.unmute('c1') : pins.mute('c1', 'forever')).catch(() => 'failed');
    const settle = (i: number) => {
      if (outcomes[i] === 'fail') answers[i]!.reject(new ApiError(500, 'internal', 'сбой'));
      else answers[i]!.resolve({ mutedUntil: '9999-12-31T23:59:59Z' });
    };
    settle(0);
    // The first change is finished before the second is settled, so the later answer meets a state
    // that already reflects the earlier one.
    await first;
    settle(1);
    await next;
    expect(s.isMuted(s.chatById('c1')!)).toBe(mutedAtEnd);
  });

  it.each([
    ['the mute then taken', 'ok', true],
    ['the mute then refused too', 'fail', false],
  ] as const)('a mute then an unmute, the unmute waiting for the mute\'s answer and then refused, %s: the chat shows what the server has', async (_name, muteOutcome, mutedAtEnd) => {
    const answers = [deferred(), deferred()];
    let n = 0;
    const { s, pins, calls } = setup([chat('c1')], () => answers[n++]!.promise);
    const muting = pins.mute('c1', 3_600_000).catch(() => 'failed');
    const unmuting = pins.unmute('c1').catch(() => 'failed');
    await flush();
    // One request is out, yet the chat already shows as unmuted: the screen follows the newest
    // choice while the unmute waits for its turn.
    expect(calls.map((c) => c.method)).toEqual(['PUT']);
    expect(s.isMuted(s.chatById('c1')!)).toBe(false);
    if (muteOutcome === 'ok') answers[0]!.resolve({ mutedUntil: '9999-12-31T23:59:59Z' });
    else answers[0]!.reject(new ApiError(500, 'internal', 'сбой'));
    await muting;
    await flush();
    expect(calls.map((c) => c.method)).toEqual(['PUT', 'DELETE']);
    answers[1]!.reject(new ApiError(500, 'internal', 'сбой'));
    await unmuting;
    // The refused unmute falls back to what became of the mute before it: muted if the server took
    // that, unmuted if it refused that too.
    expect(s.isMuted(s.chatById('c1')!)).toBe(mutedAtEnd);
  });

  it.each([
    ['refused', false],
    ['taken', true],
  ] as const)('a mute from another device while the own mute is on its way stays when that mute is %s', async (_name, taken) => {
    const answer = deferred();
    const { s, pins } = setup([chat('c1')], () => answer.promise);
    const muting = pins.mute('c1', 3_600_000).catch(() => 'failed');
    // The other device's mute arrives while the own one-hour mute is open. If that one is refused,
    // going back to the state before it would wipe this mute, which the server does hold.
    pins.onChatMuted({ chatId: 'c1', mutedUntil: '9999-12-31T23:59:59Z' });
    if (taken) answer.resolve({ mutedUntil: '9999-12-31T23:59:59Z' });
    else answer.reject(new ApiError(500, 'internal', 'сбой'));
    await muting;
    expect(s.chatById('c1')!.mutedUntil).toBe('9999-12-31T23:59:59Z');
    expect(s.isMuted(s.chatById('c1')!)).toBe(true);
  });

  // The end these tests use for a mute for good, both in events and in answers.
  const FOREVER = '9999-12-31T23:59:59Z';
  it.each([
    ['an unmute, the other device unmuting too', FOREVER, ['unmute', null], null],
    ['a mute for good, the other device muting for good too', null, ['forever', FOREVER], FOREVER],
    ['an hour then an unmute, the other device muting for good between them', null, ['hour', FOREVER, 'unmute'], FOREVER],
  ] as const)('%s, every change here refused: the chat shows what the server has', async (_name, start, steps, untilAtEnd) => {
    // The steps mix two kinds: the words are the user's own changes, while null or an end is an
    // event from another device. In the last row the hour and the unmute are both refused, so the
    // end from the event between them is what remains.
    const answers: ReturnType<typeof deferred>[] = [];
    const { s, pins } = setup([chat('c1', { mutedUntil: start, isMuted: start !== null })], () => {
      const d = deferred();
      answers.push(d);
      return d.promise;
    });
    const done = steps.map((step) => {
      if (step === 'unmute') return pins.unmute('c1').catch(() => 'failed');
      if (step === 'forever' || step === 'hour') return pins.mute('c1', step === 'forever' ? 'forever' : 3_600_000).catch(() => 'failed');
      pins.onChatMuted({ chatId: 'c1', mutedUntil: step });
      return null;
    });
    // Each request goes once the one before it is answered.
    for (const answer of answers) {
      // The loop also reaches answers pushed while it runs, since iterating an array checks its
      // length again at each step. The flush after the rejection lets the next request be sent in
      // time to be picked up; without it the loop could stop early and the wait below would hang.
      answer.reject(new ApiError(500, 'internal', 'сбой'));
      await flush();
    }
    await Promise.all(done);
    // No key and a null end both count as not muted here.
    expect(s.chatById('c1')!.mutedUntil ?? null).toBe(untilAtEnd);
    expect(s.isMuted(s.chatById('c1')!)).toBe(untilAtEnd !== null);
  });

  // Quick mutes and unmutes whose requests the network would carry in another order: the server takes
  // each request when its answer is released here (the oldest waiting first unless the order says), and
  // must end on the user's last choice, which is what the chat shows.
  it.each([
    { steps: ['mute', 'unmute'], release: [1, 0] },
    { steps: ['unmute', 'mute'], release: [1, 0] },
    { steps: ['mute', 'unmute', 'mute'], release: [0, 2, 1] },
    { steps: ['mute', 'unmute', 'mute', 'unmute'], release: [3, 2, 1, 0] },
    { steps: ['mute', 'unmute'], release: [0, 1] },
  ])('$steps answered in the order $release leave the server on the last choice', async ({ steps, release }) => {
    let onServer = false;
    const inFlight: { n: number; go: () => void }[] = [];
    let sent = 0;
    const { s, pins } = setup([chat('c1')], (call) => {
      const n = sent++;
      const muted = call.method === 'PUT';
      // The server's state changes at the moment of release. A mute is answered with its end,
      // without which it would count as refused; an unmute needs none.
      return new Promise((resolve) => inFlight.push({ n, go: () => ((onServer = muted), resolve(muted ? { mutedUntil: FOREVER } : {})) }));
    });
    const done = steps.map((step) => (step === 'mute' ? pins.mute('c1', 'forever') : pins.unmute('c1')));
    const last = steps.at(-1) === 'mute';
    // Before any answer is released the chat already shows the last step, and it must show the
    // same once they are all in.
    expect(s.isMuted(s.chatById('c1')!)).toBe(last);
    await flush();
    while (inFlight.length > 0) {
      // The choice is by place in release among the requests now waiting. If they are sent one at
      // a time, even release 3, 2, 1, 0 is carried out as 0, 1, 2, 3, and the server still ends on
      // the last step.
      const at = inFlight.reduce((best, w, i) => (release.indexOf(w.n) < release.indexOf(inFlight[best].n) ? i : best), 0);
      inFlight.splice(at, 1)[0].go();
      await flush();
    }
    await Promise.all(done);
    expect(onServer).toBe(last);
    expect(s.isMuted(s.chatById('c1')!)).toBe(last);
  });

  it('a chat muted from another device follows the event', () => {
    const { s, pins } = setup([chat('c1')]);
    pins.onChatMuted({ chatId: 'c1', mutedUntil: '9999-12-31T23:59:59Z' });
    expect(s.isMuted(s.chatById('c1')!)).toBe(true);
    // An event with a null end lifts the mute.
    pins.onChatMuted({ chatId: 'c1', mutedUntil: null });
    expect(s.isMuted(s.chatById('c1')!)).toBe(false);
  });
});
