// Chat opening requests that reach the page root (notification clicks, chat links) and wait until
// the main view can show them: signed in, profile complete, chat list loaded.
import { watch } from 'vue';

/** A held notification click. */
interface OpenRequest {
  chatId: string;
  postId?: string;
  groupId?: string;
}

/** A chat link as parsed by the client core. */
interface ChatLinkRequest {
  chatId: string;
  messageId?: string;
  topicId?: string;
  call?: 'join';
}

/** What opening needs of the chats store. */
export interface OpenChatsStore {
  loadChat(chatId: string): Promise<{ id: string } | null | undefined> | { id: string } | null | undefined;
  open(chatId: string, feed?: string | null): Promise<unknown> | unknown;
  threadRequest: { chatId: string; postId: string; nonce: number } | null | undefined;
  /** The chat the user has open. */
  activeId?: string | null;
}

/** Joining a chat's group call from a link; absent until calls are part of the page. */
type JoinFromLink = ((chatId: string) => unknown) | null;

/** Opens the chat of a notification, then the post's comments when it names a post; every failure is swallowed. */
export async function openFromNotification(chats: OpenChatsStore, req: OpenRequest, now: () => number = Date.now): Promise<void> {
  const opened = chats.activeId;
  let chat: { id: string } | null | undefined;
  try {
    chat = await chats.loadChat(req.chatId);
  } catch {
    return;
  }
  if (!chat) return;
  // A chat the user opened while the notification's one was being fetched is theirs to stay in.
  if (chats.activeId !== opened) return;
  let shown: string | null | undefined;
  try {
    const opening = req.groupId !== undefined ? chats.open(req.chatId, req.groupId) : chats.open(req.chatId);
    shown = chats.activeId;
    await opening;
  } catch {
    // The comments are still asked for below.
  }
  // Left meanwhile (another chat, a sign-out), the channel's post is not opened the next time it is.
  if (req.postId && chats.activeId === shown) chats.threadRequest = { chatId: req.chatId, postId: req.postId, nonce: now() };
}

/** Opens the chat of a link and gives it, or nothing when it cannot be opened. */
type OpenLink = (link: ChatLinkRequest) => Promise<{ id: string; type: string } | null | undefined>;

/** Follows a chat link; a "join" link to a group or forum then joins its group call. */
export async function followLink(openLink: OpenLink, link: ChatLinkRequest, joinFromLink: JoinFromLink): Promise<void> {
  try {
    const chat = await openLink(link);
    if (chat && link.call === 'join' && (chat.type === 'GROUP' || chat.type === 'FORUM') && joinFromLink) {
      await joinFromLink(chat.id);
    }
  } catch {
    // The chats store has already shown what went wrong.
  }
}

/** The two single-slot holders and the resume on readiness; call inside a component's setup. */
export function useOpenRequests(deps: {
  ready: () => boolean;
  openNotification: (req: OpenRequest) => unknown;
  followLink: (link: ChatLinkRequest) => unknown;
}) {
  let pendingOpen: OpenRequest | null = null;
  let pendingLink: ChatLinkRequest | null = null;

  function handleNotification(req: OpenRequest): void {
    if (deps.ready()) void deps.openNotification(req);
    else pendingOpen = req;
  }

  function handleLink(link: ChatLinkRequest): void {
    if (deps.ready()) void deps.followLink(link);
    else pendingLink = link;
  }

  watch(deps.ready, (ready) => {
    if (!ready) return;
    const link = pendingLink;
    const open = pendingOpen;
    pendingLink = null;
    pendingOpen = null;
    if (link) void deps.followLink(link);
    if (open) void deps.openNotification(open);
  });

  return {
    handleNotification,
    handleLink,
    held: () => ({ open: pendingOpen, link: pendingLink }),
  };
}
