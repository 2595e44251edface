// Who may post in a chat: the one channel rule the chats store itself needs at start, apart from the
// rest of the channel rules (commentRules.ts, which gives these too).
import type { Chat } from '../state/records';

export function isChannelAdmin(chat: Pick<Chat, 'myRole'> | null | undefined): boolean {
  return chat?.myRole === 'CREATOR' || chat?.myRole === 'ADMIN';
}

/** Any chat but a channel; in a channel by its policy (administrators by default). */
export function canPost(chat: Pick<Chat, 'type' | 'channel' | 'myRole'>): boolean {
  if (chat.type !== 'CHANNEL') return true;
  return (chat.channel?.postPolicy ?? 'admins') === 'all' || isChannelAdmin(chat);
}
