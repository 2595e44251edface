// @vitest-environment node
// Bot forms held across screen changes against the real dev server: a chat that leaves the list takes its forms along.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import WebSocket from 'ws';
import { startDevServer, type DevServer } from '../../devserver/server';
import { call } from '../../devserver/testSupport';
import type { RealtimeSocket } from '../core/realtimeCore';
import { ANNA, devServerStore, waitFor } from '../chats/testing/devServerStore.testing';
import { normalizeForm } from './botForm';
import { createSubmissionIds } from './botRequests';
import { createHeldForms, dropHeldOfGoneChats, listedChats, type HeldForm } from './heldForms';
import { formValues } from './useBotFormDialog';

let server: DevServer;
let stopAll: (() => void)[] = [];

// A fresh server for each test, since the first cases remove a member or a whole chat from the
// seeded data.
beforeEach(async () => {
  server = await startDevServer({ log: () => {} });
});

// Stores stop before the server they talk to closes. The list is emptied so that a later test
// doesn't stop them again.
afterEach(async () => {
  stopAll.forEach((stop) => stop());
  stopAll = [];
  await server.close();
});

/**
 * Dropping looks at `chatId` alone, so one text field is form enough.
 */
function held(chatId: string): HeldForm {
  const form = normalizeForm({ formId: 'call.new', botId: '', context: '', fields: [{ name: 'title', type: 'text' }] })!;
  return { form, chatId, botId: 'bot', done: '', values: formValues(form), ids: createSubmissionIds(() => 'id') };
}

describe('bot forms held for screens that went', () => {
  // The first case acts through the user's own store; the others send requests as another account
  // and check for status 200, so a refused request fails there and not as a timeout in the wait
  // below.
  it.each([
    ['the user leaves the forum', 'forum', async (store: { leaveGroup(id: string): Promise<void> }, chatId: string) => store.leaveGroup(chatId)],
    [
      'its creator removes the user from the forum',
      'forum',
      async (_store: unknown, chatId: string, userId: string) =>
        expect((await call(server, 'DELETE', `/v1/chats/${chatId}/members/${userId}`, { token: server.control.tokenFor('sergey.volkov@quorvel.test') })).status).toBe(200),
    ],
    [
      'its creator deletes the group',
      'big',
      async (_store: unknown, chatId: string) =>
        expect((await call(server, 'DELETE', `/v1/chats/${chatId}`, { token: server.control.tokenFor('olga.morozova@quorvel.test') })).status).toBe(200),
    ],
  ] as const)('are let go when %s, and those of other chats stay', async (_name, which, gone) => {
    const { store, userId } = await devServerStore({ server, makeSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as RealtimeSocket, email: ANNA });
    // Registered before `start`, so a store whose start or first wait fails is still stopped.
    stopAll.push(() => store.stop());
    await store.start();
    // Until `loaded` is set, `listedChats` gives null and nothing would be dropped.
    await waitFor(() => store.connected && store.loaded, 'the list and the live connection');
    const seed = server.control.seed!;
    const chatId = seed.chats[which];
    const forms = createHeldForms();
    dropHeldOfGoneChats(forms, () => listedChats(store));
    // Two places hold forms of the same chat: `chatIds` names it once, and `dropChat` must clear
    // both. The project chat's form is the control.
    forms.hold('calendar', held(chatId));
    forms.hold(`chat:${chatId}`, held(chatId));
    forms.hold(`chat:${seed.chats.project}`, held(seed.chats.project));
    await nextTick();
    // Both forms survive a run of the watcher while the chat is listed, so the nulls at the end
    // come from its departure.
    expect([forms.get('calendar'), forms.get(`chat:${chatId}`)]).not.toContain(null);

    await gone(store, chatId, userId);
    await waitFor(() => !store.chats.some((c) => c.id === chatId), 'the chat to leave the list');
    // The watcher runs in Vue's next flush, after the list has changed.
    await nextTick();
    expect([forms.get('calendar'), forms.get(`chat:${chatId}`), forms.get(`chat:${seed.chats.project}`)?.chatId]).toEqual([null, null, seed.chats.project]);
  });

  // A plain ref stands in for the store here, so each state of the list can be set by hand.
  it('are all kept while no chat list is taken in, and match the list\'s ids in any letter case', async () => {
    const list = ref<{ loaded: boolean; chats: { id: string }[] }>({ loaded: false, chats: [] });
    const forms = createHeldForms();
    dropHeldOfGoneChats(forms, () => listedChats(list.value));
    forms.hold('calendar', held('abc'));
    await nextTick();
    expect(forms.get('calendar')?.chatId).toBe('abc');
    // Listed "ABC" is lower-cased to "abc" and matches the held id; the watched text stays empty
    // and its callback doesn't run.
    list.value = { loaded: true, chats: [{ id: 'ABC' }] };
    await nextTick();
    expect(forms.get('calendar')?.chatId).toBe('abc');
    // Now "abc" is missing from a loaded list, so the watched text turns from empty to "abc" and
    // the form goes.
    list.value = { loaded: true, chats: [{ id: 'other' }] };
    await nextTick();
    expect(forms.get('calendar')).toBeNull();
  });
});
