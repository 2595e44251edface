// The plain edit of a reaction on a loaded message, which the store makes at once (a live event or the
// user's own reaction) whether or not its reaction actions are loaded yet.

import { toRaw } from 'vue';
import { withReaction } from '../live/eventActions';
import type { Message } from '../state/records';

/** Replaces one user's reaction on a loaded message or comment (an empty emoji removes it). */
export function applyReaction(
  find: (chatId: string, messageId: string) => Message | undefined,
  chatId: string,
  messageId: string,
  userId: string,
  emoji: string,
): void {
  const m = find(chatId, messageId);
  if (m) m.reactions = withReaction(toRaw(m).reactions, userId, emoji || null);
}
