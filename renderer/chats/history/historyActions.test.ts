/*
 * Checks how the store loads, pages, replaces and trims the message window of a chat, with a fake
 * server, live connection and clock from harness() behind it. Cases start a load through open,
 * loadMessages, loadNewer, loadAround or ensureMessage, then compare store.messages, hasMore and
 * hasNewer with the server's own list. Races follow one order: hold a request, start the load,
 * flush so that the request goes out, change something, release the hold, await the load. In a
 * history built by withHistory the text #k is the message at index k, so expected windows can be
 * read as index ranges. The expected numbers rest on pages of 20 and windows of 50 around a
 * message.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/apiError';
import { flush, harness, makeStore, ME, type Harness } from '../testing/chatsFakes.testing';
import { HELD_KEEP, HELD_MOST } from './heldWindow';
import type { Message } from '../state/records';

/**
 * Builds chat c1 with n messages and a started store, but leaves the chat unopened, so each case
 * picks its own first load. readAt is the index of the last read message: n = 100 with
 * unreadFromEnd = 60 gives 39, so #40 is the first unread one, and the default 0 leaves nothing
 * unread. The posts are made before the store exists, so it learns of them by asking the server.
 */
async function withHistory(n: number, unreadFromEnd = 0) {
  const h = harness();
  h.server.addChat('c1', 'GROUP', 'Отдел');
  for (let i = 0; i < n; i++) h.server.post('c1', 'u-ivan', `#${i}`, { live: false });
  h.server.chats.get('c1')!.readAt = n - 1 - unreadFromEnd;
  const store = makeStore(h.deps);
  await store.start();
  h.rt.open();
  await flush();
  return { h, store };
}

/**
 * A window that was not loaded reads as an empty list here, so a comparison with [] cannot tell
 * "not loaded" from "loaded and empty".
 */
const contents = (l: Message[] | undefined) => (l ?? []).map((m) => m.content);
const around = (h: Harness) => h.server.calls.filter((c) => c.path.includes('around='));

/**
 * An own message that the server's list does not hold. Its time is half a tick past the server's
 * current tick, so it sorts after everything posted so far and before a post made at the next
 * tick. The id doubles as the content, which lets a case find the copy by either.
 */
function pending(h: Harness, id: string, status: 'SENDING' | 'FAILED' = 'FAILED'): Message {
  return { id, chatId: 'c1', senderId: ME, type: 'TEXT', content: id, status, timestamp: h.server.iso(h.server.tick + 0.5) };
}

describe('history windows', () => {
  // Neither open is awaited before the next one is called, so both are made while start is still
  // running. Each chat may ask for one page, and the request list is compared in order: a
  // repeated, missing or swapped load would show there. With 30 messages and a page of 20, c1
  // begins at #10.
  it('calls made before the history code has come in (a start just begun) wait for it and run in the order made', async () => {
    const h = harness();
    h.server.addChat('c1', 'GROUP', 'Отдел');
    h.server.addChat('c2', 'GROUP', 'Склад');
    for (let i = 0; i < 30; i++) h.server.post('c1', 'u-ivan', `#${i}`, { live: false });
    h.server.post('c2', 'u-ivan', 'склад', { live: false });
    h.server.chats.get('c1')!.readAt = 29;
    h.server.chats.get('c2')!.readAt = 0;
    const store = makeStore(h.deps);
    const starting = store.start();
    // Opened at once, then another chat: the last one opened is the active one, each with its newest page.
    await Promise.all([store.open('c1'), store.open('c2'), starting]);
    expect(store.activeId).toBe('c2');
    expect(contents(store.messages.c2)).toEqual(['склад']);
    expect(contents(store.messages.c1)).toEqual(Array.from({ length: 20 }, (_, i) => `#${i + 10}`));
    const pages = h.server.calls.filter((c) => c.path.includes('/messages')).map((c) => c.path);
    expect(pages).toEqual(['/v1/chats/c1/messages?limit=20', '/v1/chats/c2/messages?limit=20']);
  });

  // The last page brings 5 messages instead of 20, and the loop relies on that clearing hasMore: a
  // flag that stayed set would keep it running. The length is noted after each load, so a repeated
  // message would show as a wrong step as well as in the final list.
  it('pages back to the start of a long history without repeats, then clears hasMore', async () => {
    const { store, h } = await withHistory(65);
    await store.loadMessages('c1', true);
    const seen = [contents(store.messages.c1).length];
    while (store.hasMore.c1) {
      await store.loadMessages('c1');
      seen.push(store.messages.c1.length);
    }
    expect(seen).toEqual([20, 40, 60, 65]);
    expect(contents(store.messages.c1)).toEqual(Array.from({ length: 65 }, (_, i) => `#${i}`));
    // History requests carry their own timeout of 90 seconds, and an older page names a numeric
    // cursor before its limit.
    expect(h.server.calls.at(-1)?.timeout).toBe(90_000);
    expect(h.server.calls.at(-1)?.path).toMatch(/before=\d+&limit=20$/);
  });

  // The cursor of an older page has to come from what the window holds now. After three loads it
  // holds #5 to #64 plus the unsent f1; taking #5 out leaves #6 as the oldest, and the 20 messages
  // asked for before it include #5 again along with #0 to #4. A cursor remembered from the
  // previous page would leave a hole at #5.
  it('pages back right after its window changed between pages: a message sent, one taken out in place', async () => {
    const { store, h } = await withHistory(65);
    await store.loadMessages('c1', true);
    await store.loadMessages('c1');
    store.upsertMessage(pending(h, 'f1'));
    await store.loadMessages('c1');
    expect(contents(store.messages.c1)).toEqual([...Array.from({ length: 60 }, (_, i) => `#${i + 5}`), 'f1']);
    // The oldest held message leaves the window in place: the next older page brings it back.
    store.messages.c1.splice(0, 1);
    await store.loadMessages('c1');
    expect(contents(store.messages.c1)).toEqual([...Array.from({ length: 65 }, (_, i) => `#${i}`), 'f1']);
  });

  // Both loads replace the window with an answer that cannot contain f1, so the store has to carry
  // the pending copy over and put it behind the server's messages. The pending copy must not count
  // as something newer either: hasNewer is false because the stored part reaches the chat's last
  // message.
  it('a failed message stays at the end after a reset load and after a window around a message that reaches the end', async () => {
    const { store, h } = await withHistory(30);
    await store.loadMessages('c1', true);
    store.upsertMessage(pending(h, 'f1'));
    await store.loadMessages('c1', true);
    expect(store.messages.c1.at(-1)?.id).toBe('f1');
    const target = h.server.messages.get('c1')![25].id;
    expect(await store.loadAround('c1', target)).toBe(true);
    expect(store.messages.c1.at(-1)?.id).toBe('f1');
    expect(store.hasNewer.c1).toBe(false);
  });

  // The copy is added after the request has gone out, so the answer knows nothing of it. The
  // answer must be merged with the pending copies present when it arrives; a list taken when the
  // load began would lose s1 and leave 5 messages instead of 6.
  it('a message sent while the newest page loads stays in the window', async () => {
    const { store, h } = await withHistory(5);
    const hold = h.server.hold((c) => c.path.includes('/messages'));
    const loading = store.loadMessages('c1', true);
    await flush();
    store.upsertMessage(pending(h, 's1', 'SENDING'));
    await hold.release();
    await loading;
    expect(store.messages.c1.at(-1)?.id).toBe('s1');
    expect(store.messages.c1).toHaveLength(6);
  });

  // The history is one g1 post, 130 posts that are ungrouped or in g2, then three g1 posts. The
  // window around the first post therefore keeps one message after filtering, although the server
  // has more. A single loadNewer has to go on through pages that filter down to nothing until it
  // finds posts of g1; stopping at the first such page would look to the user like the end of the
  // feed.
  it('a channel shown through one group keeps its posts alone around an old post and on down, past pages of other posts alone', async () => {
    const h = harness();
    h.server.addChat('ch', 'CHANNEL', 'Новости', [ME, 'u-ivan'], {
      channel: { postPolicy: 'admins', groups: [{ id: 'g1', title: 'Важное', position: 0, muted: false }, { id: 'g2', title: 'Прочее', position: 1, muted: false }] },
    });
    const post = (text: string, groupId?: string) => {
      const m = h.server.post('ch', 'u-ivan', text, { live: false });
      if (groupId) m.groupId = groupId;
      return m;
    };
    // Around and after pages are asked for without the group: the server gives the posts of every group.
    const old = post('старый', 'g1');
    for (let i = 0; i < 130; i++) post(`общий ${i}`, i % 2 ? 'g2' : undefined);
    for (let i = 0; i < 3; i++) post(`важное ${i}`, 'g1');
    const store = makeStore(h.deps);
    await store.start();
    store.setFeed('ch', 'g1');
    expect(await store.ensureMessage('ch', old.id)).toBe(true);
    expect(contents(store.messages.ch)).toEqual(['старый']);
    expect(store.hasNewer.ch).toBe(true);
    await store.loadNewer('ch');
    expect(contents(store.messages.ch)).toEqual(['старый', 'важное 0', 'важное 1', 'важное 2']);
    expect(store.hasNewer.ch).toBe(false);
    // A post of another group is not in the group's feed: the jump to it goes to all posts.
    const other = h.server.messages.get('ch')![60];
    expect(await store.ensureMessage('ch', other.id)).toBe(false);
  });

  // The window around #10 covers #0 to #49, so it touches the start of the history but not its
  // end. A live post from another user must stay out, because adding it behind #49 would hide the
  // gap between them; it still updates the last message in the chat list. The user's own copy is
  // shown regardless of that gap.
  it('a window around an old message sets hasNewer, takes no live messages from others, and loadNewer walks to the end', async () => {
    const { store, h } = await withHistory(120);
    const target = h.server.messages.get('c1')![10].id;
    expect(await store.ensureMessage('c1', target)).toBe(true);
    expect(store.hasNewer.c1).toBe(true);
    expect(store.hasMore.c1).toBe(false);
    h.server.post('c1', 'u-olga', 'live');
    await flush();
    expect(contents(store.messages.c1)).not.toContain('live');
    expect(store.chats[0].lastMessage?.content).toBe('live');
    store.upsertMessage(pending(h, 'mine', 'SENDING'));
    expect(store.messages.c1.map((m) => m.id)).toContain('mine');
    let rounds = 0;
    // rounds grows once for each loadNewer call and the limit of 10 stops a paging that never
    // ends. The count is used again below: one more call at the end of the history must send no
    // request, so the number of "after" requests still equals rounds.
    while (store.hasNewer.c1 && rounds++ < 10) await store.loadNewer('c1');
    expect(store.hasNewer.c1).toBe(false);
    const server = h.server.messages.get('c1')!.slice(0).map((m) => m.id);
    const held = store.messages.c1.filter((m) => m.status !== 'SENDING').map((m) => m.id);
    expect(held).toEqual(server);
    await store.loadNewer('c1');
    expect(h.server.calls.filter((c) => c.path.includes('after=')).length).toBe(rounds);
  });

  // Three ways for a window to reach the chat's end, each run with the same race. The starting
  // window around #90 covers #65 to #114, so hasNewer is set and the live post cannot simply be
  // appended when it comes. The third row's target lies just past that window, so a new one has to
  // be loaded.
  it.each([
    ['the last newer page', (store: Awaited<ReturnType<typeof withHistory>>['store']) => store.loadNewer('c1'), (path: string) => path.includes('after=')],
    ['the newest page asked for by "to the newest"', (store: Awaited<ReturnType<typeof withHistory>>['store']) => store.loadMessages('c1', true), (path: string) => path.endsWith('/messages?limit=20')],
    ['a window around a message near the end (a jump)', (store: Awaited<ReturnType<typeof withHistory>>['store']) => store.loadAround('c1', 'm-115'), (path: string) => path.includes('around=m-115')],
  ])('a message that comes live while %s is on its way is in the window once it reaches the end', async (_, load, asked) => {
    const { store, h } = await withHistory(120);
    expect(await store.ensureMessage('c1', h.server.messages.get('c1')![90].id)).toBe(true);
    expect(store.hasNewer.c1).toBe(true);
    const page = h.server.hold((c) => asked(c.path));
    const reading = load(store);
    await flush();
    expect(page.count).toBe(1);
    h.server.post('c1', 'u-olga', 'обогнавшее страницу');
    await flush();
    await page.release();
    await reading;
    let rounds = 0;
    while (store.hasNewer.c1 && rounds++ < 10) await store.loadNewer('c1');
    expect(store.hasNewer.c1).toBe(false);
    // Compares the window with a tail of the same length from the server's list. This catches the
    // overtaking message being lost, doubled or placed out of order, without fixing how far back
    // each kind of load reaches.
    expect(store.messages.c1.map((m) => m.id)).toEqual(h.server.messages.get('c1')!.slice(-store.messages.c1.length).map((m) => m.id));
    expect(contents(store.messages.c1).at(-1)).toBe('обогнавшее страницу');
  });

  // The two windows meet the repeated page differently. At the newest page the answer #100 to #119
  // is held already, so leaving out duplicates would be enough. Around #60 the window is #35 to
  // #84 and none of those 20 messages is held; they must be refused because they are not older
  // than #35, or the window would get a hole after #84.
  it.each([
    ['at the newest page', null, 100],
    ['around an old message', 60, 35],
  ])('a server that answers an older page with the newest page again ends the paging of a window %s, adding nothing', async (_what, at, first) => {
    const { store, h } = await withHistory(120);
    if (at === null) await store.loadMessages('c1', true);
    else expect(await store.ensureMessage('c1', h.server.messages.get('c1')![at].id)).toBe(true);
    const before = store.messages.c1.map((m) => m.id);
    expect(store.hasMore.c1).toBe(true);
    expect(contents(store.messages.c1)[0]).toBe(`#${first}`);
    // From now on the server ignores the cursor.
    const real = h.deps.api;
    // Replacing h.deps.api after the store was made takes effect only as long as the store reads
    // it at the time of each call. The cursor is cut from the path and the rest of the request
    // goes on unchanged.
    h.deps.api = (method, path, body, options) => real(method, path.replace(/before=\d+&/, ''), body, options);
    await store.loadMessages('c1');
    expect(store.messages.c1.map((m) => m.id)).toEqual(before);
    expect(store.hasMore.c1).toBe(false);
  });

  // The repeated page consists of messages the window already holds, so it moves the end no
  // further. Unless hasNewer is cleared at that point, a caller that pages while the flag is set
  // would ask for the same page without end.
  it('a server that answers a newer page with the same page again ends the paging of the window there, adding nothing', async () => {
    const { store, h } = await withHistory(200);
    expect(await store.ensureMessage('c1', h.server.messages.get('c1')![60].id)).toBe(true);
    await store.loadNewer('c1');
    const before = store.messages.c1.map((m) => m.id);
    expect(store.hasNewer.c1).toBe(true);
    // From now on the server answers every newer page with the one it gave last.
    const real = h.deps.api;
    const last = h.server.calls.at(-1)!.path;
    h.deps.api = (method, path, body, options) => real(method, path.includes('after=') ? last : path, body, options);
    await store.loadNewer('c1');
    expect(store.messages.c1.map((m) => m.id)).toEqual(before);
    expect(store.hasNewer.c1).toBe(false);
  });

  // The copy queued stands last in the list although the stored messages before it stop at #49. It
  // must survive the jump because a resend looks it up in the window, and it must be passed over
  // when the next cursor is chosen, since the server has no message with its id.
  it('a window around an old message keeps the unsent copies, so the resend still finds them', async () => {
    const { store, h } = await withHistory(120);
    await store.loadMessages('c1', true);
    store.upsertMessage(pending(h, 'queued', 'SENDING'));
    expect(await store.loadAround('c1', h.server.messages.get('c1')![10].id)).toBe(true);
    expect(store.hasNewer.c1).toBe(true);
    expect(store.messages.c1.at(-1)?.id).toBe('queued');
    // Newer pages start from the window's real end, not from the copy shown after it.
    await store.loadNewer('c1');
    expect(h.server.calls.at(-1)?.path).toContain(`after=${h.server.messages.get('c1')![49].id}&`);
  });

  it('loadAround gives false and changes nothing for a message the server does not have', async () => {
    const { store } = await withHistory(5);
    await store.loadMessages('c1', true);
    // The copy matters: the window array can be changed in place, and comparing it with itself
    // would then pass whatever happened.
    const before = store.messages.c1.slice();
    expect(await store.loadAround('c1', 'missing')).toBe(false);
    expect(store.messages.c1).toEqual(before);
  });

  // The older page rejects instead of resolving with nothing, so a caller can tell a failure from
  // the start of the history. The 20 messages already shown must remain, since they are still
  // valid.
  it('a history failure reaches the caller and leaves the window as it was', async () => {
    const { store, h } = await withHistory(30);
    await store.loadMessages('c1', true);
    h.server.failNext((c) => c.path.includes('before='), new ApiError(500, '', 'Сервер временно недоступен'));
    await expect(store.loadMessages('c1')).rejects.toMatchObject({ status: 500 });
    expect(store.messages.c1).toHaveLength(20);
  });
});

describe('opening chats', () => {
  // With 100 messages and 60 unread the first unread one is #40, and the window around it runs
  // from #15 to #64. hasNewer has to be set because #65 to #99 are not held.
  it('a chat whose first unread message is not held loads 50 around it, takes hasNewer from the server and puts the separator there', async () => {
    const { store, h } = await withHistory(100, 60);
    const first = h.server.messages.get('c1')![40].id;
    // Gives the window the newest message alone. The chat then has something loaded that does not
    // include the first unread message, so a check for a non-empty window would wrongly skip the
    // load around #40.
    store.upsertMessage(h.server.messages.get('c1')![99]);
    await store.open('c1');
    expect(around(h)).toHaveLength(1);
    expect(around(h)[0].path).toContain(`around=${first}&limit=50`);
    expect(store.unreadMark.c1).toBe(first);
    expect(store.hasNewer.c1).toBe(true);
    expect(store.messages.c1).toHaveLength(50);
    expect(store.messages.c1.map((m) => m.id)).toContain(first);
    expect(store.feedLoading.c1).toBeUndefined();
    // Shown: marked read (host notifications too).
    expect(store.chats[0].unreadCount).toBe(0);
    expect(h.cleared).toContainEqual({ chatId: 'c1' });
  });

  // The store was told of no unread messages at start, so firstUnreadId has to be set by the first
  // live post and stay there while later ones come in. With 30 live posts a newest page of 20
  // would begin after the first unread one; with 3 it would include it. Both must end with the
  // separator's message held and older messages above it.
  it.each([
    ['more unread than a page', 30],
    ['fewer than a page', 3],
  ] as const)('a chat whose unread messages came live while it was not open opens at its first unread one: %s', async (_name, n) => {
    const { store, h } = await withHistory(40);
    const live = Array.from({ length: n }, (_, i) => h.server.post('c1', 'u-olga', `новое ${i}`));
    await flush();
    expect(store.chats[0].firstUnreadId).toBe(live[0]!.id);
    await store.open('c1');
    expect(store.unreadMark.c1).toBe(live[0]!.id);
    const ids = store.messages.c1.map((m) => m.id);
    // The separator's message is in the window, with what came before it to scroll back to.
    expect(ids).toContain(live[0]!.id);
    expect(ids.indexOf(live[0]!.id)).toBeGreaterThan(0);
    // The window is the server's, in order and without a hole, up to the chat's end or to a newer page.
    const server = h.server.messages.get('c1')!.map((m) => m.id);
    const from = server.indexOf(ids[0]!);
    expect(ids).toEqual(server.slice(from, from + ids.length));
    // hasNewer is derived from the result instead of being written into the table: it must be true
    // exactly when the last held message is not the server's last.
    expect(store.hasNewer.c1).toBe(ids.at(-1) !== server.at(-1));
  });

  // The first unread message is #37, and the look-up for it is made to fail once. A mark left on a
  // message that no longer exists would have no row to stand above, so the mark is dropped and the
  // opening goes on with #20 to #39 as if there had been none.
  it('if the first unread message is gone (404), no separator is drawn and the newest page shows', async () => {
    const { store, h } = await withHistory(40, 3);
    const first = h.server.messages.get('c1')![37].id;
    h.server.failNext((c) => c.path.includes('around='), new ApiError(404, 'message_not_found', 'Сообщение не найдено'));
    await store.open('c1');
    expect(store.unreadMark.c1).toBeUndefined();
    expect(store.messages.c1).toHaveLength(20);
    expect(first).toBeTruthy();
  });

  // The first open sets the mark on #8 and marks the chat read. By the second open there is no
  // first unread message to work from, so recomputing the mark would erase a separator the user is
  // still looking at.
  it('opening the active chat again keeps its separator though nothing is unread any more', async () => {
    const { store, h } = await withHistory(10, 2);
    await store.open('c1');
    const mark = store.unreadMark.c1;
    expect(mark).toBe(h.server.messages.get('c1')![8].id);
    await store.open('c1');
    expect(store.unreadMark.c1).toBe(mark);
    await store.open('c1');
    expect(store.chats[0].unreadCount).toBe(0);
  });

  it('opening a chat with a loaded window loads nothing but marks it read', async () => {
    const { store, h } = await withHistory(10);
    await store.open('c1');
    const calls = h.server.calls.filter((c) => c.path.includes('/messages')).length;
    // Clearing activeId makes the next open count as entering the chat anew while its window stays
    // loaded, so the message request count covers that path and not the one for a chat already
    // active.
    store.activeId = null;
    await store.open('c1');
    expect(h.server.calls.filter((c) => c.path.includes('/messages')).length).toBe(calls);
  });

  // The first five posts carry no topicId and belong to the General topic, which is why they are
  // expected once the unknown topic falls back to it. The window holds one topic at a time, so a
  // request sent without the topic would mix posts of both.
  it('a forum never loads around the first unread message, and its topic goes into every history request', async () => {
    const h = harness();
    h.server.addChat('f1', 'FORUM', 'Форум', undefined, { forum: { topics: [{ id: 'general', isGeneral: true }, { id: 't2', title: 'Вторая' }] } });
    for (let i = 0; i < 5; i++) h.server.post('f1', 'u-ivan', `g${i}`, { live: false });
    h.server.post('f1', 'u-ivan', 'in t2', { live: false, topicId: 't2' });
    const store = makeStore(h.deps);
    await store.start();
    await store.open('f1', 't2');
    expect(around(h)).toHaveLength(0);
    expect(contents(store.messages.f1)).toEqual(['in t2']);
    expect(h.server.calls.find((c) => c.path.includes('/f1/messages'))?.path).toContain('&topicId=t2');
    expect(store.forumPanel).toBe('f1');
    // Switching to a topic the forum lacks means its General topic.
    await store.open('f1', 'nope');
    expect(contents(store.messages.f1)).toEqual(['g0', 'g1', 'g2', 'g3', 'g4']);
  });

  // Both topics share the window store.messages.f1. The General answer is released after t2 has
  // been loaded, so it has to be checked against the current topic on arrival; writing it
  // unchecked would show General posts under the other topic.
  it('an answer for a feed that is no longer current is dropped', async () => {
    const h = harness();
    h.server.addChat('f1', 'FORUM', 'Форум', undefined, { forum: { topics: [{ id: 'general', isGeneral: true }, { id: 't2', title: 'Вторая' }] } });
    h.server.post('f1', 'u-ivan', 'general', { live: false });
    h.server.post('f1', 'u-ivan', 'topic', { live: false, topicId: 't2' });
    const store = makeStore(h.deps);
    await store.start();
    const hold = h.server.hold((c) => c.path.includes('topicId=general'));
    const first = store.open('f1', null);
    await flush();
    await store.open('f1', 't2');
    await hold.release();
    await first;
    expect(contents(store.messages.f1)).toEqual(['topic']);
  });
});

describe('overlapping window loads', () => {
  const ids = (h: Harness) => h.server.messages.get('c1')!.map((m) => m.id);
  const held = (store: Awaited<ReturnType<typeof withHistory>>['store']) => store.messages.c1.map((m) => m.id);

  // With 100 of 120 messages unread the chat opens around #20, and that request is held. The jump
  // to #118 then loads a window reaching the end. When the first answer comes it belongs to an
  // older wish and must be dropped, and open must take this as done: loading the newest page
  // instead would replace the jump's window too.
  it('the window of a chat opened at its first unread message does not replace the window a jump loaded after it', async () => {
    const { store, h } = await withHistory(120, 100);
    const newest = ids(h)[118];
    const opening = h.server.hold((c) => c.path.includes(`around=${ids(h)[20]}`));
    const open = store.open('c1');
    await flush();
    expect(opening.count).toBe(1);
    // A search hit (or a chat link) asks for a message beyond that window while it is still on its way.
    expect(await store.ensureMessage('c1', newest)).toBe(true);
    await opening.release();
    await open;
    expect(held(store)).toContain(newest);
    expect(store.hasNewer.c1).toBe(false);
    // Nor does the opening fall back to the newest page afterwards.
    expect(h.server.calls.filter((c) => /\/messages\?limit=/.test(c.path))).toHaveLength(0);
  });

  // A pending jump takes the window over from the opening, whose page may have been set aside by
  // the time it arrives. If the jump then finds nothing, somebody still has to fill the feed, or
  // the user would be left with an empty chat. The expected result is the newest page, #10 to #29,
  // for a missing message and for a failed request alike.
  it.each([
    ['the server has no such message', () => new ApiError(404, 'message_not_found', 'Сообщение не найдено')],
    ['the look-up fails', () => new ApiError(503, 'unavailable', 'Сервер временно недоступен')],
  ])('a chat opened to jump to a message shows its newest page after all when %s', async (_name, failure) => {
    const { store, h } = await withHistory(30);
    // A chat link to a message opens the chat and asks for the message at once; the chat's first page
    // comes back while the look-up is still on its way.
    const lookUp = h.server.hold((c) => c.path.includes('around='));
    h.server.failNext((c) => c.path.includes('around='), failure());
    const opening = store.open('c1');
    // The catch turns a rejected look-up into a value, so the 503 row can go on to the window
    // check instead of failing at the await.
    const jump = store.ensureMessage('c1', 'm-gone').catch(() => 'failed');
    await opening;
    await flush(2);
    await lookUp.release();
    await jump;
    await flush(2);
    expect(contents(store.messages.c1)).toEqual(Array.from({ length: 20 }, (_, i) => `#${i + 10}`));
  });

  // The order of the calls decides, not the order of the answers. In the second half the target
  // #110 already lies in the window around #120, which covers #95 to #144, so ensureMessage sends
  // no request for it. It still has to outdate the pending jump to #20, so the order has to be
  // noted before the check for a held message.
  it('the later of two jumps keeps its window when the earlier one answers last', async () => {
    const { store, h } = await withHistory(200);
    await store.loadMessages('c1', true);
    const far = ids(h)[20];
    const farther = ids(h)[120];
    const first = h.server.hold((c) => c.path.includes(`around=${far}`));
    const jumpA = store.ensureMessage('c1', far);
    await flush();
    expect(await store.ensureMessage('c1', farther)).toBe(true);
    await first.release();
    await jumpA;
    expect(held(store)).toContain(farther);
    // A jump to a held message is the latest wish as well: an earlier jump that answers later changes nothing.
    const next = ids(h)[110];
    const second = h.server.hold((c) => c.path.includes(`around=${far}`));
    const jumpC = store.ensureMessage('c1', far);
    await flush();
    expect(await store.ensureMessage('c1', next)).toBe(true);
    await second.release();
    await jumpC;
    expect(held(store)).toContain(next);
  });

  type Store = Awaited<ReturnType<typeof withHistory>>['store'];
  // The result has three values: true when the message is in the window at the end, false when the
  // server does not have it, and 'superseded' when another load took the window and the message is
  // not in it. The starting window is #75 to #124. The newest page is #180 to #199, so it holds
  // target 195 but not 20. Since 'superseded' is a non-empty string, a caller that tests the
  // result for truth would take it for success.
  it.each([
    // The "down" button in a window short of the end, or a reconnect, loads the newest page meanwhile.
    { case: 'the newest page loaded meanwhile lacks it', target: 20, meanwhile: (store: Store) => store.loadMessages('c1', true), result: 'superseded' },
    { case: 'a later jump took the window elsewhere', target: 20, meanwhile: (store: Store, h: Harness) => store.ensureMessage('c1', ids(h)[120]), result: 'superseded' },
    { case: 'the newest page loaded meanwhile holds it', target: 195, meanwhile: (store: Store) => store.loadMessages('c1', true), result: true },
    { case: 'the server has no such message, the newest page loaded meanwhile', target: -1, meanwhile: (store: Store) => store.loadMessages('c1', true), result: false },
  ])('a jump whose window answers last tells when $case', async ({ target, meanwhile, result }) => {
    const { store, h } = await withHistory(200);
    // The feed shows a window away from the newest messages.
    expect(await store.ensureMessage('c1', ids(h)[100])).toBe(true);
    expect(store.hasNewer.c1).toBe(true);
    const id = target < 0 ? 'm-gone' : ids(h)[target];
    if (target < 0) h.server.failNext((c) => c.path.includes('around='), new ApiError(404, 'message_not_found', 'Сообщение не найдено'));
    const look = h.server.hold((c) => c.path.includes(`around=${id}`));
    const jump = store.ensureMessage('c1', id);
    await flush();
    expect(look.count).toBe(1);
    await meanwhile(store, h);
    await look.release();
    expect(await jump).toBe(result);
  });

  // A page is right only for the window whose edge it was asked from. Here that window surrounds
  // #150, and the jump to #290 replaces it with one at the end of the history. Joining the late
  // page to the new window would put messages beside others they do not adjoin, and its flags
  // could set hasNewer again.
  it.each([
    ['newer', (store: Awaited<ReturnType<typeof withHistory>>['store']) => store.loadNewer('c1'), 'after='],
    ['older', (store: Awaited<ReturnType<typeof withHistory>>['store']) => store.loadMessages('c1'), 'before='],
  ])('a page of %s messages asked for a window that a jump replaced meanwhile is dropped', async (_, load, mark) => {
    const { store, h } = await withHistory(300);
    expect(await store.ensureMessage('c1', ids(h)[150])).toBe(true);
    expect(store.hasNewer.c1).toBe(true);
    expect(store.hasMore.c1).toBe(true);
    const page = h.server.hold((c) => c.path.includes(mark));
    const paging = load(store);
    await flush();
    expect(page.count).toBe(1);
    // The jump goes to the newest messages: a window that reaches the end.
    expect(await store.ensureMessage('c1', ids(h)[290])).toBe(true);
    const window = held(store);
    await page.release();
    await paging;
    expect(held(store)).toEqual(window);
    expect(store.hasNewer.c1).toBe(false);
    expect(window.at(-1)).toBe(ids(h).at(-1));
  });
});

// Guards against an answer that was made before a live change and arrives after it. Such an answer
// still contains the deleted message and the old text, so the store has to remember changes that
// came in during a load and apply them to the page, even for messages it did not hold when the
// event came.
describe('pages answered after a live edit or deletion', () => {
  // Each load is held once asked for; while it is on its way another user deletes one message of the answer
  // and edits another. `gone` and `edited` count back from the newest message of the server's history.
  it.each([
    ['the newest page of a chat being opened', 10, 0, 3, 5],
    ['the window around the first unread message', 120, 60, 55, 58],
    ['an older page', 60, 0, 25, 28],
    ['a jump to an old message', 120, 0, 100, 102],
    ['a newer page after a jump', 120, 0, 60, 62],
  ] as const)('%s neither brings the deleted message back nor the edit undone', async (kind, n, unread, goneAt, editedAt) => {
    const { h, store } = await withHistory(n, unread);
    const all = h.server.messages.get('c1')!.slice();
    const at = (back: number) => all[all.length - 1 - back]!.id;
    let loading: Promise<unknown>;
    const held = h.server.hold((c) => c.method === 'GET' && c.path.startsWith('/v1/chats/c1/messages?'));
    // These two kinds need a window before they can page from it. The first hold is released so
    // that this preparing load can finish, and a second one is set afterwards for the page under
    // test; otherwise the preparing load would be the one held.
    if (kind === 'an older page' || kind === 'a newer page after a jump') {
      await held.release();
      if (kind === 'an older page') await store.open('c1');
      else await store.loadAround('c1', at(110));
    }
    const hold = kind === 'an older page' || kind === 'a newer page after a jump' ? h.server.hold((c) => c.method === 'GET' && c.path.startsWith('/v1/chats/c1/messages?')) : held;
    if (kind === 'an older page') loading = store.loadMessages('c1');
    else if (kind === 'a jump to an old message') loading = store.loadAround('c1', at(101));
    else if (kind === 'a newer page after a jump') loading = store.loadNewer('c1');
    else loading = store.open('c1');
    await flush();
    expect(hold.count).toBe(1);
    const gone = at(goneAt);
    const edited = at(editedAt);
    h.server.remove(gone);
    h.rt.deliver({ type: 'message_deleted', payload: { chatId: 'c1', messageId: gone } });
    h.server.edit(edited, 'исправлено');
    await hold.release();
    await loading;
    const ids = store.messages.c1!.map((m) => m.id);
    expect(ids).toContain(edited);
    expect(ids).not.toContain(gone);
    expect(store.messages.c1!.find((m) => m.id === edited)?.content).toBe('исправлено');
  });

  it.each([
    ['the newest page of a chat being opened', 10],
    ['a jump to an old message', 120],
  ] as const)('%s keeps the reactions given and taken back live while it was on its way', async (kind, n) => {
    const { h, store } = await withHistory(n);
    const list = h.server.messages.get('c1')!;
    const at = kind === 'a jump to an old message' ? 20 : n - 3;
    // The message is replaced by a new object instead of being changed, so an answer that already
    // refers to the old object keeps the old reactions. Changing it in place would alter the held
    // answer as well and hide the race.
    list[at] = { ...list[at]!, reactions: [{ userId: 'u-ivan', emoji: '🔥' }] };
    const target = list[at]!.id;
    const hold = h.server.hold((c) => c.method === 'GET' && c.path.startsWith('/v1/chats/c1/messages?'));
    const loading = kind === 'a jump to an old message' ? store.loadAround('c1', target) : store.open('c1');
    await flush();
    expect(hold.count).toBe(1);
    // The server's copy changes after the answer was made; the live events tell of it.
    list[at] = { ...list[at]!, reactions: [{ userId: 'u-olga', emoji: '👍' }] };
    // The first event adds one user's reaction; the second has no emoji and takes the other user's
    // back. Both have to be applied to the late answer: without the first the new reaction is
    // missing, and without the second the old one returns.
    h.rt.deliver({ type: 'message_reaction', payload: { chatId: 'c1', messageId: target, userId: 'u-olga', emoji: '👍' } });
    h.rt.deliver({ type: 'message_reaction', payload: { chatId: 'c1', messageId: target, userId: 'u-ivan' } });
    await hold.release();
    await loading;
    expect(store.messages.c1!.find((m) => m.id === target)?.reactions).toEqual([{ userId: 'u-olga', emoji: '👍' }]);
    // A page asked for later is the server's copy as it is then, changed once more without an event.
    list[at] = { ...list[at]!, reactions: [] };
    // Puts time between the live events and the next request. Changes remembered from events may
    // correct only pages asked for before them; applied to this later page they would bring back a
    // reaction the server no longer has.
    await h.clock.advance(1000);
    await (kind === 'a jump to an old message' ? store.loadAround('c1', target) : store.loadMessages('c1', true));
    expect(store.messages.c1!.find((m) => m.id === target)?.reactions).toEqual([]);
  });

  // The reverse of the race above: the remembered edit is older than the request. Only the first
  // edit is known to the store, so if it were laid over the page the text would go back from the
  // second edit to the first.
  it('a page asked for after a live edit takes the server\'s copy, edited again since without an event', async () => {
    const { h, store } = await withHistory(10);
    const edited = h.server.messages.get('c1')![4]!.id;
    h.server.edit(edited, 'первая правка');
    await h.clock.advance(1000);
    // Edited again while this page did not listen: the page is the newer copy.
    const list = h.server.messages.get('c1')!;
    list[4] = { ...list[4]!, content: 'вторая правка' };
    await store.open('c1');
    expect(store.messages.c1!.find((m) => m.id === edited)?.content).toBe('вторая правка');
  });
});

describe('chats that are not open', () => {
  /** A chat of `n` messages and a second chat of one, both in the list, the first one open. */
  async function withSecondChat(n: number) {
    const { store, h } = await withHistory(n);
    h.server.addChat('c2', 'GROUP', 'Бухгалтерия');
    h.server.post('c2', 'u-ivan', 'привет', { live: false });
    // The second chat was added after the store had started, so the list has to be read again
    // before that chat can be opened from it.
    await store.refreshList(false);
    await store.open('c1');
    return { store, h };
  }

  // Loading goes on until 100 messages are held, #20 to #119. Leaving the chat keeps the newest 50
  // stored ones and the unsent copy, which makes 51 with #70 first, the same split recentWindow
  // makes for keep = 50. hasMore has to be true after the cut so that the next older page, #50 to
  // #69, can join on without a gap.
  it('keep only their newest window once another chat opens, and page back again when reopened', async () => {
    const { store, h } = await withSecondChat(120);
    while (store.messages.c1.length < 100) await store.loadMessages('c1');
    store.upsertMessage(pending(h, 'f1'));
    await store.open('c2');
    expect(store.messages.c1).toHaveLength(51);
    expect(contents(store.messages.c1).slice(0, 2)).toEqual(['#70', '#71']);
    expect(store.messages.c1.at(-1)?.id).toBe('f1');
    expect(store.hasMore.c1).toBe(true);
    await store.open('c1');
    await store.loadMessages('c1');
    expect(contents(store.messages.c1).slice(0, 2)).toEqual(['#50', '#51']);
  });

  // Leaving the chat with a window around #30 must empty it instead of trimming it: its newest
  // messages are far from the chat's newest, so reopening with that part would show old history as
  // if it were current.
  it('drop a window away from the newest messages, and open at the newest page next time', async () => {
    const { store, h } = await withHistory(200);
    h.server.addChat('c2', 'GROUP', 'Бухгалтерия');
    await store.refreshList(false);
    await store.open('c1');
    expect(await store.loadAround('c1', h.server.messages.get('c1')![30].id)).toBe(true);
    expect(store.hasNewer.c1).toBe(true);
    await store.open('c2');
    expect(store.messages.c1).toEqual([]);
    await store.open('c1');
    expect(contents(store.messages.c1).at(-1)).toBe('#199');
    expect(store.hasNewer.c1).toBe(false);
  });

  // The user leaves before the jump is answered, so the window must not be set around #30 behind
  // their back. If it were, hasNewer would stay set on a chat that is not shown, and opening it
  // again would begin in the middle of the history.
  it('open at the newest page when a jump\'s window answers after the chat was left', async () => {
    const { store, h } = await withHistory(200);
    h.server.addChat('c2', 'GROUP', 'Бухгалтерия');
    await store.refreshList(false);
    await store.open('c1');
    const far = h.server.messages.get('c1')![30].id;
    const jump = h.server.hold((c) => c.path.includes(`around=${far}`));
    const jumping = store.ensureMessage('c1', far);
    await flush();
    expect(jump.count).toBe(1);
    await store.open('c2');
    await jump.release();
    await jumping;
    expect(store.hasNewer.c1).toBe(false);
    await store.open('c1');
    expect(contents(store.messages.c1).at(-1)).toBe('#199');
    expect(store.hasNewer.c1).toBe(false);
  });

  // Covers both rules at once: c1 is not shown and is cut as messages stream in, while c2 is open
  // and keeps its first message plus all 150 live ones, 151 in all. The bound of 101 for c1 is 100
  // stored messages and the unsent copy; it is an upper limit because the cut need not happen at
  // every message.
  it('keep only their newest messages however many come in live, and page back to all of them when opened', async () => {
    const { store, h } = await withSecondChat(30);
    await store.open('c2');
    store.upsertMessage(pending(h, 'f1'));
    for (let i = 0; i < 500; i++) h.server.post('c1', 'u-olga', `живое ${i}`);
    await flush(3);
    // The open chat is never cut: everything that came to it live stays.
    for (let i = 0; i < 150; i++) h.server.post('c2', 'u-olga', `сюда ${i}`);
    await flush(3);
    expect(store.messages.c2).toHaveLength(151);
    expect(store.messages.c1.length).toBeLessThanOrEqual(101);
    expect(contents(store.messages.c1).at(-1)).toBe('живое 499');
    // The user's unsent copy stays, for the resend.
    expect(store.messages.c1.map((m) => m.id)).toContain('f1');
    expect(store.hasMore.c1).toBe(true);
    // Opened at its first unread message (which is no longer held), then walked to both ends.
    await store.open('c1');
    // The limit of 40 rounds each way keeps a paging that makes no progress from hanging the run.
    // The comparison below then shows that nothing was lost where the window had been cut.
    for (let i = 0; i < 40 && store.hasNewer.c1; i++) await store.loadNewer('c1');
    for (let i = 0; i < 40 && store.hasMore.c1; i++) await store.loadMessages('c1');
    const held = store.messages.c1.map((m) => m.id);
    expect(held.filter((id) => id !== 'f1')).toEqual(h.server.messages.get('c1')!.map((m) => m.id));
    expect(held).toContain('f1');
  });
});

describe('a long history paged through', () => {
  // The unsent copies in this block have the status FAILED, so leaving those out gives the stored
  // messages. A copy still in status SENDING would be counted as stored here.
  const stored = (l: Message[] | undefined) => (l ?? []).filter((m) => m.status !== 'FAILED');

  // The history is longer than HELD_MOST, so the window has to let its far end go on the way up
  // and again on the way down. The length is measured after every load, not just at the end,
  // because a window that outgrew its bound in between and shrank later would break the rule
  // unseen.
  it('holds at most its bound at any time, and paging back then down again meets every message once, in order', async () => {
    const { store, h } = await withHistory(2600);
    await store.open('c1');
    store.upsertMessage(pending(h, 'f1'));
    const server = h.server.messages.get('c1')!.map((m) => m.id);
    let most = 0;
    const seen: string[] = [];
    while (store.hasMore.c1) {
      await store.loadMessages('c1');
      most = Math.max(most, stored(store.messages.c1).length);
    }
    // At the first message: the newest ones went, the unsent copy stayed at the end.
    expect(contents(store.messages.c1)[0]).toBe('#0');
    expect(store.hasNewer.c1).toBe(true);
    expect(store.messages.c1.at(-1)!.id).toBe('f1');
    seen.push(...stored(store.messages.c1).map((m) => m.id));
    // Paging down again asks after the newest stored message, never after the unsent copy.
    while (store.hasNewer.c1) {
      const last = seen.at(-1)!;
      await store.loadNewer('c1');
      most = Math.max(most, stored(store.messages.c1).length);
      const ids = stored(store.messages.c1).map((m) => m.id);
      // Adds what follows the last message seen so far. If a load had dropped that message,
      // indexOf would give -1 and the slice would take the whole window, so the repeats or a gap
      // would show when seen is compared with the server's list.
      seen.push(...ids.slice(ids.indexOf(last) + 1));
    }
    expect(most).toBeLessThanOrEqual(HELD_MOST);
    expect(seen).toEqual(server);
    expect(store.messages.c1.at(-1)!.id).toBe('f1');
    // The oldest went on the way down: paging back from here brings them in again.
    expect(store.hasMore.c1).toBe(true);
    await store.loadMessages('c1');
    const ids = stored(store.messages.c1).map((m) => m.id);
    expect(ids).toEqual(server.slice(server.length - ids.length));
  });

  // After paging up through 1200 messages the newest part is no longer held, which puts the window
  // in the same state as one around an old message. A reset load has to replace it instead of
  // adding to it, since the newest page does not adjoin what is held.
  it('takes no live messages from others while its newest are let go, and "to the newest" loads them again', async () => {
    const { store, h } = await withHistory(1200);
    await store.open('c1');
    while (store.hasMore.c1) await store.loadMessages('c1');
    expect(store.hasNewer.c1).toBe(true);
    h.server.post('c1', 'u-olga', 'пока листали');
    await flush(3);
    expect(contents(store.messages.c1)).not.toContain('пока листали');
    await store.loadMessages('c1', true);
    expect(store.hasNewer.c1).toBe(false);
    expect(contents(store.messages.c1).at(-1)).toBe('пока листали');
  });

  it('lets its oldest go when live messages take a window at the end past its bound, and pages them back', async () => {
    const { store, h } = await withHistory(HELD_MOST);
    await store.open('c1');
    while (store.hasMore.c1) await store.loadMessages('c1');
    // Exactly HELD_MOST messages are still within the bound, so this call must cut nothing. The
    // five live posts then make 1005, and the next call goes down to HELD_KEEP, dropping the
    // oldest 205. Cutting to 800 instead of 1000 leaves room for 200 more messages before the next
    // cut.
    store.boundWindow('c1');
    expect(stored(store.messages.c1)).toHaveLength(HELD_MOST);
    for (let i = 0; i < 5; i++) h.server.post('c1', 'u-olga', `живое ${i}`);
    await flush(3);
    store.upsertMessage(pending(h, 'f1'));
    store.boundWindow('c1');
    const server = h.server.messages.get('c1')!.map((m) => m.id);
    expect(stored(store.messages.c1).map((m) => m.id)).toEqual(server.slice(server.length - HELD_KEEP));
    expect(store.messages.c1.at(-1)!.id).toBe('f1');
    expect(store.hasMore.c1).toBe(true);
    await store.loadMessages('c1');
    // One older page joins on directly in front of the cut, giving 820 stored messages with no
    // gap.
    expect(stored(store.messages.c1).map((m) => m.id)).toEqual(server.slice(server.length - HELD_KEEP - 20));
  });

  // The second argument of boundWindow names the rows being drawn, and they must survive the cut.
  // Of 1005 messages, 905 remain from row 100 on, more than HELD_KEEP, so 905 are kept. From row
  // 600 on there are 405, so the usual 800 are kept. That is the larger of HELD_KEEP and what
  // storedFrom counts.
  it.each([
    ['near the top of the window', 100, 1005 - 100],
    ['further down than the rows that go', 600, HELD_KEEP],
  ])('keeps the rows a reader %s is shown', async (_, drawnAt, kept) => {
    const { store, h } = await withHistory(HELD_MOST);
    await store.open('c1');
    while (store.hasMore.c1) await store.loadMessages('c1');
    for (let i = 0; i < 5; i++) h.server.post('c1', 'u-olga', `живое ${i}`);
    await flush(3);
    const server = h.server.messages.get('c1')!.map((m) => m.id);
    store.boundWindow('c1', [server[drawnAt]!, server[drawnAt + 1]!]);
    expect(stored(store.messages.c1).map((m) => m.id)).toEqual(server.slice(server.length - kept));
  });

  // From row 2 on there are 1003 messages, more than HELD_MOST, so cutting above the reader cannot
  // bring the window within its bound. The other end goes instead: the first 800 stay, as with
  // earliestWindow. hasNewer must be set with it, or the 205 dropped messages could not be reached
  // and live posts would be added behind a gap.
  it('lets its newest go instead for a reader on the chat\'s first messages, and reads them in again on the way down', async () => {
    const { store, h } = await withHistory(HELD_MOST);
    await store.open('c1');
    while (store.hasMore.c1) await store.loadMessages('c1');
    for (let i = 0; i < 5; i++) h.server.post('c1', 'u-olga', `живое ${i}`);
    await flush(3);
    const server = () => h.server.messages.get('c1')!.map((m) => m.id);
    store.boundWindow('c1', [server()[2]!]);
    expect(stored(store.messages.c1).map((m) => m.id)).toEqual(server().slice(0, HELD_KEEP));
    expect(store.hasNewer.c1).toBe(true);
    // Live messages wait past the window's end now, so it stays bound however long the reader stays.
    h.server.post('c1', 'u-olga', 'ещё живое');
    await flush(3);
    expect(stored(store.messages.c1)).toHaveLength(HELD_KEEP);
    while (store.hasNewer.c1) await store.loadNewer('c1');
    const ids = stored(store.messages.c1).map((m) => m.id);
    expect(ids.length).toBeLessThanOrEqual(HELD_MOST);
    expect(ids).toEqual(server().slice(server().length - ids.length));
    expect(contents(store.messages.c1).at(-1)).toBe('ещё живое');
  });
});

describe('a first page that fails', () => {
  // The path has to end right after limit=20, so older pages with a cursor and windows around a
  // message do not match, and the failure is spent on the newest page alone.
  const firstPage = (c: { method: string; path: string }) => c.method === 'GET' && /\/v1\/chats\/c1\/messages\?limit=20$/.test(c.path);

  // The failure is reported twice: the rejected open tells the caller, and feedError stays for the
  // feed to show. Without the second, an empty message list would look like a chat with no
  // messages. A retry that succeeds has to clear the error as well as fill the window.
  it('keeps its error for the feed instead of looking empty, and "Повторить" loads it', async () => {
    const { store, h } = await withHistory(5);
    h.server.failNext(firstPage, new ApiError(503, 'maintenance', 'Сервер на обслуживании'));
    await expect(store.open('c1')).rejects.toThrow('Сервер на обслуживании');
    expect(store.feedError.c1).toBe('Сервер на обслуживании');
    expect(store.messages.c1 ?? []).toEqual([]);
    await store.retryFeed('c1');
    expect(store.feedError.c1).toBeUndefined();
    expect(contents(store.messages.c1)).toEqual(['#0', '#1', '#2', '#3', '#4']);
  });

  // Dropping and opening the connection must be enough; nothing calls retryFeed here. The longer
  // flush gives the chain of requests after a reconnect time to finish.
  it('is loaded again when the connection comes back', async () => {
    const { store, h } = await withHistory(3);
    h.server.failNext(firstPage, new ApiError(0, 'network', 'Нет соединения'));
    await expect(store.open('c1')).rejects.toThrow();
    expect(store.feedError.c1).toBe('Нет соединения');
    h.rt.drop();
    h.rt.open();
    await flush(10);
    expect(store.feedError.c1).toBeUndefined();
    expect(contents(store.messages.c1)).toEqual(['#0', '#1', '#2']);
  });

  // feedError stands for a feed that has nothing to show. With 20 messages on screen, setting it
  // for a failed older page would replace a readable feed with an error.
  it('a failed older page leaves the loaded feed without an error', async () => {
    const { store, h } = await withHistory(30);
    await store.open('c1');
    h.server.failNext((c) => c.path.includes('before='), new ApiError(503, '', 'Сервер недоступен'));
    await expect(store.loadMessages('c1')).rejects.toThrow();
    expect(store.feedError.c1).toBeUndefined();
  });

  // With 5 of 30 messages unread, opening first asks for a window around #25 and falls back to the
  // newest page, so both requests have to fail before an error is left. Each failure is used up
  // once, and the next load succeeds. It fills the window by way of an "around" request, so
  // clearing the error only in the newest-page load would leave it standing over loaded messages.
  it.each([
    ['opened again at its first unread message', 'reopen'],
    ['shown around a message it jumps to', 'jump'],
  ] as const)('leaves no error behind once the chat is %s', async (_, how) => {
    const { store, h } = await withHistory(30, 5);
    h.server.addChat('c2', 'GROUP', 'Склад');
    h.server.failNext((c) => c.path.startsWith('/v1/chats/c1/messages?around='), new ApiError(0, 'network', 'Нет соединения'));
    h.server.failNext(firstPage, new ApiError(0, 'network', 'Нет соединения'));
    await expect(store.open('c1')).rejects.toThrow();
    expect(store.feedError.c1).toBe('Нет соединения');
    if (how === 'reopen') {
      await store.open('c2');
      await store.open('c1');
    } else {
      expect(await store.loadAround('c1', h.server.messages.get('c1')![10].id)).toBe(true);
    }
    expect(store.messages.c1?.length).toBeGreaterThan(0);
    expect(store.feedError.c1).toBeUndefined();
  });
});
