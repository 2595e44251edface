/*
 * Drives the contact loading of `useContacts` with hand-made fetchers, checking its three refs
 * after each `load` for a held, empty, failed and retried answer.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../chats/state/records';
import { useContacts } from './useContacts';

const u = (id: string): User => ({ id, displayName: id }) as User;

describe('the contacts of a picker', () => {
  it('is loading until the directory answers, then holds its users; an empty answer is no contacts', async () => {
    let answer: (users: User[] | null) => void = () => undefined;
    // The fetch promise stays open because its `resolve` is handed out to `answer`, so the loading
    // state can be read before any users arrive.
    const c = useContacts(() => new Promise((resolve) => (answer = resolve)));
    const loading = c.load();
    expect(c.loading.value).toBe(true);
    answer([u('a'), u('b')]);
    await loading;
    expect(c.loading.value).toBe(false);
    expect(c.contacts.value.map((x) => x.id)).toEqual(['a', 'b']);

    const again = useContacts(async () => null);
    await again.load();
    expect(again.contacts.value).toEqual([]);
    expect(again.error.value).toBeNull();
  });

  it.each([
    [new Error('сеть недоступна'), 'Не удалось загрузить контакты: сеть недоступна'],
    ['not an error', 'Не удалось загрузить контакты: ошибка'],
  ])('says why a load failed (%s), keeps the contacts shown, and clears the error on a retry that succeeds', async (thrown, text) => {
    // One entry is used up per `load`: users, a rejection, then users again. The contacts are
    // assigned only after the fetch resolves, so the rejection leaves `a` in place, and the third
    // load replaces the list with `a` and `c`.
    const answers: (() => Promise<User[]>)[] = [async () => [u('a')], async () => Promise.reject(thrown), async () => [u('a'), u('c')]];
    const c = useContacts(() => answers.shift()!());
    await c.load();
    await c.load();
    expect(c.error.value).toBe(text);
    expect(c.loading.value).toBe(false);
    expect(c.contacts.value.map((x) => x.id)).toEqual(['a']);
    await c.load();
    expect(c.error.value).toBeNull();
    expect(c.contacts.value.map((x) => x.id)).toEqual(['a', 'c']);
  });
});
