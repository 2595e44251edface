// @vitest-environment node
// Reactions, forwarding, members, ownership, people and comments against the real dev server over http and ws.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevServer, type DevServer } from '../../devserver/server';
import type { RealtimeSocket } from '../core/realtimeCore';
import { forwardSummary } from './reactions/forwardRules';
import { ANNA, devServerStore, IVAN, waitFor } from './testing/devServerStore.testing';

/**
 * Replaced before each test, so helpers must read it when called and not keep a value taken from
 * an earlier server.
 */
let server: DevServer;
let stopAll: (() => void)[] = [];

beforeEach(async () => {
  server = await startDevServer({ log: () => {} });
});

afterEach(async () => {
  // Stores stop before the server closes; a store still running would take the closing for an
  // outage.
  stopAll.forEach((stop) => stop());
  stopAll = [];
  await server.close();
});

/**
 * Signs one person in on the current server and returns a store that is already live. Call it once
 * per person to get two independent sides in the same test.
 */
async function startStore(email: string) {
  const side = await devServerStore({ server, makeSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as RealtimeSocket, email });
  // Registered before the start, so the store is stopped even if starting or connecting fails.
  stopAll.push(() => side.store.stop());
  await side.store.start();
  // Without this wait, a change made right afterwards by the other side could happen before this
  // store listens for events.
  await waitFor(() => side.store.connected, 'the live connection');
  return side;
}

/**
 * A function because the server exists only inside a test; reading the seed when the module loads
 * would fail.
 */
const seed = () => server.control.seed!;
const userId = (email: string) => seed().users.find((u) => u.email === email)!.id;
const TATIANA = 'tatiana.egorova@quorvel.test';

describe('reactions and forwarding against the dev server', () => {
  it('a reaction reaches the server and the other side live; a refused one is rolled back', async () => {
    const anna = await startStore(ANNA);
    const ivan = await startStore(IVAN);
    const chatId = seed().chats.direct;
    await anna.store.open(chatId);
    await ivan.store.open(chatId);
    const target = anna.store.messages[chatId].at(-1)!;
    await anna.store.react(target, '👍');
    // Looks the message up afresh on every call, since waitFor needs the current state and not the
    // one at the time of the click.
    const onIvan = () => ivan.store.messages[chatId].find((m) => m.id === target.id)?.reactions as { userId: string; emoji: string }[] | undefined;
    await waitFor(() => onIvan()?.some((r) => r.userId === anna.userId && r.emoji === '👍') === true, 'the reaction on the other side');

    // Names path and method, so another request in the background cannot use up the planned
    // failure.
    server.control.failNext({ status: 503, path: `/v1/messages/${target.id}/reaction`, method: 'PUT' });
    await expect(anna.store.react(target, '🔥')).rejects.toMatchObject({ status: 503 });
    const mine = () => (anna.store.messages[chatId].find((m) => m.id === target.id)?.reactions as { userId: string; emoji: string }[]).filter((r) => r.userId === anna.userId);
    // The rollback has to restore the earlier reaction, not merely remove the new one. A single
    // entry also shows that one person holds one reaction per message here.
    expect(mine()).toEqual([{ userId: anna.userId, emoji: '👍' }]);

    await anna.store.react(target, '');
    // Comparing with true matters: if the message were missing the expression would be undefined,
    // and that must not pass as a removal.
    await waitFor(() => onIvan()?.every((r) => r.userId !== anna.userId) === true, 'the removal on the other side');
  }, 30_000);

  it('forwards a message to three chats: two get it, the bot chat says why not', async () => {
    const anna = await startStore(ANNA);
    const from = seed().chats.direct;
    await anna.store.open(from);
    // A text message is chosen so that its content can be compared with the forwarded copies.
    const source = anna.store.messages[from].findLast((m) => m.type === 'TEXT')!;
    // The bot chat comes last on purpose: the expected successes are then simply the first two
    // targets.
    const targets = [seed().chats.directMaria, seed().chats.project, seed().chats.directBot];
    const resp = await anna.store.forwardMessage(source.id, targets);
    const summary = forwardSummary(resp, (id) => anna.store.chatTitle(anna.store.chats.find((c) => c.id === id)!));
    expect(summary.okIds).toEqual(targets.slice(0, 2));
    expect(summary.toast).toBe('Переслано в 2 чата');
    expect(summary.errors).toEqual([expect.stringMatching(/^«.+» – боту нельзя писать$/)]);
    // Checked without waiting, so the previews of the two chats must be up to date by the time
    // forwardMessage resolves.
    for (const chatId of summary.okIds) {
      const last = anna.store.chats.find((c) => c.id === chatId)?.lastMessage;
      expect(last?.content).toBe(source.content);
      expect(last?.forwardedFrom).toMatchObject({ name: expect.any(String) });
    }
  }, 30_000);
});

describe('members and ownership against the dev server', () => {
  it('adds and removes a member; the other administrator sees both live', async () => {
    const anna = await startStore(ANNA);
    const ivan = await startStore(IVAN);
    const chatId = seed().chats.project;
    const tatiana = userId(TATIANA);
    // Reads the member list from one side's own copy of the chat, so the same test shows when each
    // store has learnt of the change.
    const inChat = (side: typeof anna) => side.store.chats.find((c) => c.id === chatId)!.members.some((m) => m.id === tatiana);

    await anna.store.addMember(chatId, tatiana);
    // The acting side must be right as soon as its call resolves; the other side learns through a
    // live event and is waited for.
    expect(inChat(anna)).toBe(true);
    await waitFor(() => inChat(ivan), 'the new member on the other side');
    // Asks the server for a page of members, which confirms the addition independently of the
    // member list held in the store.
    const page = await anna.store.loadMembersPage(chatId, { search: 'Егорова' });
    expect(page?.items.map((m) => m.id)).toEqual([tatiana]);

    await anna.store.removeMember(chatId, tatiana);
    expect(inChat(anna)).toBe(false);
    await waitFor(() => !inChat(ivan), 'the removal on the other side');
    // Named twice, she is refused the second time but is a member: only the unknown person has failed.
    await expect(anna.store.addMembers(chatId, [tatiana, userId('natalya.fedorova@quorvel.test'), tatiana, 'nobody-at-all'])).resolves.toMatchObject({ failed: ['nobody-at-all'] });
  }, 30_000);

  it('hands the chat to another member, also when the reload after it fails', async () => {
    const anna = await startStore(ANNA);
    const ivan = await startStore(IVAN);
    const chatId = seed().chats.project;
    const role = (side: typeof anna, id: string) => side.store.chats.find((c) => c.id === chatId)!.members.find((m) => m.id === id)?.role;

    // Hits only the chat's GET, so the handover itself succeeds and just the reload after it
    // fails. The call must still resolve.
    server.control.failNext({ status: 503, path: `/v1/chats/${chatId}`, method: 'GET' });
    await anna.store.transferOwnership(chatId, ivan.userId);
    expect(anna.store.chats.find((c) => c.id === chatId)?.myRole).toBe('ADMIN');
    // With the reload refused, both roles have to come from the store's own update: the giver
    // drops to ADMIN and the receiver becomes CREATOR.
    expect([role(anna, anna.userId), role(anna, ivan.userId)]).toEqual(['ADMIN', 'CREATOR']);
    await waitFor(() => ivan.store.chats.find((c) => c.id === chatId)?.myRole === 'CREATOR', 'the new owner to learn it');

    // The server agrees: the new owner may hand it back, the old one no longer can.
    await expect(anna.store.transferOwnership(chatId, ivan.userId)).rejects.toMatchObject({ status: 403 });
    // Possible only because Ivan's side is already known to hold the ownership. It also puts the
    // seeded owner back before the final wait.
    await ivan.store.transferOwnership(chatId, anna.userId);
    expect(ivan.store.chats.find((c) => c.id === chatId)?.myRole).toBe('ADMIN');
    await waitFor(() => anna.store.chats.find((c) => c.id === chatId)?.myRole === 'CREATOR', 'the ownership to come back');
  }, 30_000);

  it('finds people, opens a direct chat with one, and keeps contacts', async () => {
    const anna = await startStore(ANNA);
    const found = await anna.store.searchUsers('@Егор');
    // The exact one-element list means that the search must also leave everybody else out.
    expect(found?.map((u) => u.id)).toEqual([userId(TATIANA)]);
    const chatId = await anna.store.openDirect(userId(TATIANA));
    expect(chatId).toEqual(expect.any(String));
    await waitFor(() => anna.store.activeId === chatId, 'the direct chat to open');
    await anna.store.refreshList();
    expect(anna.store.chats.some((c) => c.id === chatId)).toBe(true);
    // Asking again for the same person must return the existing chat, not create a second one.
    expect(await anna.store.ensureDirect(userId(TATIANA))).toBe(chatId);
    await anna.store.addContact(userId(TATIANA));
    await anna.store.removeContact(userId(TATIANA));
    expect((await anna.store.directory()).length).toBeGreaterThan(5);
  }, 30_000);
});

describe('comments against the dev server', () => {
  it('a comment sent while offline fails, is not resent by itself, and goes once on a retry', async () => {
    const anna = await startStore(ANNA);
    const ivan = await startStore(IVAN);
    const chatId = seed().chats.channel;
    const postId = seed().posts.release;
    await anna.store.open(chatId);
    await ivan.store.open(chatId);
    // Both have the thread on screen, so a resynchronisation keeps it.
    anna.store.openThread = postId;
    // Set on both sides before the outage, because the thread is read again after the reconnect.
    ivan.store.openThread = postId;
    await anna.store.loadComments(postId);
    await ivan.store.loadComments(postId);
    const post = () => anna.store.messages[chatId].find((m) => m.id === postId)!;
    // Taken before the outage, so the later comparison with before + 1 covers the failed attempt
    // and the retry together: the two may add only one.
    const before = post().commentCount as number;

    server.control.offline();
    // Status 0 is how a request that got no answer shows up, as opposed to a refusal with an HTTP
    // status.
    await expect(anna.store.sendComment(post(), 'TEXT', 'Поддерживаю')).rejects.toMatchObject({ status: 0 });
    // The failed copy stays in the thread with its id and text. The retry takes this object, and
    // the id is how the comment is recognised on both sides.
    const failed = anna.store.comments[postId].at(-1)!;
    expect(failed).toMatchObject({ status: 'FAILED', content: 'Поддерживаю' });
    server.control.online();
    await waitFor(() => anna.store.connected, 'the connection to come back', 15_000);
    // An absence cannot be waited for with waitFor, so an automatic resend is given 300 ms after
    // the reconnect to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(ivan.store.comments[postId].some((c) => c.id === failed.id)).toBe(false);

    await anna.store.retryComment(failed);
    // Exactly one entry with status SENT means the retry turned the failed copy into the sent one
    // and did not add another beside it.
    expect(anna.store.comments[postId].filter((c) => c.id === failed.id).map((c) => c.status)).toEqual(['SENT']);
    expect(post().commentCount).toBe(before + 1);
    await waitFor(() => ivan.store.comments[postId].some((c) => c.id === failed.id), 'the comment on the other side');
    // Reloading asks the server itself, and matching by text would also reveal a duplicate stored
    // under a different id.
    await ivan.store.loadComments(postId);
    expect(ivan.store.comments[postId].filter((c) => c.content === 'Поддерживаю')).toHaveLength(1);
  }, 40_000);
});
