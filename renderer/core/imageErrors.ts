// The user texts of a failed picture upload or send, apart from the picture preparation so that what
// only words a failure does not bring the picture code.

/** The user text of a failed picture upload or send. */
export function imageErrorText(status: number, code: string, fallback: string): string {
  if (code === 'invalid_image') return 'Не удалось отправить: файл не распознан как картинка';
  if (status === 413 || code === 'too_large') return 'Файл слишком большой – не больше 60 МБ';
  if (code === 'media_forbidden' || status === 403) return 'Нет доступа к файлу – выберите фото ещё раз';
  return fallback !== '' ? fallback : 'Не удалось отправить фото';
}
