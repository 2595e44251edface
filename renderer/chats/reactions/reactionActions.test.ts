/*
 * Runs the reaction and forward actions against a real chats state and a fake server, checking
 * both the requests sent and the messages left in the state. A reaction is written to the held
 * message at once, then its request goes out, and the answer or a live event decides what remains.
 * The tests control when answers arrive, because most of the rules concern what happens between
 * the choice and the answer. The forwarding tests check the per-chat result together with the
 * copies stored in the state. Each test builds its own setup, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/apiError';
import { chatsComments } from '../comments/commentActions';
import { chatEvents } from '../live/eventActions';
import { createChatsState } from '../state/chatsState';
import type { ApiFn } from '../state/chatsDeps';
import { parseChat, type Message } from '../state/records';
import { flush, harness, ME } from '../testing/chatsFakes.testing';
import { withRoutes } from '../testing/chatsRoutes.testing';
import { forwardSummary } from './forwardRules';
import { chatsReactions } from './reactionActions';

/**
 * Builds the state with three group chats and one message in g. A custom `api` replaces the fake
 * server's before the state is created from the deps; it is for tests that settle each request by
 * hand.
 */
function setup(api?: ApiFn) {
  const h = harness();
  for (const id of ['g', 'd1', 'd2']) h.server.addChat(id, 'GROUP', id);
  const r = withRoutes(h);
  if (api) h.deps.api = api;
  const s = createChatsState(h.deps);
  for (const id of ['g', 'd1', 'd2']) s.addChat(parseChat(h.server.chatRecord(id))!);
  const comments = chatsComments(s);
  const reactions = chatsReactions(s, { findMessage: comments.findMessage });
  const msg: Message = {
    id: 'm1', chatId: 'g', senderId: 'u-ivan', type: 'TEXT', content: 'Привет', status: 'SENT', timestamp: h.server.iso(),
    reactions: [{ userId: 'u-olga', emoji: '🎉' }, { userId: ME, emoji: '👍' }],
  };
  s.messages.value.g = [msg];
  // Reads the message from the state on each call, so an assertion sees the current version even
  // if an action replaced the object.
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
    // The request is still held back, so this is the change made ahead of the answer: my emoji is
    // replaced in place and the other reaction is untouched.
    expect(held().reactions).toEqual([{ userId: 'u-olga', emoji: '🎉' }, { userId: ME, emoji: '❤️' }]);
    // The expectation is attached before the answer is released; otherwise the promise could
    // reject with no handler and be reported as an unhandled rejection.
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
    // Removal sends just the DELETE, with no PUT of an empty emoji.
    expect(r.calls()).toEqual(['DELETE /v1/messages/m1/reaction']);
    expect(held().reactions).toEqual([{ userId: 'u-olga', emoji: '🎉' }]);
    await reactions.react(held(), '🔥');
    expect(h.server.calls.at(-1)?.body).toEqual({ emoji: '🔥' });
    expect(held().reactions).toEqual([{ userId: 'u-olga', emoji: '🎉' }, { userId: ME, emoji: '🔥' }]);
  });

  it('a refused first reaction on a message without any leaves none', async () => {
    const { h, r, s, reactions } = setup();
    // This message has no `reactions` field at all, so there is no earlier reaction of mine to put
    // back.
    s.messages.value.g = [{ id: 'm2', chatId: 'g', senderId: 'u-ivan', type: 'TEXT', content: 'x', status: 'SENT', timestamp: h.server.iso() }];
    r.routes.set('PUT /v1/messages/m2/reaction', () => {
      throw new ApiError(0, 'network', 'Нет связи');
    });
    // The argument carries only the two ids, so the reaction list has to come from the message
    // held in the state.
    await expect(reactions.react({ id: 'm2', chatId: 'g' }, '👍')).rejects.toBeInstanceOf(ApiError);
    // The field ends as an empty list, not missing as it was at the start.
    expect(s.messages.value.g[0].reactions).toEqual([]);
  });
});

/** A server whose reaction answers come only when the test settles them, one by one, in any order. */
function heldReactionAnswers() {
  // Requests are kept in the order they were made and are never removed, so the length of this
  // list also shows how many have been sent so far.
  const waiting: { emoji: unknown; settle: (ok: boolean) => void }[] = [];
  const api: ApiFn = (method, _path, body) =>
    new Promise((resolve, reject) => {
      // A DELETE carries no emoji, so it is recorded as an empty string, the same value a caller
      // passes to remove a reaction.
      const emoji = method === 'DELETE' ? '' : (body as { emoji: string }).emoji;
      waiting.push({ emoji, settle: (ok) => (ok ? resolve({}) : reject(new ApiError(500, 'internal', 'Ошибка сервера'))) });
    });
  return { api, waiting };
}

describe('reacting while other answers and events come in', () => {
  it('a refusal puts back only my own reaction: the reactions of others that came meanwhile stay', async () => {
    const { r, reactions, held } = setup();
    r.routes.set('PUT /v1/messages/m1/reaction', () => {
      throw new ApiError(500, 'internal', 'Ошибка сервера');
    });
    const release = r.hold();
    const done = reactions.react(held(), '❤️');
    await flush();
    // These two changes land while my request is still waiting: one user is new, and the other
    // swaps 🎉 for 😂.
    reactions.applyReaction('g', 'm1', 'u-pavel', '🔥');
    reactions.applyReaction('g', 'm1', 'u-olga', '😂');
    const refused = expect(done).rejects.toBeInstanceOf(ApiError);
    await release();
    await refused;
    // Restoring a saved copy of the whole list would lose u-pavel and bring back 🎉. Only my entry
    // returns to 👍; u-olga's changed reaction now stands at the end.
    expect(held().reactions).toEqual([{ userId: ME, emoji: '👍' }, { userId: 'u-pavel', emoji: '🔥' }, { userId: 'u-olga', emoji: '😂' }]);
  });

  // Two quick choices on one message, 👍 replaced at once by ❤️ (the message starts with my 👍, so the
  // first choice is 🔥): the second goes only once the first is answered, and the bubble ends with the
  // newest choice the server took, or with what it had.
  it.each([
    { answers: 'the first refused, the second taken', ok: [false, true], shown: '❤️' },
    { answers: 'the first taken, the second refused', ok: [true, false], shown: '🔥' },
    { answers: 'both refused', ok: [false, false], shown: '👍' },
    { answers: 'both taken', ok: [true, true], shown: '❤️' },
  ])('two quick reactions with $answers', async ({ ok, shown }) => {
    const server = heldReactionAnswers();
    const { reactions, held } = setup(server.api);
    // Each refusal is turned into a value, so neither promise rejects unhandled and both outcomes
    // can be compared together below.
    const first = reactions.react(held(), '🔥').catch(() => 'refused');
    const second = reactions.react(held(), '❤️').catch(() => 'refused');
    await flush();
    // Both choices are made, yet only the first request has gone out; the second waits for its
    // answer.
    expect(server.waiting.map((w) => w.emoji)).toEqual(['🔥']);
    server.waiting[0].settle(ok[0]);
    await flush();
    expect(server.waiting.map((w) => w.emoji)).toEqual(['🔥', '❤️']);
    server.waiting[1].settle(ok[1]);
    // Each caller learns the fate of its own choice: undefined when taken, 'refused' when not,
    // whatever happened to the other.
    expect(await Promise.all([first, second])).toEqual(ok.map((taken) => (taken ? undefined : 'refused')));
    const list = held().reactions as { userId: string; emoji: string }[];
    // The fallback is the last emoji the server accepted. With 🔥 taken and ❤️ refused the bubble
    // shows 🔥; with both refused it goes back to the 👍 from before either choice.
    expect(list.filter((x) => x.userId === ME).map((x) => x.emoji)).toEqual([shown]);
    expect(list.filter((x) => x.userId !== ME)).toEqual([{ userId: 'u-olga', emoji: '🎉' }]);
  });

  // Quick toggles of one reaction whose requests the network would carry in another order: the server
  // takes each request when its answer is released here, the oldest waiting first unless the order says.
  // The server must end on the user's last choice, which is what the bubble shows.
  it.each([
    { toggles: ['', '👍'], release: [1, 0], last: '👍' },
    { toggles: ['', '👍', ''], release: [0, 2, 1], last: '' },
    { toggles: ['', '👍', '', '👍'], release: [0, 1, 3, 2], last: '👍' },
    { toggles: ['❤️', '👍'], release: [1, 0], last: '👍' },
    { toggles: ['', '👍'], release: [0, 1], last: '👍' },
  ])('toggles $toggles answered in the order $release leave the server on the last choice', async ({ toggles, release, last }) => {
    // Changed only when a request is released, so it follows the order in which the server handles
    // requests, not the order in which they were made.
    let onServer = '👍';
    const inFlight: { n: number; go: () => void }[] = [];
    let sent = 0;
    const api: ApiFn = (method, _path, body) =>
      new Promise((resolve) => {
        const emoji = method === 'DELETE' ? '' : (body as { emoji: string }).emoji;
        inFlight.push({ n: sent++, go: () => ((onServer = emoji), resolve({})) });
      });
    const { reactions, held } = setup(api);
    const done = toggles.map((emoji) => reactions.react(held(), emoji));
    await flush();
    const mine = () => (held().reactions as { userId: string; emoji: string }[]).filter((x) => x.userId === ME).map((x) => x.emoji);
    expect(mine()).toEqual(last ? [last] : []);
    while (inFlight.length > 0) {
      // Picks the waiting request that comes earliest in `release`, whose numbers count requests
      // as sent. With toggles '' then 👍 and order [1, 0], two requests in flight together would be
      // handled as 👍, then '', leaving the server empty. Sent one at a time, only request 0 is
      // there to pick, so the order holds.
      const at = inFlight.reduce((best, w, i) => (release.indexOf(w.n) < release.indexOf(inFlight[best].n) ? i : best), 0);
      inFlight.splice(at, 1)[0].go();
      // Lets the answer be handled and a following request join `inFlight` before the loop checks
      // whether it is empty.
      await flush();
    }
    await Promise.all(done);
    expect(onServer).toBe(last);
    expect(mine()).toEqual(last ? [last] : []);
  });
});

describe('reacting while my own reaction comes as a live event', () => {
  // The answer to my reaction fails (a time-out, a lost connection) though the server took the change,
  // or another of my devices changed it while the request was on its way: the live event of my reaction
  // says what the server holds, and a failed request puts back nothing over it.
  it.each([
    { case: 'the event of the same reaction (its answer lost)', chosen: ['❤️'], event: '❤️', shown: ['❤️'] },
    { case: 'another device taking my reaction away', chosen: ['❤️'], event: null, shown: [] },
    { case: 'another device choosing another emoji', chosen: ['❤️'], event: '🔥', shown: ['🔥'] },
    { case: 'the first of two choices, both failed', chosen: ['❤️', '😂'], event: '❤️', shown: ['❤️'] },
    { case: 'no event at all', chosen: ['❤️'], event: undefined, shown: ['👍'] },
  ])('a failed reaction with $case shows what the event left', async ({ chosen, event, shown }) => {
    const server = heldReactionAnswers();
    const { s, reactions, held } = setup(server.api);
    // The event goes through the live handlers on the same state, as a server event would, and not
    // straight to `applyReaction`. The callbacks do nothing because these cases look only at the
    // message.
    const live = chatEvents(s, { refresh: async () => {}, refreshSoon: () => {}, clearNotifications: () => {} });
    const done = chosen.map((emoji) => reactions.react(held(), emoji).catch(() => 'refused'));
    await flush();
    // Null is a real event saying that my reaction is gone, while undefined means that no event is
    // sent. It arrives before any request is settled.
    if (event !== undefined) live.message_reaction({ chatId: 'g', messageId: 'm1', userId: ME, emoji: event });
    // The list can grow during this loop: with two choices the second request appears after the
    // first has failed. A `for...of` over an array also visits items appended meanwhile, so that
    // request is failed too.
    for (const w of server.waiting) {
      w.settle(false);
      await flush();
    }
    expect(await Promise.all(done)).toEqual(chosen.map(() => 'refused'));
    const list = held().reactions as { userId: string; emoji: string }[];
    // With ❤️ then 😂 chosen and an event of ❤️, both failures leave ❤️, not the original 👍: the
    // event replaced what a failure falls back to. Without an event 👍 comes back.
    expect(list.filter((x) => x.userId === ME).map((x) => x.emoji)).toEqual(shown);
    expect(list.filter((x) => x.userId !== ME)).toEqual([{ userId: 'u-olga', emoji: '🎉' }]);
  });
});

describe('forwarding', () => {
  it('gives the result per chat and puts the copies that were made into their chats', async () => {
    const { h, r, s, reactions } = setup();
    // The origin's id and name are padded with spaces on purpose; the last assertion expects them
    // trimmed once the copy is stored.
    const copy = (chatId: string) => ({ id: `f-${chatId}`, chatId, senderId: ME, type: 'TEXT', content: 'Привет', status: 'SENT', timestamp: h.server.iso(), forwardedFrom: { userId: ' u-ivan ', name: ' Иван ' } });
    // The second item for d2 has an id but no chat or other message fields, so it must not show up
    // among the chat's messages.
    r.routes.set('POST /v1/messages/m1/forward', () => ({
      forwarded: [{ chatId: 'd1', messages: [copy('d1')] }, { chatId: 'd2', messages: [copy('d2'), { id: 'no-chat' }] }],
      failed: [{ chatId: 'bot', errorCode: 'bot_chat' }],
    }));
    const resp = await reactions.forwardMessage('m1', ['d1', 'd2', 'bot']);
    expect(h.server.calls.at(-1)).toMatchObject({ body: { chatIds: ['d1', 'd2', 'bot'] } });
    expect(resp.forwarded.map((f) => f.chatId)).toEqual(['d1', 'd2']);
    // A refusal for one chat does not reject the call: it is returned as data beside the
    // successes.
    expect(resp.failed).toEqual([{ chatId: 'bot', errorCode: 'bot_chat' }]);
    // Storing a copy also makes it the chat's last message, so the chat list can show it without a
    // reload.
    expect(s.chatById('d1')?.lastMessage?.id).toBe('f-d1');
    expect(s.messages.value.d2.map((m) => m.id)).toEqual(['f-d2']);
    expect(s.messages.value.d2[0].forwardedFrom).toEqual({ userId: 'u-ivan', name: 'Иван' });
  });

  it('an answer that names a chat twice, or one not asked for, counts each chat asked for once', async () => {
    const { h, r, s, reactions } = setup();
    const copy = (chatId: string) => ({ id: `f-${chatId}`, chatId, senderId: ME, type: 'TEXT', content: 'Привет', status: 'SENT', timestamp: h.server.iso() });
    // D1 repeats d1 in another letter case, d2 was never asked for, and G and g are one chat with
    // two different codes.
    r.routes.set('POST /v1/messages/m1/forward', () => ({
      forwarded: [{ chatId: 'd1', messages: [copy('d1')] }, { chatId: 'D1', messages: [] }, { chatId: 'd2', messages: [copy('d2')] }],
      failed: [{ chatId: 'G', errorCode: 'forbidden' }, { chatId: 'g', errorCode: 'blocked' }],
    }));
    const resp = await reactions.forwardMessage('m1', ['d1', 'g']);
    // Ids match regardless of case and come back as they were asked for. The first entry of a chat
    // wins, so g fails with 'forbidden', not 'blocked', and d1 counts once, which gives the toast
    // without a number.
    expect(forwardSummary(resp, (id) => id)).toEqual({ okIds: ['d1'], errors: ['«g» – нет доступа к чату'], toast: 'Переслано' });
    expect(s.messages.value.d1.map((m) => m.id)).toEqual(['f-d1']);
    // The copy for d2 is not stored either: a chat outside the request changes nothing in the
    // state.
    expect(s.messages.value.d2 ?? []).toEqual([]);
  });

  // Three different gaps with one outcome: a chat not mentioned, entries dropped for lack of a
  // usable id, and a missing list read as empty.
  it.each([
    ['leaves a chat out', { forwarded: [{ chatId: 'd1', messages: [] }], failed: [] }],
    ['names a failed chat unreadably', { forwarded: [{ chatId: 'd1', messages: [] }], failed: [{ chatId: '', errorCode: 'forbidden' }, { errorCode: 'blocked' }] }],
    ['has no list of failures', { forwarded: [{ chatId: 'd1', messages: [] }] }],
  ])('an answer that %s counts each chat it does not account for as failed', async (_, answer) => {
    const { r, reactions } = setup();
    r.routes.set('POST /v1/messages/m1/forward', () => answer);
    const resp = await reactions.forwardMessage('m1', ['d1', 'd2', 'g']);
    expect(resp.forwarded.map((f) => f.chatId)).toEqual(['d1']);
    // The unaccounted chats are added in the order they were asked for, with an empty code. The
    // codes of the unreadable entries are not carried over, since nothing ties them to a chat.
    expect(resp.failed).toEqual([{ chatId: 'd2', errorCode: '' }, { chatId: 'g', errorCode: '' }]);
    // An empty code gets the general failure text, so the user still sees a line for each chat
    // that may not have the message.
    expect(forwardSummary(resp, (id) => id)).toMatchObject({ toast: 'Переслано', errors: ['«d2» – не удалось отправить', '«g» – не удалось отправить'] });
  });
});
