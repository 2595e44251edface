// How the feed's list changed between two looks at its ends: whether messages came in front of it (an
// older page) and whether they came at its end (new messages, or a newer page); and how many reactions
// the messages near its end carry, which the view at the bottom shows. Pure functions of the list.
import type { Message } from '../../chats/state/records';

/** How many of the last messages are looked at for reactions: a screen holds far fewer. */
export const REACTION_TAIL = 100;

/** A look at the list's ends: its length, the id of its last message and of its first. */
type ListEnds = readonly [length: number, lastId: string | undefined, firstId: string | undefined];

/** The ends of `list` as `listGrowth` compares them. */
export function listEnds(list: readonly Message[]): ListEnds {
  return [list.length, list[list.length - 1]?.id, list[0]?.id];
}

/** Where the list grew from `before` to `now`: in front of its first message, after its last, or both. */
export function listGrowth(before: ListEnds, now: ListEnds): { inFront: boolean; atEnd: boolean } {
  const grew = now[0] > before[0];
  return { inFront: grew && now[2] !== before[2], atEnd: grew && now[1] !== before[1] };
}

/** The number of reactions on the last `tail` messages; a record without a list of reactions has none. */
export function reactionsNearEnd(list: readonly Message[], tail = REACTION_TAIL): number {
  let sum = 0;
  for (let i = Math.max(0, list.length - tail); i < list.length; i++) {
    const reactions = list[i].reactions;
    if (Array.isArray(reactions)) sum += reactions.length;
  }
  return sum;
}
