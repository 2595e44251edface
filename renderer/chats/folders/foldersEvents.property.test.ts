// Sweep of live folders updates in the shape the server sends them, with one or two fields broken: of the
// state, or of one folder. What is taken is well formed, folders are not switched off and a folder's chats
// are not emptied by a broken field, and an update that does not read as folders changes nothing.

import fc from 'fast-check';
import { effectScope } from 'vue';
import { describe, expect, it } from 'vitest';
import { expectNoPollution, oddValue } from '../testing/oddPayloads.testing';
import { setupFolders } from './foldersStore';
import type { Folder } from './folderRules';

/**
 * Serves both as the stored state and as the base of each broken update, so both users take a
 * structuredClone. One folder has no chats, which gives an already empty list to check beside the
 * filled ones.
 */
const HELD = {
  enabled: true,
  items: [
    { id: 'w', title: 'Работа', icon: 'work', position: 0, chatIds: ['a', 'b'] },
    { id: 'h', title: 'Дом', icon: 'star', position: 1, chatIds: ['c'] },
    { id: 'x', title: 'Разное', icon: 'folder', position: 2, chatIds: [] as string[] },
  ],
};

async function held() {
  // Calls the setup function directly, without pinia, so its refs are not unwrapped and the checks
  // below read .value.
  const scope = effectScope();
  const store = scope.run(() =>
    setupFolders({ api: async () => structuredClone(HELD), track: () => undefined, myId: () => 'u1', storage: () => undefined }),
  )!;
  await store.prepare();
  await store.load();
  return store;
}

const FOLDER_KEYS = ['id', 'title', 'icon', 'position', 'chatIds'] as const;

/**
 * A null folder aims the break at the state itself. The key number is reduced by the length of the
 * key list in use: 7 means "icon" for a folder (7 % 5 = 2) and "items" for the state (7 % 2 = 1).
 */
const breakArb = fc.record({
  folder: fc.option(fc.nat(2), { freq: 3 }),
  key: fc.nat(10),
  value: fc.oneof(oddValue(), fc.constant(Array.from({ length: 5000 }, (_, i) => `c${i}`))),
  drop: fc.boolean(),
});

function shape(f: Folder): boolean {
  return f.id !== '' && f.title.trim() === f.title && f.title !== '' && Number.isInteger(f.position) && f.position >= 0 && new Set(f.chatIds).size === f.chatIds.length && f.chatIds.every((c) => typeof c === 'string' && c !== '');
}

describe('live folders updates with broken fields', () => {
  it('keep the folders well formed and each folder its chats unless a list of chats came for it', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(breakArb, { minLength: 1, maxLength: 2 }), async (breaks) => {
        const store = await held();
        // The chat lists are copied too, so a change made in place by apply cannot alter the
        // snapshot it is compared with.
        const before = store.items.value.map((f) => ({ ...f, chatIds: [...f.chatIds] }));
        const payload: Record<string, unknown> = structuredClone(HELD);
        // Taken before the loop: if the first break replaces or drops items, a second one aimed at
        // a folder still finds its target in the detached list.
        const items = payload.items as Record<string, unknown>[];
        for (const b of breaks) {
          const at: Record<string, unknown> = b.folder === null ? payload : items[b.folder];
          const keys = b.folder === null ? ['enabled', 'items'] : FOLDER_KEYS;
          const key = keys[b.key % keys.length];
          if (b.drop) delete at[key];
          else Object.defineProperty(at, key, { value: b.value, enumerable: true, writable: true, configurable: true });
        }
        let refused = false;
        try {
          store.apply(payload, true);
        } catch {
          refused = true;
        }
        expectNoPollution();
        // A throw is an accepted outcome, but only when the folders are left exactly as they were.
        if (refused) {
          expect(store.items.value).toEqual(before);
          return;
        }
        expect(store.enabled.value).toBe(typeof payload.enabled === 'boolean' ? payload.enabled : HELD.enabled);
        expect(new Set(store.items.value.map((f) => f.id)).size).toBe(store.items.value.length);
        for (const f of store.items.value) expect(shape(f)).toBe(true);
        for (const f of store.items.value) {
          // The list may hold odd values in place of folders, hence the optional access to id.
          const sent = Array.isArray(payload.items) ? (payload.items as Record<string, unknown>[]).find((r) => r?.id === f.id) : undefined;
          const was = before.find((b) => b.id === f.id);
          // A missing chatIds key is not judged here, only one that is present and not a list.
          if (was && sent && 'chatIds' in sent && !Array.isArray(sent.chatIds)) expect(f.chatIds).toEqual(was.chatIds);
        }
      }),
      { numRuns: 200, seed: 20270305 },
    );
  });
});
