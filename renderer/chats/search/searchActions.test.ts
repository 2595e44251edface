import { describe, expect, it } from 'vitest';
import { createChatsState } from '../state/chatsState';
import { parseChat } from '../state/records';
import { harness, ME } from '../testing/chatsFakes.testing';
import { withRoutes } from '../testing/chatsRoutes.testing';
import { chatsSearch } from './searchActions';
import { globalSearchPath } from './searchRules';

function setup() {
  const h = harness();
  h.server.addChat('ch', 'CHANNEL', 'Новости', [ME, 'u-ivan']);
  h.server.addChat('f', 'FORUM', 'Техподдержка', [ME, 'u-ivan'], { forum: { topics: [{ id: 'gen', title: 'Общая', isGeneral: true }, { id: 't1', title: 'Сеть' }] } });
  h.server.addChat('g', 'GROUP', 'Проект');
  const r = withRoutes(h);
  const s = createChatsState(h.deps);
  for (const id of ['ch', 'f', 'g']) s.addChat(parseChat(h.server.chatRecord(id))!);
  const opened: [string, string | null | undefined][] = [];
  const search = chatsSearch(s, { open: async (id, feed) => void opened.push([id, feed]) });
  return { h, r, s, search, opened };
}

describe('opening a found message', () => {
  it.each([
    ['a found comment of a channel opens the post\'s thread', { id: 'c1', chatId: 'ch', threadRootId: 'p1' }, [['ch', undefined]], null, { chatId: 'ch', postId: 'p1' }],
    ['a forum message without a topic opens the General topic', { id: 'm1', chatId: 'f' }, [['f', 'gen']], { chatId: 'f', messageId: 'm1', highlight: 'сеть' }, null],
    ['a forum message opens its own topic', { id: 'm2', chatId: 'f', topicId: 't1' }, [['f', 't1']], { chatId: 'f', messageId: 'm2', highlight: 'сеть' }, null],
    ['a group message is shown highlighted', { id: 'm3', chatId: 'g' }, [['g', undefined]], { chatId: 'g', messageId: 'm3', highlight: 'сеть' }, null],
    ['a message of a chat not in the list does nothing', { id: 'm4', chatId: 'nowhere' }, [], null, null],
  ])('%s', (_name, message, opens, focus, thread) => {
    const { s, search, opened } = setup();
    search.openFound(message, 'сеть');
    expect(opened).toEqual(opens);
    if (focus) expect(s.focus.value).toMatchObject(focus);
    else expect(s.focus.value).toBeNull();
    if (thread) expect(s.threadRequest.value).toMatchObject(thread);
    else expect(s.threadRequest.value).toBeNull();
  });
});

describe('search requests', () => {
  it('the global path encodes the query and the cursor', () => {
    expect(globalSearchPath('отчёт & план')).toBe('/v1/messages/search?q=%D0%BE%D1%82%D1%87%D1%91%D1%82%20%26%20%D0%BF%D0%BB%D0%B0%D0%BD&limit=30');
    expect(globalSearchPath('a', 'x/y')).toBe('/v1/messages/search?q=a&limit=30&before=x%2Fy');
  });

  it('a chat search page keeps its items and cursor; a broken answer gives an empty page', async () => {
    const { r, search } = setup();
    r.routes.set('GET /v1/chats/g/messages/search?q=%D0%BF%D0%BB%D0%B0%D0%BD&limit=20&before=m9', () => ({ items: [{ id: 'm1' }], hasMore: true, nextBefore: 'm1' }));
    expect(await search.searchMessages('g', 'план', 'm9')).toEqual({ items: [{ id: 'm1' }], hasMore: true, nextBefore: 'm1' });
    r.routes.set('GET /v1/chats/g/messages/search?q=x&limit=20', () => 'junk');
    expect(await search.searchMessages('g', 'x')).toEqual({ items: [], hasMore: false, nextBefore: undefined });
  });
});
