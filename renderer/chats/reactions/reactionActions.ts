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
import { parseForwardedFrom, parseForwardResponse, answerFor, type ForwardResponse } from './forwardRules';

interface ReactionLinks {
  findMessage(chatId: string, messageId: string): Message | undefined;
}

/** Reaction and forward operations over the store's state. */
export function chatsReactions(s: ChatsState, links: ReactionLinks) {
  const { api } = s.deps;

  const applyReaction = (chatId: string, messageId: string, userId: string, emoji: string): void =>
    applyReactionRule(links.findMessage, chatId, messageId, userId, emoji);

  // Per message, my reaction on its way to the server: one request at a time, so the server takes my choices
  // in the order I made them, whatever the network does with them. A choice made while a request is on its
  // way only waits, replacing any choice waiting before it, and goes once the answer is in, unless the
  // server then holds it already. Kept with it: what the message showed before the first request, and the
  // last choice the server took. Once nothing is on its way, the message shows that one (or, when none was
  // taken, my reaction from before). A live event of my reaction that came meanwhile (a request the server
  // took though its answer was lost, another of my devices) says what the server holds: when none was
  // taken, the message keeps what it left.
  interface Choice {
    emoji: string;
    done: (error?: unknown) => void;
  }
  const waiting = new Map<string, { since: number; before: Reaction[]; taken: string | null; next: Choice | null }>();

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
  function react(msg: Pick<Message, 'id' | 'chatId'>, emoji: string): Promise<void> {
    const me = s.myId();
    if (!me) return Promise.resolve();
    // Kept per session: answered after a sign-out, a reaction of the last account puts nothing on the message.
    const live = sameSession(s);
    const key = `${s.ops.epoch()}\n${msg.chatId}\n${msg.id}`;
    const held = waiting.get(key);
    const current = held ? undefined : links.findMessage(msg.chatId, msg.id)?.reactions;
    const before = Array.isArray(current) ? (current as Reaction[]).map((r) => ({ ...r })) : [];
    applyReaction(msg.chatId, msg.id, me, emoji);
    return new Promise<void>((resolve, reject) => {
      const choice: Choice = { emoji, done: (error) => (error === undefined ? resolve() : reject(error)) };
      if (held) {
        // A choice that never went out is replaced by this one; nothing of it failed.
        held.next?.done();
        held.next = choice;
        return;
      }
      const entry = { since: s.deps.clock.now(), before, taken: null as string | null, next: null as Choice | null };
      waiting.set(key, entry);
      void send(msg, me, key, entry, choice, live);
    });
  }

  /** Sends the first choice, then the newest one that waited meanwhile, until none waits; then settles the message. */
  async function send(
    msg: Pick<Message, 'id' | 'chatId'>,
    me: string,
    key: string,
    entry: { since: number; before: Reaction[]; taken: string | null; next: Choice | null },
    first: Choice,
    live: () => boolean,
  ): Promise<void> {
    let choice: Choice | null = first;
    // The answer of the last request is told once the message shows how it all ended.
    let told: () => void = () => {};
    // When the request the server took last went out: a live event of my reaction since then came from it
    // or from another of my devices, and the server holds what the last such event says.
    // (The change noted when it went out, which may be this page's own note of an earlier answer, does not count.)
    let takenSince = entry.since;
    let notedThen: unknown;
    while (choice) {
      let ok = false;
      let failure: unknown;
      const sentAt = s.deps.clock.now();
      const noted = s.liveReactionSince(msg.id, me, sentAt);
      try {
        if (choice.emoji) await api('PUT', apiPath`/v1/messages/${msg.id}/reaction`, { emoji: choice.emoji });
        else await api('DELETE', apiPath`/v1/messages/${msg.id}/reaction`);
        ok = true;
        entry.taken = choice.emoji;
        takenSince = sentAt;
        notedThen = noted;
      } catch (error) {
        failure = error;
      }
      const answered = choice;
      told = () => answered.done(failure);
      choice = entry.next;
      entry.next = null;
      // What waits goes unless the server already holds it; after a sign-out it does not go at all.
      if (choice && ((ok && choice.emoji === entry.taken) || !live())) {
        const skipped = choice;
        const tell = told;
        told = () => (tell(), skipped.done());
        choice = null;
      }
      if (choice) told();
    }
    waiting.delete(key);
    const now = live() ? links.findMessage(msg.chatId, msg.id) : undefined;
    const last = now ? s.liveReactionSince(msg.id, me, takenSince) : undefined;
    const event = entry.taken === null || last !== notedThen ? last : undefined;
    if (now && event) now.reactions = event(reactionsOf(now)) as Reaction[];
    else if (now && entry.taken === null) putBack(now, me, entry.before);
    else if (now && entry.taken !== null && myEmoji(now, me) !== entry.taken) applyReaction(msg.chatId, msg.id, me, entry.taken);
    // What the server took is newer than a page of the chat asked for before: such a page, when it comes
    // later (its live event lost with a dropped connection), takes it as it takes a live event.
    const taken = entry.taken;
    if (taken !== null && !event && live()) s.noteLiveReaction(msg.id, me, (list) => withReaction(list, me, taken));
    told();
  }

  /** Forwards a message to the chats; the copies that were made go into the store. */
  async function forwardMessage(messageId: string, chatIds: readonly string[]): Promise<ForwardResponse> {
    const live = sameSession(s);
    const askedAt = s.deps.clock.now();
    const raw = await api('POST', apiPath`/v1/messages/${messageId}/forward`, { chatIds: [...chatIds] }, { timeout: SEND_TIMEOUT });
    const resp = answerFor(parseForwardResponse(raw), chatIds);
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
