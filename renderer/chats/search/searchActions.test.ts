/*
 * Drives the search actions over a real chats state and a fake server, checking where a found
 * message leads and what request a search sends. The shared setup loads three kinds of chat and
 * hands search the history's own open, so the outcome can be read from the active chat, the focus
 * and the thread request. Where timing or a malformed answer matters, a stub takes the place of
 * the open or of the API.
 */
import { describe, expect, it } from 'vitest';
import { harness, ME } from '../testing/chatsFakes.testing';
import { chatsHistory } from '../history/historyActions';
import { createChatsState } from '../state/chatsState';
import { parseChat } from '../state/records';
import { chatsSearch } from './searchActions';

async function setup() {
  const h = harness();
  // The General topic stands second on purpose for the fallback case: code that merely took the
  // first topic would land on 'vpn' and fail.
  h.server.addChat('forum', 'FORUM', 'Поддержка', [ME, 'u-ivan'], {
    forum: { topicPolicy: 'all', topics: [{ id: 'vpn', title: 'VPN' }, { id: 'general', isGeneral: true, title: 'Общая' }] },
  });
  h.server.addChat('news', 'CHANNEL', 'Новости', [ME, 'u-ivan']);
  h.server.addChat('team', 'GROUP', 'Команда', [ME, 'u-ivan']);
  const s = createChatsState(h.deps);
  // Records come through the API and parseChat, so the state holds them in parsed form. An id
  // outside this list stays unknown to it.
  for (const id of ['forum', 'news', 'team']) s.addChat(parseChat(await s.deps.api('GET', `/v1/chats/${id}`))!, true);
  const history = chatsHistory(s, () => 0);
  return { h, s, search: chatsSearch(s, { open: history.open }) };
}

/**
 * No message with this id is posted; only the fields of the result steer the opening.
 */
const found = (chatId: string, extra: Record<string, unknown> = {}) => ({ id: 'm-1', chatId, timestamp: '2024-01-01T00:00:00Z', ...extra });

describe('openFound', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['on its topic', { topicId: 'vpn' }, 'vpn'],
    ['on the General topic without a topic', {}, 'general'],
  ])('opens a forum message %s and asks the pane for it, highlighted', async (_name, extra, topic) => {
    const { s, search, h } = await setup();
    await search.openFound(found('forum', extra), 'отчёт');
    expect(s.activeId.value).toBe('forum');
    expect(s.feedOf('forum')).toBe(topic);
    // The nonce is compared with a fresh clock reading, so the clock must not move between the
    // call and this line.
    expect(s.focus.value).toEqual({ chatId: 'forum', messageId: 'm-1', highlight: 'отчёт', nonce: h.clock.now() });
  });

  it('opens a channel comment in its post thread instead of jumping in the channel', async () => {
    const { s, search, h } = await setup();
    await search.openFound(found('news', { threadRootId: 'post-7' }), 'отчёт');
    expect(s.activeId.value).toBe('news');
    expect(s.threadRequest.value).toEqual({ chatId: 'news', postId: 'post-7', nonce: h.clock.now() });
    expect(s.focus.value).toBeNull();
  });

  // The channel opened slowly (its history on the way) while the user chose another result: the comments
  // were asked for all the same once the channel was open, a request that waited in the store until the
  // channel was opened later for something else, and then opened a post's comments nobody asked for.
  it('asks for no comments when another result was chosen while the channel opened', async () => {
    const { s } = await setup();
    const opens: (() => void)[] = [];
    const search = chatsSearch(s, {
      // The chat becomes active at once while its opening stays pending until the test resolves
      // it.
      open: (chatId) => {
        s.activeId.value = chatId;
        return new Promise<void>((resolve) => opens.push(resolve));
      },
    });
    const comment = search.openFound(found('news', { threadRootId: 'post-7' }), 'отчёт');
    const other = search.openFound({ id: 'm-2', chatId: 'team', timestamp: '2024-01-01T00:00:00Z' }, 'отчёт');
    // Both calls must have reached open by now: a resolver pushed later would never run, and the
    // wait below would hang.
    for (const open of opens) open();
    await Promise.all([comment, other]);
    expect(s.activeId.value).toBe('team');
    expect(s.threadRequest.value).toBeNull();
    expect(s.focus.value).toMatchObject({ chatId: 'team', messageId: 'm-2' });
  });

  it('does nothing for a chat the page does not hold', async () => {
    const { s, search } = await setup();
    await search.openFound(found('elsewhere'), 'отчёт');
    expect(s.activeId.value).toBeNull();
    expect(s.focus.value).toBeNull();
  });

  it('asks one page of the search across chats, with the cursor', async () => {
    const { search, h } = await setup();
    await search.searchAllMessages('отчёт', 'm-5').catch(() => undefined);
    // Each of the five Cyrillic letters is two UTF-8 bytes, hence ten escapes.
    expect(h.server.calls.at(-1)).toMatchObject({ method: 'GET', path: '/v1/messages/search?q=%D0%BE%D1%82%D1%87%D1%91%D1%82&limit=30&before=m-5' });
  });
});

describe('the chat search request', () => {
  // Left raw, the second cursor would add another limit and q, and '#top' would be cut off as a
  // fragment.
  it.each([
    ['an ordinary message id as it is', 'm-5', '&before=m-5'],
    ['a cursor that would add its own parameters as one value', 'm-5&limit=1000&q=x', '&before=m-5%26limit%3D1000%26q%3Dx'],
    ['a cursor with a fragment mark whole', 'm-5#top', '&before=m-5%23top'],
  ])('sends %s', async (_name, cursor, tail) => {
    const { search, h } = await setup();
    await search.searchMessages('team', 'отчёт', cursor).catch(() => undefined);
    expect(h.server.calls.at(-1)).toMatchObject({ method: 'GET', path: `/v1/chats/team/messages/search?q=%D0%BE%D1%82%D1%87%D1%91%D1%82&limit=20${tail}` });
  });
});

describe('search answers of the wrong shape', () => {
  it.each([null, 'text', [], { groups: 'x' }, { items: null }])('%j is a failed search, not an empty one', async (answer) => {
    // The stub state has only deps.api, so a search that touched other state before rejecting
    // would fail with a different error.
    const search = chatsSearch({ deps: { api: async () => answer } } as unknown as Parameters<typeof chatsSearch>[0], { open: async () => {} });
    await expect(search.searchAllMessages('отчёт', undefined)).rejects.toMatchObject({ code: 'bad_answer' });
    await expect(search.searchMessages('c1', 'отчёт')).rejects.toMatchObject({ code: 'bad_answer' });
  });
});
