/*
 * Runs the forward picker against a hand-made store and checks its rows, its choices and what
 * becomes of a forward. Most tests go through `setup`, which returns the picker with a record of
 * its outward effects: notices, closings, timers and the people whose chat was made. A choice is a
 * key, `c:` with a chat id or `u:` with a user id, and `send` turns the keys into chat ids before
 * it calls the store. The directory arrives through a promise, so tests that look at people wait
 * one turn first.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, effectScope, h, reactive } from 'vue';
import type { Chat, User } from '../../chats/state/records';
import type { ForwardResponse } from '../../chats/reactions/forwardRules';
import { ApiError } from '../../core/apiError';
import { failText, useForwardPicker, type ForwardStore } from './forwardPicker';

/**
 * The title defaults to the id, which is why the failure texts below name chats as «a» or «b».
 */
const chat = (id: string, fields: Partial<Chat> = {}): Chat => ({ id, type: 'GROUP', title: id, members: [], lastMessage: null, unreadCount: 0, unreadMentions: 0, unreadReactions: 0, ...fields });

/**
 * Three of these are ruled out by themselves: the signed-in user, the bot and the deactivated
 * person. Ivan is ruled out only where a direct chat with him exists, which leaves Olga.
 */
const people = [
  { id: 'me', displayName: 'Анна' },
  { id: 'u-ivan', displayName: 'Иван Петров' },
  { id: 'u-olga', displayName: 'Ольга Морозова', position: 'Руководитель по коммуникациям', structuralUnit: 'Отдел коммуникаций' },
  { id: 'u-bot', displayName: 'Бот', isBot: true },
  { id: 'u-off', displayName: 'Ушедший', isDeactivated: true },
];

function setup(answer: (ids: readonly string[]) => Promise<ForwardResponse>, chats: Chat[] = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => chat(id)), over: Partial<ForwardStore> = {}) {
  const notices: string[] = [];
  const ensured: string[] = [];
  // Counted in a local variable and returned as a function, since a plain number in the returned
  // object would stay 0.
  let closed = 0;
  // Nothing here runs by itself: a test calls `fn` in place of waiting, and cleared timers stay in
  // the list with their flag set.
  const timers: { fn: () => void; cleared: boolean }[] = [];
  const store: ForwardStore = {
    sorted: chats,
    chats,
    chatTitle: (c) => c.title ?? '',
    // The picker asks for the other person only of direct chats, so the answer for a group has no
    // effect. Chat `d` is the one with Ivan, whose id matches his directory record and so keeps
    // him out of the people.
    peerOf: (c) => (c.id === 'bot' ? { isBot: true } : c.id === 'gone' ? { isDeactivated: true } : { id: c.id === 'd' ? 'u-ivan' : 'p', displayName: 'Иван Петров', position: 'Ведущий разработчик' }),
    userName: (u) => String(u.displayName ?? ''),
    forwardMessage: (_, ids) => answer(ids),
    directory: async () => people,
    ensureDirect: async (userId) => {
      ensured.push(userId);
      return `d-${userId}`;
    },
    showNotice: (t) => notices.push(t),
    ...over,
  };
  let picker!: ReturnType<typeof useForwardPicker>;
  // The picker registers a clean-up with `onScopeDispose`, which needs a scope. The component
  // provides one, and unmounting it is how a test closes the dialog.
  const wrapper = mount(
    defineComponent({
      setup: () => {
        picker = useForwardPicker({
          messageId: () => 'm1',
          store,
          close: () => closed++,
          me: () => 'me',
          setTimer: (fn) => {
            const t = { fn, cleared: false };
            timers.push(t);
            return t;
          },
          clearTimer: (t) => void ((t as { cleared: boolean }).cleared = true),
        });
        return () => h('div');
      },
    }),
  );
  return { picker, notices, closed: () => closed, timers, ensured, unmount: () => wrapper.unmount() };
}

const ok = (ids: readonly string[]): ForwardResponse => ({ forwarded: ids.map((chatId) => ({ chatId, messages: [] })), failed: [] });

describe('the forward picker', () => {
  it('forwards to three chats, closes at once and tells it in the notice', async () => {
    const t = setup(async (ids) => ok(ids));
    for (const id of ['a', 'b', 'c']) t.picker.toggle(`c:${id}`);
    await t.picker.send();
    // With no failures and more than one chat reached, the result view has nothing to offer, so
    // the notice carries the outcome.
    expect(t.notices).toEqual(['Переслано в 3 чата']);
    expect(t.closed()).toBe(1);
  });

  it('stays on the result view after one chat, offering to go there', async () => {
    const t = setup(async (ids) => ok(ids));
    t.picker.toggle('c:b');
    await t.picker.send();
    // Closing takes at least two chats reached; with one, `single` holds its id for the way there.
    expect(t.picker.result.value).toMatchObject({ toast: 'Переслано', single: 'b' });
    expect(t.closed()).toBe(0);
  });

  it('keeps the selection and joins the failures when nothing got through; the line clears after 6 s', async () => {
    const t = setup(async () => ({ forwarded: [], failed: [{ chatId: 'a', errorCode: 'forbidden' }, { chatId: 'b', errorCode: 'blocked' }] }));
    t.picker.toggle('c:a');
    t.picker.toggle('c:b');
    await t.picker.send();
    expect(t.picker.error.value).toBe('«a» – нет доступа к чату; «b» – пользователь заблокирован');
    expect(t.picker.selected.value).toEqual(['c:a', 'c:b']);
    expect(t.picker.result.value).toBeNull();
    // Clearing an error also clears its timer, so the last timer not yet cleared belongs to the
    // line now shown; calling it stands for the 6 seconds passing.
    t.timers.filter((x) => !x.cleared).at(-1)!.fn();
    expect(t.picker.error.value).toBeNull();
  });

  it('lists a failure beside a success in the result view', async () => {
    const t = setup(async () => ({ forwarded: [{ chatId: 'a', messages: [] }], failed: [{ chatId: 'b', errorCode: 'bot_chat' }] }));
    t.picker.toggle('c:a');
    t.picker.toggle('c:b');
    await t.picker.send();
    // One chat reached fills `single`, and the failure is listed beside it; either of the two
    // alone keeps the dialog open.
    expect(t.picker.result.value).toMatchObject({ single: 'a', errors: ['«b» – боту нельзя писать'] });
    expect(t.closed()).toBe(0);
  });

  it.each([
    ['one chat of two failed', { forwarded: [{ chatId: 'a', messages: [] }], failed: [{ chatId: 'b', errorCode: 'bot_chat' }] }, 'Переслано. Не удалось переслать в «b» – боту нельзя писать'],
    ['both chats failed', { forwarded: [], failed: [{ chatId: 'a', errorCode: 'forbidden' }, { chatId: 'b', errorCode: 'post_forbidden' }] }, 'Не удалось переслать в «a» – нет доступа к чату. Не удалось переслать в «b» – в канале публикуют администраторы'],
    ['the request failed', new ApiError(0, 'network', 'Нет связи с сервером'), 'Нет связи с сервером'],
    ['both chats got it', { forwarded: [{ chatId: 'a', messages: [] }, { chatId: 'b', messages: [] }], failed: [] }, 'Переслано в 2 чата'],
  ])('closed while its forward is on its way, tells in the notice what came of it when %s', async (_, outcome, notice) => {
    // Both are filled when the picker calls the store, so the forward stays pending until the test
    // settles it.
    let answer!: (r: ForwardResponse) => void;
    let refuse!: (e: unknown) => void;
    const t = setup(() => new Promise<ForwardResponse>((res, rej) => ((answer = res), (refuse = rej))));
    t.picker.toggle('c:a');
    t.picker.toggle('c:b');
    const sent = t.picker.send();
    await Promise.resolve();
    // Unmounting before the answer marks the picker as gone. From then on `send` puts the outcome,
    // or the text of a failed request, into a notice, because a result view or error line would no
    // longer be seen.
    t.unmount();
    if (outcome instanceof ApiError) refuse(outcome);
    else answer(outcome);
    await sent;
    expect(t.notices).toEqual([notice]);
  });

  it('refuses a sixth recipient', () => {
    const t = setup(async (ids) => ok(ids));
    for (const id of ['a', 'b', 'c', 'd', 'e', 'f']) t.picker.toggle(`c:${id}`);
    expect(t.picker.selected.value).toHaveLength(5);
    // The sixth toggle first clears the old error and leaves the five choices as they are, then
    // sets this text; clearing afterwards would wipe it out.
    expect(t.picker.error.value).toBe('Можно выбрать не больше 5 получателей');
  });

  it('offers neither blocked chats, admin-only channels, bots nor deactivated people, and searches without "@"', () => {
    const chats = [
      chat('g', { title: 'Проект' }),
      chat('x', { isBlocked: true }),
      chat('ch', { type: 'CHANNEL', myRole: 'MEMBER' }),
      chat('bot', { type: 'DIRECT' }),
      chat('gone', { type: 'DIRECT' }),
      chat('d', { type: 'DIRECT', title: 'Иван' }),
    ];
    const t = setup(async (ids) => ok(ids), chats);
    expect(t.picker.chatRows.value.map((c) => c.id)).toEqual(['g', 'd']);
    // The term is cut down to "ива": spaces and leading "@" signs go and the case is lowered, and
    // "иван" contains it.
    t.picker.query.value = ' @@иВа ';
    expect(t.picker.chatRows.value.map((c) => c.id)).toEqual(['d']);
  });

  // The term's words are letters and digits: a term of none (brackets, stars, question marks) is no
  // name or position, and finds a chat only by its title.
  it('finds nobody by a term of signs alone, and a chat only by the signs in its title', async () => {
    const chats = [chat('g', { title: 'Отчёт (черновик)' }), chat('d', { type: 'DIRECT', title: '' })];
    const t = setup(async (ids) => ok(ids), chats);
    // Lets the directory's promise settle, since the people list is empty until then.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.picker.peopleRows.value.map((u) => u.id)).toEqual(['u-olga']);
    // Signs are compared literally, not as a pattern: ".*" finds nothing, while " @(ч " becomes
    // "(ч", which is in "отчёт (черновик)". Olga is on offer before the search, so a term without
    // words that matched everybody would show her here.
    for (const [query, titled] of [['(*)', []], ['.*', []], ['?', []], ['[^', []], ['(', ['g']], [' @(ч ', ['g']]] as const) {
      t.picker.query.value = query;
      // The second argument names the query in the failure message, as the loop checks several.
      expect(t.picker.chatRows.value.map((c) => c.id), query).toEqual(titled);
      expect(t.picker.peopleRows.value, query).toEqual([]);
    }
  });

  // The lists are worked out ahead of the keys: they still follow the store, as a new chat, a renamed
  // colleague, a direct chat made with someone of the directory, or a chat that may no longer be written to.
  it('follows the chats, their people and the directory while the dialog is open', async () => {
    const users = reactive<Record<string, User>>({ 'u-ivan': { id: 'u-ivan', displayName: 'Иван Петров', position: 'Инженер' } });
    const store = reactive({
      sorted: [chat('g', { title: 'Проект' }), chat('d', { type: 'DIRECT', title: '', members: [{ id: 'me' }, { id: 'u-ivan' }] })] as Chat[],
      get chats() {
        return this.sorted;
      },
    });
    // Prefers the record in `users` and falls back to the chat's own member entry, which is how
    // Olga is found further down without a record there.
    const peerOf = (c: Chat) => {
      const other = c.members?.find((m) => m.id !== 'me');
      return other ? (users[other.id] ?? other) : null;
    };
    // Getters read the reactive store at each access; plain properties would keep the first array,
    // and the lists would miss later replacements.
    const forward: ForwardStore = {
      get sorted() {
        return store.sorted;
      },
      get chats() {
        return store.chats;
      },
      chatTitle: (c) => (c.type === 'DIRECT' ? String(peerOf(c)?.displayName ?? '') : (c.title ?? '')),
      peerOf,
      userName: (u) => String(u.displayName ?? ''),
      forwardMessage: async (_, ids) => ok(ids),
      directory: async () => people,
      ensureDirect: async () => null,
      showNotice: () => {},
    };
    const scope = effectScope();
    const turns: (() => void)[] = [];
    // Each request for the page's turn is held in `turns`, so the work ahead of the first key
    // stands still until the test lets it go on.
    const picker = scope.run(() => useForwardPicker({ messageId: () => 'm1', store: forward, close: () => {}, me: () => 'me', yieldToPage: () => new Promise<void>((r) => turns.push(r)) }))!;
    await new Promise((r) => setTimeout(r, 0));
    // The words are found a slice at a time between the page's turns; a key typed meanwhile finds them itself.
    picker.query.value = 'инж';
    // "инж" begins "Инженер". No slice has run yet, so the words are worked out during the search
    // itself.
    expect(picker.chatRows.value.map((c) => c.id)).toEqual(['d']);
    // One chat person and five from the directory make six, well under a slice of 1000, so a
    // single turn finishes the work.
    while (turns.length > 0) {
      turns.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
    // The record is replaced whole, as the picker expects: it keeps plain records, and changing a
    // field inside one would not make it work out the list again. The query is still "инж", so the
    // row has to go.
    users['u-ivan'] = { id: 'u-ivan', displayName: 'Иван Сидоров', position: 'Архитектор' };
    expect(picker.chatRows.value.map((c) => c.id)).toEqual([]);
    picker.query.value = 'архит';
    expect(picker.chatRows.value.map((c) => c.id)).toEqual(['d']);
    // Found by the title the chat takes from the renamed colleague, too.
    picker.query.value = 'н сидо';
    // The term runs across two words of "иван сидоров" and no word of his begins with "н", so only
    // the refreshed title can match.
    expect(picker.chatRows.value.map((c) => c.id)).toEqual(['d']);
    picker.query.value = 'ольга';
    expect(picker.peopleRows.value.map((u) => u.id)).toEqual(['u-olga']);
    // With a direct chat of her own Olga moves from the people to the chats, so that she is not
    // offered twice for the same query.
    store.sorted = [...store.sorted, chat('o', { type: 'DIRECT', title: '', members: [{ id: 'me' }, { id: 'u-olga', displayName: 'Ольга Морозова' }] })];
    expect(picker.chatRows.value.map((c) => c.id)).toEqual(['o']);
    expect(picker.peopleRows.value).toEqual([]);
    picker.query.value = 'прое';
    expect(picker.chatRows.value.map((c) => c.id)).toEqual(['g']);
    // The lower-case titles are kept between keys, so the old one must be dropped when the chat is
    // renamed: "прое" no longer finds it.
    store.sorted = store.sorted.map((c) => (c.id === 'g' ? { ...c, title: 'Бюджет' } : c));
    expect(picker.chatRows.value).toEqual([]);
    picker.query.value = 'бюдж';
    expect(picker.chatRows.value.map((c) => c.id)).toEqual(['g']);
    store.sorted = store.sorted.map((c) => (c.id === 'g' ? { ...c, isBlocked: true } : c));
    expect(picker.chatRows.value).toEqual([]);
    picker.query.value = '';
    // An empty query shows whatever may still be written to, in the store's order; the blocked
    // chat stays out.
    expect(picker.chatRows.value.map((c) => c.id)).toEqual(['d', 'o']);
    scope.stop();
  });

  it.each([
    [new ApiError(404, 'message_not_found', 'x'), 'Сообщение не найдено – возможно, его удалили'],
    [new ApiError(403, 'forbidden', 'x'), 'Нет доступа к сообщению или чату'],
    [new ApiError(429, 'rate_limited', 'x'), 'Слишком много запросов – попробуйте позже'],
    [new ApiError(0, 'network', 'Нет связи с сервером'), 'Нет связи с сервером'],
    [new TypeError('boom'), 'Не удалось переслать'],
  ])('explains a failed request: %s', (error, text) => {
    // For 404, 403 and 429 the picker's own text wins over the error's message, here "x". Other
    // API errors show their message, and an error of another kind gets the general text, so "boom"
    // is not shown.
    expect(failText(error)).toBe(text);
  });

  it('offers colleagues without a direct chat, makes their chat first and names them in failures', async () => {
    const chats = [chat('g', { title: 'Проект' }), chat('d', { type: 'DIRECT', title: '' })];
    // The ids arrive in the order of choosing, so the first, the group, succeeds and the second,
    // Olga's new chat, is refused.
    const t = setup(async (ids) => ({ forwarded: [{ chatId: ids[0]!, messages: [] }], failed: [{ chatId: ids[1]!, errorCode: 'blocked' }] }), chats);
    await new Promise((r) => setTimeout(r, 0));
    // Not me, no bots or deactivated people, and not Ivan, who has a direct chat.
    expect(t.picker.peopleRows.value.map((u) => u.id)).toEqual(['u-olga']);
    expect(t.picker.jobLine(t.picker.peopleRows.value[0]!)).toBe('Руководитель по коммуникациям · Отдел коммуникаций');
    // The words may be shortened as long as each begins a word of the name or position: "рук" fits
    // "Руководитель" and "комм" fits "коммуникациям".
    t.picker.query.value = 'рук комм';
    expect(t.picker.peopleRows.value.map((u) => u.id)).toEqual(['u-olga']);
    // The chat's title is empty here, so it is found only through the other person's position,
    // "Ведущий разработчик".
    t.picker.query.value = 'вед разр';
    expect(t.picker.chatRows.value.map((c) => c.id)).toEqual(['d']);
    t.picker.query.value = '';
    t.picker.toggle('c:g');
    t.picker.toggle('u:u-olga');
    expect(t.picker.chipLabel('u:u-olga')).toBe('Ольга Морозова');
    expect(t.picker.chipLabel('u:nobody')).toBe('Человек');
    await t.picker.send();
    expect(t.ensured).toEqual(['u-olga']);
    // The new chat is not in this store's list, so a look-up by chat id would give "Чат"; the name
    // is taken from the person before the forward goes out.
    expect(t.picker.result.value?.errors).toEqual(['«Ольга Морозова» – пользователь заблокирован']);
  });

  it('shows a colleague whose chat the forward made as that chat, still chosen, when the forward then fails', async () => {
    // Reactive, because `ensureDirect` adds a chat while the picker is in use and the rows must
    // follow.
    const chats = reactive<Chat[]>([chat('g', { title: 'Проект' })]);
    const sent: string[][] = [];
    const made: string[] = [];
    const olga = people.find((u) => u.id === 'u-olga')!;
    const t = setup(
      async (ids) => {
        sent.push([...ids]);
        throw new ApiError(0, 'network', 'Нет связи с сервером');
      },
      chats,
      {
        peerOf: (c) => (c.id === 'd-u-olga' ? olga : null),
        ensureDirect: async (userId) => {
          made.push(userId);
          chats.push(chat(`d-${userId}`, { type: 'DIRECT', title: 'Ольга Морозова' }));
          return `d-${userId}`;
        },
      },
    );
    await new Promise((r) => setTimeout(r, 0));
    t.picker.toggle('c:g');
    t.picker.toggle('u:u-olga');
    await t.picker.send();
    expect(t.picker.error.value).toBe('Нет связи с сервером');
    // She is offered now as her chat: the row shows as chosen, and choosing it again adds no second chip.
    expect(t.picker.chatRows.value.map((c) => c.id)).toEqual(['g', 'd-u-olga']);
    expect(t.picker.peopleRows.value.map((u) => u.id)).not.toContain('u-olga');
    // The person's key was exchanged for the chat's key, in the same place, before the forward
    // failed. Had `u:u-olga` stayed, it would point at someone no longer among the people.
    expect(t.picker.selected.value).toEqual(['c:g', 'c:d-u-olga']);
    expect(t.picker.selected.value.map((k) => t.picker.chipLabel(k))).toEqual(['Проект', 'Ольга Морозова']);
    await t.picker.send();
    expect(sent).toEqual([
      ['g', 'd-u-olga'],
      ['g', 'd-u-olga'],
    ]);
    // The second attempt starts from two chat keys, so it sends the same ids without asking for
    // the direct chat again.
    expect(made).toEqual(['u-olga']);
  });
});
