// The query of the search across all chats as the chat list reads it from its field, apart from the
// search itself so that the list does not bring the search's code.

/** The shortest query that is searched for. */
export const GLOBAL_SEARCH_MIN = 2;

/** The query of a search field: the text trimmed. */
export function searchQuery(text: string): string {
  return typeof text === 'string' ? text.trim() : '';
}
