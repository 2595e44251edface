// @vitest-environment node
// Join cards, hidden chats, channel-group mute and folders against the real dev server over http and ws.
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevServer, type DevServer } from '../../devserver/server';
import type { ApiClient } from '../core/api';
import type { RealtimeSocket } from '../core/realtimeCore';
import type { ChatsDeps } from './state/chatsDeps';
import { ANNA, apiClientFor, devServerStore, NATALYA, waitFor } from './testing/devServerStore.testing';
import { createFoldersStore } from './folders/foldersStore';
import type { JoinCard } from './joins/joinRules';
import { parseUser } from './state/records';

let server: DevServer;
let stopAll: (() => void)[] = [];

// Each test gets its own server, so join requests, mutes and folders made in one test are not
// there in the next.
beforeEach(async () => {
  server = await startDevServer({ log: () => {} });
});

afterEach(async () => {
  // Stores are stopped while their server is still up, and the list is emptied so that a later
  // test does not stop them again.
  stopAll.forEach((stop) => stop());
  stopAll = [];
  await server.close();
});

/**
 * Acts as another user or device over plain http. It reads the server variable at each call, so it
 * reaches the server of the running test.
 */
function clientFor(token?: string): ApiClient {
  return apiClientFor(server, token);
}

/** Anna signed in through the test control, with a started store on the wall clock. */
async function startStore(folders?: ChatsDeps['folders']) {
  const { store, client, userId } = await devServerStore({
    server,
    // The ws socket stands in for the browser's WebSocket in the node environment; the cast
    // bridges the two type declarations.
    makeSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as RealtimeSocket,
    email: ANNA,
    folders,
  });
  // Registered before start, so a store that fails to start or never connects is still stopped
  // after the test.
  stopAll.push(() => store.stop());
  await store.start();
  // The tests wait for changes pushed by the server, so none of them goes on before the live
  // connection is up.
  await waitFor(() => store.connected, 'the live connection');
  return { store, client, userId };
}

describe('chat links and join cards against the dev server', () => {
  it('a link to a group the user is not in shows a card; the request is sent, approved by its creator and the chat opens', async () => {
    const { store } = await startStore();
    const chatId = server.control.seed!.chats.accounting;
    // For a group the user is not in, the link gives null and the outcome is found in joinCard
    // instead.
    expect(await store.openLink({ chatId })).toBeNull();
    // Read through a function because the card changes during the test; a saved value could go
    // stale.
    const card = () => store.joinCard as JoinCard | null;
    expect(card()?.preview).toMatchObject({ id: chatId, type: 'GROUP', title: 'Бухгалтерия', isMember: false, joinRequest: null });

    await store.sendJoinRequest();
    expect(card()?.preview.joinRequest?.status).toBe('pending');

    const natalya = clientFor(server.control.tokenFor(NATALYA));
    const list = (await natalya.api('GET', `/v1/chats/${chatId}/join-requests`)) as { items: { id: string }[] };
    // Anna's request is the only one on this fresh server, so the first item below is hers.
    expect(list.items).toHaveLength(1);
    await natalya.api('POST', `/v1/chats/${chatId}/join-requests/${list.items[0].id}/approve`);

    // The approval was sent by Natalya's client, so Anna's store can learn of it only from the
    // server, and it opens the chat without a further call from the test.
    await waitFor(() => store.activeId === chatId, 'the approved chat to open');
    expect(card()).toBeNull();
    expect(store.chats.some((c) => c.id === chatId)).toBe(true);
  }, 30_000);

  it('a cancelled request leaves the card in "none"; a refusal keeps the cooldown', async () => {
    const { store } = await startStore();
    const chatId = server.control.seed!.chats.accounting;
    await store.openLink({ chatId });
    await store.sendJoinRequest();
    await store.cancelJoinRequest();
    const card = () => store.joinCard as JoinCard | null;
    // The cancelled request stays on the card with its own status, and it does not stop a second
    // one from being sent right away.
    expect(card()?.preview.joinRequest?.status).toBe('cancelled');
    await store.sendJoinRequest();
    const natalya = clientFor(server.control.tokenFor(NATALYA));
    const list = (await natalya.api('GET', `/v1/chats/${chatId}/join-requests`)) as { items: { id: string }[] };
    await natalya.api('POST', `/v1/chats/${chatId}/join-requests/${list.items[0].id}/reject`);
    await waitFor(() => card()?.preview.joinRequest?.status === 'rejected', 'the refusal to reach the card');
    // After a refusal the server answers a new attempt with 429. The error must reach the caller,
    // and the waiting time must still be on the card afterwards.
    await expect(store.sendJoinRequest()).rejects.toMatchObject({ status: 429 });
    expect(card()?.preview.joinRequest?.retryAfter).toBeGreaterThan(500);
  }, 30_000);
});

describe('hidden chats, channel groups and folders against the dev server', () => {
  it('a hidden direct chat comes back when a new message arrives', async () => {
    const { store } = await startStore();
    const chatId = server.control.seed!.chats.directMaria;
    store.hideChat(chatId);
    expect(store.sorted.some((c) => c.id === chatId)).toBe(false);
    // Lets the wall clock move on, so the message cannot fall in the same millisecond as the
    // hiding.
    await new Promise((r) => setTimeout(r, 5));
    server.control.postMessage({ chatId, from: 'maria.kuznetsova@quorvel.test', text: 'ты тут?' });
    await waitFor(() => store.sorted.some((c) => c.id === chatId), 'the chat to come back');
    // The entry outlives the chat's return, so a key in hiddenChats does not by itself mean that
    // the chat is out of the list.
    expect(chatId in store.hiddenChats).toBe(true);
  }, 30_000);

  it('mutes a channel group on the server and keeps it through a list reload', async () => {
    const { store } = await startStore();
    const seed = server.control.seed!;
    const chatId = seed.chats.channelGroups;
    const incidents = seed.groups.incidents;
    await store.muteChannelGroup(chatId, incidents, true);
    // Reads the list from the server again, so the checks below cover the mute after a reload and
    // not just the store's first reaction to it.
    await store.refreshList();
    expect(store.groupsById(chatId).find((g) => g.id === incidents)?.muted).toBe(true);
    expect(store.groupsById(chatId).map((g) => g.title)).toEqual(['Сбои', 'Обновления', 'Руководителям']);
  }, 30_000);

  it('a group made by the channel\u2019s admin arrives live; a topic made in the forum is held and muted', async () => {
    const { store } = await startStore();
    const seed = server.control.seed!;
    const sergey = clientFor(server.control.tokenFor('sergey.volkov@quorvel.test'));
    // Sent by Sergey's client and not through Anna's store, which therefore has to hear of the
    // group live. The channel starts with three groups, so a count of four means it has arrived.
    await sergey.api('POST', `/v1/channels/${seed.chats.channelGroups}/groups`, { title: 'Плановые работы' });
    await waitFor(() => store.groupsById(seed.chats.channelGroups).length === 4, 'the new group to arrive');
    // Positions must run in order without a gap or a repeat after the live insert.
    expect(store.groupsById(seed.chats.channelGroups).map((g) => g.position)).toEqual([0, 1, 2, 3]);

    const forumId = seed.chats.forum;
    // The untidy title checks the cleaning: outer spaces go and the inner run of three becomes
    // one, giving "Новый монитор".
    const made = await store.createTopic(forumId, '  Новый   монитор ', '⚡');
    expect(made).toMatchObject({ title: 'Новый монитор', icon: '⚡', createdBy: expect.any(String) });
    await store.muteTopic(forumId, made!.id, true);
    await store.refreshList();
    expect(store.topicsById(forumId).find((t) => t.id === made!.id)?.muted).toBe(true);
    // The general topic keeps the first place although a newer topic has joined the list.
    expect(store.topicsById(forumId)[0].isGeneral).toBe(true);
  }, 30_000);

  it('the folders store loads, creates, fills, moves and removes folders', async () => {
    const signed = server.control.signIn(ANNA);
    const client = clientFor(signed.token);
    // The factory returns a store hook, called here with a Pinia of its own so that no state is
    // shared with another test. Its storage is undefined, so the folders have to come from the
    // server.
    const folders = createFoldersStore(() => ({
      api: (method, path, body, options) => client.api(method, path, body, options),
      track: () => {},
      myId: () => parseUser(signed.user)?.id ?? null,
      storage: () => undefined,
    }))(createPinia());
    await folders.load();
    expect(folders.available).toBe(true);
    await folders.setEnabled(true);
    const work = await folders.create({ title: 'Работа', icon: 'work', chatIds: [server.control.seed!.chats.project] });
    const home = await folders.create({ title: 'Дом' });
    await folders.setChat(home!.id, server.control.seed!.chats.direct, true);
    // "Дом" was created second; position 0 moves it ahead of "Работа".
    await folders.update(home!.id, { position: 0 });
    expect(folders.items.map((f) => f.title)).toEqual(['Дом', 'Работа']);
    // Loading again compares against what the server holds: the new order, and one chat in each
    // folder, put there by create for "Работа" and by setChat for "Дом".
    await folders.load();
    expect(folders.items.map((f) => [f.title, f.chatIds.length])).toEqual([['Дом', 1], ['Работа', 1]]);
    await folders.remove(work!.id);
    expect(folders.items.map((f) => f.title)).toEqual(['Дом']);
  }, 30_000);

  it('the chats store loads the folders at start and applies a change made on another device as it comes', async () => {
    const folders = createFoldersStore(() => ({
      api: (method, path, body, options) => clientFor(server.control.tokenFor(ANNA)).api(method, path, body, options),
      track: () => {},
      myId: () => null,
      storage: () => undefined,
    }))(createPinia());
    // The chats store receives the folder store only as these three hooks. The test never calls
    // load itself, so folders becoming available shows that start did.
    await startStore({ load: () => folders.load(), reset: () => folders.reset(), apply: (raw, event) => folders.apply(raw, event) });
    await waitFor(() => folders.available, 'the folders to load');
    // A second client for the same account plays the other device. It changes folders by http
    // alone, so the store under test sees them only through its live connection.
    const phone = clientFor(server.control.tokenFor(ANNA));
    await phone.api('PUT', '/v1/folders/enabled', { enabled: true });
    await phone.api('POST', '/v1/folders', { title: 'С телефона' });
    await waitFor(() => folders.items.some((f) => f.title === 'С телефона'), 'the live folders update');
    // Enabling was sent and answered before the folder was created, so it is expected to be in
    // place once the folder shows.
    expect(folders.enabled).toBe(true);
  }, 30_000);
});
