// What a chat's feed says when its first page could not be loaded.
import { isApiError } from '../../core/apiError';

const FEED_LOAD_FAILED = 'Не удалось загрузить сообщения';

/** The text of a failed first page: the request's own text (network, server down), else the general one. */
export function feedErrorText(error: unknown): string {
  return isApiError(error) && error.message ? error.message : FEED_LOAD_FAILED;
}
