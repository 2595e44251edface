// The failure texts of the row menu's pin item and folder block.
import { chatPinErrorText } from '../../chats/pins/pinEditRules';
import { folderErrorText } from '../../chats/folders/folderEditRules';
import { isApiError } from '../stores';

const PIN_FAIL_TEXT = 'Не удалось изменить закреплённые чаты';
const FOLDER_FAIL_TEXT = 'Не удалось изменить папку';

/** The notice for a failed pin change. */
export function pinFailText(error: unknown): string {
  return isApiError(error) ? chatPinErrorText(error.code, error.message) : PIN_FAIL_TEXT;
}

/** The notice for a failed folder change: the folder table's text, else the server's message. */
export function folderFailText(error: unknown): string {
  if (!isApiError(error)) return FOLDER_FAIL_TEXT;
  return folderErrorText(error.code) ?? (error.message || FOLDER_FAIL_TEXT);
}
