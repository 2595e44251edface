// A channel post as a card: who wrote it, its channel group tag, the comment count and the last commenters.
import type { Chat, Message } from '../../chats/state/records';
import { parseRecentCommenters } from '../../chats/comments/commentCountRules';
import { groupColor } from '../../chats/groups/groupTexts';
import type { FeedContext } from './feedRows';

/**
 * The author and the commenters share this shape. `seed` is the user id, so it is there even when
 * the user is unknown and `url` is null.
 */
interface PostPerson {
  name: string;
  url: string | null;
  seed: string;
}

interface PostGroup {
  id: string;
  title: string;
  color: string;
  avatarUrl: string | null;
}

/**
 * `role` is null for an author without an entry in the roles map. `enabled` tells whether the
 * channel allows comments, `footer` whether this post's send status lets the row show.
 */
export interface PostRecord extends PostPerson {
  role: string | null;
  count: number;
  enabled: boolean;
  footer: boolean;
  group: PostGroup | null;
  commenters: PostPerson[];
}

const MEMBER = 'Участник';

/**
 * Turns an empty string into null as well, since `??` would otherwise stop at it and never reach
 * the next choice.
 */
function nonEmpty(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The post card of a channel message, or none outside a channel's feed (comments, service lines). */
export function postView(ctx: FeedContext, chat: Pick<Chat, 'type' | 'channel'>, m: Message, allPosts: boolean, isBubble: boolean): PostRecord | null {
  if (chat.type !== 'CHANNEL' || ctx.thread || !isBubble) return null;
  const user = ctx.user(m.senderId);
  const groups = chat.channel?.groups ?? [];
  // A message with a thread root gets no group tag, whatever its `groupId` says.
  const groupId = m.threadRootId ? null : nonEmpty(m.groupId);
  // The tag is looked up only in the all-posts feed; an id that matches no group leaves `found`
  // undefined and the card's `group` null.
  const found = allPosts && groups.length > 0 && groupId ? groups.find((g) => g.id === groupId) : undefined;
  // At most three commenters are kept, in the order given, and an answer of null or undefined from
  // the parser becomes an empty list. Names are chained with `||`, so an empty name falls through
  // to the next one, just as `nonEmpty` makes an empty picture address do.
  const commenters = (parseRecentCommenters(m.recentCommenters) ?? []).slice(0, 3).map((c): PostPerson => {
    const known = ctx.user(c.id);
    return {
      name: (known ? ctx.userName(known) : '') || c.displayName || MEMBER,
      url: nonEmpty(known?.avatarUrl) ?? nonEmpty(c.avatarUrl),
      seed: c.id,
    };
  });
  // A `commentCount` that is negative, NaN or not a number becomes 0. `enabled` needs exactly
  // `true`, so a chat without channel data has comments off.
  return {
    name: (user ? ctx.userName(user) : '') || MEMBER,
    url: nonEmpty(user?.avatarUrl),
    seed: m.senderId,
    role: ctx.roles.get(m.senderId) ?? null,
    count: typeof m.commentCount === 'number' && m.commentCount > 0 ? m.commentCount : 0,
    enabled: chat.channel?.comments === true,
    footer: m.status !== 'SENDING' && m.status !== 'FAILED',
    group: found
      ? { id: found.id, title: typeof found.title === 'string' ? found.title : '', color: groupColor(found.position as number | undefined), avatarUrl: nonEmpty(found.avatarUrl) }
      : null,
    commenters,
  };
}
