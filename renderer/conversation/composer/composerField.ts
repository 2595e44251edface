// The composer field's texts, its height limit, and the one way the composer changes the
// field's text on the user's behalf: through the field's own editing command, so that the
// field's undo history holds the change.

/** The field grows with its text up to this height, then scrolls. */
export const INPUT_MAX_HEIGHT = 180;

/**
 * From this length on, the field and its backdrop draw the text in the system's font, with white space
 * kept as typed at line ends. The interface font comes as one face for Latin and one for Cyrillic, so
 * a Russian paragraph changes face at every space, and the browser lays out such a paragraph in time
 * that grows with the square of its length: a pasted 100 000 characters held the page for seconds, on
 * the paste and again on every key. The system's font draws both alphabets in one face.
 */
const LONG_TEXT_FROM = 10_000;
/** A long text shortened below this is drawn in the interface font again (not at every key around one length). */
const LONG_TEXT_UNTIL = 8_000;

/** Whether a text of this length is drawn as a long text, given whether it is drawn so now. */
export function drawnLong(length: number, drawnLongNow: boolean): boolean {
  return length >= (drawnLongNow ? LONG_TEXT_UNTIL : LONG_TEXT_FROM);
}

/** Texts of the composer. */
export const COMPOSER_TEXTS = {
  blocked: 'Чат заблокирован администратором \u2013 отправка недоступна',
  botChat: 'Это служебный чат \u2013 отвечать боту не нужно',
  peerOff: 'Пользователь отключён \u2013 отправка недоступна',
  topicClosed: 'Тема закрыта \u2013 писать в неё нельзя',
  reopen: 'Открыть снова',
  editing: 'Редактирование',
  reply: 'Ответ',
  cancel: 'Отменить',
  close: 'Закрыть',
  attach: 'Прикрепить файл',
  field: 'Сообщение',
  voice: 'Записать голосовое',
  send: 'Отправить',
  save: 'Сохранить',
  emoji: 'Смайлики',
} as const;

/**
 * From this length on, a text with line breaks is inserted by the field's HTML insertion command. The
 * text insertion command inserts it line by line and lays the field out again after each line, which
 * grows with the square of the text: putting markers round 50 000 selected characters of many lines
 * held the page for seconds. Both commands are steps of the field's own undo history.
 */
export const BLOCK_INSERT_FROM = 2000;

/** The text as HTML markup that inserts exactly that text into a field, or null where none does. */
export function blockMarkup(text: string): string | null {
  if (text.includes('\0') || text.includes('\r')) return null;
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Runs one of the document's editing commands; false where it is not available or refused. */
function command(field: HTMLTextAreaElement, name: string, value: string): boolean {
  try {
    const doc = field.ownerDocument;
    return typeof doc.execCommand === 'function' && doc.execCommand(name, false, value);
  } catch {
    return false;
  }
}

/**
 * Replaces [from, to) of the field's text with `text` by the field's own editing command, which
 * also fires the field's input event. Where the command is not available the text is set
 * directly and an input event is fired in its place.
 */
export function editField(field: HTMLTextAreaElement, from: number, to: number, text: string): void {
  const before = field.value;
  field.focus();
  field.setSelectionRange(from, to);
  const markup = text.length >= BLOCK_INSERT_FROM && text.includes('\n') ? blockMarkup(text) : null;
  if (markup !== null && command(field, 'insertHTML', markup)) {
    const want = before.slice(0, from) + text + before.slice(to);
    if (field.value === want) {
      // The caret after the text, as the text insertion puts it (this one stops before a last line break).
      field.setSelectionRange(from + text.length, from + text.length);
      return;
    }
    // Anything else than the text asked for is taken back, and the text inserted as below.
    if (field.value !== before) command(field, 'undo', '');
    if (field.value !== before) return;
    field.setSelectionRange(from, to);
  }
  const done = command(field, text ? 'insertText' : 'delete', text);
  if (done && field.value !== before) return;
  field.setRangeText(text, from, to, 'end');
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
