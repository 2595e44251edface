// Titles and names of other people inside the lines the system builds around them (a forum topic's preview,
// a warning naming a channel group): one that leaves a text direction open, or one in right-to-left letters
// before the digits of what follows, is set apart, so the words after it are read in their order.
import { describe, expect, it } from 'vitest';
import { deleteExposureWarning } from '../groups/groupTexts';
import type { Message } from '../state/records';
import { topicPreview, topicView, type TopicPreviewContext } from '../../shell/forum/forumRules';

const OUTSIDE: [string, string][] = [
  ['an override', 'Отдел\u202Eпродаж'],
  ['an embedding', 'Отдел\u202Bпродаж'],
  ['an isolate', 'Отдел\u2067продаж'],
  ['right-to-left letters', 'שרה'],
];

const msg = (senderId: string): Message => ({
  id: 'm', chatId: 'f', senderId, type: 'TEXT', content: '12 дней', status: 'SENT', timestamp: '2024-01-01T00:00:00Z',
});

function preview(name: string, over: Partial<TopicPreviewContext>, senderId = 'u1'): string {
  const ctx: TopicPreviewContext = {
    meId: 'me',
    shortNames: true,
    users: { u1: { id: 'u1', displayName: name }, b: { id: 'b', displayName: name } },
    typingIn: () => [],
    userName: (u) => u.displayName ?? '',
    messagePreview: (m) => String(m.content),
    systemText: (_c, t) => t,
    isBotMessage: (m) => m.senderId === 'b',
    ...over,
  };
  return topicPreview('f', topicView({ id: 't', lastMessage: msg(senderId) }), ctx);
}

const LINES: [string, (outside: string) => string, string, string][] = [
  ['a topic preview of somebody typing', (t) => preview('Иван', { typingIn: () => [t] }), '', ' печатает…'],
  ['a topic preview of a sender', (t) => preview(t, {}), '', ': 12 дней'],
  ['a topic preview of a sender, first word', (t) => preview(t, { shortNames: false }), '', ': 12 дней'],
  ['a topic preview of a bot', (t) => preview(t, {}, 'b'), '', ': 12 дней'],
  [
    'the posts of a deleted group going to a closed one',
    (t) => deleteExposureWarning({ id: 'a', title: 'А', audience: 'selected' } as never, 'b', [{ id: 'b', title: t, audience: 'selected' } as never])!,
    'Публикации увидят участники группы «',
    '»',
  ],
];

describe('a title or a name from other people in a line', () => {
  describe.each(LINES)('%s', (_what, text, before, after) => {
    it.each(OUTSIDE)('sets apart one holding %s', (_kind, outside) => {
      expect(text(outside)).toBe(`${before}\u2068${outside}\u2069${after}`);
    });

    it('leaves a plain one as it is', () => {
      expect(text('Ольга')).toBe(`${before}Ольга${after}`);
    });
  });
});
