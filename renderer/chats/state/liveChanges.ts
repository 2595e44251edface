// What live events changed of messages (edits, deletions, each user's reactions), noted with when: a page
// or catch-up asked for before such an event may bring the message as it was, and must not.

import type { Clock } from './chatsDeps';
import type { Message } from './records';
import { lateChanges, LIVE_CHANGES_KEPT } from './windowRules';

/** A change of one user's reaction, made on a list of reactions. */
type ApplyReaction = (reactions: unknown) => unknown;

/** The notes of live message changes, each kind kept for the LIVE_CHANGES_KEPT messages changed last. */
export function createLiveChanges(clock: Pick<Clock, 'now'>) {
  // The messages that live events edited (with the new copy) or deleted (none), with when, newest last.
  const edits = new Map<string, { at: number; message: Message | null }>();
  // So are the reactions of messages that live events changed: per message and user, the last change, with when.
  const reactions = new Map<string, Map<string, { at: number; apply: ApplyReaction }>>();

  /** Notes a live edit (the new copy) or deletion (none) of a message. */
  function noteLiveChange(id: string, message: Message | null): void {
    edits.delete(id);
    edits.set(id, { at: clock.now(), message });
    if (edits.size > LIVE_CHANGES_KEPT) edits.delete(edits.keys().next().value!);
  }

  /** Notes a live change of one user's reaction on a message: `apply` makes it on a list of reactions. */
  function noteLiveReaction(id: string, userId: string, apply: ApplyReaction): void {
    const users = reactions.get(id) ?? new Map();
    reactions.delete(id);
    users.delete(userId);
    reactions.set(id, users.set(userId, { at: clock.now(), apply }));
    if (reactions.size > LIVE_CHANGES_KEPT) reactions.delete(reactions.keys().next().value!);
  }

  /** The last live change of one user's reaction on a message, when it came at or after `since` (ms). */
  function liveReactionSince(id: string, userId: string, since: number): ApplyReaction | undefined {
    const change = reactions.get(id)?.get(userId);
    return change && change.at >= since ? change.apply : undefined;
  }

  /** Whether a live event deleted the message of this id (ids are never used again). */
  function deletedLive(id: string): boolean {
    return edits.get(id)?.message === null;
  }

  /** Messages of an answer asked for at `askedAt`, without those deleted live and with the live edits and reactions made since. */
  function withLiveChanges(items: Message[], askedAt: number): Message[] {
    const out = edits.size === 0 ? items : lateChanges(items, edits, askedAt);
    if (reactions.size === 0) return out;
    return out.map((m) => {
      const late = [...(reactions.get(m.id)?.values() ?? [])].filter((r) => r.at >= askedAt);
      return late.length === 0 ? m : { ...m, reactions: late.reduce((list, r) => r.apply(list), m.reactions as unknown) as Message['reactions'] };
    });
  }

  /** Forgets every note. */
  function forget(): void {
    edits.clear();
    reactions.clear();
  }

  return { noteLiveChange, noteLiveReaction, liveReactionSince, deletedLive, withLiveChanges, forget };
}
