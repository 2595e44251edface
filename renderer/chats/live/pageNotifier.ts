// Which new messages, reactions and comments become system notifications, and what they say.
// The host shows them; a click comes back as a request to open the chat, feed or post.
import { albumOf } from '../../core/albums';
import { apiPath } from '../../core/api';
import { parseMessagePage } from '../history/messagePages';
import { isolated } from '../names/nameRules';
import { generalTopic, groupsOf, postGroupId, topicOf, topicsOf } from '../state/feedRules';
import { postNotifyBody } from '../groups/groupTexts';
import { topicNotifyBody } from '../topics/topicTexts';
import { timeOf, type Chat, type LastReaction, type Message, type User } from '../state/records';
import { REACTION_PREVIEW_MAX, type NotifyPrefs, type NotifyRequest } from './notificationRules';
import { lineShown } from '../../messages/longText';
import { CLUSTER_MAX } from '../../messages/textChunks';

/** The page's notification preferences, as the settings hold them (loaded with this module). */
export { notifyPrefs } from './notifyPrefsRecord';

const BOT_NAME = 'Quorvel Bot';
/** The feed named for a post in no group of a channel with groups: its click opens all posts, not the group
 *  that the channel was left at. */
const ALL_POSTS = '';
/** The characters of a notification's title and text that the host shows; it cuts what it gets to them. */
const HOST_TITLE_SHOWN = 120;
const HOST_BODY_SHOWN = 300;

/** A title or text as handed to the host: a name or a message of megabytes is not copied over to it whole.
 *  The host counts characters, of up to two code units each, and the cut may step back a cluster's length. */
function handed(text: string, shown: number): string {
  return lineShown(text, 2 * shown + CLUSTER_MAX);
}

interface NotifierContext {
  prefs(): NotifyPrefs;
  users(): Readonly<Record<string, User>>;
  isBotId(id: string): boolean;
  userName(user: User): string;
  /** A name as the short-names setting shows it. */
  nameText(name: string): string;
  chatTitle(chat: Chat): string;
  messagePreview(m: Message): string;
  notify(request: NotifyRequest): void;
  clear(request: { messageId: string }): void;
  now(): number;
  /** The messages of the chat that the page holds. */
  held?(chatId: string): readonly Message[];
  /** A GET request to the server, giving its data. */
  get?(path: string): Promise<unknown>;
}

function atOf(iso: string | undefined, now: number): number {
  return timeOf(iso) || now;
}

function titleOf(entry: { [key: string]: unknown } | undefined): string {
  return typeof entry?.title === 'string' ? isolated(entry.title) : '';
}

/** The page's notification requests over the store's names and the host. */
export function createPageNotifier(ctx: NotifierContext) {
  const notifiedAlbums = new Set<string>();
  const notify = (request: NotifyRequest): void =>
    ctx.notify({ ...request, title: handed(request.title, HOST_TITLE_SHOWN), body: handed(request.body, HOST_BODY_SHOWN) });

  function senderName(senderId: string): string {
    const user = ctx.users()[senderId];
    if (user) return ctx.userName(user);
    return ctx.isBotId(senderId) ? BOT_NAME : '';
  }

  /** Asks for a notification of a new message. */
  function notifyNew(chat: Chat, m: Message, mentioned = false): void {
    const prefs = ctx.prefs();
    if (!prefs.notifications) return;
    const album = albumOf(m);
    if (album) {
      // An album is its sender's: another member's message that names its id is a message of its own.
      const key = `${m.senderId}\n${album.id}`;
      if (notifiedAlbums.has(key) && !mentioned) return;
      notifiedAlbums.add(key);
    }
    const name = senderName(m.senderId);
    const direct = chat.type === 'DIRECT';
    const title = direct ? name || ctx.chatTitle(chat) : ctx.chatTitle(chat);

    const groupId = chat.type === 'CHANNEL' ? postGroupId(m) : null;
    const group = groupId ? groupsOf(chat).find((g) => g.id === groupId) : undefined;
    const topics = chat.type === 'FORUM' ? topicsOf(chat) : [];
    const topicId = chat.type === 'FORUM' ? topicOf(m, generalTopic(topics)?.id ?? null) : null;
    const topic = topicId ? topics.find((t) => t.id === topicId) : undefined;

    // A text in right-to-left letters takes its own direction: after a name its end punctuation would stand at its start.
    const preview = isolated(ctx.messagePreview(m));
    const who = isolated(name);
    let text: string;
    if (mentioned && !ctx.isBotId(m.senderId)) text = `${who || 'Участник'} упомянул(а) вас: ${preview}`;
    else if (group) text = postNotifyBody(titleOf(group), who, preview);
    else text = `${!direct && name ? `${who}: ` : ''}${preview}`;
    const body = topic ? topicNotifyBody(titleOf(topic), who, text) : text;

    const request: NotifyRequest = {
      title,
      body,
      chatId: chat.id,
      silent: !prefs.notifySound,
      messageId: m.id,
      at: atOf(m.timestamp, ctx.now()),
    };
    const feed = group?.id ?? topic?.id ?? (!groupId && groupsOf(chat).length > 0 ? ALL_POSTS : undefined);
    if (feed !== undefined) request.groupId = feed;
    notify(request);
  }

  /** Whether the chat's reaction notifications name the feed of the message: a forum's topic, a channel's group. */
  const feedsOf = (chat: Chat) => (chat.type === 'FORUM' ? topicsOf(chat) : groupsOf(chat));

  /**
   * The forum topic or channel group of a reacted message, for its notification to open as a message
   * notification of it would: the message as held, or else as the server gives it; none when it cannot
   * be had (the chat is opened then).
   */
  async function reactedFeed(chat: Chat, messageId: string): Promise<string | null> {
    const feeds = feedsOf(chat);
    if (feeds.length === 0) return null;
    let m = ctx.held?.(chat.id).find((x) => x.id === messageId);
    if (!m && ctx.get) {
      try {
        m = parseMessagePage(await ctx.get(apiPath`/v1/chats/${chat.id}/messages?around=${messageId}&limit=${1}`), chat.id).items.find((x) => x.id === messageId);
      } catch {
        // The notification opens the chat.
      }
    }
    if (!m) return null;
    if (chat.type === 'CHANNEL' && !postGroupId(m)) return ALL_POSTS;
    const id = chat.type === 'FORUM' ? topicOf(m, generalTopic(feeds)?.id ?? null) : postGroupId(m);
    return id && feeds.some((f) => f.id === id) ? id : null;
  }

  // Reaction notifications go out in the order they were asked for, those of a forum or a channel with
  // groups once the feed is known; one of another chat with none of them waiting goes at once.
  let reactions: Promise<void> = Promise.resolve();
  let waiting = 0;

  /** Asks for a notification of a reaction, withdrawing the earlier one of the same message. */
  function notifyReaction(chat: Chat, reaction: LastReaction): void {
    const prefs = ctx.prefs();
    if (!prefs.notifications) return;
    const fed = feedsOf(chat).length > 0;
    if (!fed && waiting === 0) {
      tellReaction(chat, reaction, prefs, null);
      return;
    }
    const feed = fed ? reactedFeed(chat, reaction.messageId) : Promise.resolve(null);
    waiting += 1;
    reactions = reactions.then(async () => {
      try {
        tellReaction(chat, reaction, prefs, await feed);
      } finally {
        waiting -= 1;
      }
    });
  }

  function tellReaction(chat: Chat, reaction: LastReaction, prefs: NotifyPrefs, feed: string | null): void {
    const user = reaction.userId ? ctx.users()[reaction.userId] : undefined;
    const who = user ? ctx.userName(user) : reaction.userName ? ctx.nameText(reaction.userName) : 'Собеседник';
    const full = reaction.messagePreview;
    // Cut between characters: an emoji where the cut falls is left out whole.
    const preview = full.length > REACTION_PREVIEW_MAX ? `${lineShown(full, REACTION_PREVIEW_MAX - 1)}…` : full;
    ctx.clear({ messageId: reaction.messageId });
    notify({
      title: chat.type === 'DIRECT' ? who : ctx.chatTitle(chat),
      body: `${isolated(who)} отреагировал(а) ${reaction.emoji} на «${isolated(preview)}»`,
      chatId: chat.id,
      silent: !prefs.notifySound,
      messageId: reaction.messageId,
      at: atOf(reaction.at, ctx.now()),
      ...(feed !== null ? { groupId: feed } : {}),
      reaction: true,
    });
  }

  /** Asks for a notification of a comment under a channel post. */
  function notifyComment(chat: Chat, comment: Message): void {
    const prefs = ctx.prefs();
    const postId = typeof comment.threadRootId === 'string' ? comment.threadRootId : '';
    if (!prefs.notifications || postId === '') return;
    const user = ctx.users()[comment.senderId];
    const who = user ? ctx.userName(user) : 'Участник';
    notify({
      title: ctx.chatTitle(chat),
      body: `${isolated(who)} прокомментировал(а): ${isolated(ctx.messagePreview(comment))}`,
      chatId: chat.id,
      silent: !prefs.notifySound,
      messageId: comment.id,
      at: atOf(comment.timestamp, ctx.now()),
      postId,
    });
  }

  return { notifyNew, notifyReaction, notifyComment };
}
