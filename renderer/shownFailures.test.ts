// The failure lines of the screens: the server's texts and the page's own reach the user, the web view's and
// the host's English ones give way to the screen's Russian text.
import { describe, expect, it } from 'vitest';
import { ApiError } from './core/apiError';
import { errInfo } from './core/sso';
import { searchErrorInfo } from './core/search';
import { addFailedText } from './people/useAddMembers';
import { groupErrText } from './people/useChannelGroupEdit';
import { failReason, groupFailLine } from './people/groupInfoRules';
import { failureText as newChatFailure } from './people/newChatRules';
import { betaFailText } from './settings/betaRules';
import { sendErrorText } from './settings/feedback';
import { failureText as settingsFailure } from './settings/profileFormRules';
import { folderFailReason } from './settings/settingsRules';
import { muteFailText } from './shell/widgets/muteControl';

/**
 * Errors with English messages, as a name for the test title and the value itself. They differ in
 * class (a DOMException, a TypeError, a plain Error), so a rule that knew only one class would let
 * the others through.
 */
const PLATFORM: [string, unknown][] = [
  ['a refused microphone', new DOMException('Permission denied', 'NotAllowedError')],
  ['a request without an answer', new TypeError('Failed to fetch')],
  ['a failed host call', new Error('bridge: x 500')],
];

/**
 * For each screen: its name, its function from error to text, and the exact text expected when the
 * error has nothing fit to show. Functions that take more than the error are wrapped so that all
 * have one signature. Where the expected text is only a short reason, it is the word that other
 * lines put after a colon, as in the channel group line. A new screen needs just a row here to get
 * both tests.
 */
const SCREENS: [string, (e: unknown) => string, string][] = [
  ['the beta section', betaFailText, 'Не удалось выполнить действие'],
  ['the profile settings', (e) => settingsFailure(e, 'Не удалось сохранить'), 'Не удалось сохранить'],
  ['a folder change in the settings', folderFailReason, 'ошибка'],
  ['the feedback form', sendErrorText, 'Не удалось отправить обращение'],
  ['a change in the group info', failReason, 'ошибка'],
  ['a channel group change', groupErrText, 'ошибка'],
  ['a channel group line', (e) => groupFailLine('Не удалось изменить группу', e), 'Не удалось изменить группу: ошибка'],
  ['adding members', (e) => addFailedText(1, e), 'Не удалось добавить одного участника: ошибка'],
  ['a new chat', (e) => newChatFailure(e, 'Не удалось создать чат'), 'Не удалось создать чат'],
  ['the chat sound switch', muteFailText, 'Не удалось изменить уведомления чата'],
  ['the sign-in through ERP', (e) => errInfo(e).message, 'Не удалось выполнить запрос'],
  ['the global search', (e) => searchErrorInfo(e).text, 'Не удалось выполнить поиск'],
];

// The first test crosses the twelve screens with the three errors above, giving 36 cases; the
// second runs once per screen.
describe('a failure line of a screen', () => {
  it.each(SCREENS.flatMap(([screen, text, fallback]) => PLATFORM.map(([what, e]) => [screen, what, text, fallback, e] as const)))(
    '%s shows its own text for %s',
    (_screen, _what, text, fallback, e) => {
      // Compared whole, so a line that kept part of the English message beside the Russian text
      // would fail too.
      expect(text(e)).toBe(fallback);
    },
  );

  it.each(SCREENS)('%s keeps the server’s text and the page’s own', (_screen, text, fallback) => {
    // Only contained, not equal, which leaves a screen free to put its own words before the
    // reason.
    expect(text(new ApiError(500, '', 'Сервер временно недоступен'))).toContain('Сервер временно недоступен');
    // A plain Error like the failed host call above, yet its text must survive: the class alone
    // can't decide what is shown, the message has to count as well.
    expect(text(new Error('Файл слишком большой – не больше 60 МБ'))).toContain('Файл слишком большой – не больше 60 МБ');
    expect(text(new Error(''))).toBe(fallback);
  });
});
