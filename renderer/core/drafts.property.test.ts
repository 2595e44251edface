// Stored drafts damaged by a full disk, a crash in a write, a hand edit or another build: loading them never
// throws, every entry that still reads comes back as it was, a damaged one is dropped alone, and the next
// write keeps what came back.
import fc from 'fast-check';
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { previewText } from './contentText';
import { createDraftsStore, EDIT_PREFIX, PREFIX, type DraftStorage } from './drafts';
import { FakeClock } from './fakeClock.testing';

const USER = 'u1';
/**
 * `loaded` passes a `scoped` that returns the key as it is, so these are the exact keys under
 * which the store reads and writes for this user.
 */
const DRAFTS_KEY = PREFIX + USER;
const EDITS_KEY = EDIT_PREFIX + USER;

/** A local storage in memory. */
function memoryStorage(): DraftStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

/** A drafts store over the storage, loaded for the user. */
function loaded(storage: DraftStorage) {
  // A fresh Pinia for each store: a store asked for again in the same Pinia would be the earlier
  // one, with the drafts of the run before.
  setActivePinia(createPinia());
  // Nothing here moves this clock, so a delayed save does not fire by itself; the tests write
  // through `flushDrafts`.
  const clock = new FakeClock();
  const store = createDraftsStore(() => ({
    storage: () => storage,
    scoped: (key) => key,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    onPageLeave: () => () => {},
    previewText,
  }))();
  store.loadDrafts(USER);
  return store;
}

const GOOD_DRAFTS: Record<string, unknown> = {
  c1: { text: 'привет @Анна', mentions: [{ userId: 'a', offset: 7, length: 5 }] },
  c2: { text: 'ответ', replyToId: 'm1', replyQuote: 'вопрос' },
  'c3:t1': { text: 'в теме' },
  'thread:p1': { text: 'комментарий' },
};
/**
 * The second edit has an empty text on purpose: unlike a blank chat draft, an edit emptied by the
 * user is still an edit and has to come back.
 */
const GOOD_EDITS: Record<string, unknown> = {
  c1: { messageId: 'm2', text: 'правка', mentions: [{ userId: 'a', offset: 0, length: 2 }] },
  c2: { messageId: 'm3', text: '' },
};

/** Values that a damaged field or entry may hold. */
const junk = fc.oneof(
  fc.constantFrom(null, [], {}, 0, -1, 1e308, Number.NaN, true, '', '\u0000', 'x'.repeat(5_000_000), '__proto__'),
  fc.jsonValue({ maxDepth: 2 }),
);

describe('stored drafts with one or two damaged fields', () => {
  it('give back every entry left whole, never throw, and keep those entries at the next write', () => {
    const keys = Object.keys(GOOD_DRAFTS);
    const fields = ['text', 'replyToId', 'replyQuote', 'mentions', 'messageId'];
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.boolean(), fc.constantFrom(...keys), fc.option(fc.constantFrom(...fields), { nil: undefined }), junk), { minLength: 1, maxLength: 2 }),
        (damages) => {
          // Copies, because the damage below assigns into the maps, while the constants must stay
          // whole for the comparisons and for the next run.
          const drafts = structuredClone(GOOD_DRAFTS);
          const edits = structuredClone(GOOD_EDITS);
          // Chat drafts and edits are tracked apart: damage to the edit of `c1` must not excuse a
          // loss of the chat draft of `c1`.
          const touched = { drafts: new Set<string>(), edits: new Set<string>() };
          for (const [edit, key, field, value] of damages) {
            const map = edit ? edits : drafts;
            (edit ? touched.edits : touched.drafts).add(key);
            // Without a field the whole entry becomes junk; with one, the other fields stay. Two
            // damages may hit the same entry, so the second can find a value there that is no
            // longer an object and starts from an empty one.
            if (field === undefined) map[key] = value;
            else map[key] = { ...(typeof map[key] === 'object' && map[key] !== null ? map[key] : {}), [field]: value };
          }
          const storage = memoryStorage();
          storage.setItem(DRAFTS_KEY, JSON.stringify(drafts));
          storage.setItem(EDITS_KEY, JSON.stringify(edits));
          const store = loaded(storage);
          for (const key of keys) store.draftPreview(key);
          for (const key of keys) {
            if (!touched.drafts.has(key)) expect(store.drafts[key]).toEqual(GOOD_DRAFTS[key]);
            // `keys` are the chat draft keys, and two of them (`c3:t1`, `thread:p1`) have no good
            // edit to compare with.
            if (!touched.edits.has(key) && key in GOOD_EDITS) expect(store.editDrafts[key]).toEqual(GOOD_EDITS[key]);
          }
          // A change to an unrelated key gives the store something to save, so the write that
          // follows shows whether the whole entries survive it.
          store.setDraft('new', { text: 'новый' });
          store.flushDrafts();
          const again = JSON.parse(storage.getItem(DRAFTS_KEY)!) as Record<string, unknown>;
          for (const key of keys) if (!touched.drafts.has(key)) expect(again[key]).toEqual(GOOD_DRAFTS[key]);
          expect(again.new).toEqual({ text: 'новый' });
        },
      ),
      { seed: 20260512, numRuns: 150 },
    );
  });
});

describe('a stored drafts map of another shape', () => {
  // Cutting seven characters removes the two closing braces, the quote and the last four letters
  // of the last text, so the JSON ends in the middle of a string.
  const whole = JSON.stringify(GOOD_DRAFTS);
  it.each<[string, string]>([
    ['truncated JSON', whole.slice(0, whole.length - 7)],
    ['empty', ''],
    ['null', 'null'],
    ['a list', '[]'],
    ['a list of drafts', JSON.stringify([{ text: 'x' }])],
    ['an empty object', '{}'],
    ['a number', '42'],
    ['a text', '"черновик"'],
    ['a huge text', JSON.stringify('x'.repeat(5_000_000))],
  ])('%s loads as no drafts, and is replaced by the next write', (_what, text) => {
    const storage = memoryStorage();
    storage.setItem(DRAFTS_KEY, text);
    storage.setItem(EDITS_KEY, text);
    const store = loaded(storage);
    expect(store.drafts).toEqual({});
    expect(store.editDrafts).toEqual({});
    store.setDraft('c1', { text: 'новый' });
    store.flushDrafts();
    expect(JSON.parse(storage.getItem(DRAFTS_KEY)!)).toEqual({ c1: { text: 'новый' } });
  });

  // `JSON.parse` makes `__proto__` an own property, but assigning it to a plain object afterwards
  // sets that object's prototype. The other two names are ordinary own keys that merely hide
  // inherited members, so they may be kept.
  it.each<[string, boolean]>([
    ['__proto__', false],
    ['constructor', true],
    ['toString', true],
  ])('an entry under "%s" (kept: %s) leaves the other drafts and every lookup as they are', (key, kept) => {
    const storage = memoryStorage();
    // Written as text because an object literal with `__proto__` would set the prototype, and
    // `JSON.stringify` would then leave the entry out.
    storage.setItem(DRAFTS_KEY, `{${JSON.stringify(key)}:{"text":"чужой"},"c1":{"text":"свой"}}`);
    storage.setItem(EDITS_KEY, `{${JSON.stringify(key)}:{"messageId":"m","text":"чужой"},"c1":{"messageId":"m1","text":"свой"}}`);
    const store = loaded(storage);
    expect(store.drafts.c1).toEqual({ text: 'свой' });
    expect(Object.hasOwn(store.drafts, key)).toBe(kept);
    expect(Object.getPrototypeOf(store.drafts)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(store.editDrafts)).toBe(Object.prototype);
    // A conversation without a draft previews none.
    expect(store.draftPreview('text')).toBe('');
    store.setDraft('c2', { text: 'ещё' });
    store.flushDrafts();
    expect(JSON.parse(storage.getItem(DRAFTS_KEY)!)).toMatchObject({ c1: { text: 'свой' }, c2: { text: 'ещё' } });
  });
});
