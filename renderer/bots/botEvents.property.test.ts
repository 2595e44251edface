// Sweep of the bot stores' live events: membership events with payloads broken in every way, for known,
// unknown and odd chat ids. Nothing throws, lists are asked for only for chats that have them, and every
// list held is a list.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import type { Chat } from '../chats/state/records';
import { expectNoPollution, keyPaths, mutate, oddValue, PROTOTYPE_NAMES, withRejections } from '../chats/testing/oddPayloads.testing';
import type { LiveFrame } from './chatListCache';
import { setupBotCommands, setupBotTools, type BotStoreDeps } from './botStores';

const BOT = { id: 'bot-1', displayName: 'Бот', isBot: true };
const ME = { id: 'me', displayName: 'Я' };
const TYPES = ['group_member_added', 'group_member_removed', 'group_role_changed', 'group_deleted', 'message', ...PROTOTYPE_NAMES];
/**
 * Besides the three chats of the world there are an unknown id, an empty one, a very long one and
 * names found on object prototypes, which would give a false hit if chats were looked up in a
 * plain object.
 */
const CHAT_IDS = ['g', 'd', 'f', 'nowhere', '', 'x'.repeat(20_000), ...PROTOTYPE_NAMES];

function chat(id: string, type: string, members: object[]): Chat {
  return { id, type, title: id, members, lastMessage: null, unreadCount: 0, unreadMentions: 0, unreadReactions: 0 } as unknown as Chat;
}

/**
 * Builds a fresh set of dependencies around reactive state. The group has a bot, the direct chat
 * and the forum have none, and the group is the active chat. Requests are recorded in `asked`, and
 * `emit` passes a frame to the listeners in the order in which the stores registered them.
 */
function world() {
  const state = reactive({ chats: [chat('g', 'GROUP', [ME, BOT]), chat('d', 'DIRECT', [ME, { id: 'p' }]), chat('f', 'FORUM', [ME])] as Chat[], activeId: 'g' as string | null, connected: true });
  const asked: string[] = [];
  const listeners: ((f: LiveFrame) => void)[] = [];
  const deps: BotStoreDeps = {
    // Each request succeeds with an empty list, so a rejection in the test comes from handling the
    // event and not from the network.
    get: async (path) => {
      asked.push(path);
      return [];
    },
    chatById: (id) => state.chats.find((c) => c.id === id),
    activeId: () => state.activeId,
    active: () => state.chats.find((c) => c.id === state.activeId) ?? null,
    connected: () => state.connected,
    users: () => ({}),
    myId: () => 'me',
    onEvent: (l) => listeners.push(l),
  };
  return { asked, deps, emit: (frame: LiveFrame) => listeners.forEach((l) => l(frame)) };
}

/**
 * Each frame draws its type, ids and damage separately, so a membership event may name a person
 * who is not in the chat, and a type may be a prototype name.
 */
const frameArb = fc.record({
  type: fc.constantFrom(...TYPES),
  chatId: fc.constantFrom(...CHAT_IDS),
  userId: fc.constantFrom('me', 'bot-1', 'p', '', ...PROTOTYPE_NAMES),
  mutations: fc.array(fc.record({ pick: fc.nat(100), value: oddValue(), drop: fc.boolean() }), { maxLength: 2 }),
  whole: fc.option(oddValue(), { freq: 8 }),
});

describe('the bot stores under malformed live events', () => {
  it('throw nothing and ask only for the lists of chats that have them', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(frameArb, { minLength: 1, maxLength: 10 }), async (frames) => {
        // A new world and new stores for each case keep requests and lists of one sequence out of
        // the next. Within a sequence the state carries on, so an early broken frame can affect
        // later ones.
        const w = world();
        const commands = setupBotCommands(w.deps);
        const tools = setupBotTools(w.deps);
        const rejected = await withRejections(async () => {
          for (const f of frames) {
            // When `whole` is null or undefined, the regular membership payload is used. Mutations
            // apply only when it is null.
            let payload: unknown = f.whole ?? { chatId: f.chatId, userId: f.userId, role: 'ADMIN' };
            for (const m of f.whole === null ? f.mutations : []) {
              // Paths are collected again before each mutation, because the one before may have
              // removed or replaced keys. The remainder fits any pick to the list: with three
              // paths, 100 lands on index 1. A payload without keys is left as it is.
              const paths = keyPaths(payload);
              if (paths.length) payload = mutate(payload, { path: paths[m.pick % paths.length], value: m.value, drop: m.drop });
            }
            w.emit({ type: f.type, payload });
            // The tick lets Vue's watchers run, and the timer after it lets resolved requests
            // finish. Without these waits a late failure would surface under a later frame or
            // after the test.
            await nextTick();
            await new Promise((r) => setTimeout(r, 0));
            expectNoPollution();
          }
        });
        // A promise that nobody awaits does not throw here, so its rejection has to be collected
        // and checked separately.
        expect(rejected).toEqual([]);
        // Commands for the chat with a bot, tools for the group and the forum: nothing else.
        for (const path of w.asked) expect(['/v1/chats/g/commands', '/v1/chats/g/bot-tools', '/v1/chats/f/bot-tools']).toContain(path);
        for (const list of [...commands.lists.values(), ...tools.lists.values()]) expect(Array.isArray(list)).toBe(true);
      }),
      { numRuns: 100, seed: 20270102 },
    );
  }, 30_000);
});
