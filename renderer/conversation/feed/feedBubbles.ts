// The bubbles' inputs of the drawn rows are compared with the last ones drawn: an unchanged row keeps
// its very record, so scrolling and measuring redraw only the rows that come into view, not every bubble.
import { sameData } from '../../core/sameData';

/** The parts of a bubble's inputs that are compared apart from the flat fields. */
interface BubbleShape {
  groupAvatar: object | null;
  reply: object | null;
  album: { items: readonly unknown[]; caption: unknown } | null;
  post: object | null | undefined;
}

/** Two flat records with the same fields and values. */
function sameRecord(a: object | null | undefined, b: object | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => (a as Record<string, unknown>)[k] === (b as Record<string, unknown>)[k]);
}

/** Two bubbles' inputs that draw the same bubble. */
export function sameInputs<T extends BubbleShape>(a: T, b: T): boolean {
  const { groupAvatar: ga, reply: ra, album: aa, post: pa, ...restA } = a;
  const { groupAvatar: gb, reply: rb, album: ab, post: pb, ...restB } = b;
  if (!sameRecord(restA, restB) || !sameRecord(ga, gb) || !sameRecord(ra, rb)) return false;
  // A post card is a small record made anew for every row: equal contents count as the same.
  if (!sameData(pa, pb)) return false;
  if (!aa || !ab) return aa === ab;
  return aa.caption === ab.caption && aa.items.length === ab.items.length && aa.items.every((m, i) => m === ab.items[i]);
}

/** A memo over redraws: each pass gives, per row key, the last pass's inputs when they draw the same bubble. */
export function bubbleMemo<T extends BubbleShape>() {
  let last = new Map<string, T>();
  return function pass(rows: readonly ({ key: string; inputs: () => T } | null)[]): (T | null)[] {
    const next = new Map<string, T>();
    const out = rows.map((row) => {
      if (!row) return null;
      const fresh = row.inputs();
      const held = last.get(row.key);
      const kept = held && sameInputs(held, fresh) ? held : fresh;
      next.set(row.key, kept);
      return kept;
    });
    last = next;
    return out;
  };
}
