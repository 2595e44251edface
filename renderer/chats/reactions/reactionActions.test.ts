import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/apiError';
import { chatsComments } from '../comments/commentActions';
import { createChatsState } from '../state/chatsState';
import { parseChat, type Message } from '../state/records';
import { flush, harness, ME } from '../testing/chatsFakes.testing';
import { withRoutes } from '../testing/chatsRoutes.testing';
import { chatsReactions } from './reactionActions';

function setup() {
  const h = harness();
  for (const id of ['g', 'd1', 'd2']) h.server.addChat(id, 'GROUP', id);
  const r = withRoutes(h);
  const s = createChatsState(h.deps);
  for (const id of ['g', 'd1', 'd2']) s.addChat(parseChat(h.server.chatRecord(id))!);
  const comments = chatsComments(s);
  const reactions = chatsReactions(s, { findMessage: comments.findMessage });
  const msg: Message = {
    id: 'm1', chatId: 'g', senderId: 'u-ivan', type: 'TEXT', content: 'Привет', status: 'SENT', timestamp: h.server.iso(),
    reactions: [{ userId: 'u-olga', emoji: '🎉' }, { userId: ME, emoji: '👍' }],
  };
  s.messages.value.g = [msg];
  const held = () => s.messages.value.g[0];
  return { h, r, s, reactions, held };
}

describe('reacting', () => {
  it('shows the reaction at once and, when refused, puts back exactly what was there', async () => {
    const { r, reactions, held } = setup();
    r.routes.set('PUT /v1/messages/m1/reaction', () => {
      throw new ApiError(403, 'forbidden', 'Нельзя');
    });
    const release = r.hold();
    const done = reactions.react(held(), '❤️');
    await flush();
    expect(held().reactions).toEqual([{ userId: 'u-olga', emoji: '🎉' }, { userId: ME, emoji: '❤️' }]);
    const refused = expect(done).rejects.toMatchObject({ code: 'forbidden' });
    await release();
    await refused;
    expect(held().reactions).toEqual([{ userId: 'u-olga', emoji: '🎉' }, { userId: ME, emoji: '👍' }]);
  });

  it('the empty value removes the reaction with DELETE, and an accepted change stays', async () => {
    const { h, r, reactions, held } = setup();
    r.routes.set('DELETE /v1/messages/m1/reaction', () => ({}));
    r.routes.set('PUT /v1/messages/m1/reaction', () => ({}));
    await reactions.react(held(), '');
    expect(r.calls()).toEqual(['DELETE /v1/messages/m1/reaction']);
    expect(held().reactions).toEqual([{ userId: 'u-olga', emoji: '🎉' }]);
    await reactions.react(held(), '🔥');
    expect(h.server.calls.at(-1)?.body).toEqual({ emoji: '🔥' });
    expect(held().reactions).toEqual([{ userId: 'u-olga', emoji: '🎉' }, { userId: ME, emoji: '🔥' }]);
  });

  it('a refused first reaction on a message without any leaves none', async () => {
    const { h, r, s, reactions } = setup();
    s.messages.value.g = [{ id: 'm2', chatId: 'g', senderId: 'u-ivan', type: 'TEXT', content: 'x', status: 'SENT', timestamp: h.server.iso() }];
    r.routes.set('PUT /v1/messages/m2/reaction', () => {
      throw new ApiError(0, 'network', 'Нет связи');
    });
    await expect(reactions.react({ id: 'm2', chatId: 'g' }, '👍')).rejects.toBeInstanceOf(ApiError);
    expect(s.messages.value.g[0].reactions).toEqual([]);
  });
});

describe('forwarding', () => {
  it('gives the result per chat and puts the copies that were made into their chats', async () => {
    const { h, r, s, reactions } = setup();
    const copy = (chatId: string) => ({ id: `f-${chatId}`, chatId, senderId: ME, type: 'TEXT', content: 'Привет', status: 'SENT', timestamp: h.server.iso(), forwardedFrom: { userId: ' u-ivan ', name: ' Иван ' } });
    r.routes.set('POST /v1/messages/m1/forward', () => ({
      forwarded: [{ chatId: 'd1', messages: [copy('d1')] }, { chatId: 'd2', messages: [copy('d2'), { id: 'no-chat' }] }],
      failed: [{ chatId: 'bot', errorCode: 'bot_chat' }],
    }));
    const resp = await reactions.forwardMessage('m1', ['d1', 'd2', 'bot']);
    expect(h.server.calls.at(-1)).toMatchObject({ body: { chatIds: ['d1', 'd2', 'bot'] } });
    expect(resp.forwarded.map((f) => f.chatId)).toEqual(['d1', 'd2']);
    expect(resp.failed).toEqual([{ chatId: 'bot', errorCode: 'bot_chat' }]);
    expect(s.chatById('d1')?.lastMessage?.id).toBe('f-d1');
    expect(s.messages.value.d2.map((m) => m.id)).toEqual(['f-d2']);
    expect(s.messages.value.d2[0].forwardedFrom).toEqual({ userId: 'u-ivan', name: 'Иван' });
  });
});
