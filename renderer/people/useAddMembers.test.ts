/*
 * Runs the add-member dialog's logic without a component: the chat, the directory, the search, the
 * adding and the timers are fakes handed in by `setup`. The tests change `query` and call
 * `onQuery`, or pick people with `toggle` and call `add`, then read the values the dialog shows.
 * Timers run only when `fire` is called, and closing is seen as an entry in `closed`.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { ApiError } from '../core/apiError';
import type { User } from '../chats/state/records';
import { addFailedText, useAddMembers, type AddMembersDeps } from './useAddMembers';

/**
 * Anna is the one member of the chat that `setup` gives, so she must not be offered, even where
 * the directory or the search returns her.
 */
const anna: User = { id: 'a', displayName: 'Смирнова Анна', position: 'Руководитель' };
const ivan: User = { id: 'i', displayName: 'Петров Иван', position: 'Разработчик' };
const bot: User = { id: 'b', displayName: 'Помощник', isBot: true };

/**
 * `overrides` is spread last, so a test replaces just the dependency it is about.
 */
function setup(type = 'GROUP', overrides: Partial<AddMembersDeps> = {}) {
  const timers: { fn: () => void; live: boolean }[] = [];
  const closed: number[] = [];
  const d = useAddMembers({
    chat: () => ({ type, members: [{ id: 'a' }] }),
    directory: async () => [anna, ivan, bot],
    searchUsers: async () => [anna, ivan],
    addMembers: async () => ({ failed: [], error: null }),
    // The delay isn't kept, so `fire` runs whatever is waiting, be it the search pause or the
    // clearing of an error line.
    setTimer: (fn) => {
      const t = { fn, live: true };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => void ((t as { live: boolean }).live = false),
    close: () => void closed.push(1),
    ...overrides,
  });
  const fire = () => timers.filter((t) => t.live).forEach((t) => ((t.live = false), t.fn()));
  return { d, closed, fire };
}

describe('the add-member dialog', () => {
  // The same contacts give different lists: a channel leaves out the bot, and "р" leaves it out of
  // a group because its name has no such letter.
  it.each([
    ['GROUP', '', ['i', 'b']],
    ['CHANNEL', '', ['i']],
    ['GROUP', 'р', ['i']],
  ])('in a %s with "%s" lists %j (members never)', async (type, q, ids) => {
    const { d } = setup(type);
    await d.load();
    d.query.value = q;
    d.onQuery();
    expect(d.results.value.map((u) => u.id)).toEqual(ids);
  });

  it('quotes the typed text when nobody is found', async () => {
    const { d, fire } = setup('GROUP', { searchUsers: async () => [] });
    // The hint quotes the text without its outer spaces but with both "@" signs.
    d.query.value = ' @@Сидор ';
    d.onQuery();
    fire();
    await new Promise((r) => setTimeout(r, 0));
    expect(d.hint.value).toBe('По «@@Сидор» никого не нашлось');
  });

  it.each([
    ['every contact a member', () => Promise.resolve([anna])],
    ['the load failed', () => Promise.reject(new Error('нет сети'))],
  ])('says that all contacts are in the chat only once the contacts have come (%s), not while they load', async (_how, answer) => {
    // Filled in when `directory` is called, which lets the test look at the hint while the
    // contacts are still loading. `load` has to call `directory` before it first waits; otherwise
    // this would still be the empty function and `await loading` would never end.
    let answerNow: () => void = () => undefined;
    const { d } = setup('GROUP', { directory: () => new Promise<User[]>((resolve, reject) => void (answerNow = () => answer().then(resolve, reject))) });
    const loading = d.load();
    expect(d.hint.value).toBeNull();
    answerNow();
    await loading;
    // The hint is the same after a failed load as when each contact is already a member.
    expect(d.hint.value).toBe('Все контакты уже в группе – найдите сотрудника поиском');
  });

  // Only the last row has an answer, an empty one. The first request never settles, and the second
  // fails, which isn't the same as finding nobody.
  it.each([
    ['on its way', () => new Promise<User[]>(() => undefined), null],
    ['failed, once its error line has gone', () => Promise.reject(new Error('нет сети')), null],
    ['answered with nobody', () => Promise.resolve([]), 'По «Сидор» никого не нашлось'],
  ])('says that nobody was found only once a search is answered with nobody: for one %s it says %j', async (_how, searchUsers, hint) => {
    const { d, fire } = setup('GROUP', { searchUsers });
    d.query.value = 'Сидор';
    d.onQuery();
    expect(d.hint.value).toBeNull();
    // Ends the typing pause and sends the request. The later `fire` finds a timer only where a
    // failure has put up an error line.
    fire();
    await new Promise((r) => setTimeout(r, 0));
    // The 6 s of a failure's error line pass.
    fire();
    expect(d.error.value).toBeNull();
    expect(d.hint.value).toBe(hint);
  });

  it('keeps only the failed people picked and says how many failed', async () => {
    const refused = new ApiError(409, 'already_member', 'Уже в чате');
    const { d, closed } = setup('GROUP', { addMembers: async () => ({ failed: ['i'], error: refused }) });
    d.toggle(ivan);
    d.toggle(bot);
    await d.add();
    // Ivan stays picked because his id came back in `failed`; the bot was added and leaves the
    // selection. The dialog stays open so the rest can be tried again.
    expect(d.picked.value).toEqual(['i']);
    expect(d.error.value).toBe('Не удалось добавить одного участника: Уже в чате');
    expect(closed).toEqual([]);
    // One failure is spelled out in words and three are given as a number; an error with an empty
    // message reads as "ошибка".
    expect(addFailedText(3, new Error(''))).toBe('Не удалось добавить 3 участников: ошибка');
  });

  it('applies only the answer to the latest search text, whatever order the answers arrive in', async () => {
    // Keyed by the text the search was asked with, which is in lower case although the query was
    // typed with a capital.
    const answers: Record<string, (list: User[]) => void> = {};
    const { d, fire } = setup('GROUP', { searchUsers: (q) => new Promise<User[] | null>((resolve) => void (answers[q] = resolve)) });
    d.query.value = 'Пе';
    d.onQuery();
    fire();
    d.query.value = 'Смир';
    d.onQuery();
    fire();
    // The later search is answered first, and the bot from the earlier one must not replace its
    // people.
    answers['смир']([anna, ivan]);
    await new Promise((r) => setTimeout(r, 0));
    answers['пе']([bot]);
    await new Promise((r) => setTimeout(r, 0));
    // `found` keeps the answer as it came, Anna included; `results` is where members are left out.
    expect(d.found.value.map((u) => u.id)).toEqual(['a', 'i']);
    expect(d.results.value.map((u) => u.id)).toEqual(['i']);
  });

  it('drops from the count and the request a picked person who joined meanwhile', async () => {
    // Reactive, so that the push below reaches the computed lists without another `load` or
    // `onQuery`.
    const chat = reactive({ type: 'GROUP', members: [{ id: 'a' }] });
    const sent: string[][] = [];
    const { d, closed } = setup('GROUP', {
      chat: () => chat,
      // Stores a copy of the ids, so the comparison sees them as they were when the request was
      // made.
      addMembers: async (ids) => (sent.push([...ids]), { failed: [], error: null }),
    });
    await d.load();
    d.toggle(ivan);
    d.toggle(bot);
    chat.members.push({ id: 'i' });
    expect(d.results.value.map((u) => u.id)).toEqual(['b']);
    // Ivan was picked before he joined, and `chosen` drops him without another `toggle`, so the
    // request carries the bot alone.
    expect(d.chosen.value).toEqual(['b']);
    await d.add();
    expect(sent).toEqual([['b']]);
    expect(closed).toEqual([1]);
  });

  it('closes once everyone was added', async () => {
    const { d, closed } = setup();
    d.toggle(ivan);
    // The default `addMembers` reports no failures, which is what lets the dialog close.
    await d.add();
    expect(closed).toEqual([1]);
  });
});
