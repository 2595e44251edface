// Reactions as the bubble draws them: the fixed row of quick reactions, the reactions of a message
// folded into one chip per emoji, the chips' tooltips, and which chips animate when the reactions change.

export const REACTIONS: readonly string[] = Object.freeze(['👍', '❤️', '😂', '😮', '😢', '🙏', '✅', '👎', '🔥', '🤝']);
/** How long a chip's animation entry lives, in ms. */
export const CHIP_ANIM_MS = 900;

export interface Reaction {
  userId: string;
  emoji: string;
}

export interface ReactionGroup {
  emoji: string;
  count: number;
  mine: boolean;
  userIds: string[];
}

export type ChipAnim = 'mine' | 'other';

// A message's reactions come as the server sent them: an entry that is no reaction (not an object, or
// without a text user or emoji) is passed over rather than breaking the bubble or the menu that reads it.
function isReaction(r: unknown): r is Reaction {
  if (typeof r !== 'object' || r === null) return false;
  const { userId, emoji } = r as Record<string, unknown>;
  return typeof userId === 'string' && typeof emoji === 'string' && emoji !== '';
}

/** One group per emoji, in the order of each emoji's first reaction, with its count, users and whether one is mine. */
export function groupReactions(list: readonly Reaction[] | null | undefined, me: string): ReactionGroup[] {
  const groups: ReactionGroup[] = [];
  const byEmoji = new Map<string, ReactionGroup>();
  for (const r of list ?? []) {
    if (!isReaction(r)) continue;
    const emoji = r.emoji;
    let group = byEmoji.get(emoji);
    if (!group) {
      group = { emoji, count: 0, mine: false, userIds: [] };
      byEmoji.set(emoji, group);
      groups.push(group);
    }
    group.count++;
    group.userIds.push(r.userId);
    if (r.userId === me) group.mine = true;
  }
  return groups;
}

/** The emoji of my reaction among the reactions, or none. */
export function myReaction(list: readonly Reaction[] | null | undefined, me: string): string | null {
  return (list ?? []).find((r) => isReaction(r) && r.userId === me)?.emoji ?? null;
}

/** How many reactions a message's list holds, entries that are no reaction left out. */
export function reactionCount(list: unknown): number {
  return Array.isArray(list) ? list.filter(isReaction).length : 0;
}

/** What choosing an emoji sends: none when it is already my reaction (which takes it back), else the emoji. */
export function reactionChoice(current: string | null, emoji: string): string | null {
  return current === emoji ? null : emoji;
}

/** The tooltip of a chip: "Вы" for me, else the known names, the unknown ones left out, joined by ", ". */
export function chipTooltip(group: ReactionGroup, me: string, nameOf?: (userId: string) => string): string {
  return group.userIds
    .map((id) => (id === me ? 'Вы' : (nameOf?.(id) ?? '')))
    .filter((name) => name !== '')
    .join(', ');
}

/** The accessible name of a chip: the emoji and its count, also for a count of 1. */
export function chipLabel(group: ReactionGroup): string {
  return `${group.emoji} ${group.count}`;
}

/**
 * Which chips animate when the groups change from `before` to `after`: a new emoji or a grown count
 * ("mine" when my reaction brought it), my own new reaction on an existing emoji ("mine"); a reaction
 * taken back never animates.
 */
export function chipAnimations(before: readonly ReactionGroup[], after: readonly ReactionGroup[]): Map<string, ChipAnim> {
  const out = new Map<string, ChipAnim>();
  const was = new Map<string, ReactionGroup>();
  for (const g of before) if (!was.has(g.emoji)) was.set(g.emoji, g);
  for (const group of after) {
    const emoji = group.emoji;
    const old = was.get(emoji);
    if (old) {
      const grown = group.count > old.count;
      if (!grown && group.mine === old.mine) continue;
      if (!grown && !group.mine) continue;
    }
    out.set(emoji, group.mine && !old?.mine ? 'mine' : 'other');
  }
  return out;
}
