/*
 * Exercises useMessageActions inside a small mounted component, with closures and arrays in place
 * of the chats store and the pane around it. setup builds the chat, store and dependencies, lays a
 * test's overrides over them, and returns the composable's actions next to arrays that record what
 * was asked of the outside. The tests call the actions or dispatch DOM events, let promises and
 * Vue's watchers settle, then compare those arrays and the exposed refs. Where a message must
 * vanish or change midway, a reactive list is passed through present and messageOf, because the
 * watchers re-run through what those two read.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import type { Chat, Message } from '../../chats/state/records';
import type { PinEntry } from '../../chats/pins/pinRules';
import { ApiError } from '../../core/apiError';
import { useMessageActions, type ActionStore, type MessageActionsDeps } from './useMessageActions';

/**
 * The extra fields are spread last, so they win over the defaults. The default sender 'u2' is not
 * the 'me' that setup answers with, so a message is the user's own only when senderId is given.
 */
const msg = (id: string, fields: Partial<Message> = {}): Message => ({ id, chatId: 'c1', senderId: 'u2', type: 'TEXT', content: `текст ${id}`, status: 'SENT', timestamp: '', ...fields });
const pin = (m: Message): PinEntry => ({ message: m, pinnedBy: 'u2', pinnedAt: '' });

/**
 * Overrides replace the defaults whole: a test that brings its own confirm gets nothing in asked,
 * and setAnswer no longer has any effect there.
 */
function setup(chat: Partial<Chat> = {}, over: Partial<MessageActionsDeps> = {}, storeOver: Partial<ActionStore> = {}) {
  const jumps: string[] = [];
  const errors: string[] = [];
  const removed: string[] = [];
  const asked: string[] = [];
  const moved: [string[], string | null][] = [];
  // Read each time the default confirm runs, so setAnswer decides the questions asked after it.
  let answer = true;
  // Reactive, because pinList is computed from store.pins: a plain object would leave the pins bar
  // on its old list when a test replaces pins.c1.
  const store = reactive<ActionStore>({
    react: async () => {},
    pinMessage: async () => {},
    unpinMessage: async () => {},
    remove: async (m: Message) => void removed.push(m.id),
    removeAlbum: async () => {},
    open: async () => {},
    movePostToGroup: async (parts: readonly Message[], groupId: string | null) => void moved.push([parts.map((m) => m.id), groupId]),
    showNotice: () => {},
    pins: { c1: [pin(msg('a')), pin(msg('b', { topicId: 't1' })), pin(msg('c'))] },
    ...storeOver,
  });
  // A plain object, so a change to it after setup would wake no watcher; tests choose the type and
  // role up front.
  const the: Chat = { id: 'c1', type: 'GROUP', title: '', members: [], lastMessage: null, unreadCount: 0, unreadMentions: 0, unreadReactions: 0, ...chat };
  // The component's setup runs synchronously inside mount, so this is assigned before the function
  // returns it.
  let actions!: ReturnType<typeof useMessageActions>;
  // A real mount is needed: the composable adds its mousedown, click, contextmenu, keydown and
  // copy listeners in onMounted, and the quote tests depend on them.
  mount(
    defineComponent({
      setup() {
        actions = useMessageActions({
          chat: () => the,
          me: () => 'me',
          store,
          // Without a feed element openMenu looks for no quote, so tests about quotes bring their
          // own.
          feed: () => null,
          composer: () => null,
          jumpTo: (id) => void jumps.push(id),
          showError: (t) => void errors.push(t),
          // The comma expression records the question first and then yields the current answer.
          confirm: async (q) => (asked.push(q), answer),
          readCount: async () => 0,
          ...over,
        });
        return () => h('div');
      },
    }),
  );
  return { actions, store, jumps, errors, removed, asked, moved, setAnswer: (v: boolean) => (answer = v) };
}

describe('the pins bar', () => {
  it('jumps to the pin shown and moves on, from the last back to the first', () => {
    const { actions, jumps } = setup();
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      // The counter is read before the press because onPinBar jumps to the pin shown and only then
      // advances. The index goes 0, 1, 2 and back to 0, so the fourth round meets 'a' again.
      seen.push(actions.pinCount.value);
      actions.onPinBar();
    }
    expect(seen).toEqual(['1 из 3', '2 из 3', '3 из 3', '1 из 3']);
    expect(jumps).toEqual(['a', 'b', 'c', 'a']);
  });

  it('keeps the index inside the list when pins go, and shows no counter for a single pin', async () => {
    const { actions, store } = setup();
    // Two presses take the index from 0 to 2, the last of three pins, so the shorter list below
    // leaves it out of range.
    actions.onPinBar();
    actions.onPinBar();
    expect(actions.currentPin.value?.message.id).toBe('c');
    // The length falls from 3 to 1. The watcher pulls the stored index back, and currentPin also
    // clamps when read, so 'a' is found either way.
    store.pins.c1 = [pin(msg('a'))];
    await Promise.resolve();
    expect(actions.currentPin.value?.message.id).toBe('a');
    expect(actions.pinCount.value).toBe('');
    // No wait is needed here: the computed value is worked out again on reading, and an empty list
    // has no entry at any index, which becomes null.
    store.pins.c1 = [];
    expect(actions.currentPin.value).toBeNull();
  });

  it('shows in a forum only the pins of the topic shown, the General topic holding those without one', () => {
    // Pins 'a' and 'c' carry no topicId and so count as 'gen', while 'b' carries 't1' and is
    // filtered out.
    const general = setup({ type: 'FORUM' }, { topicId: () => 'gen', generalId: () => 'gen' });
    expect(general.actions.pinList.value.map((p) => p.message.id)).toEqual(['a', 'c']);
    const topic = setup({ type: 'FORUM' }, { topicId: () => 't1', generalId: () => 'gen' });
    expect(topic.actions.pinList.value.map((p) => p.message.id)).toEqual(['b']);
  });

  it('has no pins in a comments pane, whatever the channel has pinned', () => {
    // The store still holds three pins for c1. pinList returns an empty list before looking at
    // them, and the current pin and the id set both derive from pinList.
    const { actions } = setup({ type: 'CHANNEL', myRole: 'CREATOR' }, { comments: () => true, commentsOn: () => true });
    expect(actions.pinList.value).toEqual([]);
    expect(actions.currentPin.value).toBeNull();
    expect(actions.pinnedIds.value.size).toBe(0);
  });

  it('asks for the readers of my message in the channel but not of my comment', async () => {
    const asked: string[] = [];
    const readCount = async (id: string) => (asked.push(id), 3);
    // A bare object is enough, since openMenu reads just the target and the two coordinates. A
    // null target means no link and no bubble are looked up.
    const event = { target: null, clientX: 0, clientY: 0 } as unknown as MouseEvent;
    // Both setups push into the same asked array, so a request made from the comments pane would
    // show up before 'post'.
    setup({ type: 'CHANNEL' }, { comments: () => true, readCount }).actions.openMenu(msg('own', { senderId: 'me' }), event);
    setup({ type: 'CHANNEL' }, { readCount }).actions.openMenu(msg('post', { senderId: 'me' }), event);
    await Promise.resolve();
    expect(asked).toEqual(['post']);
  });

  it('shows the count of the menu opened last, when an earlier menu\'s answer for the same message comes late', async () => {
    // Holds the resolvers in the order of the requests, which lets the test answer the second menu
    // before the first.
    const answers: ((n: number) => void)[] = [];
    const readCount = () => new Promise<number>((resolve) => answers.push(resolve));
    const event = { target: null, clientX: 0, clientY: 0 } as unknown as MouseEvent;
    const { actions } = setup({}, { readCount });
    const own = msg('own', { senderId: 'me' });
    // Both openings are on the same message, so comparing ids could not tell the answers apart;
    // the number of the opening, raised by each openMenu, does.
    actions.openMenu(own, event);
    actions.closeMenu();
    actions.openMenu(own, event);
    answers[1]!(2);
    await Promise.resolve();
    answers[0]!(1);
    // A timer runs after the pending promise callbacks, so the late answer 1 has had its chance to
    // overwrite the 2.
    await new Promise((r) => setTimeout(r, 0));
    expect(actions.menuReadCount.value).toBe(2);
  });

  it('asks for the readers of my message confirmed while its menu is open, so that its count comes in place of "…"', async () => {
    const list = reactive<Message[]>([msg('own', { senderId: 'me', status: 'SENDING' })]);
    const asked: string[] = [];
    const readCount = async (id: string) => (asked.push(id), 4);
    // Both lookups read the reactive list, which is how replacing an entry reaches the watcher
    // that refreshes the open menu.
    const { actions } = setup({}, { readCount, present: (id) => list.some((m) => m.id === id), messageOf: (id) => list.find((m) => m.id === id) });
    actions.openMenu(list[0]!, new MouseEvent('contextmenu', { clientX: 5, clientY: 5 }));
    await Promise.resolve();
    expect(asked).toEqual([]);
    // The record is replaced, not changed in place: the watcher compares object identity, and a
    // status written into the old object would look like no change.
    list[0] = msg('own', { senderId: 'me', status: 'SENT' });
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
    expect([asked, actions.menu.value?.msg.status, actions.menuReadCount.value]).toEqual([['own'], 'SENT', 4]);
    // An edit of the message later leaves the count as it is: it is not asked for again.
    list[0] = msg('own', { senderId: 'me', status: 'SENT', content: 'стало', isEdited: true });
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
    // The read row was already shown for the record before the edit. The watcher asks only when
    // the row newly appears, so no second request goes out.
    expect(asked).toEqual(['own']);
  });

  it('unpins a pinned message and tells a refused pin by its code', async () => {
    const calls: string[] = [];
    const { actions, errors } = setup({}, {}, {
      unpinMessage: async (_c, id) => void calls.push(`-${id}`),
      pinMessage: async () => {
        throw new ApiError(400, 'pin_limit', 'limit');
      },
    });
    // 'a' is among the default pins, so togglePin takes the unpin path; 'z' is not, so it takes
    // the pin path and meets the refusal. The text shown comes from the code 'pin_limit', not from
    // the server's 'limit'.
    await actions.togglePin(msg('a'));
    await actions.togglePin(msg('z'));
    expect(calls).toEqual(['-a']);
    expect(errors).toEqual(['В чате уже 20 закреплённых сообщений. Открепите ненужные']);
  });
});

describe('message actions', () => {
  it('asks before deleting and deletes only on yes, with the channel post question', async () => {
    const { actions, removed, asked, setAnswer } = setup({ type: 'CHANNEL', myRole: 'ADMIN' });
    setAnswer(false);
    // The answer no ends removeMsg before the store is called, yet the question is still recorded:
    // two questions, one removal.
    await actions.removeMsg(msg('a'));
    setAnswer(true);
    await actions.removeMsg(msg('b'));
    expect(removed).toEqual(['b']);
    expect(asked).toEqual(['Удалить публикацию у всех участников? Комментарии к ней тоже удалятся', 'Удалить публикацию у всех участников? Комментарии к ней тоже удалятся']);
  });

  it('sends no delete for a message deleted on another device while the question was asked', async () => {
    const list = reactive<Message[]>([msg('a', { senderId: 'me' }), msg('b', { senderId: 'me' })]);
    let answer: (yes: boolean) => void = () => {};
    const { actions, removed, errors } = setup({}, {
      present: (id) => list.some((m) => m.id === id),
      // The promise's executor runs at once, so answer already holds this question's resolver when
      // removeMsg hands back its promise.
      confirm: () => new Promise<boolean>((r) => (answer = r)),
    });
    // Not awaited: removeMsg has stopped at the question, which leaves room to delete the message
    // before the answer comes.
    const removing = actions.removeMsg(list[0]!);
    list.splice(0, 1);
    answer(true);
    await removing;
    // After the splice, list[0] is 'b'. It is still present when the answer comes, so its delete
    // does go out.
    const kept = actions.removeMsg(list[0]!);
    answer(true);
    await kept;
    expect(removed).toEqual(['b']);
    expect(errors).toEqual([]);
  });

  // An error with text is added after a colon; with an empty reason the fixed text stands alone,
  // without a dangling colon.
  it.each([
    [new Error('Нет связи'), 'Не удалось поставить реакцию: Нет связи'],
    [new Error(''), 'Не удалось поставить реакцию'],
  ])('reports a refused reaction: %s', async (error, text) => {
    const { actions, errors } = setup({}, {}, {
      react: async () => {
        throw error;
      },
    });
    await actions.react(msg('a'), '👍');
    expect(errors).toEqual([text]);
  });

  it('copies the text without markup, reports a refused clipboard and copies a message link', async () => {
    const written: string[] = [];
    // Looked at on each write, so one setup covers both the clipboard that accepts and the one
    // that refuses.
    let refuse = false;
    const notices: string[] = [];
    const { actions, errors } = setup({}, {
      writeText: async (t) => {
        if (refuse) throw new Error('denied');
        written.push(t);
      },
    }, { showNotice: (t) => void notices.push(t) });
    expect(await actions.copy(msg('a', { content: 'это **важно**' }))).toBe(true);
    // The id is given in capitals and the link is expected to end in 'ab'. The notice follows only
    // a successful write.
    await actions.copyMessageLink(msg('AB'));
    refuse = true;
    // A refused write resolves to false instead of rejecting, so callers can branch on the result;
    // the error text has been shown by then.
    expect(await actions.copy(msg('b'))).toBe(false);
    expect(written[0]).toBe('это важно');
    expect(written[1]).toMatch(/\?m=ab$/);
    expect(notices).toEqual(['Ссылка на сообщение скопирована']);
    expect(errors).toEqual(['Не удалось скопировать']);
  });

  it('opens the menu of a message still sending (it can be removed from there), and starts a forward of an album by its first item', () => {
    const { actions } = setup();
    // The event is passed straight in and never dispatched, so its target is null and no link,
    // selection or quote can come from it.
    actions.openMenu(msg('a', { status: 'SENDING' }), new MouseEvent('contextmenu', { clientX: 5, clientY: 5 }));
    expect(actions.menu.value).toMatchObject({ msg: { id: 'a', status: 'SENDING' }, x: 5, y: 5 });
    actions.openMenu(msg('a'), new MouseEvent('contextmenu', { clientX: 5, clientY: 6 }));
    expect(actions.menu.value).toMatchObject({ x: 5, y: 6, link: null, selection: null, quote: null });
    // The message handed over is the caption, but the id that opens the dialog is that of the
    // first item, 'i1'.
    actions.startForward(msg('cap'), { items: [msg('i1'), msg('i2')], caption: msg('cap') });
    expect(actions.forwarding.value).toBe('i1');
  });

  it('closes the menu when its message leaves the list, and keeps it for another message going', async () => {
    const list = reactive(['a', 'b']);
    // Only present is given. With no messageOf the menu's record is never refreshed, so closing is
    // the one reaction tested here.
    const { actions } = setup({}, { present: (id) => list.includes(id) });
    actions.openMenu(msg('a'), new MouseEvent('contextmenu', { clientX: 5, clientY: 5 }));
    list.splice(list.indexOf('b'), 1);
    // Watchers run in a later flush, not at the splice, so each check of the list's effect waits a
    // tick.
    await nextTick();
    expect(actions.menu.value?.msg.id).toBe('a');
    list.splice(list.indexOf('a'), 1);
    await nextTick();
    expect(actions.menu.value).toBeNull();
  });

  it('closes the readers or reactions dialog when its message leaves the list, and keeps it for another message going', async () => {
    const list = reactive(['a', 'b']);
    const { actions } = setup({}, { present: (id) => list.includes(id) });
    // The dialog is opened by writing the exposed ref; the composable watches it and clears or
    // refreshes it.
    actions.infoFor.value = { msg: msg('a'), mode: 'reactions' };
    list.splice(list.indexOf('b'), 1);
    await nextTick();
    expect(actions.infoFor.value?.msg.id).toBe('a');
    list.splice(list.indexOf('a'), 1);
    await nextTick();
    expect(actions.infoFor.value).toBeNull();
  });

  it('shows in the readers or reactions dialog the message as the list has it now: an edit made while it is open is its text', async () => {
    const list = reactive<Message[]>([msg('a', { senderId: 'me', content: 'было' })]);
    const { actions } = setup({}, { present: (id) => list.some((m) => m.id === id), messageOf: (id) => list.find((m) => m.id === id) });
    actions.infoFor.value = { msg: list[0]!, mode: 'read' };
    // A new object under the same id. The watcher puts it in place of msg and copies the rest of
    // the dialog's state, so the mode stays 'read'.
    list[0] = msg('a', { senderId: 'me', content: 'стало', isEdited: true });
    await nextTick();
    expect(actions.infoFor.value).toMatchObject({ msg: { id: 'a', content: 'стало' }, mode: 'read' });
  });

  // The forward goes through the id shown: for an album any of its parts still there forwards what is left of it.
  it.each([
    { what: 'a message', album: null, deleted: ['b', 'a'], after: ['a', null] },
    { what: 'an album', album: { items: ['i1', 'i2'], caption: 'cap' }, deleted: ['b', 'i1', 'i2', 'cap'], after: ['i1', 'i2', 'cap', null] },
    { what: 'an album without a caption', album: { items: ['i1', 'i2'], caption: null }, deleted: ['i2', 'i1'], after: ['i1', null] },
  ])('closes the forward dialog of $what only when nothing of it is left in the list', async ({ album, deleted, after }) => {
    const list = reactive(['a', 'b', 'i1', 'i2', 'cap']);
    const { actions } = setup({}, { present: (id) => list.includes(id) });
    // A row without an album passes null on, and the forward then has the message's own id as its
    // single way through.
    actions.startForward(msg('a'), album && { items: album.items.map((id) => msg(id)), caption: album.caption ? msg(album.caption) : null });
    const seen: (string | null)[] = [];
    // Deleting one id per tick shows each step. In the captioned album 'b' changes nothing, then
    // losing i1 moves the forward to i2, losing i2 moves it to the caption, and losing that closes
    // the dialog.
    for (const id of deleted) {
      list.splice(list.indexOf(id), 1);
      await nextTick();
      seen.push(actions.forwarding.value);
    }
    expect(seen).toEqual(after);
  });

  it('keeps the forward dialog showing its result when the message is deleted after the forward went out, and closes the next one again', async () => {
    const list = reactive(['a', 'b']);
    const { actions } = setup({}, { present: (id) => list.includes(id) });
    actions.startForward(msg('a'), null);
    // Marks the forward as done, after which the watcher keeps the id without asking whether the
    // message is still present.
    actions.forwarded();
    list.splice(list.indexOf('a'), 1);
    await nextTick();
    expect(actions.forwarding.value).toBe('a');

    // A new forward resets the done mark; if it stayed set, the dialog for 'b' would outlive its
    // message.
    actions.startForward(msg('b'), null);
    list.splice(list.indexOf('b'), 1);
    await nextTick();
    expect(actions.forwarding.value).toBeNull();
  });

  it("acts on the message as the list has it now: an edit or a caption changed while the menu is open is what its items take", async () => {
    const list = reactive<Message[]>([msg('a', { senderId: 'me', content: 'было' }), msg('i1'), msg('cap', { senderId: 'me', content: 'подпись' })]);
    const edits: string[] = [];
    const composer = { startReply: () => {}, startEdit: (m: Message) => void edits.push(m.content) };
    const { actions } = setup({}, { present: (id) => list.some((m) => m.id === id), messageOf: (id) => list.find((m) => m.id === id), composer: () => composer });
    actions.openMenu(list[0]!, new MouseEvent('contextmenu', { clientX: 5, clientY: 5 }));
    list[0] = msg('a', { senderId: 'me', content: 'стало', isEdited: true });
    await nextTick();
    // The edit is given the menu's current record, not the one it was opened with, which is what
    // makes the composer receive the new text.
    actions.startEdit(actions.menu.value!.msg);
    expect(actions.menu.value).toMatchObject({ msg: { id: 'a', content: 'стало' }, x: 5, y: 5 });

    // The menu stands on i1 while the text belongs to a separate caption, so this covers a change
    // in the album's caption with the menu's own message untouched.
    actions.openMenu(list[1]!, new MouseEvent('contextmenu', { clientX: 7, clientY: 7 }), { items: [list[1]!], caption: list[2]! });
    list[2] = msg('cap', { senderId: 'me', content: 'новая подпись' });
    await nextTick();
    actions.startEdit(actions.menu.value!.album!.caption!);
    expect(edits).toEqual(['стало', 'новая подпись']);
    expect(actions.menu.value?.msg.id).toBe('i1');
  });

  describe('album parts deleted on another device while the menu is open', () => {
    function albumSetup() {
      const mine = (id: string) => msg(id, { senderId: 'me', groupId: 'g1' });
      const list = reactive<Message[]>([mine('i1'), mine('i2'), mine('i3'), mine('cap')]);
      // Looks each id up afresh because every splice shifts the positions after it. The ids must
      // still be in the list; awaiting the result lets the watchers run.
      const gone = (...ids: string[]) => {
        for (const id of ids) list.splice(list.findIndex((m) => m.id === id), 1);
        return nextTick();
      };
      const albums: string[][] = [];
      let answer: (yes: boolean) => void = () => {};
      const t = setup({ type: 'CHANNEL', myRole: 'ADMIN' }, {
        present: (id) => list.some((m) => m.id === id),
        messageOf: (id) => list.find((m) => m.id === id),
        confirm: () => new Promise<boolean>((r) => (answer = r)),
      }, { removeAlbum: async (parts) => void albums.push(parts.map((m) => m.id)) });
      // Takes the first three entries as items and the fourth as caption, so it has to be called
      // while the list is still whole.
      const open = (at = 0) => t.actions.openMenu(list[at]!, new MouseEvent('contextmenu', { clientX: 5, clientY: 5 }), { items: list.slice(0, 3), caption: list[3]! });
      // The wrapper reads answer when called. Returning the variable itself would hand out the
      // initial empty function, since confirm assigns the resolver later.
      return { ...t, list, gone, albums, open, answer: (yes: boolean) => answer(yes) };
    }
    // Flattens an album to its item ids followed by the caption's id, or null in that last place
    // when there is no caption.
    const ids = (album: { items: Message[]; caption: Message | null } | null | undefined) => album && [...album.items.map((m) => m.id), album.caption?.id ?? null];

    it('the menu keeps only the parts still there: deleting, moving and forwarding take the rest, and a caption deleted leaves the menu', async () => {
      const { actions, gone, albums, open, answer, moved } = albumSetup();
      // Opened on i3, because the menu closes when its own message goes, and i1 is deleted next.
      open(2);
      await gone('i1', 'cap');
      expect(actions.menu.value).toMatchObject({ msg: { id: 'i3' }, x: 5, y: 5 });
      const menu = actions.menu.value!;
      expect(ids(menu.album)).toEqual(['i2', 'i3', null]);
      actions.startForward(menu.msg, menu.album);
      expect(actions.forwarding.value).toBe('i2');
      const removing = actions.removeAlbum(menu.album!);
      answer(true);
      await removing;
      expect(albums).toEqual([['i2', 'i3']]);
      actions.startMove(menu);
      await actions.moveTo(null);
      expect(moved).toEqual([[['i2', 'i3'], null]]);
    });

    it('parts deleted while the question is asked, or while the move menu is open, are left out; with none left nothing is sent', async () => {
      const { actions, gone, albums, open, answer, moved } = albumSetup();
      open();
      // The question is left open and the move menu takes its parts while all four are still in
      // the list, so both hold parts that are about to go.
      const removing = actions.removeAlbum(actions.menu.value!.album!);
      actions.startMove(actions.menu.value!);
      // With the message menu still open, the loss of i1, which it stands on, would close the move
      // menu as well. Once it is closed, the move menu stays as long as any of its parts is
      // present.
      actions.closeMenu();
      await gone('i1', 'cap');
      expect(actions.moveFor.value).not.toBeNull();
      await actions.moveTo('g2');
      expect(moved).toEqual([[['i2', 'i3'], 'g2']]);
      await gone('i2', 'i3');
      // The yes comes after the last part has gone: removeAlbum filters its parts again, finds
      // none and returns without calling the store.
      answer(true);
      await removing;
      expect(albums).toEqual([]);
    });
  });

  it('moves every part of an album post to the chosen group, and tells a refusal by its code', async () => {
    const { actions, moved, errors } = setup({ type: 'CHANNEL', myRole: 'ADMIN' });
    const album = { items: [msg('i1', { groupId: 'g1' }), msg('i2', { groupId: 'g1' })], caption: msg('cap', { groupId: 'g1' }) };
    // The menu state is built by hand, so no message menu is open. Without a present dependency
    // every part counts as still there.
    actions.startMove({ msg: album.items[0]!, album, link: null, selection: null, quote: null, x: 10, y: 20 });
    expect(actions.moveFor.value).toMatchObject({ current: 'g1', x: 10, y: 20 });
    await actions.moveTo(null);
    expect(moved).toEqual([[['i1', 'i2', 'cap'], null]]);
    expect(actions.moveFor.value).toBeNull();

    // A picture of it that the server refused is no post to move: the parts that were sent go.
    const partly = { items: [msg('f1', { groupId: 'g1', status: 'FAILED' }), msg('f2', { groupId: 'g1' })], caption: msg('fcap', { groupId: 'g1' }) };
    // The failed f1 is dropped when the move menu opens, so f2 and the caption are the parts that
    // go.
    actions.startMove({ msg: partly.items[1]!, album: partly, link: null, selection: null, quote: null, x: 0, y: 0 });
    await actions.moveTo('g2');
    expect(moved.at(-1)).toEqual([['f2', 'fcap'], 'g2']);

    const refused = setup({ type: 'CHANNEL', myRole: 'ADMIN' }, {}, {
      movePostToGroup: async () => {
        throw new TypeError('boom');
      },
    });
    refused.actions.startMove({ msg: msg('p'), album: null, link: null, selection: null, quote: null, x: 0, y: 0 });
    await refused.actions.moveTo('g2');
    // A TypeError is not an error of the server, so its 'boom' is not shown and the fixed text is
    // used.
    expect(refused.errors).toEqual(['Не удалось перенести публикацию']);
    expect(errors).toEqual([]);
  });

  // The code is looked up in the group texts first and then in the channel texts. 'something_new'
  // is expected in neither, so the server's own message is shown.
  it.each([
    ['invalid_group', 'Такой группы канала нет – выберите другую'],
    ['forbidden', 'Вы не участник этого канала'],
    ['post_forbidden', 'Публиковать в этом канале могут только администраторы'],
    ['something_new', 'Сервер не перенёс публикацию'],
  ])('tells a move the server refused with %s in the channel texts', async (code, text) => {
    const { actions, errors } = setup({ type: 'CHANNEL', myRole: 'ADMIN' }, {}, {
      movePostToGroup: async () => {
        throw new ApiError(403, code, 'Сервер не перенёс публикацию');
      },
    });
    actions.startMove({ msg: msg('p', { groupId: 'g1' }), album: null, link: null, selection: null, quote: null, x: 0, y: 0 });
    await actions.moveTo('g2');
    expect(errors).toEqual([text]);
  });
});

describe('a quote of a selection in the menu', () => {
  // A feed of one message whose text the reader selects, then right-clicks.
  function quoteSetup(content: string) {
    const list = reactive<Message[]>([msg('a', { content })]);
    const feedEl = document.createElement('div');
    // The bubble carries the message's id in data-mid, by which openMenu finds it from the event's
    // target. The content must be plain text, as select counts its offsets in one text node.
    feedEl.innerHTML = `<div data-mid="a"><div class="msg-text">${content}</div></div>`;
    // The element has to be in the document for its events to reach the window listeners and for
    // its text to be selectable.
    document.body.appendChild(feedEl);
    const replies: [string, string | null | undefined][] = [];
    const composer = { startReply: (m: Message, q?: string | null) => void replies.push([m.content, q]), startEdit: () => {} };
    const t = setup({}, { feed: () => feedEl, composer: () => composer, present: (id) => list.some((m) => m.id === id), messageOf: (id) => list.find((m) => m.id === id) });
    // Offsets count characters and the end is exclusive. The text's element is returned so that a
    // click can be dispatched on it.
    const select = (from: number, to: number) => {
      const text = feedEl.querySelector('.msg-text')!.firstChild!;
      const sel = window.getSelection()!;
      sel.removeAllRanges();
      const r = document.createRange();
      r.setStart(text, from);
      r.setEnd(text, to);
      sel.addRange(r);
      return text.parentElement!;
    };
    // The bubble's menu opens on a context-menu event, as the feed has it.
    feedEl.addEventListener('contextmenu', (event) => t.actions.openMenu(list[0]!, event));
    const menuEvent = () => new MouseEvent('contextmenu', { bubbles: true, clientX: 5, clientY: 5, button: 2 });
    // The order matters: the press stores a copy of the selection, the window's capturing listener
    // ties it to the context-menu event, and the feed's listener then opens the menu with that
    // same event.
    const rightClick = (on: Element) => {
      on.dispatchEvent(new MouseEvent('mousedown', { button: 2, bubbles: true }));
      on.dispatchEvent(menuEvent());
    };
    /** The context-menu key on the message's row: a context-menu event with no press before it. */
    const menuKey = () => {
      const bubble = feedEl.querySelector('[data-mid]')!;
      // The keydown comes first, as it clears a press that is still waiting for its context-menu
      // event.
      bubble.dispatchEvent(new KeyboardEvent('keydown', { key: 'ContextMenu', bubbles: true }));
      bubble.dispatchEvent(menuEvent());
    };
    return { ...t, list, feedEl, replies, select, rightClick, menuKey };
  }

  it.each([
    ['keeps the quote when the edit leaves its words in the text', 'Встреча в среду утром', 'в среду'],
    ['drops the quote when the edit takes its words away', 'Встреча в четверг утром', null],
  ])('%s', async (_, edited, quote) => {
    const { actions, list, feedEl, select, rightClick } = quoteSetup('Встреча в среду вечером');
    try {
      // Characters 8 up to 15 of 'Встреча в среду вечером' are 'в среду'.
      rightClick(select(8, 15));
      expect(actions.menu.value?.quote).toMatchObject({ to: { id: 'a' }, text: 'в среду' });
      list[0] = msg('a', { content: edited, isEdited: true });
      await nextTick();
      expect(actions.menu.value?.msg.content).toBe(edited);
      // In the first row the new text still contains 'в среду', so the quote survives; in the
      // second it does not, and the quote goes while the menu stays open.
      expect(actions.menu.value?.quote?.text ?? null).toBe(quote);
    } finally {
      // Runs even when an expectation throws, so this message's element does not stay in the page
      // for the next case.
      feedEl.remove();
    }
  });

  it.each([
    ['a right click that opened another menu', { button: 2 }, true],
    ['a Ctrl+click that opened none', { button: 0, ctrlKey: true }, false],
  ])('a menu opened by the keyboard after %s takes no selection remembered by that press', (_, press, menuThere) => {
    const { actions, feedEl, select, menuKey } = quoteSetup('Встреча в среду вечером');
    // Outside the feed, so its context-menu event passes the window listener but opens no menu
    // here, and the stored selection is left behind.
    const elsewhere = document.body.appendChild(document.createElement('div'));
    try {
      select(8, 15);
      elsewhere.dispatchEvent(new MouseEvent('mousedown', { ...press, bubbles: true }));
      if (menuThere) elsewhere.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, button: 2 }));
      // With the live selection cleared, a selection or quote in the menu could come only from the
      // range stored at the press.
      window.getSelection()!.removeAllRanges();
      menuKey();
      expect(actions.menu.value).toMatchObject({ msg: { id: 'a' }, selection: null, quote: null });
    } finally {
      feedEl.remove();
      elsewhere.remove();
    }
  });
});
