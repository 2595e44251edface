/*
 * Runs the hiding of chats and the leave and delete actions against a fake server, a fake clock
 * and an in-memory storage. `setup` builds the history, pin and hiding actions over one shared
 * state object, so a mark made by `hideChat` shows at once in the sorted list, the unread total
 * and the stored text. The tests move three things by hand: the clock, the signed-in user and the
 * storage events. The order inside `setup` matters, because the stored map is read at the moment
 * the hiding actions are created.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { ApiError } from '../../core/apiError';
import { chatsHistory } from '../history/historyActions';
import { chatsLeave } from './leaveActions';
import { chatsPins } from '../pins/pinActions';
import { withPinLoads } from '../pins/pinLoads';
import { chatsPinEdits } from '../pins/pinEditActions';
import { createChatsState } from '../state/chatsState';
import { harness, ME } from '../testing/chatsFakes.testing';
import { chatsHidden, hiddenChatsKey, parseHiddenChats, type HiddenStorage } from './hideActions';
import { parseChat } from '../state/records';

/**
 * The `broken` switch is read from `store` at call time, so a test can turn it on after `setup`
 * and have the next read or write throw. `data` is exposed so that tests can seed texts and
 * compare what was written.
 */
function memoryStorage(): HiddenStorage & { data: Map<string, string>; broken: boolean } {
  const data = new Map<string, string>();
  const store = {
    data,
    broken: false,
    getItem: (k: string) => {
      if (store.broken) throw new Error('storage off');
      return data.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (store.broken) throw new Error('storage off');
      data.set(k, v);
    },
  };
  return store;
}

/**
 * `stored` goes into the storage before `chatsHidden` runs, since its immediate watcher loads the
 * map right then. `me` is a ref because that watcher follows `myId()` and would not run again for
 * a plain variable.
 */
function setup(stored?: Record<string, string>) {
  const h = harness();
  const me = ref<string | null>(ME);
  h.deps.myId = () => me.value;
  const storage = memoryStorage();
  if (stored) storage.data.set(hiddenChatsKey(ME), JSON.stringify(stored));
  h.server.addChat('d1', 'DIRECT', '', [ME, 'u-ivan']);
  h.server.addChat('g1', 'GROUP', 'Проект');
  h.server.post('d1', 'u-ivan', 'привет', { live: false });
  const s = createChatsState(h.deps);
  const history = chatsHistory(s, () => 0);
  const pins = withPinLoads(s, chatsPins(s));
  const heard: Array<(event: { key: string | null; storageArea: Storage | null }) => void> = [];
  const events = { addEventListener: (_type: 'storage', listener: (typeof heard)[number]) => void heard.push(listener) };
  /** The browser tells the page that `key` of its storage changed (another window, or a copy put back from disk). */
  const tell = (key: string) => heard.forEach((listener) => listener({ key, storageArea: null }));
  // The storage is passed as a function and the event source as a fake, so neither the page's real
  // storage nor `window` takes part.
  const hidden = chatsHidden(s, { setPinned: chatsPinEdits(s, pins).setPinned }, () => storage, events);
  for (const id of ['d1', 'g1']) s.addChat(parseChat(h.server.chatRecord(id))!);
  // The local clock runs a minute ahead of the server's last message.
  h.clock.t += 60_000;
  return { h, me, storage, s, history, hidden, tell };
}

/**
 * Gives null when nothing was ever written under the user's key, which differs from `{}`, the text
 * left after the last mark is removed.
 */
const storedMap = (storage: ReturnType<typeof memoryStorage>, user = ME) => JSON.parse(storage.data.get(hiddenChatsKey(user)) ?? 'null');

describe('reading the stored map', () => {
  it.each([
    [null, {}],
    ['', {}],
    ['not json', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    ['{"a":"2026-01-01T10:00:00.000Z","":"2026-01-01T10:00:00.000Z","b":"yesterday","c":5}', { a: '2026-01-01T10:00:00.000Z' }],
  ])('%j reads as %j', (raw, map) => {
    // In the last row the empty id, the unreadable date and the number are each dropped, while the
    // good entry beside them survives: one bad entry does not cost the whole map.
    expect(parseHiddenChats(raw)).toEqual(map);
  });
});

describe('hiding chats', () => {
  it('hides a chat as of its last message, stores it, and leaves it out of the list and the unread total', () => {
    const { s, hidden, storage, h } = setup();
    expect(s.totalUnread.value).toBe(1);
    hidden.hideChat('d1');
    const at = s.chatById('d1')!.lastMessage!.timestamp;
    expect(s.hiddenChats.value).toEqual({ d1: at });
    expect(storedMap(storage)).toEqual({ d1: at });
    expect(s.sorted.value.map((c) => c.id)).toEqual(['g1']);
    // The record stays in `chats`; hiding affects what is derived from it, so a later message can
    // still reach the chat.
    expect(s.chats.value.map((c) => c.id)).toContain('d1');
    expect(s.totalUnread.value).toBe(0);
    expect(h.tracked.at(-1)).toMatchObject({ level: 'info', event: 'chat.hide', message: 'чат удалён у себя' });
  });

  it('a newer message brings the chat back without removing the mark; deleting it hides the chat again', async () => {
    const { s, hidden, h } = setup();
    hidden.hideChat('d1');
    await h.clock.advance(60_000);
    const chat = s.chatById('d1')!;
    const older = chat.lastMessage;
    chat.lastMessage = { ...older!, id: 'm-new', timestamp: new Date(h.clock.now()).toISOString() };
    expect(s.isHidden(chat)).toBe(false);
    // The mark is compared with the time of the last message and not removed by it. That is why
    // putting the older message back, as a deletion of the new one would, hides the chat again.
    expect('d1' in s.hiddenChats.value).toBe(true);
    chat.lastMessage = older;
    expect(s.isHidden(chat)).toBe(true);
  });

  it('stays hidden when the local clock is behind the server, and comes back with the next message', () => {
    const { s, hidden, h } = setup();
    // The server's clock runs five minutes ahead of this computer's: its last message is "in the future".
    const chat = s.chatById('d1')!;
    const serverNow = h.clock.now() + 5 * 60_000;
    chat.lastMessage = { ...chat.lastMessage!, timestamp: new Date(serverNow).toISOString() };
    hidden.hideChat('d1');
    expect(s.isHidden(chat)).toBe(true);
    expect(s.sorted.value.map((c) => c.id)).toEqual(['g1']);
    chat.lastMessage = { ...chat.lastMessage!, id: 'm-next', timestamp: new Date(serverNow + 1_000).toISOString() };
    expect(s.isHidden(chat)).toBe(false);
  });

  it.each([
    ['an hour ahead of the server', 60 * 60_000],
    ['a day ahead of the server', 24 * 60 * 60_000],
  ])('comes back with the next message when the local clock is %s', (_n, ahead) => {
    const { s, hidden, h } = setup();
    h.clock.t += ahead;
    const chat = s.chatById('d1')!;
    hidden.hideChat('d1');
    expect(s.isHidden(chat)).toBe(true);
    // Written on the server ten minutes after the chat was hidden: long before this computer's "now".
    const written = Date.parse(chat.lastMessage!.timestamp) + 10 * 60_000;
    chat.lastMessage = { ...chat.lastMessage!, id: 'm-next', timestamp: new Date(written).toISOString() };
    expect(s.isHidden(chat)).toBe(false);
  });

  it('hides a chat without messages until its first one comes, whatever the local clock says', () => {
    const { s, hidden, h } = setup();
    h.clock.t += 60 * 60_000;
    hidden.hideChat('g1');
    const chat = s.chatById('g1')!;
    expect(chat.lastMessage ?? null).toBeNull();
    expect(s.isHidden(chat)).toBe(true);
    // With no message to date the mark by, `hideChat` stores the moment 0 of the epoch. A first
    // message dated two hours before the local clock is therefore still newer than the mark.
    chat.lastMessage = { id: 'm-first', chatId: 'g1', senderId: 'u-ivan', type: 'TEXT', content: 'первое', status: 'SENT', timestamp: new Date(h.clock.now() - 2 * 60 * 60_000).toISOString() };
    expect(s.isHidden(chat)).toBe(false);
  });

  it('clears the active chat and unpins a pinned chat, ignoring a refused unpin', async () => {
    const { s, hidden, h } = setup();
    s.activeId.value = 'g1';
    s.chatById('g1')!.isPinned = true;
    s.chatById('g1')!.pinOrder = 0;
    hidden.hideChat('g1');
    await Promise.resolve();
    expect(s.activeId.value).toBeNull();
    expect(h.server.calls.some((c) => c.method === 'PUT' && c.path === '/v1/chats/g1/pin')).toBe(true);
    // Lets the unpin request finish before the last check: the mark has to stand however that
    // request ends.
    await h.clock.advance(0);
    expect(s.hiddenChats.value).toHaveProperty('g1');
  });

  it('opening a hidden chat by any road shows it again and removes the mark from storage', async () => {
    const { s, hidden, history, storage } = setup();
    hidden.hideChat('d1');
    hidden.hideChat('g1');
    await history.open('d1');
    // Opening d1 takes away its own mark and leaves g1's, and the change reaches the storage
    // without a separate save call, through the synchronous watcher on the map.
    expect(storedMap(storage)).toEqual({ g1: expect.any(String) });
    expect(s.sorted.value.map((c) => c.id)).toContain('d1');
    hidden.unhideChat('g1');
    expect(storedMap(storage)).toEqual({});
  });

  it('follows the signed-in user: another user gets their own map, signing out empties it without writing', async () => {
    // The `junk` entry has no readable date, so it is dropped on loading and the first check sees
    // d1 alone.
    const { s, hidden, storage, me } = setup({ d1: '2026-01-01T08:00:00.000Z', junk: 'never' });
    expect(s.hiddenChats.value).toEqual({ d1: '2026-01-01T08:00:00.000Z' });
    storage.data.set(hiddenChatsKey('u-2'), JSON.stringify({ g1: '2026-01-01T08:00:00.000Z' }));
    me.value = 'u-2';
    await nextTick();
    expect(s.hiddenChats.value).toEqual({ g1: '2026-01-01T08:00:00.000Z' });
    // A copy is needed because the storage changes its map in place; comparing `storage.data` with
    // itself would pass whatever was written.
    const before = new Map(storage.data);
    me.value = null;
    await nextTick();
    expect(s.hiddenChats.value).toEqual({});
    // With nobody signed in there is no owner key, so the mark lives in memory and `saveHidden`
    // returns before writing.
    hidden.hideChat('d1');
    expect(storage.data).toEqual(before);
  });

  it('takes the map written in storage elsewhere (another window, or its copy put back after a crash), and writes nothing back', () => {
    const { s, storage, tell } = setup({ d1: '2026-01-01T08:00:00.000Z' });
    const written = JSON.stringify({ g1: '2026-01-01T08:00:00.000Z' });
    storage.data.set(hiddenChatsKey(ME), written);
    storage.data.set(hiddenChatsKey('u-2'), '{}');
    // An event for another user's key is ignored, although that key did change in the storage. The
    // next event names the owner's key and makes the map load again.
    tell(hiddenChatsKey('u-2'));
    expect(s.hiddenChats.value).toEqual({ d1: '2026-01-01T08:00:00.000Z' });
    tell(hiddenChatsKey(ME));
    expect(s.hiddenChats.value).toEqual({ g1: '2026-01-01T08:00:00.000Z' });
    expect(s.sorted.value.map((c) => c.id)).toEqual(['d1']);
    expect(storage.data.get(hiddenChatsKey(ME))).toBe(written);
  });

  it('keeps hiding working when storage fails', () => {
    const { s, hidden, storage } = setup();
    storage.broken = true;
    hidden.hideChat('d1');
    expect(s.isHidden(s.chatById('d1')!)).toBe(true);
    // The failed read counts as an empty map, so loading again drops the mark that was held in
    // memory alone.
    hidden.loadHidden();
    expect(s.hiddenChats.value).toEqual({});
  });
});

describe('leaving and deleting', () => {
  it('drops the chat with its messages and feed only after the server agreed', async () => {
    const { s, h, history } = setup();
    await history.open('g1');
    // The refusal must come through to the caller and leave the chat in place, since the chat is
    // dropped after the awaited request and not before it.
    h.server.failNext((c) => c.path === '/v1/chats/g1/leave', new ApiError(403, 'everyone_channel', 'Нельзя'));
    const leave = chatsLeave(s);
    await expect(leave.leaveGroup('g1')).rejects.toMatchObject({ code: 'everyone_channel' });
    expect(s.chatById('g1')).toBeDefined();
    const calls: string[] = [];
    s.deps.api = async (method, path) => {
      calls.push(`${method} ${path}`);
      return null;
    };
    // `chatsLeave` takes `api` out of the deps when it is created, so `leave` would go on calling
    // the old function. New actions are made after the replacement.
    const leave2 = chatsLeave(s);
    await leave2.leaveGroup('g1');
    expect(calls).toEqual(['POST /v1/chats/g1/leave']);
    expect(s.chatById('g1')).toBeUndefined();
    expect(s.activeId.value).toBeNull();
    expect(s.messages.value.g1).toBeUndefined();
    await leave2.deleteGroup('d1');
    expect(calls.at(-1)).toBe('DELETE /v1/chats/d1');
    expect(s.chatById('d1')).toBeUndefined();
  });
});
