import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { ApiError } from '../../core/apiError';
import type { ApiFn } from '../state/chatsDeps';
import { createChatsState } from '../state/chatsState';
import type { Message } from '../state/records';
import { ME, harness } from '../testing/chatsFakes.testing';
import { chatsReactions } from './reactionActions';

const msg = (id: string, fields: Partial<Message> = {}): Message => ({ id, chatId: 'c1', senderId: 'u-ivan', type: 'TEXT', content: 'x', status: 'SENT', timestamp: '2026-01-01T10:00:00Z', ...fields });

function setup(answer: (method: string, path: string, body: unknown) => Promise<unknown>) {
  const h = harness();
  const calls: [string, string, unknown][] = [];
  const api: ApiFn = (method, path, body) => {
    calls.push([method, path, body]);
    return answer(method, path, body);
  };
  h.deps.api = api;
  const scope = effectScope();
  const made = scope.run(() => {
    const s = createChatsState(h.deps);
    s.chats.value = [{ id: 'c1', type: 'GROUP', title: 'c1', members: [], lastMessage: null, unreadCount: 0, unreadMentions: 0, unreadReactions: 0 }];
    s.messages.value = { c1: [msg('m1', { reactions: [{ userId: 'u-ivan', emoji: '👍' }, { userId: ME, emoji: '🔥' }] })] };
    return { s, r: chatsReactions(s) };
  })!;
  return { ...made, calls };
}

describe('react', () => {
  it('replaces my reaction at once and sends it', async () => {
    const { s, r, calls } = setup(async () => ({}));
    const done = r.react(s.messages.value.c1![0]!, '❤️');
    expect(s.messages.value.c1![0]!.reactions).toEqual([{ userId: 'u-ivan', emoji: '👍' }, { userId: ME, emoji: '❤️' }]);
    await done;
    expect(calls).toEqual([['PUT', '/v1/messages/m1/reaction', { emoji: '❤️' }]]);
  });

  it('takes my reaction back with none, and puts it back when the server refuses', async () => {
    const { s, r, calls } = setup(async () => {
      throw new ApiError(403, 'forbidden', 'Нет доступа');
    });
    const held = s.messages.value.c1![0]!;
    const done = r.react({ ...held }, null);
    expect(held.reactions).toEqual([{ userId: 'u-ivan', emoji: '👍' }]);
    await expect(done).rejects.toThrow('Нет доступа');
    expect(held.reactions).toEqual([{ userId: 'u-ivan', emoji: '👍' }, { userId: ME, emoji: '🔥' }]);
    expect(calls).toEqual([['DELETE', '/v1/messages/m1/reaction', undefined]]);
  });
});

describe('forwardMessage', () => {
  it('sends the targets and merges the copies into the loaded chats', async () => {
    const copy = { id: 'm2', chatId: 'c1', senderId: ME, type: 'TEXT', content: 'x', status: 'SENT', timestamp: '2026-01-01T11:00:00Z', forwardedFrom: { userId: 'u-ivan', name: 'Иван' } };
    const { s, r, calls } = setup(async () => ({ forwarded: [{ chatId: 'c1', messages: [copy] }], failed: [{ chatId: 'c9', errorCode: 'forbidden' }] }));
    const resp = await r.forwardMessage('m1', ['c1', 'c9']);
    expect(calls[0]!.slice(0, 3)).toEqual(['POST', '/v1/messages/m1/forward', { chatIds: ['c1', 'c9'] }]);
    expect(resp.failed).toEqual([{ chatId: 'c9', errorCode: 'forbidden' }]);
    expect(s.messages.value.c1!.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(s.messages.value.c1![1]!.forwardedFrom).toEqual({ userId: 'u-ivan', name: 'Иван' });
  });
});

describe('directory and ensureDirect', () => {
  it('remembers the directory\'s people and drops entries without an id', async () => {
    const { s, r } = setup(async () => [{ id: 'u-x', displayName: 'Пётр' }, { displayName: 'без id' }]);
    expect((await r.directory()).map((u) => u.id)).toEqual(['u-x']);
    expect(s.users.value['u-x']?.displayName).toBe('Пётр');
  });

  it('adds the direct chat the server gives to the list without opening it', async () => {
    const { s, r, calls } = setup(async () => ({ id: 'd9', type: 'DIRECT', members: [{ id: ME }, { id: 'u-x' }] }));
    expect(await r.ensureDirect('u-x')).toBe('d9');
    expect(calls.at(-1)!.slice(0, 3)).toEqual(['POST', '/v1/chats/direct', { userId: 'u-x' }]);
    expect(s.chats.value.some((c) => c.id === 'd9')).toBe(true);
    expect(s.activeId.value).not.toBe('d9');
  });
});
