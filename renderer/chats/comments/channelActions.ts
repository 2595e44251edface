// Creating a channel and changing its settings (who may post, comments, description): store actions
// fetched with the later ones. A channel's groups are changed in groups/groupEditActions.ts.

import { apiPath } from '../../core/api';
import type { ChatsState } from '../state/chatsState';
import { badAnswer, isObject, parseChat, type Chat } from '../state/records';
import { sameSession } from '../state/sessionGuard';
import { parseChannel } from './commentRules';
import { toldSince } from '../state/serverTold';

/** What the new-channel form gives: the channel's title, members and settings. */
export interface NewChannel {
  title: string;
  description?: string;
  memberIds: readonly string[];
  postPolicy: 'all' | 'admins';
  comments: boolean;
  everyone?: boolean;
  groups?: readonly unknown[];
}

/** A change of a channel's own settings. */
export type ChannelPatch = Partial<{ description: string; postPolicy: 'all' | 'admins'; comments: boolean }>;

interface ChannelLinks {
  open(chatId: string): Promise<unknown>;
}

/** The channel actions of the store over its state. */
export function chatsChannels(s: ChatsState, links: ChannelLinks) {
  const { api, track } = s.deps;

  /** Creates a channel, adds it to the list, opens it and gives its id; an answer that is no chat fails. */
  async function createChannel(input: NewChannel): Promise<string | null> {
    const body: Record<string, unknown> = { title: input.title, memberIds: [...input.memberIds], postPolicy: input.postPolicy, comments: input.comments };
    const description = (input.description ?? '').trim();
    if (description !== '') body.description = description;
    if (input.everyone) body.everyone = true;
    if (input.groups && input.groups.length > 0) body.groups = [...input.groups];
    const live = sameSession(s);
    const from = s.activeId.value;
    const chat = parseChat(await api('POST', '/v1/channels', body));
    if (!live()) return null;
    track('info', 'channel.create', 'создан канал', {
      members: input.memberIds.length,
      postPolicy: input.postPolicy,
      comments: input.comments,
      everyone: input.everyone === true,
      groups: input.groups?.length ?? 0,
    });
    if (!chat) throw badAnswer('new channel');
    s.addChat(chat);
    // A chat the user opened while it was being made stays open.
    if (s.activeId.value === from) void links.open(chat.id).catch(() => {});
    return chat.id;
  }

  /** Changes a channel's settings; its groups stay. */
  async function updateChannel(chatId: string, patch: ChannelPatch): Promise<void> {
    const live = sameSession(s);
    const askedAt = s.deps.clock.now();
    const answer = await api('PATCH', apiPath`/v1/channels/${chatId}`, patch);
    const chat: Chat | undefined = live() ? s.chatById(chatId) : undefined;
    if (chat?.type !== 'CHANNEL' || !chat.channel) return;
    // Told live since the change was asked for: another admin's change, carried out after this one perhaps,
    // is newer than the answer. The channel is asked for once more, and its settings then are taken; until
    // then, or when that fails or is told live over again, what came live stays.
    let settings: ChannelPatch = parseChannel(isObject(answer) ? answer.channel : undefined) ?? patch;
    if (toldSince(s, chatId, askedAt)) {
      const again = await s.fetchChat(chatId, live).catch(() => null);
      const fresh = again?.chat?.id === chatId && live() && !toldSince(s, chatId, again.askedAt) ? parseChannel(again.chat.channel) : null;
      settings = fresh ?? {};
    }
    s.editChat(chatId, (c) => {
      if (c.channel) c.channel = { ...c.channel, ...settings, groups: c.channel.groups };
    });
    // A chat list asked for before the change may still bring the old settings: the channel is asked for again then.
    s.noteChatEvent(chatId);
  }

  return { createChannel, updateChannel };
}
