// The store's handling of live events (new and edited messages, typing, read marks, counters, reactions,
// membership and the rest), made in one piece with its code, which comes in beside the chat list; the
// catch-up of the open chat after an outage comes with it.

import type { Chat } from '../state/records';
import type { ChatsState } from '../state/chatsState';
import { chatEvents, type EventLinks } from './eventActions';
import { chatsLive } from './liveActions';
import type { GroupReads } from '../groups/groupActions';
import { withGroupChanges, type GroupChangeLinks } from '../groups/groupChanges';
import { groupEvents } from '../groups/groupEvents';
import type { TopicReads } from '../topics/topicActions';
import { withTopicChanges, type TopicChangeLinks } from '../topics/topicChanges';
import { topicEvents } from '../topics/topicEvents';
import type { PinReads } from '../pins/pinActions';
import { withPinLoads } from '../pins/pinLoads';
import { pinEvents } from '../pins/pinEvents';
import { chatsJoinCard, type JoinCardLinks } from '../joins/joinCard';

export { chatsCatchUp } from '../sync/catchUpActions';

interface LivePartLinks extends EventLinks {
  loadChat(chatId: string): Promise<Chat | null>;
  /** The store's pins and mutes, channel groups and forum topics, whose live events are handled here. */
  pins: PinReads;
  groups: GroupReads;
  topics: TopicReads;
  /** What the changes of groups and topics, made here, need of the history part and the drafts. */
  history: GroupChangeLinks & TopicChangeLinks;
  /** The join card's actions that its live events call (they come with the later actions). */
  joinCard: JoinCardLinks;
  /** The store's own handlers of the other chat events (folders), by type. */
  handlers: Record<string, (payload: unknown) => void>;
}

/** The live-event handling of the store: its own handlers over the chat events' ones, and the join card's. */
export function chatsLivePart(s: ChatsState, links: LivePartLinks) {
  const join = chatsJoinCard(s, links.joinCard);
  const pins = withPinLoads(s, links.pins);
  const groups = withGroupChanges(s, links.groups, links.history);
  const topics = withTopicChanges(s, links.topics, links.history);
  const { readUpTo, ...events } = chatEvents(s, { refresh: links.refresh, refreshSoon: links.refreshSoon, clearNotifications: links.clearNotifications });
  const handlers = {
    ...events,
    ...pinEvents(s, pins),
    ...groupEvents(s, groups),
    ...topicEvents(s, topics),
    ...links.handlers,
  };
  return {
    ...chatsLive(s, { refresh: links.refresh, loadChat: links.loadChat, handlers, readUpTo }),
    readUpTo,
    /** The join card's live events: the connection gives them every event before the store's own handling. */
    onJoinEvent: join.onJoinEvent,
    join,
    /** The store's pins, channel groups and forum topics with their loads and changes, which the later actions use too. */
    pins,
    groups,
    topics,
  };
}

export type ChatsLivePart = ReturnType<typeof chatsLivePart>;
