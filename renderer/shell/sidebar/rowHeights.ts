// The heights of the sidebar's entries: the windowed list lays the rows out by these numbers, and the
// row styles draw the rows exactly this high.

/** A chat row: a 48-pixel avatar with 8 pixels above and below. */
export const CHAT_ROW_PX = 64;
/** A forum row that also shows its recent topics. */
const TOPICS_ROW_PX = 78;
/** One entry of an open channel group block (the all-posts entry and each group). */
const GROUP_ENTRY_PX = 36;

/** The height of a chat's entry: its row, and its group block while that is open. */
export function entryHeight(hasTopics: boolean, groups: number, open: boolean): number {
  const row = hasTopics ? TOPICS_ROW_PX : CHAT_ROW_PX;
  return open && groups > 0 ? row + (groups + 1) * GROUP_ENTRY_PX : row;
}
