// What the chat header shows for a chat: its picture, title, marks, subtitle, tooltips and the
// menu's items. Pure: the pane hands in what it derived from the stores.

import type { Chat, User } from '../../chats/state/records';
import type { ChannelGroup } from '../../chats/groups/groupRules';
import type { Topic } from '../../chats/topics/topicRules';
import { ALL_POSTS_COLOR, ALL_POSTS_TITLE, feedSubtitle, groupColor } from '../../chats/groups/groupTexts';
import { canCloseTopic, canDeleteTopic, canEditTopic, canWriteTopic } from '../../chats/topics/topicEditRules';
import { topicSubtitle } from '../../chats/topics/topicTexts';
import { shownIcon } from '../../chats/topics/topicIcon';
import { isolated } from '../../chats/names/nameRules';
import { labelShown, lineShown } from '../../messages/longText';
import { paneSubtitle, typingNamesShown } from '../paneTexts';
import { isBotUser } from '../../core/botIdentity';

export interface HeaderFacts {
  chat: Chat;
  title: string;
  me: string;
  peer: User | null;
  /** The peer's presence line in a direct chat. */
  presence?: string;
  typingNames: readonly string[];
  groups: readonly ChannelGroup[];
  /** The channel group or forum topic shown, none for all posts. */
  feed: string | null;
  topics: readonly Topic[];
  chatMuted: boolean;
  /** `muteHint` of the chat's `mutedUntil`. */
  muteHint: string;
}

type HeaderPicture =
  | { kind: 'group'; color: string; url: string | null }
  | { kind: 'topic'; icon: string }
  | { kind: 'avatar'; name: string; url: string | null; seed: string; muted: boolean; inCall: boolean; bot: boolean };

export interface HeaderModel {
  picture: HeaderPicture;
  titleText: string;
  subtitle: string;
  /** In a group or forum where someone types: the names as the subtitle begins with them, which give
   *  way to " печатает…" when the line is too narrow for both; none otherwise. */
  typingNames: string | null;
  /** Drawn in the online colour (peer online, or someone typing). */
  live: boolean;
  mute: { text: string; tooltip: string } | null;
  closed: boolean;
  /** The identity block is a button with this tooltip; none when it is plain text. */
  identityTip: string | null;
  infoToggle: { label: string; icon: 'group' | 'forum' | 'megaphone' } | null;
  /** A direct chat's voice and video call buttons (none for a bot or an unknown peer), off for a deactivated peer. */
  peerCalls: { off: boolean } | null;
  menuLabel: string;
  topic: Topic | null;
  group: ChannelGroup | null;
  myRole: string;
  topicEditable: boolean;
  topicClosable: boolean;
  topicDeletable: boolean;
  topicLocked: boolean;
}

/** The user's role in the chat: the chat's own, else their member record's, else MEMBER. */
function myRoleIn(chat: Chat, me: string): string {
  return chat.myRole ?? (chat.members?.find((m) => m.id === me)?.role as string | undefined) ?? 'MEMBER';
}

const TIPS: Record<string, string> = { CHANNEL: 'О канале', GROUP: 'Информация о группе', FORUM: 'О форуме' };

/** What the header shows, from the facts the pane derived. */
export function headerModel(f: HeaderFacts): HeaderModel {
  const { chat } = f;
  const multi = chat.type === 'GROUP' || chat.type === 'CHANNEL' || chat.type === 'FORUM';
  const hasGroups = chat.type === 'CHANNEL' && f.groups.length > 0;
  const group = hasGroups && f.feed ? (f.groups.find((g) => g.id === f.feed) ?? null) : null;
  const topic = chat.type === 'FORUM' && f.feed ? (f.topics.find((t) => t.id === f.feed) ?? null) : null;
  const myRole = myRoleIn(chat, f.me);
  const topicEditable = !!topic && canEditTopic(topic, myRole, f.me);
  const topicClosable = !!topic && canCloseTopic(topic, myRole, f.me);
  const topicDeletable = !!topic && canDeleteTopic(topic, myRole);
  const topicLocked = !!topic && !canWriteTopic(topic, myRole);

  let picture: HeaderPicture;
  if (hasGroups) picture = { kind: 'group', color: group ? groupColor(group.position) : ALL_POSTS_COLOR, url: group?.avatarUrl || null };
  else if (topic) picture = { kind: 'topic', icon: shownIcon(topic.icon) };
  else {
    const peer = f.peer;
    const off = peer?.isDeactivated === true;
    picture = {
      kind: 'avatar',
      name: f.title,
      url: (multi ? chat.avatarUrl : peer?.avatarUrl) || null,
      seed: chat.id,
      muted: off,
      inCall: !!peer && peer.inCall === true && peer.id !== f.me && !off,
      bot: isBotUser(peer),
    };
  }

  const titleText = lineShown(hasGroups ? (group?.title ?? ALL_POSTS_TITLE) : (topic?.title ?? f.title));
  let mute: HeaderModel['mute'] = null;
  if (f.chatMuted) mute = { text: ' Без звука', tooltip: `Без звука ${f.muteHint}` };
  else if (group?.muted) mute = { text: ' Без уведомлений', tooltip: 'Уведомления группы выключены' };
  else if (topic?.muted) mute = { text: ' Без уведомлений', tooltip: 'Уведомления темы выключены' };

  const typing = f.typingNames.length > 0;
  let subtitle: string;
  // The title is set apart from the words after it: one that leaves a direction open would turn them round.
  if (hasGroups && !typing) subtitle = feedSubtitle(isolated(lineShown(f.title)), f.feed, f.groups.length);
  else if (topic && !typing) subtitle = topicSubtitle(isolated(lineShown(f.title)), topic);
  else subtitle = paneSubtitle({ chat, typingNames: f.typingNames, presence: f.presence });
  const typingNames = typing && (chat.type === 'GROUP' || chat.type === 'FORUM') ? typingNamesShown(f.typingNames) : null;

  const identityTip = TIPS[chat.type] ?? (f.peer ? 'Профиль' : null);
  const infoToggle =
    chat.type === 'GROUP'
      ? ({ label: 'Информация о группе', icon: 'group' } as const)
      : chat.type === 'FORUM'
        ? ({ label: 'О форуме', icon: 'forum' } as const)
        : chat.type === 'CHANNEL'
          ? ({ label: 'О канале', icon: 'megaphone' } as const)
          : null;

  return {
    picture,
    titleText,
    subtitle,
    typingNames,
    live: typing || f.peer?.isOnline === true,
    mute,
    closed: topic?.closed === true,
    identityTip: multi || f.peer ? identityTip : null,
    infoToggle,
    peerCalls: chat.type === 'DIRECT' && f.peer && !isBotUser(f.peer) ? { off: f.peer.isDeactivated === true } : null,
    menuLabel: topic ? 'Меню темы' : 'Меню чата',
    topic,
    group,
    myRole,
    topicEditable,
    topicClosable,
    topicDeletable,
    topicLocked,
  };
}

/** The heading of the question before deleting a topic, its title set apart from the words around it. */
export function deleteTopicHeading(title: string): string {
  return `Удалить тему «${isolated(labelShown(title))}»?`;
}
