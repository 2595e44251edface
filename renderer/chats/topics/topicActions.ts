// Forum topics in the store as the chat list reads them: a forum's topics, its General topic, a message's
// topic. Replacing a forum's topics, its counts after a read and the topics' removal are in
// topicChanges.ts, made with the live events' part; the live events of topics are in topicEvents.ts;
// creating forums and topics, changing, muting and deleting topics are in topicEditActions.ts, fetched on
// first use.

import type { ChatsState } from '../state/chatsState';
import { generalTopic, topicMuted, topicOf, topicsOf } from '../state/feedRules';
import type { Message } from '../state/records';
import type { Topic } from './topicRules';
import { serverTold } from '../state/serverTold';

/** A change of a topic from the topic screens. */
export interface TopicPatch {
  title?: string;
  icon?: string;
  closed?: boolean;
}

/** What the topic reads need of the history part of the store. */
interface TopicLinks {
  open(chatId: string, feed?: string | null): Promise<void>;
}

/** The forum-topic reads of the store. */
export function chatsTopics(s: ChatsState, links: TopicLinks) {
  /** Whether the store holds a forum of that id. */
  function isForum(chatId: string): boolean {
    return s.chatById(chatId)?.type === 'FORUM';
  }

  /** The topics of a held forum. */
  function topicsById(chatId: string): Topic[] {
    return topicsOf(s.chatById(chatId)) as Topic[];
  }

  /** The id of the forum's General topic, or none. */
  function generalIdOf(chatId: string): string | null {
    return generalTopic(topicsById(chatId))?.id ?? null;
  }

  /** The topic record of a message's topic in its forum, or none. */
  function topicOfMessage(m: Message): Topic | null {
    const topics = topicsById(m.chatId);
    const id = topicOf(m, generalTopic(topics)?.id ?? null);
    return topics.find((t) => t.id === id) ?? null;
  }

  /** Opens a forum on a topic. */
  function openTopic(chatId: string, topicId: string): Promise<void> {
    return links.open(chatId, topicId);
  }

  // The forums' full lists of topics and the topics' mutes that the server tells of.
  const serverTopics = serverTold<[chatId: string, topics: readonly Topic[]]>();
  const serverMutes = serverTold<[chatId: string, topicId: string, muted: boolean]>();

  return {
    isForum, topicsById, generalIdOf, topicOfMessage, topicMuted, topicSystem: s.isQuietTopicEvent, openTopic,
    onServerTopics: serverTopics.on, onServerMute: serverMutes.on, tellServerTopics: serverTopics.tell, tellServerMute: serverMutes.tell,
  };
}

export type TopicReads = ReturnType<typeof chatsTopics>;
