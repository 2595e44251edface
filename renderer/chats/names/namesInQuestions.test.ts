// Titles and names of other people inside the questions asked before removing something: one that leaves
// a text direction open, or one in right-to-left letters, is set apart, so the question's own words after
// it are read in their order.
import { describe, expect, it } from 'vitest';
import { cancelQuestion, type CalendarEvent } from '../../calendar/calendarEvents';
import { chatTypeWords, deleteConfirmation } from '../../people/groupInfoRules';
import { kickText, transferText } from '../../people/memberMenuRules';
import { deleteChatQuestion, deleteGroupQuestion } from '../../shell/sidebar/sidebarKinds';
import type { Chat } from '../state/records';

/**
 * The first three titles open a text direction in the middle of a word and hold no character that
 * closes it; the fourth needs no control character, as its Hebrew letters run right to left by
 * themselves.
 */
const OUTSIDE: [string, string][] = [
  ['an override', 'Отдел\u202Eпродаж'],
  ['an embedding', 'Отдел\u202Bпродаж'],
  ['an isolate', 'Отдел\u2067продаж'],
  ['right-to-left letters', 'קבוצה 12'],
];

/**
 * The cast through unknown lets the record hold just these fields, so a question that reads
 * another field gets undefined here.
 */
const channel = (title: string) => ({ id: 'c', type: 'CHANNEL', title, channel: { everyone: true } }) as unknown as Chat;

/**
 * Each row pairs a question with the words expected before and after the title. Where the words
 * before are empty, the text begins with the name itself. The callbacks do nothing, since only the
 * wording is read.
 */
const QUESTIONS: [string, (outside: string) => string, string, string][] = [
  ['removing a direct chat from the list', (t) => deleteChatQuestion(t, () => undefined).text, 'Чат с «', '» исчезнет из вашего списка.'],
  ['deleting the all-staff channel from the list', (t) => deleteGroupQuestion(channel(t), true, () => undefined).title, 'Удалить канал «', '»?'],
  ['deleting the all-staff channel from its panel', (t) => deleteConfirmation(channel(t)).title, 'Удалить канал «', '»?'],
  ['removing a member', (t) => kickText(chatTypeWords('GROUP'), t).text, '', ' перестанет получать сообщения этой группы.'],
  ['handing over ownership', (t) => transferText(chatTypeWords('FORUM'), t).text, '', ' станет владельцем форума.'],
  ['cancelling a meeting', (t) => cancelQuestion({ id: 'e1', number: 7, title: t } as unknown as CalendarEvent), 'Отменить ТК №7 «', '»?'],
];

describe('a title or a name from other people in a question', () => {
  describe.each(QUESTIONS)('%s', (_what, text, before, after) => {
    it.each(OUTSIDE)('sets apart one holding %s', (_kind, outside) => {
      // U+2068 opens an isolate and U+2069 closes it, so a direction left open inside the title
      // ends with it. Only the beginning is compared, as some texts may go on.
      expect(text(outside).startsWith(`${before}\u2068${outside}\u2069${after}`)).toBe(true);
    });

    it('leaves a plain one as it is', () => {
      expect(text('Отдел продаж').startsWith(`${before}Отдел продаж${after}`)).toBe(true);
    });
  });
});
