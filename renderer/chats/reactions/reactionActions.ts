// Reactions and forwarding in the store: the user's reaction shows at once and is rolled back when the server
// refuses it; a forward goes to several chats at once and brings back a result per chat.

import { toRaw } from 'vue';
import { apiPath } from '../../core/api';
import type { Reaction } from './reactionRules';
import type { ChatsState } from '../state/chatsState';
import { sameSession } from '../state/sessionGuard';
import { parseMessage, type Message } from '../state/records';
import { SEND_TIMEOUT } from '../sending/sendLimits';
import { applyReaction as applyReactionRule, withReaction } from './reactionRules';
import { parseForwardedFrom, parseForwardResponse, type ForwardResponse } from './forwardRules';

interface ReactionLinks {
  findMessage(chatId: string, messageId: string): Message | undefined;
}

/** Reaction and forward operations over the store's state. */
export function chatsReactions(s: ChatsState, links: ReactionLinks) {
  const { api } = s.deps;

  const applyReaction = (chatId: string, messageId: string, userId: string, emoji: string): void =>
    applyReactionRule(links.findMessage, chatId, messageId, userId, emoji);

  // Per message, my reactions that wait for the server's answer: what the message showed before the first
  // of them, and the newest one the server has taken. Once every answer is in, the message shows that one
  // (or, when none was taken, my reaction from before), so an answer that comes late never undoes a newer choice.
  // A live event of my reaction that came meanwhile (a request the server took though its answer was lost,
  // another of my devices) says what the server holds: when none was taken, the message keeps what it left.
  const waiting = new Map<string, { pending: number; last: number; since: number; before: Reaction[]; taken: { seq: number; emoji: string } | null }>();

  /** A message's reactions that read as reactions, as plain records (kept here rather than taken from the live events, which load first). */
  const reactionsOf = (m: Message): Reaction[] =>
    (Array.isArray(m.reactions) ? (toRaw(m.reactions) as unknown[]) : []).filter(
      (r): r is Reaction => typeof r === 'object' && r !== null && typeof (r as Reaction).userId === 'string' && typeof (r as Reaction).emoji === 'string',
    );

  /** My emoji among a message's reactions, empty when I have none. */
  const myEmoji = (m: Message, me: string): string => reactionsOf(m).find((r) => r.userId === me)?.emoji ?? '';

  /** Puts my reaction from `before` back among the reactions held now, where it stood among those still there. */
  function putBack(now: Message, me: string, before: readonly Reaction[]): void {
    const held = reactionsOf(now).filter((r) => r.userId !== me);
    const at = before.findIndex((r) => r.userId === me);
    if (at < 0) {
      now.reactions = held;
      return;
    }
    const keyOf = (r: Reaction) => `${r.userId}\n${r.emoji}`;
    const older = new Set(before.slice(0, at).map(keyOf));
    let place = 0;
    held.forEach((r, i) => {
      if (older.has(keyOf(r))) place = i + 1;
    });
    now.reactions = [...held.slice(0, place), { ...before[at] }, ...held.slice(place)];
  }

  /** Sets or (with an empty emoji) removes the user's reaction; shown at once, undone on a refusal. */
  async function react(msg: Pick<Message, 'id' | 'chatId'>, emoji: string): Promise<void> {
    const me = s.myId();
    if (!me) return;
    // Kept per session: answered after a sign-out, a reaction of the last account puts nothing on the message.
    const live = sameSession(s);
    const key = `${s.ops.epoch()}\n${msg.chatId}\n${msg.id}`;
    let entry = waiting.get(key);
    if (!entry) {
      const current = links.findMessage(msg.chatId, msg.id)?.reactions;
      const before = Array.isArray(current) ? (current as Reaction[]).map((r) => ({ ...r })) : [];
      entry = { pending: 0, last: 0, since: s.deps.clock.now(), before, taken: null };
      waiting.set(key, entry);
    }
    const seq = ++entry.last;
    entry.pending++;
    applyReaction(msg.chatId, msg.id, me, emoji);
    try {
      if (emoji) await api('PUT', apiPath`/v1/messages/${msg.id}/reaction`, { emoji });
      else await api('DELETE', apiPath`/v1/messages/${msg.id}/reaction`);
      if (!entry.taken || entry.taken.seq < seq) entry.taken = { seq, emoji };
    } finally {
      if (--entry.pending === 0) {
        waiting.delete(key);
        const now = live() ? links.findMessage(msg.chatId, msg.id) : undefined;
        const event = now && !entry.taken ? s.liveReactionSince(msg.id, me, entry.since) : undefined;
        if (now && event) now.reactions = event(reactionsOf(now)) as Reaction[];
        else if (now && !entry.taken) putBack(now, me, entry.before);
        else if (now && entry.taken && myEmoji(now, me) !== entry.taken.emoji) applyReaction(msg.chatId, msg.id, me, entry.taken.emoji);
        // What the server took is newer than a page of the chat asked for before: such a page, when it comes
        // later (its live event lost with a dropped connection), takes it as it takes a live event.
        const taken = entry.taken;
        if (taken && live()) s.noteLiveReaction(msg.id, me, (list) => withReaction(list, me, taken.emoji));
      }
    }
  }

  /** Forwards a message to the chats; the copies that were made go into the store. */
  async function forwardMessage(messageId: string, chatIds: readonly string[]): Promise<ForwardResponse> {
    const live = sameSession(s);
    const askedAt = s.deps.clock.now();
    const raw = await api('POST', apiPath`/v1/messages/${messageId}/forward`, { chatIds: [...chatIds] }, { timeout: SEND_TIMEOUT });
    const resp = parseForwardResponse(raw);
    if (!live()) return resp;
    const copies: Message[] = [];
    for (const entry of resp.forwarded) {
      for (const item of entry.messages) {
        const m = parseMessage(item);
        if (!m || typeof m.chatId !== 'string' || m.chatId === '') continue;
        copies.push({ ...m, forwardedFrom: parseForwardedFrom(m.forwardedFrom) });
      }
    }
    // The copies are as the server made them: what the live events told of them since (a reaction, an edit,
    // a deletion) is newer, and is kept.
    for (const m of s.withLiveChanges(copies, askedAt)) s.upsertMessage(m);
    // Writing reads the chat on the server; its live copy, which says so too, may come later or not at all.
    for (const m of copies) s.ops.readUpTo(m);
    return resp;
  }

  return { applyReaction, react, forwardMessage };
}
