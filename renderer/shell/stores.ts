// What the shell uses of the client core and the chat state, gathered in one place so that the shell's
// screens import their stores and shared helpers from here. Rules that one screen loaded later needs
// (the join card's texts) are imported by it from their own module: re-exported here, they would ride
// in the page's first script.
//
// Some store operations (mute, hiding, leaving and deleting chats, following a link with its join card)
// are looked up on the chats store by name: a store without one (a test's small store) makes the shell
// leave out the item that needs it instead of imitating it.
import type { ChatLink } from '../../common/chatLink';
import type { MuteChoice } from '../chats/pins/pinEditRules';
import { shortNames } from '../chats/names/shortNames';
import type { useChats } from '../chats/useChats';
import { useDrafts } from '../core/drafts';

export { isApiError } from '../core/api';
export { isBotId, isBotMessage, isBotUser } from '../core/botIdentity';
export { useSession } from '../core/session';
export { useBeta } from '../chats/beta/betaStore';
export { channelBadgeMuted, postGroupId } from '../chats/groups/groupRules';
export { ALL_CHATS, ALL_CHATS_TITLE, badgeText, EMPTY_FOLDER_TEXT, folderBadges, FOLDER_ICONS, FOLDER_TITLE_MAX, inFolder, type Folder } from '../chats/folders/folderRules';
export { useFolders } from '../chats/folders/foldersStore';
export { groupsOf as feedGroupsOf, topicsOf as feedTopicsOf } from '../chats/state/feedRules';
export {
  ALL_POSTS_COLOR,
  ALL_POSTS_TITLE,
  dragShift,
  dropIndex,
  EXPANDED_KEY,
  groupColor,
  groupMembersLabel,
  groupsCount,
  parseExpanded,
  serializeExpanded,
  toggleExpanded,
} from '../chats/groups/groupListRules';
export { forumSubtitle, recentTopics } from '../chats/topics/topicRules';
export { notifierCode, sendRelayCode, useChats } from '../chats/useChats';

type ChatsStore = ReturnType<typeof useChats>;
type AnyOp = (...args: never[]) => unknown;

function storeOp<F extends AnyOp>(chats: ChatsStore, name: string): F | null {
  const op = (chats as unknown as Record<string, unknown>)[name];
  return typeof op === 'function' ? (op as F) : null;
}

/** The chats store's mute operations, or none while the store has no mute. */
export function muteActions(
  chats: ChatsStore,
): { mute(chatId: string, choice: MuteChoice): Promise<unknown>; unmute(chatId: string): Promise<unknown> } | null {
  const mute = storeOp<(chatId: string, choice: MuteChoice) => Promise<unknown>>(chats, 'mute');
  const unmute = storeOp<(chatId: string) => Promise<unknown>>(chats, 'unmute');
  if (!mute || !unmute) return null;
  return { mute: (id, choice) => mute(id, choice), unmute: (id) => unmute(id) };
}

/** The chats store's removals (hide a direct chat, leave or delete a group), or none while it lacks them. */
export function removalActions(chats: ChatsStore): {
  hideChat(chatId: string): unknown;
  leaveGroup(chatId: string): Promise<unknown>;
  deleteGroup(chatId: string): Promise<unknown>;
} | null {
  const hideChat = storeOp<(chatId: string) => unknown>(chats, 'hideChat');
  const leaveGroup = storeOp<(chatId: string) => Promise<unknown>>(chats, 'leaveGroup');
  const deleteGroup = storeOp<(chatId: string) => Promise<unknown>>(chats, 'deleteGroup');
  if (!hideChat || !leaveGroup || !deleteGroup) return null;
  return { hideChat: (id) => hideChat(id), leaveGroup: (id) => leaveGroup(id), deleteGroup: (id) => deleteGroup(id) };
}

/**
 * Follows a chat link through the chats store's own `openLink` (join cards, the link's message); a store
 * without one has the chat fetched and opened in the link's topic, and nothing more.
 */
export async function openChatLink(chats: ChatsStore, link: ChatLink): Promise<{ id: string; type: string } | null> {
  const openLink = storeOp<(l: ChatLink) => Promise<unknown>>(chats, 'openLink');
  if (openLink) return ((await openLink(link)) as { id: string; type: string } | null | undefined) ?? null;
  const chat = await chats.loadChat(link.chatId);
  if (!chat) return null;
  await (link.topicId ? chats.open(chat.id, link.topicId) : chats.open(chat.id));
  return chat;
}

/** Switches the drafts to the signed-in user (none clears them). */
export function loadDrafts(userId: string | null | undefined): void {
  useDrafts().loadDrafts(userId);
}

/** The one-line preview of a chat's stored draft; empty without one. */
export function draftPreview(key: string, mentionLabel: (userId: string) => string | null | undefined): string {
  return useDrafts().draftPreview(key, mentionLabel);
}

/** Whether the short-names preference is on. */
export function shortNamesOn(): boolean {
  return shortNames().value;
}
