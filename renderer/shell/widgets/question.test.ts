/*
 * Checks the single question slot through its promises: `ask` fills `asked` and returns a promise,
 * and `reply` empties the slot before settling it.
 */
import { describe, expect, it } from 'vitest';
import { useQuestion } from './question';

describe('useQuestion', () => {
  it('shows the question until it is answered, and gives the answer to the one who asked', async () => {
    const q = useQuestion<{ text: string }>();
    const answer = q.ask({ text: 'Удалить?' });
    expect(q.asked.value).toEqual({ text: 'Удалить?' });
    q.reply(true);
    expect(q.asked.value).toBeNull();
    await expect(answer).resolves.toBe(true);
  });

  it('declines an open question that a newer one replaces, and answers the newer one alone', async () => {
    const q = useQuestion<string>();
    // Left open on purpose: the second `ask` starts with `reply(false)`, which settles this
    // promise before the new question is stored.
    const first = q.ask('первый');
    const second = q.ask('второй');
    await expect(first).resolves.toBe(false);
    expect(q.asked.value).toBe('второй');
    q.reply(true);
    await expect(second).resolves.toBe(true);
    // A reply with nothing asked changes nothing.
    q.reply(false);
    expect(q.asked.value).toBeNull();
  });
});
