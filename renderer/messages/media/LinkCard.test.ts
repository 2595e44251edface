import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { LinkContent } from '../../core/content';
import LinkCard from './LinkCard.vue';

function card(over: Partial<LinkContent>) {
  return mount(LinkCard, { props: { link: { kind: 'link', text: '', url: 'https://x.example/a', chat: false, ...over } } });
}

// A card's title and description in Hebrew or Arabic letters are set apart in their own direction: in the
// card's left-to-right lines their question mark would be drawn at the right end, where those letters begin.
describe('link card texts in right-to-left letters', () => {
  it.each<[string, Partial<LinkContent>, string, string]>([
    ['a site\'s card', { title: 'מה שלומך?', description: 'مرحبا!' }, '\u2068מה שלומך?\u2069', '\u2068مرحبا!\u2069'],
    ['a chat card', { chat: true, url: 'https://messenger.quorvel.ru/c/1', title: 'מה שלומך?', description: 'مرحبا!' }, '\u2068מה שלומך?\u2069', '\u2068مرحبا!\u2069'],
    ['a card in Russian', { title: 'Как дела?', description: 'Всё хорошо.' }, 'Как дела?', 'Всё хорошо.'],
  ])('%s', (_what, link, title, description) => {
    const w = card(link);
    expect([w.get('.card-title').element.textContent, w.get('.card-desc').element.textContent]).toEqual([title, description]);
  });
});
