/*
 * Runs a real dev server on a clock the tests move by hand, and checks how reactions to a user's
 * own messages are counted, named and announced live, then how forwarding copies messages. Every
 * test gets a newly started server with its seeded chats, and acts through the HTTP routes or the
 * server's control object. The post and react helpers move the clock before each call, so events
 * have distinct times and the expected timestamps can be exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_USER_EMAIL } from './seed';
import { startDevServer, type DevServer } from './server';
import { data, openSocket } from './testSupport';

type Reaction = { emoji: string; userId: string; userName: string; messageId: string; messagePreview: string; at: string };
/**
 * `unreadReactions` and `lastReaction` move separately: reading clears the count but keeps the
 * name, and a newer message clears the name but keeps the count.
 */
type Chat = { id: string; unreadReactions: number; lastReaction: Reaction | null };

const IVAN = 'ivan.petrov@quorvel.test';
const MARIA = 'maria.kuznetsova@quorvel.test';

let server: DevServer;
/**
 * The server reads this variable through the function given to it at start, so adding to it is
 * enough to move the server's time.
 */
let clock: number;
let chats: Record<string, string>;
let topics: Record<string, string>;
const token = (email: string): string => server.control.tokenFor(email);
const person = (email: string) => server.control.user(email) as { id: string; displayName: string };

beforeEach(async () => {
  clock = Date.parse('2027-01-04T09:00:00Z');
  server = await startDevServer({ log: () => undefined, now: () => clock });
  chats = server.control.seed?.chats ?? {};
  topics = server.control.seed?.topics ?? {};
});
afterEach(() => server.close());

/** Posts a text as that person a second later than the last step. */
async function post(from: string, chatId: string, content: string, extra: Record<string, unknown> = {}): Promise<string> {
  // The step keeps a message, a reaction and a read from sharing one instant, where "since the
  // last read" and "latest" would be ambiguous.
  clock += 1000;
  // `extra` is spread last, so a test can add a topic or mentions to the body, or override a
  // default.
  return (await data<{ id: string }>(server, 'POST', `/v1/chats/${chatId}/messages`, { token: token(from), body: { messageId: crypto.randomUUID(), type: 'TEXT', content, ...extra } })).id;
}

/** Puts (or, with null, takes back) that person's reaction a second later than the last step. */
async function react(from: string, messageId: string, emoji: string | null): Promise<void> {
  clock += 1000;
  if (emoji === null) await data(server, 'DELETE', `/v1/messages/${messageId}/reaction`, { token: token(from) });
  else await data(server, 'PUT', `/v1/messages/${messageId}/reaction`, { token: token(from), body: { emoji } });
}

/** The chat as the main user gets it, alone and in the list; both must agree. */
async function chatOfAnna(chatId: string): Promise<Chat> {
  const alone = await data<Chat>(server, 'GET', `/v1/chats/${chatId}`, { token: token(MAIN_USER_EMAIL) });
  const listed = (await data<Chat[]>(server, 'GET', '/v1/chats', { token: token(MAIN_USER_EMAIL) })).find((c) => c.id === chatId);
  expect(listed?.unreadReactions).toBe(alone.unreadReactions);
  expect(listed?.lastReaction).toEqual(alone.lastReaction);
  return alone;
}

describe('reactions to the user\'s own messages in the chat record', () => {
  it('counts the reactions of others since the last read and names the latest one', async () => {
    const mine = await post(MAIN_USER_EMAIL, chats.project, 'План на неделю готов');
    const marias = await post(MARIA, chats.project, 'А мой отчёт?');
    await react(MAIN_USER_EMAIL, mine, '🔥');
    await react(IVAN, marias, '👀');
    // The user's own reaction to their message and someone else's reaction to a third person's
    // message both leave this record untouched.
    expect(await chatOfAnna(chats.project)).toMatchObject({ unreadReactions: 0, lastReaction: null });

    await react(IVAN, mine, '👍');
    // Kept because the next `react` moves the clock, and this time is needed again once the later
    // reaction is taken back.
    const ivanAt = clock;
    await react(MARIA, mine, '❤️');
    const maria = person(MARIA);
    expect(await chatOfAnna(chats.project)).toMatchObject({
      unreadReactions: 2,
      lastReaction: { emoji: '❤️', userId: maria.id, userName: maria.displayName, messageId: mine, messagePreview: 'План на неделю готов', at: new Date(clock).toISOString() },
    });

    // A reaction taken back no longer counts, and the one before it is the latest again.
    await react(MARIA, mine, null);
    const ivan = person(IVAN);
    expect(await chatOfAnna(chats.project)).toMatchObject({ unreadReactions: 1, lastReaction: { emoji: '👍', userId: ivan.id, userName: ivan.displayName, at: new Date(ivanAt).toISOString() } });

    // Reading the chat sees them; the latest stays named until a newer message comes.
    clock += 1000;
    await data(server, 'POST', `/v1/chats/${chats.project}/read`, { token: token(MAIN_USER_EMAIL), body: {} });
    expect(await chatOfAnna(chats.project)).toMatchObject({ unreadReactions: 0, lastReaction: { emoji: '👍', messageId: mine } });
    await react(MARIA, mine, '🎉');
    // The reaction from before the read is still on the message, but just the one put after it
    // counts: 1, not 2.
    expect((await chatOfAnna(chats.project)).unreadReactions).toBe(1);
    await post(IVAN, chats.project, 'Созвон переносится');
    // The newer message takes the reaction's place as the latest thing in the chat, yet the
    // reaction is still unread.
    expect(await chatOfAnna(chats.project)).toMatchObject({ unreadReactions: 1, lastReaction: null });
  });

  it.each([
    ['the whole forum', () => ({})],
    ['another topic of the forum', () => ({ topicId: topics.hardware })],
  ])('counts the reactions in a forum as seen after a read of %s', async (_what, body) => {
    // The message stands in the VPN topic while the second row reads the hardware topic, so a zero
    // afterwards shows that a read anywhere in the forum covers its reactions.
    const mine = await post(MAIN_USER_EMAIL, chats.forum, 'VPN снова не пускает', { topicId: topics.vpn });
    await react(IVAN, mine, '😢');
    expect((await chatOfAnna(chats.forum)).unreadReactions).toBe(1);
    clock += 1000;
    // The rows hold functions because the table is built before `beforeEach` has filled `topics`;
    // calling one here picks up the current ids.
    await data(server, 'POST', `/v1/chats/${chats.forum}/read`, { token: token(MAIN_USER_EMAIL), body: body() });
    expect(await chatOfAnna(chats.forum)).toMatchObject({ unreadReactions: 0, lastReaction: { emoji: '😢', messageId: mine } });
  });
});

describe('the live count of reactions to the user\'s own messages', () => {
  it('tells the author\'s devices of each reaction by someone else, put or taken back, and no one else', async () => {
    const anna = await openSocket(server, token(MAIN_USER_EMAIL));
    const ivan = await openSocket(server, token(IVAN));
    const maria = await openSocket(server, token(MARIA));
    const mine = await post(MAIN_USER_EMAIL, chats.project, 'План на неделю готов');
    const marias = await post(MARIA, chats.project, 'А мой отчёт?');
    await react(MAIN_USER_EMAIL, mine, '🔥');
    await react(IVAN, marias, '👀');
    // The event goes to the author of the message reacted to and carries her own count, not that
    // of the main user.
    expect(await maria.next('chat_reaction_update')).toMatchObject({ chatId: chats.project, unreadReactions: 1, lastReaction: { emoji: '👀', messageId: marias } });

    await react(IVAN, mine, '👍');
    const who = person(IVAN);
    const put = await anna.next('chat_reaction_update');
    expect(put).toEqual({
      chatId: chats.project,
      unreadReactions: 1,
      lastReaction: { emoji: '👍', userId: who.id, userName: who.displayName, messageId: mine, messagePreview: 'План на неделю готов', at: new Date(clock).toISOString() },
    });
    // The event gives what the chat record gives.
    expect(await chatOfAnna(chats.project)).toMatchObject({ unreadReactions: put.unreadReactions, lastReaction: put.lastReaction });
    await react(IVAN, mine, null);
    // Taking back the sole reaction is announced as well, with a count of zero and null for the
    // latest, so a device can clear its badge.
    expect(await anna.next('chat_reaction_update')).toEqual({ chatId: chats.project, unreadReactions: 0, lastReaction: null });
    // Neither her own reaction nor Ivan's to Maria's message told Anna anything, and the reactor hears nothing of it.
    expect(anna.frames.filter((f) => f.type === 'chat_reaction_update')).toEqual([]);
    expect(ivan.frames.filter((f) => f.type === 'chat_reaction_update')).toEqual([]);
    for (const s of [anna, ivan, maria]) s.ws.close();
  });
});

describe('forwarding', () => {
  it('keeps the mentions of a message in its copies, where they stand in its text', async () => {
    const ivan = person(IVAN);
    const content = `**Срочно**, @${ivan.displayName} и @все: отчёт к пятнице`;
    const mentions = [{ userId: ivan.id, offset: content.indexOf('@'), length: ivan.displayName.length + 1 }, { userId: 'all', offset: content.indexOf('@все'), length: 4 }];
    const id = await post(MARIA, chats.project, content, { mentions });
    type Answer = { forwarded: { chatId: string; messages: { content: string; mentions?: unknown }[] }[] };
    const answer = await data<Answer>(server, 'POST', `/v1/messages/${id}/forward`, { token: token(MAIN_USER_EMAIL), body: { chatIds: [chats.big] } });
    expect(answer.forwarded[0]!.messages).toMatchObject([{ content, mentions }]);
    const history = await data<{ id: string; mentions?: unknown }[]>(server, 'GET', `/v1/chats/${chats.big}/messages`, { token: token(MAIN_USER_EMAIL) });
    // The copy is looked up by the id from the answer, which shows that the mentions were stored
    // with it and not just echoed back.
    expect(history.find((m) => m.id === (answer.forwarded[0]!.messages[0] as { id?: string }).id)?.mentions).toEqual(mentions);
  });

  it('forwards a comment, alone or an album of it, as messages of their own with the commenter as origin', async () => {
    const channel = chats.channel!;
    const postId = String(server.control.postMessage({ chatId: channel, from: 'olga.morozova@quorvel.test', text: 'Куда поедем летом?' }).id);
    // `threadRootId` is what makes this message a comment on the channel post.
    const comment = String(server.control.postMessage({ chatId: channel, from: IVAN, text: 'Предлагаю на Байкал', threadRootId: postId }).id);
    const albumId = crypto.randomUUID();
    // Two separate picture messages tied together by a shared album id, with indexes 0 and 1.
    const album = [0, 1].map((i) =>
      String(server.control.postMessage({ chatId: channel, from: IVAN, type: 'IMAGE', albumId, albumIndex: i, albumSize: 2, threadRootId: postId, content: JSON.stringify({ i: 'AAAA', w: 1, h: 1, g: albumId, gi: i, gn: 2 }) }).id),
    );
    type Copy = { chatId: string; content: string; threadRootId?: string; albumIndex?: number; forwardedFrom?: { name: string } };
    type Answer = { forwarded: { chatId: string; messages: Copy[] }[]; failed: unknown[] };
    const one = await data<Answer>(server, 'POST', `/v1/messages/${comment}/forward`, { token: token(MAIN_USER_EMAIL), body: { chatIds: [chats.project] } });
    expect(one.failed).toEqual([]);
    expect(one.forwarded[0]!.messages).toMatchObject([{ chatId: chats.project, content: 'Предлагаю на Байкал', forwardedFrom: { name: person(IVAN).displayName } }]);
    // The copy must stand alone in the new chat, where the post it commented on does not exist.
    expect(one.forwarded[0]!.messages[0]!.threadRootId).toBeUndefined();
    const pictures = await data<Answer>(server, 'POST', `/v1/messages/${album[0]}/forward`, { token: token(MAIN_USER_EMAIL), body: { chatIds: [chats.project] } });
    // Forwarding names just the first picture, but both arrive, in album order and without a
    // thread.
    expect(pictures.forwarded[0]!.messages.map((m) => [m.albumIndex, m.threadRootId])).toEqual([[0, undefined], [1, undefined]]);
  });
});
