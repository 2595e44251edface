/*
 * Drives a development server over HTTP and sockets, as the chat client would, and checks history
 * pages, sending, read marks, mentions and search. One server serves the whole run; its address,
 * the main user's token and the seeded chat and topic ids sit in module variables filled before
 * the first test, and the seed is put back before each test. Requests go through data when the
 * payload matters and through call when a refusal's status or error code does. server.control
 * works beside the API: it posts as other users, reads stored messages without a membership check
 * and hands out tokens.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BIG_CHAT_MESSAGES, BIG_CHAT_UNREAD, MAIN_USER_EMAIL } from './seed';
import { startDevServer, type DevServer } from './server';
import { call, data, openSocket } from './testSupport';

/**
 * Holds just the fields the assertions read. The timestamp is text, so it goes through ms() before
 * it is compared or used as a history cursor.
 */
type Msg = { id: string; chatId: string; senderId: string; timestamp: string; content: string; status: string; topicId?: string; mentions?: unknown[] };
/**
 * firstUnreadId turns null once nothing is unread. forum is optional because chats of other types
 * have no topics, hence the optional chaining wherever it is read.
 */
type Chat = { id: string; type: string; unreadCount: number; unreadMentions: number; firstUnreadId: string | null; lastMessage: Msg | null; members: { id: string }[]; forum?: { topics: { id: string; isGeneral: boolean; unreadCount: number }[] } };

let server: DevServer;
let token: string;
/**
 * Maps seed names to generated ids. A name the seed does not hold yields undefined at run time
 * despite the type, and would end up as the text "undefined" inside a request path.
 */
let chats: Record<string, string>;
let topics: Record<string, string>;

beforeAll(async () => {
  server = await startDevServer({ log: () => undefined });
  token = server.control.tokenFor(MAIN_USER_EMAIL);
  chats = server.control.seed?.chats ?? {};
  topics = server.control.seed?.topics ?? {};
});
afterAll(() => server.close());
// Tests post, delete, mark as read and count, so each needs the seeded figures untouched, such as
// the 2 unread messages of chats.project. The token and ids were taken once in beforeAll and are
// reused after each reset, so a reset has to keep them valid.
beforeEach(() => server.control.reset());

const ms = (m: Msg): number => Date.parse(m.timestamp);

describe('chat list and membership', () => {
  it('lists only the chats the user is a member of, with unread figures', async () => {
    const list = await data<Chat[]>(server, 'GET', '/v1/chats', { token });
    const ids = list.map((c) => c.id);
    // arrayContaining lets further chats be in the list; the exclusion is proved by the two checks
    // below and by the membership check on each listed chat.
    expect(ids).toEqual(expect.arrayContaining([chats.direct, chats.project, chats.big, chats.channel, chats.forum]));
    expect(ids).not.toContain(chats.otherDirect);
    expect(ids).not.toContain(chats.accounting);
    const me = server.control.user(MAIN_USER_EMAIL)?.id;
    for (const c of list) expect(c.members.map((m) => m.id)).toContain(me);
    const big = list.find((c) => c.id === chats.big);
    expect(big?.unreadCount).toBe(BIG_CHAT_UNREAD);
    expect(big?.firstUnreadId).toBeTruthy();
    expect(list.find((c) => c.id === chats.project)).toMatchObject({ unreadCount: 2, unreadMentions: 1 });
    // Comparing sets ignores how many chats there are of a type, yet fails both when one of the
    // four types is missing and when an unexpected one appears.
    expect(new Set(list.map((c) => c.type))).toEqual(new Set(['DIRECT', 'GROUP', 'CHANNEL', 'FORUM']));
  });

  // The paths are functions because vitest reads this table while collecting tests, before
  // beforeAll has filled chats. A plain template string would be built too early, with chats still
  // undefined.
  it.each([
    ['GET', () => `/v1/chats/${chats.otherDirect}`],
    ['GET', () => `/v1/chats/${chats.otherDirect}/messages?limit=20`],
    ['POST', () => `/v1/chats/${chats.otherDirect}/messages`],
    ['POST', () => `/v1/chats/${chats.accounting}/read`],
  ])("keeps a stranger out of another people's chat: %s", async (method, path) => {
    // The POST body is a well-formed message, so the refusal comes from membership and not from
    // the checks on the content. The answer is 404, not 403: a stranger is told that there is no
    // such chat.
    const a = await call(server, method, path(), { token, body: method === 'POST' ? { messageId: crypto.randomUUID(), type: 'TEXT', content: 'привет' } : undefined });
    expect(a.status).toBe(404);
    expect(a.body).toMatchObject({ success: false, errorCode: 'chat_not_found' });
  });

  it("does not let a stranger edit or delete a message of another people's chat", async () => {
    // The message is read through server.control because the main user's own token could not fetch
    // it. Its content is compared again after both refused requests, since a correct status alone
    // would not prove that nothing changed.
    const [secret] = server.control.messages(chats.otherDirect) as Msg[];
    expect((await call(server, 'PATCH', `/v1/messages/${secret.id}`, { token, body: { content: 'взлом' } })).status).toBe(404);
    expect((await call(server, 'DELETE', `/v1/messages/${secret.id}`, { token })).status).toBe(404);
    expect((server.control.messages(chats.otherDirect)[0] as Msg).content).toBe(secret.content);
  });
});

describe('history pages', () => {
  // Walks from the newest page to the empty one that ends the history. The first request has no
  // cursor and a limit of 20, the following ones use 100, so the walk also shows that the page
  // size may change midway.
  it('pages back through the whole long history without gaps or repeats, newest first in each page', async () => {
    const seen: Msg[] = [];
    let page = await data<Msg[]>(server, 'GET', `/v1/chats/${chats.big}/messages?limit=20`, { token });
    while (page.length > 0) {
      // Strictly greater, not equal: the cursor is a bare time and the server drops messages at or
      // after it. Two messages sharing a millisecond across a page border would lose the second
      // one.
      for (let i = 1; i < page.length; i++) expect(ms(page[i - 1])).toBeGreaterThan(ms(page[i]));
      seen.push(...page);
      // Pages come newest first, so the last item is the oldest and its time is the next cursor.
      // As the cursor excludes its own message, that message is not repeated on the next page.
      const oldest = page[page.length - 1];
      page = await data<Msg[]>(server, 'GET', `/v1/chats/${chats.big}/messages?before=${ms(oldest)}&limit=100`, { token });
    }
    // The length reveals a gap and the set of ids reveals a repeat. Both are needed, as one lost
    // and one repeated message would cancel out in the length.
    expect(seen).toHaveLength(BIG_CHAT_MESSAGES);
    expect(new Set(seen.map((m) => m.id)).size).toBe(BIG_CHAT_MESSAGES);
  });

  it('answers around a message with it in the middle and both flags', async () => {
    const all = server.control.messages(chats.big) as Msg[];
    // Stored messages are in ascending order, so index 1500 lies far from both ends. With a limit
    // of 50 the window starts floor(49 / 2) = 24 places before the anchor and ends 25 after it,
    // which leaves more on either side.
    const target = all[1500];
    const page = await data<{ items: Msg[]; hasMoreBefore: boolean; hasMoreAfter: boolean }>(server, 'GET', `/v1/chats/${chats.big}/messages?around=${target.id}&limit=50`, { token });
    expect(page.items).toHaveLength(50);
    expect(page.items.map((m) => m.id)).toContain(target.id);
    expect(page).toMatchObject({ hasMoreBefore: true, hasMoreAfter: true });
    // The anchor is third from the end, so centring it would leave the window short. The server
    // moves the start back to length - 50 instead: the page is still full, ends at the newest
    // message and puts that one first.
    const atEnd = await data<{ items: Msg[]; hasMoreAfter: boolean }>(server, 'GET', `/v1/chats/${chats.big}/messages?around=${all[all.length - 3].id}&limit=50`, { token });
    expect(atEnd.hasMoreAfter).toBe(false);
    expect(atEnd.items[0].id).toBe(all[all.length - 1].id);
  });

  it('answers after a message with the next ones and whether more follow', async () => {
    const all = server.control.messages(chats.big) as Msg[];
    // 149 messages follow this anchor. The page takes the 100 nearest to it, not the 100 newest,
    // so that a client can go on forward without a gap; turned newest first, its last item is the
    // anchor's direct successor, at length - 149.
    const a = await data<{ items: Msg[]; hasMoreAfter: boolean }>(server, 'GET', `/v1/chats/${chats.big}/messages?after=${all[all.length - 150].id}&limit=100`, { token });
    expect(a.hasMoreAfter).toBe(true);
    expect(a.items).toHaveLength(100);
    expect(a.items[a.items.length - 1].id).toBe(all[all.length - 149].id);
    // Three messages follow, fewer than the limit, so nothing more is promised. The anchor itself
    // is left out of the answer.
    const b = await data<{ items: Msg[]; hasMoreAfter: boolean }>(server, 'GET', `/v1/chats/${chats.big}/messages?after=${all[all.length - 4].id}&limit=100`, { token });
    expect(b).toMatchObject({ hasMoreAfter: false });
    expect(b.items.map((m) => m.id)).toEqual([all[all.length - 1].id, all[all.length - 2].id, all[all.length - 3].id]);
  });

  // A fresh random id belongs to no message. Both modes look the anchor up first and refuse it
  // there, so a client can tell a vanished anchor from an empty page.
  it.each(['around', 'after'])('answers 404 when the %s anchor is unknown', async (key) => {
    const a = await call(server, 'GET', `/v1/chats/${chats.big}/messages?${key}=${crypto.randomUUID()}&limit=50`, { token });
    expect(a.status).toBe(404);
  });

  // The length checks matter as much as the topic checks, because every() is true for an empty
  // list and would pass if the filter returned nothing.
  it('filters a forum by topic, the General topic taking messages without one', async () => {
    const vpn = await data<Msg[]>(server, 'GET', `/v1/chats/${chats.forum}/messages?limit=20&topicId=${topics.vpn}`, { token });
    expect(vpn.length).toBe(2);
    expect(vpn.every((m) => m.topicId === topics.vpn)).toBe(true);
    const general = await data<Msg[]>(server, 'GET', `/v1/chats/${chats.forum}/messages?limit=20&topicId=${topics.general}`, { token });
    expect(general.every((m) => m.topicId === topics.general)).toBe(true);
    expect(general.length).toBe(2);
  });
});

describe('sending', () => {
  it('stores a message under the client id and refuses a resend of the same id, keeping one copy', async () => {
    const messageId = crypto.randomUUID();
    // An explicit null for the reply and the media counts as absent, the same as leaving the field
    // out, so neither triggers a lookup.
    const body = { messageId, type: 'TEXT', content: '**Готово**, проверяйте', replyToId: null, mediaUrl: null };
    const first = await data<Msg>(server, 'POST', `/v1/chats/${chats.project}/messages`, { token, body });
    expect(first).toMatchObject({ id: messageId, chatId: chats.project, content: '**Готово**, проверяйте' });
    const again = await call(server, 'POST', `/v1/chats/${chats.project}/messages`, { token, body });
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ errorCode: 'message_id_taken' });
    expect((server.control.messages(chats.project) as Msg[]).filter((m) => m.id === messageId)).toHaveLength(1);
  });

  // Each row changes one thing against the first message: content, chat or sender. Ids are looked
  // up across the whole store and not per chat, and nothing is compared with the held message, so
  // each reuse ends in the same 409. The rows are functions since chats is filled only later.
  it.each([
    ['other content', () => ({ chat: chats.project, from: MAIN_USER_EMAIL, content: 'другой текст' })],
    ['another chat', () => ({ chat: chats.direct, from: MAIN_USER_EMAIL, content: 'первый' })],
    ['another sender', () => ({ chat: chats.project, from: 'ivan.petrov@quorvel.test', content: 'первый' })],
  ])('answers 409 "message_id_taken" when the id is used again with %s', async (_what, next) => {
    const messageId = crypto.randomUUID();
    await data(server, 'POST', `/v1/chats/${chats.project}/messages`, { token, body: { messageId, type: 'TEXT', content: 'первый' } });
    const n = next();
    const a = await call(server, 'POST', `/v1/chats/${n.chat}/messages`, { token: server.control.tokenFor(n.from), body: { messageId, type: 'TEXT', content: n.content } });
    expect(a.status).toBe(409);
    expect(a.body).toMatchObject({ success: false, errorCode: 'message_id_taken' });
  });

  // Each body breaks one rule, so the error code names the check that refused it. Blank content is
  // refused for TEXT, ids may hold only letters, digits, "_" and "-" up to 64 characters, and
  // 2,000,001 characters is one over the limit. The rows need no seeded ids and can be plain
  // values.
  it.each([
    ['blank text', { type: 'TEXT', content: '   ' }, 400, 'empty_message'],
    ['a system message', { type: 'SYSTEM', content: 'я админ' }, 400, 'invalid_type'],
    ['a malformed id', { type: 'TEXT', content: 'x', messageId: 'with space' }, 400, 'invalid_message_id'],
    ['an answer to nothing', { type: 'TEXT', content: 'x', replyToId: '00000000-0000-4000-8000-000000000000' }, 400, 'invalid_reply'],
    ['a text over the limit', { type: 'TEXT', content: 'x'.repeat(2_000_001) }, 400, 'message_too_long'],
  ])('refuses %s', async (_what, body, status, code) => {
    const a = await call(server, 'POST', `/v1/chats/${chats.project}/messages`, { token, body });
    expect(a.status).toBe(status);
    expect(a.body?.errorCode).toBe(code);
  });

  it('refuses a quote that is not part of the answered message with "invalid_quote"', async () => {
    // The accepted quote below must occur in this first seeded message, so a change to the seed's
    // wording can break the test.
    const [target] = server.control.messages(chats.project) as Msg[];
    const bad = await call(server, 'POST', `/v1/chats/${chats.project}/messages`, { token, body: { type: 'TEXT', content: 'да', replyToId: target.id, replyQuote: 'этого там нет' } });
    expect(bad.body?.errorCode).toBe('invalid_quote');
    const good = await data<Msg & { replyQuote?: string }>(server, 'POST', `/v1/chats/${chats.project}/messages`, { token, body: { type: 'TEXT', content: 'да', replyToId: target.id, replyQuote: 'проект' } });
    expect(good.replyQuote).toBe('проект');
  });

  // Quotes are compared with all whitespace removed, first against the raw content and then
  // against the text without markup. In the first row the raw text still has its stars, but the
  // shown text squeezes to "Бюджетсогласован,носрокисдвигаются", which holds the squeezed quote.
  // In the last row the JSON escapes the quotation marks and the line break, so the match is found
  // only after the text under "tx" is taken out.
  it.each([
    ['bold and italic words, over a line break', 'Бюджет **согласован**, но __сроки__\nсдвигаются', 'согласован, но сроки сдвигаются', true],
    ['a link by its label, and a quoted line', '> см. [план работ](https://plan.test/q3) до пятницы', 'план работ до пятницы', true],
    ['other spaces than the text has', 'раз два\n\nтри', 'два три', true],
    ['code and a spoiler', 'ключ `abc` и ||тайна||', 'abc и тайна', true],
    ['words the message does not hold', 'Бюджет **согласован**', 'согласован давно', false],
    ['a link message\'s text over its line break', { type: 'LINK', content: JSON.stringify({ lp: 'link', tx: 'План "на квартал":\nhttps://plan.test/q3', u: 'https://plan.test/q3' }) }, '"на квартал": https://plan.test', true],
  ])('takes a quote of %s as the reader sees the message, refuses what it does not show', async (_, text, quote, taken) => {
    // A string row is posted as plain text; an object row brings its own type and content, which
    // the link message needs.
    const input = typeof text === 'string' ? { text } : text;
    const target = server.control.postMessage({ chatId: chats.project, from: 'ivan.petrov@quorvel.test', ...input });
    const res = await call(server, 'POST', `/v1/chats/${chats.project}/messages`, { token, body: { type: 'TEXT', content: 'ответ', replyToId: target.id, replyQuote: quote } });
    // A stored message has no errorCode, so one assertion covers both outcomes. The quote must
    // come back exactly as sent: removing whitespace serves the comparison only.
    expect(res.body?.errorCode).toBe(taken ? undefined : 'invalid_quote');
    if (taken) expect((res.body?.data as { replyQuote?: string }).replyQuote).toBe(quote);
  });

  it('lets only administrators post to the channel, and keeps members out of closed topics', async () => {
    // "forbidden" alone would read as "not a member of this channel" to the page.
    const post = await call(server, 'POST', `/v1/chats/${chats.channel}/messages`, { token, body: { type: 'TEXT', content: 'можно?' } });
    expect(post).toMatchObject({ status: 403, body: { errorCode: 'post_forbidden' } });
    const olga = server.control.tokenFor('olga.morozova@quorvel.test');
    expect((await call(server, 'POST', `/v1/chats/${chats.channel}/messages`, { token: olga, body: { type: 'TEXT', content: 'Объявление' } })).status).toBe(200);
    // A closed topic refuses plain members, while higher roles may still write there; this works
    // because the main user is a plain member of the forum.
    const closed = await call(server, 'POST', `/v1/chats/${chats.forum}/messages`, { token, body: { type: 'TEXT', content: 'опять сломался', topicId: topics.printer } });
    expect(closed.body?.errorCode).toBe('topic_closed');
    // Without a topicId the message goes to the General topic, and the answer names that topic
    // instead of leaving the field empty.
    const noTopic = await data<Msg>(server, 'POST', `/v1/chats/${chats.forum}/messages`, { token, body: { type: 'TEXT', content: 'вопрос' } });
    expect(noTopic.topicId).toBe(topics.general);
  });

  it('refuses a message, sent or forwarded, to a direct chat whose other side is deactivated with user_deactivated', async () => {
    const note = await data<Msg>(server, 'POST', `/v1/chats/${chats.project}/messages`, { token, body: { type: 'TEXT', content: 'переслать Ивану' } });
    // The newest ids before the attempts, compared again at the end to show that neither the
    // refused message nor the refused forward was stored.
    const before = (await data<Msg[]>(server, 'GET', `/v1/chats/${chats.direct}/messages?limit=5`, { token })).map((m) => m.id);
    // The finally block takes the flag back even when an expectation throws, so that later tests
    // do not meet a deactivated user.
    server.control.setUserFlags('ivan.petrov@quorvel.test', { isDeactivated: true });
    try {
      const sent = await call(server, 'POST', `/v1/chats/${chats.direct}/messages`, { token, body: { type: 'TEXT', content: 'ты здесь?' } });
      expect([sent.status, sent.body?.errorCode]).toEqual([403, 'user_deactivated']);
      // A forward to several chats succeeds as a request even if one chat refuses: the refused
      // chat is listed with its code and the other one still receives the message.
      const forward = await data<{ forwarded: { chatId: string }[]; failed: { chatId: string; errorCode: string }[] }>(server, 'POST', `/v1/messages/${note.id}/forward`, { token, body: { chatIds: [chats.direct, chats.directMaria] } });
      expect(forward.failed).toEqual([{ chatId: chats.direct, errorCode: 'user_deactivated' }]);
      expect(forward.forwarded.map((f) => f.chatId)).toEqual([chats.directMaria]);
      expect((await data<Msg[]>(server, 'GET', `/v1/chats/${chats.direct}/messages?limit=5`, { token })).map((m) => m.id)).toEqual(before);
    } finally {
      server.control.setUserFlags('ivan.petrov@quorvel.test', { isDeactivated: false });
    }
  });

  it('keeps only well-formed mentions that lie inside the text', async () => {
    const ivan = server.control.user('ivan.petrov@quorvel.test')?.id as string;
    // The text is 18 characters long. The first mention covers 0 to 12 and stays; the second would
    // end at 10 + 50 = 60, past the text; the third has a number for a userId. Bad entries are
    // dropped without refusing the message.
    const m = await data<Msg>(server, 'POST', `/v1/chats/${chats.project}/messages`, {
      token,
      body: { type: 'TEXT', content: '@Иван Петров глянь', mentions: [{ userId: ivan, offset: 0, length: 12 }, { userId: ivan, offset: 10, length: 50 }, { userId: 5, offset: 0, length: 1 }] },
    });
    expect(m.mentions).toEqual([{ userId: ivan, offset: 0, length: 12 }]);
  });

  it('edits and deletes own messages only', async () => {
    const mine = await data<Msg>(server, 'POST', `/v1/chats/${chats.project}/messages`, { token, body: { type: 'TEXT', content: 'черновик' } });
    const edited = await data<Msg & { isEdited: boolean }>(server, 'PATCH', `/v1/messages/${mine.id}`, { token, body: { content: 'исправлено', mentions: [] } });
    expect(edited).toMatchObject({ content: 'исправлено', isEdited: true });
    // This user is a member of the chat and can see the message, hence 403 where a stranger gets
    // 404. Deleting is open to higher roles as well, so the second refusal also depends on her
    // being a plain member.
    const maria = server.control.tokenFor('maria.kuznetsova@quorvel.test');
    expect((await call(server, 'PATCH', `/v1/messages/${mine.id}`, { token: maria, body: { content: 'чужое' } })).status).toBe(403);
    expect((await call(server, 'DELETE', `/v1/messages/${mine.id}`, { token: maria })).status).toBe(403);
    await data(server, 'DELETE', `/v1/messages/${mine.id}`, { token });
    expect((server.control.messages(chats.project) as Msg[]).some((m) => m.id === mine.id)).toBe(false);
  });

  it('tells those who had a deleted message unread their new unread count, and nobody else', async () => {
    const ivanToken = server.control.tokenFor('ivan.petrov@quorvel.test');
    const mariaToken = server.control.tokenFor('maria.kuznetsova@quorvel.test');
    // Both start with nothing unread. After the post only maria reads again, so the deletion
    // should take ivan from 1 to 0 and leave maria at 0.
    await data(server, 'POST', `/v1/chats/${chats.project}/read`, { token: ivanToken });
    await data(server, 'POST', `/v1/chats/${chats.project}/read`, { token: mariaToken });
    const sent = await data<Msg>(server, 'POST', `/v1/chats/${chats.project}/messages`, { token, body: { type: 'TEXT', content: 'ошибся чатом' } });
    await data(server, 'POST', `/v1/chats/${chats.project}/read`, { token: mariaToken });
    // The sockets open after the reads and the post, so events of that preparation do not mix with
    // those of the deletion. The order of the tokens decides which name gets which socket; anna is
    // the main user, who sent the message.
    const [ivan, maria, anna] = await Promise.all([ivanToken, mariaToken, token].map((t) => openSocket(server, t)));
    expect((await data<Chat>(server, 'GET', `/v1/chats/${chats.project}`, { token: ivanToken })).unreadCount).toBe(1);
    await data(server, 'DELETE', `/v1/messages/${sent.id}`, { token });
    expect(await ivan.next('chat_unread')).toEqual({ chatId: chats.project, unreadCount: 0 });
    // A pong comes after every frame the server wrote before it on the same socket.
    for (const s of [maria, anna]) {
      s.send('ping', {});
      await s.next('pong');
    }
    // Receiving the deletion shows that maria's socket was live, which gives the missing
    // chat_unread its meaning: her count was the same before and after, so no new figure was due.
    expect(maria.frames.some((f) => f.type === 'message_deleted')).toBe(true);
    expect([...maria.frames, ...anna.frames].some((f) => f.type === 'chat_unread')).toBe(false);
    for (const s of [ivan, maria, anna]) s.ws.close();
  });
});

describe('read marks', () => {
  it('clears the unread count and turns the other side\'s messages "READ"', async () => {
    const ivanToken = server.control.tokenFor('ivan.petrov@quorvel.test');
    const sent = await data<Msg>(server, 'POST', `/v1/chats/${chats.direct}/messages`, { token: ivanToken, body: { type: 'TEXT', content: 'ты тут?' } });
    expect(sent.status).toBe('SENT');
    const before = await data<Chat>(server, 'GET', `/v1/chats/${chats.direct}`, { token });
    // Makes sure there is something to clear; otherwise the zero after the read would prove
    // nothing.
    expect(before.unreadCount).toBeGreaterThan(0);
    await data(server, 'POST', `/v1/chats/${chats.direct}/read`, { token });
    expect(await data<Chat>(server, 'GET', `/v1/chats/${chats.direct}`, { token })).toMatchObject({ unreadCount: 0, firstUnreadId: null });
    const seen = (server.control.messages(chats.direct) as Msg[]).find((m) => m.id === sent.id);
    expect(seen?.status).toBe('READ');
  });

  it('reads one forum topic without touching the others', async () => {
    server.control.postMessage({ chatId: chats.forum, from: 'ivan.petrov@quorvel.test', text: 'VPN снова упал', topicId: topics.vpn });
    server.control.postMessage({ chatId: chats.forum, from: 'ivan.petrov@quorvel.test', text: 'И ноутбук нужен', topicId: topics.hardware });
    const forum = await data<Chat>(server, 'GET', `/v1/chats/${chats.forum}`, { token });
    // The seed may already hold unread messages here, so the count is remembered and compared
    // rather than fixed. A missing topic gives 0 and fails the next check.
    const hardwareBefore = forum.forum?.topics.find((t) => t.id === topics.hardware)?.unreadCount ?? 0;
    expect(hardwareBefore).toBeGreaterThan(0);
    const answer = await data<{ topics: { id: string; unreadCount: number }[] }>(server, 'POST', `/v1/chats/${chats.forum}/read`, { token, body: { topicId: topics.vpn } });
    expect(answer.topics.find((t) => t.id === topics.vpn)?.unreadCount).toBe(0);
    expect(answer.topics.find((t) => t.id === topics.hardware)?.unreadCount).toBe(hardwareBefore);
  });

  it('lists only the mentions still unread after a forum topic was read', async () => {
    const anna = server.control.user(MAIN_USER_EMAIL)?.id ?? '';
    const mention = (text: string, topicId: string): string =>
      (server.control.postMessage({ chatId: chats.forum, from: 'ivan.petrov@quorvel.test', text, topicId, mentions: [{ userId: anna, offset: 0, length: 5 }] }) as { id: string }).id;
    const vpn = mention('@Анна глянь VPN', topics.vpn);
    const hardware = mention('@Анна глянь ноутбук', topics.hardware);
    const mentions = (query: string) => data<{ messageIds: string[] }>(server, 'GET', `/v1/chats/${chats.forum}/mentions${query}`, { token });
    expect((await mentions(`?topicId=${topics.vpn}`)).messageIds).toEqual([vpn]);
    await data(server, 'POST', `/v1/chats/${chats.forum}/read`, { token, body: { topicId: topics.vpn } });
    const forum = await data<{ forum: { topics: { id: string; unreadMentions: number }[] } }>(server, 'GET', `/v1/chats/${chats.forum}`, { token });
    expect(forum.forum.topics.find((t) => t.id === topics.vpn)?.unreadMentions).toBe(0);
    // The list agrees with the counters: the read topic has none left, the other keeps its own.
    expect((await mentions(`?topicId=${topics.vpn}`)).messageIds).toEqual([]);
    expect((await mentions(`?topicId=${topics.hardware}`)).messageIds).toEqual([hardware]);
    // Without a topicId the list spans the forum's topics. The vpn mention stays out because its
    // topic's read mark has passed it, although the forum as a whole was not read.
    expect((await mentions('')).messageIds).toEqual([hardware]);
  });
});

describe('mentions', () => {
  const IVAN = 'ivan.petrov@quorvel.test';
  const MARIA = 'maria.kuznetsova@quorvel.test';
  // Posts with a mention over the first 5 characters and gives the new message's id. The extra
  // fields are spread last, so they add to the post, such as a topicId, or replace one of its
  // fields.
  const say = (chatId: string, text: string, who: string, extra: Record<string, unknown> = {}): string =>
    (server.control.postMessage({ chatId, from: IVAN, text, mentions: [{ userId: who, offset: 0, length: 5 }], ...extra }) as { id: string }).id;
  const mentionsOf = async (chatId: string, as: string): Promise<number> => (await data<Chat>(server, 'GET', `/v1/chats/${chatId}`, { token: server.control.tokenFor(as) })).unreadMentions;

  // who is a function because the user can be looked up only once the server runs. The third
  // column lists who must hear of the mention; the sender is in neither list.
  it.each([
    ['one member by name: only that member', () => server.control.user(MAIN_USER_EMAIL)?.id as string, [MAIN_USER_EMAIL]],
    ['everybody: every member but the sender', () => 'all', [MAIN_USER_EMAIL, MARIA]],
  ])('tells each mentioned member the chat\'s new count of unread mentions and the message, for %s', async (_what, who, told) => {
    const open = new Map<string, Awaited<ReturnType<typeof openSocket>>>();
    for (const email of [MAIN_USER_EMAIL, MARIA, IVAN]) open.set(email, await openSocket(server, server.control.tokenFor(email)));
    const id = say(chats.project, '@Анна посмотри макет', who());
    for (const email of told) {
      // The expected count is fetched over HTTP as that member after the event arrived, so the
      // pushed figure is held against what the chat itself reports, whatever the seed contributed.
      expect(await open.get(email)?.next('chat_mention', (p) => p.messageId === id)).toEqual({ chatId: chats.project, unreadMentions: await mentionsOf(chats.project, email), messageId: id });
    }
    // A later mention in a forum topic counts the whole forum's mentions; only after it do the others' frames get checked.
    const anna = server.control.user(MAIN_USER_EMAIL)?.id as string;
    const inTopic = say(chats.forum, '@Анна глянь VPN', anna, { topicId: topics.vpn });
    expect(await open.get(MAIN_USER_EMAIL)?.next('chat_mention')).toEqual({ chatId: chats.forum, unreadMentions: await mentionsOf(chats.forum, MAIN_USER_EMAIL), messageId: inTopic });
    for (const [email, s] of open) {
      // The forum mention names the main user alone, so it adds no chat_mention frame for the
      // others and their lists must still be empty.
      if (!told.includes(email)) expect(s.frames.filter((f) => f.type === 'chat_mention')).toEqual([]);
      s.ws.close();
    }
  });

  it('tells nothing of a mention in a direct chat, which counts none', async () => {
    const socket = await openSocket(server, server.control.tokenFor(MAIN_USER_EMAIL));
    const anna = server.control.user(MAIN_USER_EMAIL)?.id as string;
    say(chats.direct, '@Анна ты тут?', anna);
    // The second mention marks the end of the wait: had the direct chat announced its own, that
    // frame would have come first and carried the other chatId. This avoids waiting for a timeout
    // to prove silence.
    const later = say(chats.project, '@Анна и тут', anna);
    expect(await socket.next('chat_mention')).toMatchObject({ chatId: chats.project, messageId: later });
    expect(await mentionsOf(chats.direct, MAIN_USER_EMAIL)).toBe(0);
    socket.ws.close();
  });
});

describe('search', () => {
  type Group = { chatId: string; items: Msg[] };
  it('finds messages across the user\'s chats only, newest first, in pages joined by the cursor', async () => {
    // The upper-case query has to find "Важно", so matching ignores case.
    const first = await data<{ groups: Group[]; hasMore: boolean; nextBefore: string }>(server, 'GET', `/v1/messages/search?q=${encodeURIComponent('ВАЖНО')}&limit=25`, { token });
    expect(first.hasMore).toBe(true);
    const items = first.groups.flatMap((g) => g.items);
    expect(items).toHaveLength(25);
    expect(items.every((m) => m.content.includes('Важно'))).toBe(true);
    // The search cursor is the id of the last message on the page, unlike the history's before,
    // which is a time in milliseconds.
    expect(first.nextBefore).toBe(items[items.length - 1].id);
    const second = await data<{ groups: Group[] }>(server, 'GET', `/v1/messages/search?q=${encodeURIComponent('важно')}&limit=100&before=${first.nextBefore}`, { token });
    const more = second.groups.flatMap((g) => g.items);
    expect(more.every((m) => ms(m) < ms(items[items.length - 1]))).toBe(true);
    // The set is as large as both pages together only if they share no message, so the cursor's
    // own message must not come back on the second page.
    expect(new Set([...items, ...more].map((m) => m.id)).size).toBe(items.length + more.length);
    const secret = await data<{ groups: Group[] }>(server, 'GET', `/v1/messages/search?q=${encodeURIComponent('сюрприз')}`, { token });
    // When nothing in the user's own chats matches, the answer has no groups at all rather than
    // groups with empty lists.
    expect(secret.groups).toEqual([]);
  });

  it('searches inside one chat, folding ё and case', async () => {
    const a = await data<{ items: Msg[]; hasMore: boolean }>(server, 'GET', `/v1/chats/${chats.forum}/messages/search?q=${encodeURIComponent('ВСЁ РАБОТАЕТ')}&limit=20`, { token });
    // Matching folds the text, but the result carries the message as it was written, and the exact
    // list shows that nothing else in the forum matched.
    expect(a.items.map((m) => m.content)).toEqual(['Всё работает, спасибо!']);
    expect((await call(server, 'GET', `/v1/chats/${chats.otherDirect}/messages/search?q=${encodeURIComponent('сюрприз')}`, { token })).status).toBe(404);
  });
});
