// The composer field's texts, its height limit, and the one way the composer changes the
// field's text on the user's behalf: through the field's own editing command, so that the
// field's undo history holds the change.

/** The field grows with its text up to this height, then scrolls. */
export const INPUT_MAX_HEIGHT = 180;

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
 * Replaces [from, to) of the field's text with `text` by the field's own editing command, which
 * also fires the field's input event. Where the command is not available the text is set
 * directly and an input event is fired in its place.
 */
export function editField(field: HTMLTextAreaElement, from: number, to: number, text: string): void {
  const before = field.value;
  field.focus();
  field.setSelectionRange(from, to);
  let done = false;
  try {
    const doc = field.ownerDocument;
    done = typeof doc.execCommand === 'function' && doc.execCommand(text ? 'insertText' : 'delete', false, text);
  } catch {
    done = false;
  }
  if (done && field.value !== before) return;
  field.setRangeText(text, from, to, 'end');
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
