/*
 * Drives the forum routes of a dev server over HTTP and WebSocket and checks statuses, error codes
 * and pushed events. Each test gets its own server, and the forum and topics come from its seed,
 * so a test may close or delete a topic without affecting the next. Two callers alternate: the
 * main user, whose token is shared and who is refused the administrators' changes in this forum,
 * and a second member who is allowed them. What a request changed is then read back through the
 * chat view, the message feed or the server's control object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PIN_LIMIT } from './chats';
import { MAIN_USER_EMAIL } from './seed';
import { startDevServer, type DevServer } from './server';
import { call, data, openSocket } from './testSupport';

let server: DevServer;
let token: string;
let forumId: string;
/**
 * Ids of the seeded topics by key; the tests use general, vpn and hardware.
 */
let topics: Record<string, string>;
const SERGEY = 'sergey.volkov@quorvel.test';

type Topic = { id: string; title: string; icon: string; closed: boolean; isGeneral: boolean; unreadCount: number; muted: boolean };

beforeEach(async () => {
  server = await startDevServer({ log: () => undefined });
  token = server.control.tokenFor(MAIN_USER_EMAIL);
  forumId = server.control.seed?.chats.forum ?? '';
  topics = server.control.seed?.topics ?? {};
});
afterEach(() => server.close());

describe('forum topics', () => {
  it('creates a topic with a service message that counts as nobody\'s unread, and tells the members', async () => {
    // The socket opens before the topic is created, so that the pushes of that request have a
    // connection to arrive on.
    const sergey = await openSocket(server, server.control.tokenFor(SERGEY));
    // Outer spaces are trimmed and the inner run of three becomes one, so the stored title is
    // «Новый пропуск».
    const topic = await data<Topic>(server, 'POST', `/v1/forums/${forumId}/topics`, { token, body: { title: '  Новый   пропуск ', icon: '⚡' } });
    expect(topic).toMatchObject({ title: 'Новый пропуск', icon: '⚡', closed: false, isGeneral: false, unreadCount: 0 });
    const update = await sergey.next('forum_topics_updated');
    expect((update.topics as Topic[]).map((t) => t.id)).toContain(topic.id);
    const service = await sergey.next('message', (p) => p.type === 'SYSTEM');
    expect(service.content).toBe('Анна Смирнова создал(а) тему «Новый пропуск»');
    // Read with the other member's token on purpose: the creator's own read mark moves with the
    // service message, so only someone else's zero shows that SYSTEM messages are not counted.
    const forSergey = await data<{ forum: { topics: Topic[] } }>(server, 'GET', `/v1/chats/${forumId}`, { token: server.control.tokenFor(SERGEY) });
    expect(forSergey.forum.topics.find((t) => t.id === topic.id)?.unreadCount).toBe(0);
    sergey.ws.close();
  });

  // Three spaces collapse to an empty title, and 61 letters are one over the limit of 60.
  it.each([
    [{ title: '   ' }, 'title_required'],
    [{ title: 'т'.repeat(61) }, 'title_too_long'],
  ])('refuses the topic %j with %s', async (body, code) => {
    expect((await call(server, 'POST', `/v1/forums/${forumId}/topics`, { token, body })).body?.errorCode).toBe(code);
  });

  it('guards the General topic and lets only administrators or the author change a topic', async () => {
    // This caller may edit topics, so the refusal comes from the General guard and not from the
    // role check that runs before it.
    expect((await call(server, 'PATCH', `/v1/forums/${forumId}/topics/${topics.general}`, { token: server.control.tokenFor(SERGEY), body: { title: 'Другое' } })).body?.errorCode).toBe('general_topic');
    expect((await call(server, 'DELETE', `/v1/forums/${forumId}/topics/${topics.general}`, { token: server.control.tokenFor(SERGEY) })).body?.errorCode).toBe('general_topic');
    // The main user is neither an administrator here nor the author of this topic, and only those
    // two may edit it.
    expect((await call(server, 'PATCH', `/v1/forums/${forumId}/topics/${topics.vpn}`, { token, body: { closed: true } })).status).toBe(403);
    const closed = await data<Topic>(server, 'PATCH', `/v1/forums/${forumId}/topics/${topics.vpn}`, { token: server.control.tokenFor(SERGEY), body: { closed: true, icon: '✅' } });
    expect(closed).toMatchObject({ closed: true, icon: '✅' });
    expect((await call(server, 'POST', `/v1/chats/${forumId}/messages`, { token, body: { type: 'TEXT', content: 'ещё вопрос', topicId: topics.vpn } })).body?.errorCode).toBe('topic_closed');
  });

  // Each row pairs a valid field with a bad one, in both orders. Nine icons are one over the limit
  // of 8. If the valid title were applied first, the refused request would still leave a rename
  // message in the feed.
  it.each([
    ['a new title with a bad icon', { title: 'Новое название', icon: '⚡'.repeat(9) }, 'invalid_icon'],
    ['a new icon with an empty title', { title: '   ', icon: '✅' }, 'title_required'],
  ])('refuses %s as a whole: the topic and its feed stay as they were', async (_, body, code) => {
    const sergey = server.control.tokenFor(SERGEY);
    // Both readings use the same viewer, because unread counts and mutes differ from member to
    // member.
    const topicNow = async () => (await data<{ forum: { topics: Topic[] } }>(server, 'GET', `/v1/chats/${forumId}`, { token: sergey })).forum.topics.find((t) => t.id === topics.vpn);
    const feedNow = () => data<{ id: string }[]>(server, 'GET', `/v1/chats/${forumId}/messages?limit=20&topicId=${topics.vpn}`, { token: sergey });
    const [before, feedBefore] = [await topicNow(), await feedNow()];
    expect((await call(server, 'PATCH', `/v1/forums/${forumId}/topics/${topics.vpn}`, { token: sergey, body })).body?.errorCode).toBe(code);
    // The topic is compared whole and the feed by its message ids, which is enough to catch a
    // service message posted by a refused edit.
    expect([await topicNow(), (await feedNow()).map((m) => m.id)]).toEqual([before, feedBefore.map((m) => m.id)]);
  });

  it('keeps topic creation to administrators under the "admins" policy', async () => {
    await data(server, 'PATCH', `/v1/forums/${forumId}`, { token: server.control.tokenFor(SERGEY), body: { topicPolicy: 'admins' } });
    // The title is valid, so the policy is the only ground for refusal.
    const refused = await call(server, 'POST', `/v1/forums/${forumId}/topics`, { token, body: { title: 'Можно?' } });
    expect([refused.status, refused.body?.errorCode]).toEqual([403, 'topic_create_forbidden']);
    expect((await call(server, 'PATCH', `/v1/forums/${forumId}`, { token, body: { topicPolicy: 'all' } })).status).toBe(403);
  });

  it('refuses a topic policy other than "all" and "admins" with invalid_topic_policy', async () => {
    // An administrator has to send this: the role is checked before the value, and anyone else
    // would get 403 instead of 400.
    const refused = await call(server, 'PATCH', `/v1/forums/${forumId}`, { token: server.control.tokenFor(SERGEY), body: { topicPolicy: 'everyone' } });
    expect([refused.status, refused.body?.errorCode]).toEqual([400, 'invalid_topic_policy']);
  });

  it('deletes a topic with its messages, and mutes a topic for one user only', async () => {
    await data(server, 'DELETE', `/v1/forums/${forumId}/topics/${topics.hardware}`, { token: server.control.tokenFor(SERGEY) });
    expect(server.control.messages(forumId).some((m) => m.topicId === topics.hardware)).toBe(false);
    const me = await openSocket(server, token);
    await data(server, 'PUT', `/v1/forums/${forumId}/topics/${topics.vpn}/mute`, { token, body: { muted: true } });
    // The event goes to the user who muted, and carries no topic list.
    expect(await me.next('forum_topic_muted')).toEqual({ chatId: forumId, topicId: topics.vpn, muted: true });
    const mine = await data<{ forum: { topics: Topic[] } }>(server, 'GET', `/v1/chats/${forumId}`, { token });
    expect(mine.forum.topics.find((t) => t.id === topics.vpn)?.muted).toBe(true);
    // Mutes are kept on the member record, so the same topic still reads as unmuted for the other
    // member.
    const his = await data<{ forum: { topics: Topic[] } }>(server, 'GET', `/v1/chats/${forumId}`, { token: server.control.tokenFor(SERGEY) });
    expect(his.forum.topics.find((t) => t.id === topics.vpn)?.muted).toBe(false);
    me.ws.close();
  });

  it('a deleted topic takes its pinned messages with it: they no longer fill the forum\'s pins', async () => {
    const post = async (topicId: string, content: string) => (await data<{ id: string }>(server, 'POST', `/v1/chats/${forumId}/messages`, { token, body: { type: 'TEXT', content, topicId } })).id;
    // Uses up the forum's whole pin allowance with messages of one topic, posting and pinning them
    // one after another.
    for (let i = 0; i < PIN_LIMIT; i++) await data(server, 'PUT', `/v1/chats/${forumId}/pins/${await post(topics.hardware, `закупка ${i}`)}`, { token });
    await data(server, 'DELETE', `/v1/forums/${forumId}/topics/${topics.hardware}`, { token: server.control.tokenFor(SERGEY) });
    // Pins are counted for the forum, not per topic: if those of the deleted topic were still
    // there, this one would be number PIN_LIMIT + 1 and be refused.
    const pinned = await call(server, 'PUT', `/v1/chats/${forumId}/pins/${await post(topics.general, 'важное')}`, { token });
    expect([pinned.status, pinned.body?.errorCode]).toEqual([200, undefined]);
  });

  it('reads only the topic written in: the writer\'s other topics stay unread and do not list them as a reader', async () => {
    const sergey = server.control.tokenFor(SERGEY);
    const question = await data<{ id: string }>(server, 'POST', `/v1/chats/${forumId}/messages`, { token: sergey, body: { type: 'TEXT', content: 'Кому нужен ноутбук?', topicId: topics.hardware } });
    const mine = () => data<{ forum: { topics: Topic[] } }>(server, 'GET', `/v1/chats/${forumId}`, { token });
    const before = await mine();
    const count = (c: typeof before, id: string) => c.forum.topics.find((t) => t.id === id)?.unreadCount;
    // Makes sure there is something unread to begin with; with a count of zero the comparison
    // below would pass even if writing elsewhere marked this topic as read.
    expect(count(before, topics.hardware)).toBeGreaterThan(0);
    // Writing in a topic marks that topic read for the writer, so these two must drop to 0 while
    // hardware keeps its count.
    for (const topicId of [topics.vpn, topics.general]) await data(server, 'POST', `/v1/chats/${forumId}/messages`, { token, body: { type: 'TEXT', content: 'а у меня VPN не работает', topicId } });
    const after = await mine();
    expect([count(after, topics.hardware), count(after, topics.vpn), count(after, topics.general)]).toEqual([count(before, topics.hardware), 0, 0]);
    const info = await data<{ readBy: { userId: string }[] }>(server, 'GET', `/v1/messages/${question.id}/info`, { token: sergey });
    expect(info.readBy.map((r) => r.userId)).not.toContain(server.control.user(MAIN_USER_EMAIL)?.id);
    const feed = await data<{ id: string; status: string }[]>(server, 'GET', `/v1/chats/${forumId}/messages?limit=50&topicId=${topics.hardware}`, { token: sergey });
    // The author still sees SENT, since no other member has read the question's own topic.
    expect(feed.find((m) => m.id === question.id)?.status).toBe('SENT');
  });

  it('takes an answer only to a message of the topic written in: one of another topic is refused with reply_other_topic', async () => {
    // An undefined topicId is dropped from the JSON body, and the message then belongs to the
    // General topic.
    const send = (topicId: string | undefined, replyToId: string) => call(server, 'POST', `/v1/chats/${forumId}/messages`, { token, body: { type: 'TEXT', content: 'ответ', topicId, replyToId } });
    const inVpn = await data<{ id: string }>(server, 'POST', `/v1/chats/${forumId}/messages`, { token, body: { type: 'TEXT', content: 'вопрос про VPN', topicId: topics.vpn } });
    const inGeneral = await data<{ id: string }>(server, 'POST', `/v1/chats/${forumId}/messages`, { token, body: { type: 'TEXT', content: 'общий вопрос' } });
    // Covers a reply from another topic, from the General topic by default, and from a topic to a
    // General message.
    for (const [topicId, replyToId] of [[topics.hardware, inVpn.id], [undefined, inVpn.id], [topics.vpn, inGeneral.id]] as const) {
      const refused = await send(topicId, replyToId);
      expect([refused.status, refused.body?.errorCode]).toEqual([400, 'reply_other_topic']);
    }
    // The last two rows are the same case written two ways: General left out and General named.
    for (const [topicId, replyToId] of [[topics.vpn, inVpn.id], [undefined, inGeneral.id], [topics.general, inGeneral.id]] as const) {
      expect((await send(topicId, replyToId)).status).toBe(200);
    }
  });

  it('creates a forum with its General topic', async () => {
    const forum = await data<{ id: string; type: string; myRole: string; forum: { topicPolicy: string; topics: Topic[] } }>(server, 'POST', '/v1/forums', { token, body: { title: 'Идеи', memberIds: [server.control.user(SERGEY)?.id], topicPolicy: 'admins' } });
    expect(forum).toMatchObject({ type: 'FORUM', myRole: 'CREATOR', forum: { topicPolicy: 'admins' } });
    // The array has exactly one element, so a new forum holds nothing besides its General topic.
    expect(forum.forum.topics).toEqual([expect.objectContaining({ isGeneral: true, title: 'Общая' })]);
  });
});
