/*
 * Drives the drafts store through its calls and checks what ends up in memory, in local storage
 * and in the journal. The cases load a user first, since without an owner nothing is written, then
 * change drafts and bring about a save by moving a fake clock, flushing or leaving the page. A
 * restart is played by building a second store over the same storage, and a kill by giving that
 * store an earlier copy of it. The later groups add a second window over shared data and a journal
 * whose reads and writes can be delayed or made to fail.
 */
import fc from 'fast-check';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { scopedKey } from '../../common/serverAddress';
import { EDIT_PREFIX, PREFIX, SAVED_PREFIX, SAVE_DELAY, createDraftsStore, draftKey, onPageLeave, useDrafts } from './drafts';
import type { DraftStorage, DraftsDeps } from './drafts';
import type { DraftsJournal, JournalRecord } from './draftsJournal';
import { previewText } from './contentText';
import { FakeClock } from './fakeClock.testing';
import { twoWindowStorage } from './twoWindows.testing';

/**
 * Keys are scoped against the main server: a store on it uses the bare keys, and one on another
 * server gets the host added after "@".
 */
const MAIN = 'https://messenger.quorvel.ru';
const TEST = 'https://messenger-test.quorvel.ru';

class MemoryStorage implements DraftStorage {
  map = new Map<string, string>();
  /**
   * The keys of writes that succeeded, in order. Refused writes and removals are not listed, so
   * the length counts real saves.
   */
  writes: string[] = [];
  failing = false;
  /** Like the browser's: the most characters of keys and values together. */
  quota = Number.POSITIVE_INFINITY;
  getItem(key: string): string | null {
    if (this.failing) throw new Error('refused');
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failing) throw new Error('quota');
    // The old value under the same key is left out of the sum, as it is about to be replaced. With
    // a quota of 10 and a stored key and value of 5 characters together, a new pair of 5 still
    // fits, since only a sum above the quota is refused; a pair of 6 throws and leaves the map as
    // it was.
    let used = key.length + value.length;
    for (const [k, v] of this.map) if (k !== key) used += k.length + v.length;
    if (used > this.quota) throw new Error('QuotaExceededError');
    this.writes.push(key);
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    if (this.failing) throw new Error('refused');
    this.map.delete(key);
  }
}

interface Harness {
  clock: FakeClock;
  storage: MemoryStorage;
  leave: () => void;
  store: ReturnType<ReturnType<typeof createDraftsStore>>;
}

/**
 * Pass the storage of an earlier harness to play a reload: the new store has its own Pinia and
 * clock and knows only what was stored.
 */
function harness(server = MAIN, storage = new MemoryStorage()): Harness {
  setActivePinia(createPinia());
  const clock = new FakeClock();
  let leave = () => {};
  const deps: DraftsDeps = {
    storage: () => storage,
    scoped: (key) => scopedKey(key, server, MAIN),
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    // Keeps the store's own flush so that a test can play the page going away. The function
    // returned puts an empty one back, so after the store stops listening `leave` does nothing.
    onPageLeave: (flush) => {
      leave = flush;
      return () => {
        leave = () => {};
      };
    },
    previewText,
  };
  const store = createDraftsStore(() => deps)();
  // `leave` is wrapped instead of passed directly because the variable is reassigned when the
  // store registers its flush; the wrapper reads it at the moment of the call.
  return { clock, storage, leave: () => leave(), store };
}

/**
 * A key that is not stored reads as null, so a missing entry and a stored map are told apart
 * without a parse error.
 */
const stored = (h: Harness, key: string) => JSON.parse(h.storage.map.get(key) ?? 'null');

describe('setting drafts', () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
    h.store.loadDrafts('u1');
  });

  it('removes a blank draft without a reply, and keeps a blank one that replies', () => {
    h.store.setDraft('c1', { text: 'hi' });
    // White space alone counts as blank. In the second half the same kind of text stays, with its
    // spaces unchanged, because the chosen reply is worth keeping by itself.
    h.store.setDraft('c1', { text: ' \n ' });
    expect(h.store.drafts.c1).toBeUndefined();
    h.store.setDraft('c2', { text: '  ', replyToId: 'm1', replyQuote: 'q' });
    expect(h.store.drafts.c2).toEqual({ text: '  ', replyToId: 'm1', replyQuote: 'q' });
  });

  it('clips a long quote and drops a quote without a reply', () => {
    h.store.setDraft('c1', { text: 'x', replyToId: 'm1', replyQuote: 'a'.repeat(1200) });
    expect(h.store.drafts.c1.replyQuote).toHaveLength(1000);
    h.store.setDraft('c2', { text: 'x', replyQuote: 'q' });
    expect(h.store.drafts.c2).toEqual({ text: 'x' });
  });

  it('writes once, 500 ms after the last of ten quick changes', () => {
    // The changes come 40 ms apart, so each one puts the save off again before its delay has run
    // out. After the loop 400 ms have passed and nothing may be written yet; one full delay later
    // there is a single write, holding the last text.
    for (let i = 0; i < 10; i++) {
      h.store.setDraft('c1', { text: `typing ${i}` });
      h.clock.advance(40);
    }
    expect(h.storage.writes).toEqual([]);
    h.clock.advance(SAVE_DELAY);
    expect(h.storage.writes).toEqual([`${PREFIX}u1`]);
    expect(stored(h, `${PREFIX}u1`)).toEqual({ c1: { text: 'typing 9' } });
  });

  it('writes what is typed without a pause at least every few seconds, so that a crash loses no more than that', () => {
    // A key every 200 ms for 12 s: no pause of 500 ms ever comes.
    for (let i = 0; i < 60; i++) {
      h.store.setDraft('c1', { text: `typing ${i}` });
      h.clock.advance(200);
    }
    expect(h.storage.writes.length).toBeGreaterThanOrEqual(2);
    // Change number i is made at i × 200 ms, so "typing 45" dates from 9 s. At the end of the 12 s
    // the stored text may therefore be about 3 s old at most, although the pause that normally
    // starts a save never came.
    expect(stored(h, `${PREFIX}u1`)?.c1.text).toMatch(/^typing (4[5-9]|5\d)$/);
    const written = h.storage.writes.length;
    h.clock.advance(SAVE_DELAY);
    expect(h.storage.writes.length).toBe(written + 1);
    expect(stored(h, `${PREFIX}u1`)).toEqual({ c1: { text: 'typing 59' } });
    // The limit on how long a save can be put off must not leave a timer of its own behind once
    // everything is written.
    expect(h.clock.timerCount).toBe(0);
  });

  it('schedules nothing for an equal draft or for removing a draft that does not exist', () => {
    h.store.setDraft('c1', { text: 'a', mentions: [{ userId: 'u', offset: 0, length: 2 }] });
    h.clock.advance(SAVE_DELAY);
    // The mentions are new objects with the same values, so the comparison has to go by content.
    // By identity, each repeated call with an unchanged draft would cause another write.
    h.store.setDraft('c1', { text: 'a', mentions: [{ userId: 'u', offset: 0, length: 2 }] });
    h.store.setDraft('none', { text: '' });
    h.store.setEditDraft('none', null);
    expect(h.clock.timerCount).toBe(0);
  });

  it('removes the storage key with the last draft instead of writing an empty object', () => {
    h.store.setDraft('c1', { text: 'a' });
    // An edit with an empty text is kept and stored, while the chat draft with an empty text
    // further down is a removal. An edit is removed by passing null.
    h.store.setEditDraft('c1', { messageId: 'm1', text: '' });
    h.clock.advance(SAVE_DELAY);
    expect(h.storage.map.has(`${PREFIX}u1`)).toBe(true);
    expect(stored(h, `${EDIT_PREFIX}u1`)).toEqual({ c1: { messageId: 'm1', text: '' } });
    h.store.setDraft('c1', { text: '' });
    h.store.setEditDraft('c1', null);
    h.clock.advance(SAVE_DELAY);
    expect(h.storage.map.has(`${PREFIX}u1`)).toBe(false);
    expect(h.storage.map.has(`${EDIT_PREFIX}u1`)).toBe(false);
  });

  it('writes at once when the page goes away, so nothing typed is lost', () => {
    h.store.setDraft('c1', { text: 'last words' });
    h.leave();
    expect(stored(h, `${PREFIX}u1`)).toEqual({ c1: { text: 'last words' } });
    // The write on leaving also cancels the delayed one; otherwise the timer would save the same
    // drafts a second time.
    expect(h.clock.timerCount).toBe(0);
  });

  it('keeps the drafts in memory when storage refuses a write', () => {
    h.storage.failing = true;
    h.store.setDraft('c1', { text: 'a' });
    // The timer callback has nobody above it to catch an error, so the store has to swallow the
    // refusal itself. The later flush shows that the draft was not taken for saved when its write
    // failed.
    expect(() => h.clock.advance(SAVE_DELAY)).not.toThrow();
    expect(h.store.drafts.c1).toEqual({ text: 'a' });
    h.storage.failing = false;
    h.store.flushDrafts();
    expect(stored(h, `${PREFIX}u1`)).toEqual({ c1: { text: 'a' } });
  });

  it('still stores the other conversations when one draft is too big for the storage, and that one once it fits', () => {
    h.storage.quota = 1000;
    h.store.setDraft('c1', { text: 'первый' });
    h.store.setDraft('c2', { text: 'начало лога' });
    h.store.flushDrafts();
    // Four characters 500 times make 2000, which is over the quota of 1000 whatever else is
    // stored. The draft is left out as a whole: the next stored map does not hold its earlier
    // short text "начало лога" either, while memory keeps all 2000 characters.
    h.store.setDraft('c2', { text: 'лог '.repeat(500) });
    h.store.flushDrafts();
    h.store.setDraft('c3', { text: 'важное' });
    h.clock.advance(SAVE_DELAY);
    expect(h.store.drafts.c2.text).toHaveLength(2000);
    expect(stored(h, `${PREFIX}u1`)).toEqual({ c1: { text: 'первый' }, c3: { text: 'важное' } });
    // Once the big draft is shortened again, it is stored as it is now.
    h.store.setDraft('c2', { text: 'короче' });
    h.store.flushDrafts();
    const reloaded = harness(MAIN, h.storage);
    reloaded.store.loadDrafts('u1');
    expect(reloaded.store.drafts).toEqual({ c1: { text: 'первый' }, c2: { text: 'короче' }, c3: { text: 'важное' } });
  });

  it('leaves out as many of the largest drafts as it must', () => {
    // Both long texts exceed the 500 on their own, so leaving out just the largest is not enough:
    // without the one of 800 characters, the one of 600 still does not fit. Memory keeps all three
    // in their order.
    h.storage.quota = 500;
    h.store.setDraft('c1', { text: 'x'.repeat(800) });
    h.store.setDraft('c2', { text: 'маленький' });
    h.store.setDraft('c3', { text: 'y'.repeat(600) });
    h.store.flushDrafts();
    expect(stored(h, `${PREFIX}u1`)).toEqual({ c2: { text: 'маленький' } });
    expect(Object.keys(h.store.drafts)).toEqual(['c1', 'c2', 'c3']);
  });

  it('previews a draft for the chat list, naming mentions', () => {
    h.store.setDraft('c1', { text: '**hi** @ann', mentions: [{ userId: 'u7', offset: 7, length: 4 }] });
    h.store.setDraft('c2', { text: ' ', replyToId: 'm1' });
    expect(h.store.draftPreview('c1', () => 'Анна')).toBe('hi Анна');
    expect(h.store.draftPreview('c1')).toBe('hi @ann');
    // A draft that consists of a reply alone exists but has no text to show, so its preview is as
    // empty as that of a chat without a draft.
    expect(h.store.draftPreview('c2')).toBe('');
    expect(h.store.draftPreview('nothing')).toBe('');
  });

  it.each([
    ['after the text there, keeping its reply, with mentions moved along', { text: 'там @ann', replyToId: 'm1', mentions: [{ userId: 'u7', offset: 4, length: 4 }] },
      { text: 'тут @bob', replyToId: 'm9', mentions: [{ userId: 'u8', offset: 4, length: 4 }] },
      { text: 'там @ann\nтут @bob', replyToId: 'm1', mentions: [{ userId: 'u7', offset: 4, length: 4 }, { userId: 'u8', offset: 13, length: 4 }] }],
    ['as it is where there is none', null, { text: 'тут' }, { text: 'тут' }],
    ['as it is where there is only a reply', { text: ' ', replyToId: 'm1' }, { text: 'тут' }, { text: 'тут', replyToId: 'm1' }],
    ['not at all when it is only a reply', { text: 'там' }, { text: '', replyToId: 'm9' }, { text: 'там' }],
  ])('moves a draft into another %s, and stores both', (_name, there, moving, after) => {
    if (there) h.store.setDraft('f', there);
    h.store.setDraft('f:vpn', moving);
    h.store.moveDraft('f:vpn', 'f');
    expect(h.store.drafts['f:vpn']).toBeUndefined();
    expect(h.store.drafts.f).toEqual(after);
    h.clock.advance(SAVE_DELAY);
    // The map is compared as a whole, so the key that the draft was moved from must be gone from
    // storage as well. Otherwise the text would be back in both places after a restart.
    expect(stored(h, PREFIX + 'u1')).toEqual({ f: h.store.drafts.f });
  });
});

describe('messages sent and not yet with the chats store', () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
    h.store.loadDrafts('u1');
  });

  it('are stored as the emptied draft until they are handed over, one after another, with mentions moved along', () => {
    h.store.setDraft('c1', { text: 'see https://x.ru', replyToId: 'm1' });
    h.clock.advance(SAVE_DELAY);
    // Each call returns the function that ends the keeping of that one message. Until it is
    // called, the message is written to storage under the chat's draft key, but does not appear
    // among the drafts in memory.
    const first = h.store.keepSent('c1', { text: 'see https://x.ru', replyToId: 'm1' });
    const second = h.store.keepSent('c1', { text: '@Ann ok', mentions: [{ userId: 'u2', offset: 0, length: 4 }] });
    h.store.setDraft('c1', { text: '' });
    h.leave();
    expect(h.store.drafts.c1).toBeUndefined();
    expect(stored(h, `${PREFIX}u1`)).toEqual({ c1: { text: 'see https://x.ru\n@Ann ok', mentions: [{ userId: 'u2', offset: 17, length: 4 }] } });

    first();
    h.leave();
    // Once the first message is handed over, its text and the shift it caused are both gone: the
    // mention is back at 0. The stored text is thus built anew from what is still waiting.
    expect(stored(h, `${PREFIX}u1`)).toEqual({ c1: { text: '@Ann ok', mentions: [{ userId: 'u2', offset: 0, length: 4 }] } });
    second();
    h.clock.advance(SAVE_DELAY);
    expect(h.storage.map.has(`${PREFIX}u1`)).toBe(false);
  });

  it('are stored before a new draft typed meanwhile, which keeps its reply and mentions, and are forgotten with the owner', () => {
    const handed = h.store.keepSent('c1', { text: 'sent' });
    h.store.setDraft('c1', { text: 'typed @Ann', replyToId: 'm2', replyQuote: 'q', mentions: [{ userId: 'u2', offset: 6, length: 4 }] });
    h.leave();
    // An end of the app now gives both back: the message on its way is not lost for the new draft.
    expect(stored(h, `${PREFIX}u1`)).toEqual({ c1: { text: 'sent\ntyped @Ann', replyToId: 'm2', replyQuote: 'q', mentions: [{ userId: 'u2', offset: 11, length: 4 }] } });
    handed();
    h.leave();
    expect(stored(h, `${PREFIX}u1`)).toEqual({ c1: { text: 'typed @Ann', replyToId: 'm2', replyQuote: 'q', mentions: [{ userId: 'u2', offset: 6, length: 4 }] } });

    // The returned function is deliberately not called. Clearing the owner has to drop the waiting
    // message too, or the next write for the same user would bring a text back after the log-out.
    h.store.keepSent('c2', { text: 'on its way' });
    h.store.clearDrafts('u1');
    h.store.loadDrafts('u1');
    h.leave();
    expect(h.storage.map.has(`${PREFIX}u1`)).toBe(false);
  });
});

describe('two windows of the page over one storage', () => {
  /** Two drafts stores of the same user, each in its own window, both loaded before anything is typed. */
  function twoWindows() {
    const shared = twoWindowStorage();
    const [one, two] = [shared.first, shared.second].map((view) => {
      // Each window needs a Pinia of its own. With a shared one the second call would return the
      // first store, and there would be no two windows to compare.
      setActivePinia(createPinia());
      const clock = new FakeClock();
      const store = createDraftsStore((): DraftsDeps => ({
        storage: () => view.storage,
        scoped: (key) => scopedKey(key, MAIN, MAIN),
        setTimeout: clock.setTimeout,
        clearTimeout: clock.clearTimeout,
        onPageLeave: () => () => {},
        previewText,
        events: view.events,
      }))();
      store.loadDrafts('u1');
      return { clock, store };
    });
    // Reads the shared data itself and not through either window, so it shows what a third window
    // or a restart would find.
    const kept = (prefix = PREFIX) => JSON.parse(shared.data.get(`${prefix}u1`) ?? 'null');
    return { one: one!, two: two!, kept, shared };
  }

  it("keep each other's drafts and edits when both write, and the one typed last in a chat that both typed in", () => {
    const { one, two, kept } = twoWindows();
    one.store.setDraft('c1', { text: 'from one' });
    one.store.setEditDraft('c1', { messageId: 'm1', text: 'edit in one' });
    one.clock.advance(SAVE_DELAY);
    // The second store has made no call of its own since loading: the other window's write reaches
    // it through `events`. It must take it in before it writes, because a write replaces the whole
    // map and would otherwise erase `c1`.
    expect(two.store.drafts.c1).toEqual({ text: 'from one' });
    expect(two.store.editDrafts.c1).toEqual({ messageId: 'm1', text: 'edit in one' });
    two.store.setDraft('c2', { text: 'from two' });
    two.store.setEditDraft('c2', { messageId: 'm2', text: 'edit in two' });
    two.clock.advance(SAVE_DELAY);
    expect(kept()).toEqual({ c1: { text: 'from one' }, c2: { text: 'from two' } });
    expect(kept(EDIT_PREFIX)).toEqual({ c1: { messageId: 'm1', text: 'edit in one' }, c2: { messageId: 'm2', text: 'edit in two' } });
    expect(one.store.drafts.c2).toEqual({ text: 'from two' });

    // Typed here and not yet written when the other window writes: kept, and written over the other's.
    two.store.setDraft('c1', { text: 'two again' });
    // The first window's write still holds the old text of `c1`. The second must not take that
    // over its unsaved "two again", yet must accept `c3` from the same write; its own save then
    // stores all three. Changes are therefore merged by conversation, not by map.
    one.store.setDraft('c3', { text: 'one again' });
    one.clock.advance(SAVE_DELAY);
    expect(two.store.drafts.c1).toEqual({ text: 'two again' });
    two.clock.advance(SAVE_DELAY);
    expect(kept()).toEqual({ c1: { text: 'two again' }, c2: { text: 'from two' }, c3: { text: 'one again' } });
  });

  it('take in a draft that the other window sent or a log-out there deleted, and keep what was typed here meanwhile', () => {
    const { one, two, kept, shared } = twoWindows();
    one.store.setDraft('c1', { text: 'to send' });
    one.store.setDraft('c2', { text: 'kept' });
    one.clock.advance(SAVE_DELAY);
    one.store.setDraft('c1', { text: '' });
    one.clock.advance(SAVE_DELAY);
    expect(two.store.drafts.c1).toBeUndefined();
    two.store.setDraft('c3', { text: 'later' });
    two.clock.advance(SAVE_DELAY);
    expect(kept()).toEqual({ c2: { text: 'kept' }, c3: { text: 'later' } });

    // Not yet saved when the log-out empties the storage. Of the second window's drafts, `c2` and
    // `c3` were stored and go with the deletion, while `c4` exists nowhere else and stays until
    // its own save.
    two.store.setDraft('c4', { text: 'typed while the other logs out' });
    one.store.clearDrafts('u1');
    expect(two.store.drafts).toEqual({ c4: { text: 'typed while the other logs out' } });
    two.clock.advance(SAVE_DELAY);
    expect(kept()).toEqual({ c4: { text: 'typed while the other logs out' } });
    expect(shared.data.has(`${EDIT_PREFIX}u1`)).toBe(false);
  });

  it("take no message on its way from here as a draft when the other window writes the stand-in it read", () => {
    const { one, two, kept } = twoWindows();
    const handed = two.store.keepSent('c1', { text: 'on its way' });
    two.clock.advance(SAVE_DELAY);
    expect(kept()).toEqual({ c1: { text: 'on its way' } });
    // The first window has read the stored message as if it were a draft and now writes it back
    // with its own `c2`. The second window has to recognise its own waiting message in that write;
    // taking it in would put a text that is being sent back into the input.
    one.store.setDraft('c2', { text: 'typed in one' });
    one.clock.advance(SAVE_DELAY);
    expect(two.store.drafts.c1).toBeUndefined();
    handed();
    // Checked without moving a clock: the hand-over itself updates the storage here, and the first
    // window drops the entry along with it.
    expect(kept()).toEqual({ c2: { text: 'typed in one' } });
    expect(one.store.drafts.c1).toBeUndefined();
  });
});

describe('owners and servers', () => {
  it('writes the first user’s drafts before switching, and shows only the second user’s', () => {
    const h = harness();
    h.storage.map.set(`${PREFIX}B`, JSON.stringify({ c9: { text: 'from B' } }));
    h.store.loadDrafts('A');
    h.store.setDraft('c1', { text: 'from A' });
    // No clock step comes before the switch, so the change for A is still waiting for its save. It
    // has to be written under A's key before the maps are replaced; written afterwards, it would
    // be lost or land with B.
    h.store.loadDrafts('B');
    expect(stored(h, `${PREFIX}A`)).toEqual({ c1: { text: 'from A' } });
    expect(h.store.drafts).toEqual({ c9: { text: 'from B' } });
    h.store.loadDrafts('A');
    expect(h.store.drafts).toEqual({ c1: { text: 'from A' } });
  });

  it('loads stored drafts tolerantly: bad mention elements and bad entries dropped, bad JSON empties one map', () => {
    const h = harness();
    h.storage.map.set(
      `${PREFIX}u1`,
      JSON.stringify({
        ok: { text: 'x', replyToId: 'm', replyQuote: ` ${'q'.repeat(1100)}`, mentions: [{ userId: 'a', offset: 0, length: 2 }, { userId: 1 }, 'x', { userId: 'b', offset: 1.5, length: 2 }] },
        noText: { replyToId: 'm' },
        quoteOnly: { text: 'y', replyQuote: 'q' },
        junkMentions: { text: 'z', mentions: [null] },
      }),
    );
    // Broken JSON in the edits must not affect the chat drafts, which are stored under another
    // key.
    h.storage.map.set(`${EDIT_PREFIX}u1`, '{not json');
    h.store.loadDrafts('u1');
    // One good mention of four elements is kept: the others have a numeric user id, are plain
    // text, or start at 1.5. A list with nothing left is dropped as a field, and an entry without
    // a text is dropped altogether.
    expect(h.store.drafts).toEqual({
      ok: { text: 'x', replyToId: 'm', replyQuote: 'q'.repeat(1000), mentions: [{ userId: 'a', offset: 0, length: 2 }] },
      quoteOnly: { text: 'y' },
      junkMentions: { text: 'z' },
    });
    expect(h.store.editDrafts).toEqual({});
  });

  it('writes back the fields a newer build stored with a draft until the draft is changed here', () => {
    const h = harness();
    const newer = { text: 'a', replyToId: 'm1', format: { bold: [[0, 1]] }, mentions: [{ userId: 'u2', offset: 0, length: 1, kind: 'user' }] };
    const newerEdit = { messageId: 'm5', text: 'e', files: ['f1'] };
    h.storage.map.set(`${PREFIX}u1`, JSON.stringify({ c1: newer, c2: { text: 'b', pinned: true } }));
    h.storage.map.set(`${EDIT_PREFIX}u1`, JSON.stringify({ c3: newerEdit }));
    h.store.loadDrafts('u1');
    // A change made here replaces the stored entry completely, so `pinned` goes, while the
    // untouched `c1` keeps `format` and even the `kind` inside its mention. Mixing old unknown
    // fields with a new text could leave formatting that refers to characters no longer there.
    h.store.setDraft('c2', { text: 'bb' });
    h.store.setDraft('c4', { text: 'new' });
    h.leave();
    expect(stored(h, `${PREFIX}u1`)).toEqual({ c1: newer, c2: { text: 'bb' }, c4: { text: 'new' } });
    expect(stored(h, `${EDIT_PREFIX}u1`)).toEqual({ c3: newerEdit });
    // Changed here, the draft is this build's own; removed, it is gone.
    h.store.setDraft('c1', { text: 'изменён' });
    h.store.setEditDraft('c3', null);
    h.leave();
    expect(stored(h, `${PREFIX}u1`)).toEqual({ c1: { text: 'изменён' }, c2: { text: 'bb' }, c4: { text: 'new' } });
    expect(h.storage.map.has(`${EDIT_PREFIX}u1`)).toBe(false);
  });

  it('keeps drafts of the main server and a test server apart', () => {
    const storage = new MemoryStorage();
    const main = harness(MAIN, storage);
    main.store.loadDrafts('u1');
    main.store.setDraft('c1', { text: 'main' });
    main.store.flushDrafts();
    const test = harness(TEST, storage);
    test.store.loadDrafts('u1');
    expect(test.store.drafts).toEqual({});
    test.store.setDraft('c1', { text: 'test' });
    test.store.flushDrafts();
    // Both servers have a user `u1`, and the user id alone would make them share one entry. The
    // bare key belongs to the main server.
    expect([...storage.map.keys()].sort()).toEqual([`${PREFIX}u1`, `${PREFIX}u1@messenger-test.quorvel.ru`]);
    const again = harness(MAIN, storage);
    again.store.loadDrafts('u1');
    expect(again.store.drafts).toEqual({ c1: { text: 'main' } });
  });

  it('deletes a user’s drafts on logout, in memory and in storage, and cancels the pending save', () => {
    const h = harness();
    h.store.loadDrafts('u1');
    h.store.setDraft('c1', { text: 'a' });
    h.store.flushDrafts();
    // This second change has its save still pending when the drafts are cleared. If the timer
    // survived, moving the clock would write the deleted drafts again. The storage must be
    // completely empty, as this store has no journal.
    h.store.setDraft('c1', { text: 'b' });
    h.store.clearDrafts('u1');
    h.clock.advance(SAVE_DELAY);
    expect(h.store.owner).toBeNull();
    expect(h.store.drafts).toEqual({});
    expect(h.storage.map.size).toBe(0);
  });

  it('writes and keeps the drafts when loading nobody', () => {
    const h = harness();
    h.store.loadDrafts('u1');
    h.store.setDraft('c1', { text: 'keep me' });
    h.store.loadDrafts(null);
    expect(h.store.drafts).toEqual({});
    expect(stored(h, `${PREFIX}u1`)).toEqual({ c1: { text: 'keep me' } });
    // Without an owner there is no key to store under, so the flush writes nothing; above all, it
    // must not use the key of the user who was loaded before.
    h.store.setDraft('c2', { text: 'nobody owns this' });
    h.store.flushDrafts();
    expect(stored(h, `${PREFIX}u1`)).toEqual({ c1: { text: 'keep me' } });
  });

  it('reads back after a reload exactly what was typed (model test)', () => {
    // Short random texts include empty and blank ones, so the same operation also removes drafts.
    // Waits of up to 800 ms fall on both sides of the 500 ms delay, which lets saves happen
    // between changes as well as at the end.
    const op = fc.oneof(
      fc.record({ kind: fc.constant('set' as const), key: fc.constantFrom('a', 'b', 'a:t', 'thread:p'), text: fc.string({ maxLength: 8 }), reply: fc.option(fc.constantFrom('m1', 'm2'), { nil: undefined }) }),
      fc.record({ kind: fc.constant('edit' as const), key: fc.constantFrom('a', 'b'), text: fc.option(fc.string({ maxLength: 8 }), { nil: null }) }),
      fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 800 }) }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 30 }), (ops) => {
        const h = harness();
        h.store.loadDrafts('u1');
        for (const o of ops) {
          if (o.kind === 'set') h.store.setDraft(o.key, { text: o.text, replyToId: o.reply, replyQuote: o.reply && 'quote' });
          else if (o.kind === 'edit') h.store.setEditDraft(o.key, o.text === null ? null : { messageId: 'm', text: o.text });
          else h.clock.advance(o.ms);
        }
        // A copy made through JSON is detached from the live store and has no fields set to
        // undefined, just like drafts that have been through storage. Without it, the comparison
        // could fail on form alone.
        const typed = JSON.parse(JSON.stringify({ d: h.store.drafts, e: h.store.editDrafts }));
        h.leave();
        const reloaded = harness(MAIN, h.storage);
        reloaded.store.loadDrafts('u1');
        expect({ d: reloaded.store.drafts, e: reloaded.store.editDrafts }).toEqual(typed);
      }),
      { numRuns: 200 },
    );
  });
});

describe('page events', () => {
  it('flushes on pagehide, beforeunload and when the page is hidden, until stopped', () => {
    let calls = 0;
    const stop = onPageLeave(() => calls++);
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('beforeunload'));
    // An own property on `document` hides the inherited getter. It has to be configurable, since
    // the value is changed again two lines later.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // Four events give three calls: `visibilitychange` counts when the page becomes hidden, not
    // when it becomes visible again.
    expect(calls).toBe(3);
    stop();
    window.dispatchEvent(new Event('pagehide'));
    expect(calls).toBe(3);
  });

  it('stops listening and writes when the store is disposed', () => {
    const h = harness();
    h.store.loadDrafts('u1');
    h.store.setDraft('c1', { text: 'a' });
    // Disposal must write before it stops listening and cancels its timers, as no later event
    // would save this draft.
    h.store.$dispose();
    expect(stored(h, `${PREFIX}u1`)).toEqual({ c1: { text: 'a' } });
  });
});

describe('the page store', () => {
  it('keeps drafts in the page local storage and writes them when the page hides', () => {
    localStorage.clear();
    setActivePinia(createPinia());
    const drafts = useDrafts();
    drafts.loadDrafts('u1');
    drafts.setDraft('c1', { text: 'unsent' });
    window.dispatchEvent(new Event('pagehide'));
    // Without a host the page talks to the main server, whose keys are the bare keys.
    expect(JSON.parse(localStorage.getItem(`${PREFIX}u1`) ?? 'null')).toEqual({ c1: { text: 'unsent' } });
    // Disposed first and cleared second: disposal can still write pending drafts, which would
    // otherwise stay for the next test. It also takes the listeners off the shared window.
    drafts.$dispose();
    localStorage.clear();
  });
});

describe('draft keys', () => {
  // A thread's key is made from the third argument alone, without the chat. The cast is needed
  // because null, used here to skip the topic, is outside the declared parameter type.
  it.each([
    [['c'], 'c'],
    [['c', 't'], 'c:t'],
    [['c', null, 'p'], 'thread:p'],
  ] as const)('draftKey(%j) = %s', (args, key) => expect(draftKey(...(args as unknown as [string, string?, string?]))).toBe(key));
});

describe('the drafts journal', () => {
  /** A journal in memory whose reads answer when `answer` is called (at once with `instant`); `failing` drops saves. */
  class MemoryJournal implements DraftsJournal {
    records = new Map<string, JournalRecord>();
    /**
     * The history of saves, beside the latest record for each key: it lets a test prove that a
     * wrong record was not written even for a moment.
     */
    saves: JournalRecord[] = [];
    failing = false;
    instant = true;
    /** Reads that fail as the journal's does when its database's opening is given up. */
    heldUp = 0;
    reads = 0;
    private waiting: Array<() => void> = [];
    /**
     * A failed save is silent, with no error to the caller, so the store cannot rely on being told
     * that its journal copy is behind.
     */
    save(key: string, record: JournalRecord): void {
      if (this.failing) return;
      this.saves.push(record);
      this.records.set(key, { ...record });
    }
    read(key: string): Promise<JournalRecord | undefined> {
      this.reads++;
      if (this.heldUp > 0) {
        this.heldUp--;
        return Promise.reject(new DOMException('held up', 'TimeoutError'));
      }
      // The record is looked up when the read starts and not when it is answered, so a save made
      // in between does not change what a delayed read returns.
      const record = this.records.get(key);
      if (this.instant) return Promise.resolve(record);
      return new Promise((resolve) => this.waiting.push(() => resolve(record)));
    }
    answer(): void {
      for (const fn of this.waiting.splice(0)) fn();
    }
  }

  // Page leaving is not connected here and `leave` does nothing, so a save needs the clock or
  // `flushDrafts`. The keys are bare, which lets the tests address the journal and the storage
  // directly.
  function withJournal(storage: MemoryStorage, journal: MemoryJournal): Harness {
    setActivePinia(createPinia());
    const clock = new FakeClock();
    const deps: DraftsDeps = {
      storage: () => storage,
      scoped: (key) => key,
      setTimeout: clock.setTimeout,
      clearTimeout: clock.clearTimeout,
      onPageLeave: () => () => {},
      previewText,
      journal,
    };
    return { clock, storage, leave: () => {}, store: createDraftsStore(() => deps)() };
  }

  /** The local storage as it is on disk when the browser is killed now: its writes since are lost. */
  const onDisk = (storage: MemoryStorage) => {
    // Only the map is carried over; a quota or a failure set on the original is not. Take the copy
    // before the writes that should be lost, since it does not follow the original afterwards.
    const kept = new MemoryStorage();
    kept.map = new Map(storage.map);
    return kept;
  };
  // A real timer, not the fake clock: it fires after the promise callbacks that are already
  // waiting, so answers from the journal have been taken in by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('after a kill that the local storage did not outlive, the journal’s newer drafts come back, beside what was typed since the start', async () => {
    const journal = new MemoryJournal();
    const first = withJournal(new MemoryStorage(), journal);
    first.store.loadDrafts('u1');
    await settle();
    first.store.setDraft('c1', { text: 'старый' });
    first.store.setEditDraft('c9', { messageId: 'm9', text: 'правка' });
    first.clock.advance(SAVE_DELAY);
    // Taken between two saves: the disk has the old `c1` and the edit `c9`, while the journal goes
    // on to receive the new `c1`, `c2` and the removal of `c9`.
    const disk = onDisk(first.storage);
    first.store.setDraft('c1', { text: 'новый', replyToId: 'm1', replyQuote: 'цитата' });
    first.store.setDraft('c2', { text: 'ещё один' });
    first.store.setEditDraft('c9', null);
    first.clock.advance(SAVE_DELAY);

    journal.instant = false;
    const next = withJournal(disk, journal);
    next.store.loadDrafts('u1');
    // The local storage's copy shows at once; what is typed before the journal is read stays.
    expect(next.store.drafts.c1).toEqual({ text: 'старый' });
    next.store.setDraft('c3', { text: 'набрано сразу' });
    // This save falls while the journal is still unread. It may go to local storage but not to the
    // journal, where it would replace the newer drafts before anyone had seen them.
    next.clock.advance(SAVE_DELAY);
    journal.answer();
    await settle();
    const expected = { c1: { text: 'новый', replyToId: 'm1', replyQuote: 'цитата' }, c2: { text: 'ещё один' }, c3: { text: 'набрано сразу' } };
    expect([next.store.drafts, next.store.editDrafts]).toEqual([expected, {}]);
    // Both copies hold the result, and the journal's was not replaced by the older one meanwhile.
    expect(stored(next, `${PREFIX}u1`)).toEqual(expected);
    expect(next.storage.map.has(`${EDIT_PREFIX}u1`)).toBe(false);
    expect(JSON.parse(journal.records.get(`${PREFIX}u1`)!.drafts!)).toEqual(expected);
    // A record with the freshly typed text but without "новый" would be one built from the old
    // local copy alone. None may appear, not even one corrected later.
    expect(journal.saves.filter((r) => r.drafts?.includes('набрано сразу') && !r.drafts.includes('новый'))).toEqual([]);
  });

  it.each([
    ['a draft', (h: Harness, text: string) => h.store.setDraft('c2', { text })],
    ['an edit', (h: Harness, text: string) => h.store.setEditDraft('c2', { messageId: 'm2', text })],
  ])('%s too big for the local storage comes back from the journal after a restart, and stays back at the next', async (_what, put) => {
    const journal = new MemoryJournal();
    const storage = new MemoryStorage();
    storage.quota = 1000;
    const first = withJournal(storage, journal);
    first.store.loadDrafts('u1');
    await settle();
    first.store.setDraft('c1', { text: 'маленький' });
    put(first, 'лог '.repeat(500));
    first.clock.advance(SAVE_DELAY);
    const typed = [first.store.drafts, first.store.editDrafts];

    // Two restarts, because the first could show the draft and yet write the journal again from
    // the smaller local copy. The second start would then no longer find it. The same storage is
    // used throughout, so its quota still applies.
    for (let start = 0; start < 2; start++) {
      const next = withJournal(storage, journal);
      next.store.loadDrafts('u1');
      await settle();
      expect([next.store.drafts, next.store.editDrafts]).toEqual(typed);
    }
  });

  it.each(['Infinity', '1e300', '9007199254740993', 'abc'])(
    'a damaged stamp of the local storage’s drafts (%s) still lets the journal’s newer drafts come back after a kill',
    async (damaged) => {
      const journal = new MemoryJournal();
      // The damaged disk serves as a template and is copied for both starts, so what the first
      // store writes locally is lost as in a kill. The stamp decides which copy is newer: taken at
      // face value, an infinite or huge number would beat any later journal record, and "abc"
      // gives no number at all.
      const disk = new MemoryStorage();
      disk.map.set(`${SAVED_PREFIX}u1`, damaged);
      disk.map.set(`${PREFIX}u1`, JSON.stringify({ c1: { text: 'старый' } }));
      const first = withJournal(onDisk(disk), journal);
      first.store.loadDrafts('u1');
      await settle();
      first.store.setDraft('c1', { text: 'набрано перед сбоем' });
      first.clock.advance(SAVE_DELAY);

      const next = withJournal(onDisk(disk), journal);
      next.store.loadDrafts('u1');
      await settle();
      expect(next.store.drafts).toEqual({ c1: { text: 'набрано перед сбоем' } });
    },
  );

  it('keeps the fields a newer build stored with a draft it takes from the journal', async () => {
    const journal = new MemoryJournal();
    const newer = { text: 'из журнала', format: 'md' };
    journal.records.set(`${PREFIX}u1`, { at: 5, drafts: JSON.stringify({ c1: newer }), edits: null });
    const h = withJournal(new MemoryStorage(), journal);
    h.store.loadDrafts('u1');
    await settle();
    // Memory holds just the fields this build knows, while both stored copies below still have
    // `format`. The unknown fields must therefore be remembered apart when an entry arrives from
    // the journal, as they are for one from local storage.
    expect(h.store.drafts).toEqual({ c1: { text: 'из журнала' } });
    h.store.setDraft('c2', { text: 'ещё' });
    h.clock.advance(SAVE_DELAY);
    expect(stored(h, `${PREFIX}u1`)).toEqual({ c1: newer, c2: { text: 'ещё' } });
    expect(JSON.parse(journal.records.get(`${PREFIX}u1`)!.drafts!)).toEqual({ c1: newer, c2: { text: 'ещё' } });
  });

  it('does not write over a journal copy it could not read (its database held up), and takes it once it reads', async () => {
    const journal = new MemoryJournal();
    const first = withJournal(new MemoryStorage(), journal);
    first.store.loadDrafts('u1');
    await settle();
    first.store.setDraft('c1', { text: 'старый' });
    first.clock.advance(SAVE_DELAY);
    const disk = onDisk(first.storage);
    first.store.setDraft('c1', { text: 'новый' });
    first.clock.advance(SAVE_DELAY);
    const newer = journal.records.get(`${PREFIX}u1`);

    // Two reads fail: the one at loading and the one that the next save tries. Together with the
    // first store's read and the one that finally succeeds, that makes the four counted at the
    // end.
    journal.heldUp = 2;
    const next = withJournal(disk, journal);
    next.store.loadDrafts('u1');
    await settle();
    // Typed while the journal cannot be read: the local storage keeps it, the journal's newer copy stays.
    next.store.setDraft('c2', { text: 'набрано' });
    next.clock.advance(SAVE_DELAY);
    await settle();
    expect(stored(next, `${PREFIX}u1`)).toEqual({ c1: { text: 'старый' }, c2: { text: 'набрано' } });
    // A failed read is not the same as an empty journal. Treating it as empty would let this save
    // overwrite "новый" with the older "старый".
    expect(journal.records.get(`${PREFIX}u1`)).toEqual(newer);
    // The next write reads it again; once it reads, its draft comes back beside what was typed.
    next.store.setDraft('c3', { text: 'ещё' });
    next.clock.advance(SAVE_DELAY);
    await settle();
    expect(journal.reads).toBe(4);
    const expected = { c1: { text: 'новый' }, c2: { text: 'набрано' }, c3: { text: 'ещё' } };
    expect(next.store.drafts).toEqual(expected);
    expect(stored(next, `${PREFIX}u1`)).toEqual(expected);
    expect(JSON.parse(journal.records.get(`${PREFIX}u1`)!.drafts!)).toEqual(expected);
  });

  it('keeps the local storage’s drafts when the journal’s copy is older (its write failed)', async () => {
    const journal = new MemoryJournal();
    const first = withJournal(new MemoryStorage(), journal);
    first.store.loadDrafts('u1');
    await settle();
    first.store.setDraft('c1', { text: 'в обоих' });
    first.clock.advance(SAVE_DELAY);
    // From here on the journal stays at its earlier record while local storage moves ahead, so the
    // stamps have to decide for the local copy at the next start.
    journal.failing = true;
    first.store.setDraft('c1', { text: 'только в local storage' });
    first.clock.advance(SAVE_DELAY);
    journal.failing = false;

    const next = withJournal(onDisk(first.storage), journal);
    next.store.loadDrafts('u1');
    await settle();
    expect(next.store.drafts).toEqual({ c1: { text: 'только в local storage' } });
  });

  it.each([
    ['the last draft sent', (h: Harness) => (h.store.setDraft('c1', { text: '' }), h.store.flushDrafts())],
    ['a log-out', (h: Harness) => h.store.clearDrafts('u1')],
  ])('drafts deleted by %s just before a quit whose journal write did not land stay deleted', async (_what, remove) => {
    const journal = new MemoryJournal();
    const first = withJournal(new MemoryStorage(), journal);
    first.store.loadDrafts('u1');
    await settle();
    first.store.setDraft('c1', { text: 'отправлен' });
    first.clock.advance(SAVE_DELAY);
    journal.failing = true;
    // Both ways of removal must leave a newer stamp in local storage although no drafts remain
    // there. Without it, an empty local storage would look like a lost one, and the old journal
    // record would bring the sent text back.
    remove(first);
    journal.failing = false;

    const next = withJournal(first.storage, journal);
    next.store.loadDrafts('u1');
    await settle();
    expect(next.store.drafts).toEqual({});
  });

  it('a log-out’s deletion stays a deletion after a kill that the local storage did not outlive', async () => {
    const journal = new MemoryJournal();
    const first = withJournal(new MemoryStorage(), journal);
    first.store.loadDrafts('u1');
    await settle();
    first.store.setDraft('c1', { text: 'до выхода' });
    first.clock.advance(SAVE_DELAY);
    // The opposite failure: the deletion reaches the journal, but the disk returns to the state
    // before it. The newer journal record without drafts has to count as a deletion and also
    // remove the stale key from local storage.
    const disk = onDisk(first.storage);
    first.store.clearDrafts('u1');
    // Only the stamp of the deletion is left.
    expect([...first.storage.map.keys()]).toEqual([`${SAVED_PREFIX}u1`]);

    const next = withJournal(disk, journal);
    next.store.loadDrafts('u1');
    await settle();
    expect(next.store.drafts).toEqual({});
    expect(next.storage.map.has(`${PREFIX}u1`)).toBe(false);
  });

  it.each([
    ['a text that is not JSON', '{"c1":{"text":"об', { c1: { text: 'в local storage' }, c2: { text: 'второй' } }],
    ['a list', '[]', { c1: { text: 'в local storage' }, c2: { text: 'второй' } }],
    ['a number', '7', { c1: { text: 'в local storage' }, c2: { text: 'второй' } }],
    // The entry that reads is taken; the one that does not leaves the local storage's draft in place.
    ['an entry without a text', '{"c1":{"text":"из журнала"},"c2":{"text":5}}', { c1: { text: 'из журнала' }, c2: { text: 'второй' } }],
  ])('a newer journal copy whose chat drafts are %s keeps the local storage’s drafts it cannot replace', async (_what, damaged, expected) => {
    const journal = new MemoryJournal();
    const disk = new MemoryStorage();
    disk.map.set(`${PREFIX}u1`, JSON.stringify({ c1: { text: 'в local storage' }, c2: { text: 'второй' } }));
    disk.map.set(`${EDIT_PREFIX}u1`, JSON.stringify({ c1: { messageId: 'm1', text: 'правка' } }));
    disk.map.set(`${SAVED_PREFIX}u1`, '100');
    // Newer than the local stamp (200 against 100), so the journal would normally win. Its edits
    // read well; being newer is no reason to let unreadable chat drafts wipe the good local ones.
    journal.records.set(`${PREFIX}u1`, { at: 200, drafts: damaged, edits: JSON.stringify({ c1: { messageId: 'm1', text: 'правка' } }) });

    const next = withJournal(disk, journal);
    next.store.loadDrafts('u1');
    await settle();
    expect(next.store.drafts).toEqual(expected);
    expect(next.store.editDrafts).toEqual({ c1: { messageId: 'm1', text: 'правка' } });
    // Both copies are written again from what was kept: the damaged one does not stay.
    expect(stored(next, `${PREFIX}u1`)).toEqual(expected);
    expect(JSON.parse(journal.records.get(`${PREFIX}u1`)!.drafts!)).toEqual(expected);
  });

  it.each([
    ['as new as', 100],
    ['older than', 50],
  ])('chat drafts damaged in local storage come back from a journal copy %s it, and the edits kept there stay', async (_what, at) => {
    // By its stamp the journal copy has no precedence here (100 or 50 against 100), but the local
    // chat drafts end in the middle of a text. The choice is made for each map: chat drafts come
    // from the journal, while the readable local edits keep their later wording.
    const journal = new MemoryJournal();
    const disk = new MemoryStorage();
    disk.map.set(`${PREFIX}u1`, '{"c1":{"text":"об');
    disk.map.set(`${EDIT_PREFIX}u1`, JSON.stringify({ c1: { messageId: 'm1', text: 'правка новее' } }));
    disk.map.set(`${SAVED_PREFIX}u1`, '100');
    const drafts = { c1: { text: 'в журнале' }, c2: { text: 'второй' } };
    journal.records.set(`${PREFIX}u1`, { at, drafts: JSON.stringify(drafts), edits: JSON.stringify({ c1: { messageId: 'm1', text: 'правка' } }) });

    const next = withJournal(disk, journal);
    next.store.loadDrafts('u1');
    await settle();
    expect([next.store.drafts, next.store.editDrafts]).toEqual([drafts, { c1: { messageId: 'm1', text: 'правка новее' } }]);
    // The damaged text is replaced at once, and the next write keeps the drafts in both copies.
    expect(stored(next, `${PREFIX}u1`)).toEqual(drafts);
    // The repair writes local storage at once; this flush is what is relied on for the journal's
    // copy.
    next.store.flushDrafts();
    expect(JSON.parse(journal.records.get(`${PREFIX}u1`)!.drafts!)).toEqual(drafts);
  });

  it('reads no journal of another user, nor one that answers after the user changed', async () => {
    const journal = new MemoryJournal();
    const first = withJournal(new MemoryStorage(), journal);
    first.store.loadDrafts('u1');
    await settle();
    first.store.setDraft('c1', { text: 'черновик u1' });
    first.clock.advance(SAVE_DELAY);

    journal.instant = false;
    const next = withJournal(new MemoryStorage(), journal);
    next.store.loadDrafts('u1');
    // The read for `u1` is still open when the user changes, and both reads are answered
    // afterwards. The late answer has to be checked against the current owner, or the first user's
    // drafts would appear under the second and be saved there.
    next.store.loadDrafts('u2');
    journal.answer();
    await settle();
    expect([next.store.owner, next.store.drafts]).toEqual(['u2', {}]);
  });
});
