/*
 * Drives the people search with hand-run timers and hand-settled requests, so that a test decides
 * when the typing pause ends and in which order answers arrive. The usual path is `ask`, then
 * `fire` to end the pause and send the request, then settling an entry of `asked`, then `settle`
 * before reading `found` or `failed`.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../chats/state/records';
import { SEARCH_DELAY_MS } from './newChatRules';
import { peopleSearch } from './peopleSearch';

const u = (id: string): User => ({ id, displayName: id }) as User;

function setup() {
  // Keeps the settling functions of each request, so an answer can be held back until a later text
  // has been asked.
  const asked: { q: string; resolve: (l: User[] | null) => void; reject: (e: unknown) => void }[] = [];
  const timers: { fn: () => void; ms: number; live: boolean }[] = [];
  const found: string[][] = [];
  const failed: unknown[] = [];
  const search = peopleSearch(
    {
      searchUsers: (q) => new Promise((resolve, reject) => asked.push({ q, resolve, reject })),
      setTimer: (fn, ms) => {
        const t = { fn, ms, live: true };
        timers.push(t);
        return t;
      },
      clearTimer: (t) => void ((t as { live: boolean }).live = false),
    },
    (list) => found.push(list.map((x) => x.id)),
    (e) => failed.push(e),
  );
  // A timer is marked dead before its function runs, as a real one-shot timer would be, so a
  // second `fire` doesn't run it again.
  const fire = () => timers.filter((t) => t.live).forEach((t) => ((t.live = false), t.fn()));
  // A zero timeout runs after the queued promise callbacks, so the handlers of a settled request
  // have finished by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { search, asked, timers, found, failed, fire, settle };
}

describe('the people search behind a search field', () => {
  it('asks once the typing pauses, for the last text only', async () => {
    const { search, asked, timers, found, fire, settle } = setup();
    search.ask('ив');
    search.ask('иван');
    // The second `ask` cleared the first one's timer, so a single pause is left.
    expect(timers.filter((t) => t.live).map((t) => t.ms)).toEqual([SEARCH_DELAY_MS]);
    fire();
    expect(asked.map((a) => a.q)).toEqual(['иван']);
    asked[0]!.resolve([u('ivan')]);
    await settle();
    expect(found).toEqual([['ivan']]);
  });

  it.each([
    ['a text too short to search', (s: ReturnType<typeof setup>['search']) => s.ask(null)],
    ['the dialog closing', (s: ReturnType<typeof setup>['search']) => s.stop()],
  ])('drops the answer and the failure still on their way after %s', async (_, drop) => {
    const { search, asked, found, failed, fire, settle } = setup();
    search.ask('иван');
    fire();
    search.ask('мария');
    fire();
    // Both requests are already sent, so no timer is left to clear. They carry the numbers 1 and
    // 2, and the drop moves the counter to 3, so neither the answer nor the failure matches it.
    drop(search);
    asked[0]!.resolve([u('ivan')]);
    asked[1]!.reject(new Error('offline'));
    await settle();
    expect(found).toEqual([]);
    expect(failed).toEqual([]);
  });

  it('gives the failure of the latest text', async () => {
    const { search, asked, failed, fire, settle } = setup();
    search.ask('иван');
    fire();
    const error = new Error('Поиск не удался');
    asked[0]!.reject(error);
    await settle();
    expect(failed).toEqual([error]);
  });
});
