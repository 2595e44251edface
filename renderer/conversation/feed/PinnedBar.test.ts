/*
 * Mounts the real component and reads back the text drawn in `.pin-text`, where the author (in a
 * `<b>`) and the preview share one line. The cases cover plain joining, direction isolation and
 * cutting of huge input.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Message } from '../../chats/state/records';
import { LINE_SHOWN_MAX } from '../../messages/longText';
import PinnedBar from './PinnedBar.vue';

const message: Message = { id: 'm1', chatId: 'c1', senderId: 'u2', type: 'TEXT', content: 'x', status: 'SENT', timestamp: '2026-03-01T10:00:00.000Z' };

function draw(author: string, preview: string) {
  return mount(PinnedBar, { props: { pin: { message, pinnedBy: 'u2', pinnedAt: message.timestamp }, counter: '', author, preview, mayPin: true } });
}

describe('PinnedBar', () => {
  it('draws the author and the text of the pin', () => {
    expect(draw('Мария', 'Созвон в пять').get('.pin-text').text()).toBe('Мария Созвон в пять');
  });

  // Set apart in their own direction: a question mark after Hebrew letters would be drawn at their start,
  // and a number after a name in them before the name.
  it.each([
    ['a text in right-to-left letters', 'Мария', 'מה שלומך?', 'Мария \u2068מה שלומך?\u2069'],
    ['a name in right-to-left letters', 'דנה לוי', '42', '\u2068דנה לוי\u2069 42'],
  ])('sets apart %s', (_what, author, preview, shown) => {
    // Compares the raw `textContent`, since `text()` trims: the isolate characters U+2068 and
    // U+2069 must sit exactly around the right-to-left part, with the joining space outside them.
    expect(draw(author, preview).get('.pin-text').element.textContent).toBe(shown);
  });

  it('draws the beginning of a name and a text of a megabyte, as much as its line can show', () => {
    // Six characters 200,000 times: 1.2 million for the name and as many for the text.
    const long = 'слово '.repeat(200_000);
    const text = draw(long, long).get('.pin-text');
    expect(text.get('b').text().length).toBeLessThanOrEqual(LINE_SHOWN_MAX);
    // Each part has its own limit; the extra 1 is the space between them.
    expect(text.text().length).toBeLessThanOrEqual(2 * LINE_SHOWN_MAX + 1);
    expect(long.startsWith(text.get('b').text())).toBe(true);
  });
});
