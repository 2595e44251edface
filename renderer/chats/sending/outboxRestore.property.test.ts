// The outbox the last run left, with one entry damaged by a full disk, a crash in a write, a hand edit or
// another build: the start puts it back without throwing, and the messages around the damaged one come
// back into their feed and go out once, in their order.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createOutboxStorage } from '../../core/outboxStorage';
import { flush, freshHarness, harness, ME } from '../testing/chatsFakes.testing';
import { memoryBackend, sendingState } from './sending.testing';

const CHAT = 'c1';
const KEY = `quorvel.outbox:${ME}`;

/** A stored entry as the page writes it. */
const entry = (id: string, seq: number) => ({
  seq,
  message: { id, chatId: CHAT, senderId: ME, type: 'TEXT', content: `текст ${id}`, status: 'SENDING', timestamp: '2024-05-01T10:00:00.000Z', replyToId: null, mediaUrl: null, isEdited: false },
});

const junk = fc.oneof(
  fc.constantFrom(null, [], {}, 0, -1, 1e308, true, '', 'x'.repeat(100_000), '__proto__', '{'),
  fc.jsonValue({ maxDepth: 2 }),
);
const FIELDS = ['seq', 'message', 'picture', 'deleted', 'refused'];
const MESSAGE_FIELDS = ['id', 'chatId', 'senderId', 'type', 'content', 'status', 'timestamp', 'replyToId', 'replyQuote', 'mediaUrl', 'mentions', 'albumId', 'albumIndex', 'topicId', 'groupId', 'threadRootId'];

/** Restores the stored text in a new page, resends, and gives what reached the server. */
async function restoreAndResend(stored: string) {
  const h = harness();
  h.server.addChat(CHAT);
  const backend = memoryBackend();
  backend.map.set(KEY, stored);
  const page = freshHarness(h);
  page.deps.outbox = createOutboxStorage(() => backend, (k) => `quorvel.${k}`);
  const { s, send } = sendingState(page, [CHAT], 'new-');
  await send.restore();
  const shown = s.messages.value[CHAT]!.map((m) => m.id);
  page.rt.open();
  await send.resendStuck();
  await flush(10);
  return { shown, sent: (page.server.messages.get(CHAT) ?? []).map((m) => m.id) };
}

describe('a stored outbox with one damaged entry', () => {
  it('puts back and sends the entries around it, once and in order', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.boolean(), fc.constantFrom(...FIELDS, ...MESSAGE_FIELDS), junk), { minLength: 1, maxLength: 2 }),
        async (damages) => {
          const damaged: Record<string, unknown> = entry('b', 2);
          for (const [inMessage, field, value] of damages) {
            if (inMessage && MESSAGE_FIELDS.includes(field)) damaged.message = { ...(damaged.message as object), [field]: value };
            else damaged[field] = value;
          }
          // The damaged entry goes out under its id, which a damage may have changed too.
          const damagedId = (damaged.message as { id?: unknown } | null)?.id;
          const isDamaged = (id: string) => id === 'b' || (id === damagedId && id !== 'a' && id !== 'c');
          const { shown, sent } = await restoreAndResend(JSON.stringify([entry('a', 1), damaged, entry('c', 3)]));
          expect(shown).toEqual(expect.arrayContaining(['a', 'c']));
          expect(sent.filter((id) => !isDamaged(id))).toEqual(['a', 'c']);
          expect(sent.filter(isDamaged).length).toBeLessThanOrEqual(1);
        },
      ),
      { seed: 20260512, numRuns: 40 },
    );
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', []],
    ['an empty object', {}],
    ['a number', 7],
    ['a huge text', 'x'.repeat(5_000_000)],
    ['an entry of another build with fields this one does not know', { ...entry('b', 2), later: { kind: 'new' }, message: { ...entry('b', 2).message, reactions: 5 } }],
    ...['__proto__', 'constructor', 'toString'].map((chatId): [string, unknown] => [`of a chat "${chatId}"`, { ...entry('b', 2), message: { ...entry('b', 2).message, chatId } }]),
    ...['__proto__', 'constructor'].map((threadRootId): [string, unknown] => [`a comment under a post "${threadRootId}"`, { ...entry('b', 2), message: { ...entry('b', 2).message, threadRootId } }]),
  ])('an entry that is %s leaves the others to go out', async (_what, damaged) => {
    const { sent } = await restoreAndResend(JSON.stringify([entry('a', 1), damaged, entry('c', 3)]));
    expect(sent.filter((id) => id !== 'b')).toEqual(['a', 'c']);
  });
});
