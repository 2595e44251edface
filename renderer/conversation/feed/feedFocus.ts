// Which message of the feed the keyboard is on: the feed is one Tab stop, the message that holds it,
// and the arrow keys step from message to message over the feed's rows (day and unread separators
// are passed over).

/** The part of a feed row that the keyboard reads. */
export interface FocusRow {
  kind: string;
  key: string;
}

/** The row of the message that a key moves to from row `from`, or null when there is none that way (or the key moves nothing). */
export function messageRowTarget(rows: readonly FocusRow[], from: number, key: string): number | null {
  const isMsg = (i: number) => rows[i]?.kind === 'msg';
  switch (key) {
    case 'ArrowUp':
      for (let i = Math.min(from, rows.length) - 1; i >= 0; i--) if (isMsg(i)) return i;
      return null;
    case 'ArrowDown':
      for (let i = Math.max(from, -1) + 1; i < rows.length; i++) if (isMsg(i)) return i;
      return null;
    case 'Home':
      for (let i = 0; i < rows.length; i++) if (isMsg(i)) return i === from ? null : i;
      return null;
    case 'End':
      for (let i = rows.length - 1; i >= 0; i--) if (isMsg(i)) return i === from ? null : i;
      return null;
    default:
      return null;
  }
}

/**
 * The message row that Page Up (`up`) or Page Down puts the focus on once the view spans `top` to
 * `bottom` (`offsets[i]` is row i's top, `offsets[i + 1]` its bottom): the first message that starts
 * in the view for Page Up, the last one that ends in it for Page Down; when no message fits whole in
 * the view (a tall one), the first (last) that shows in it; null when none shows.
 */
export function pageRowTarget(
  rows: readonly FocusRow[],
  offsets: ArrayLike<number>,
  top: number,
  bottom: number,
  up: boolean,
): number | null {
  let whole: number | null = null;
  let seen: number | null = null;
  for (let n = 0; n < rows.length; n++) {
    const i = up ? n : rows.length - 1 - n;
    if (rows[i]!.kind !== 'msg') continue;
    const start = offsets[i] ?? 0;
    const end = offsets[i + 1] ?? start;
    if (end <= top || start >= bottom) continue;
    seen ??= i;
    if (up ? start >= top - 0.5 : end <= bottom + 0.5) {
      whole = i;
      break;
    }
  }
  return whole ?? seen;
}

/**
 * The message row that holds the feed's Tab stop: the one the keyboard was last on while it is drawn,
 * else the lowest drawn message that starts above the view's bottom edge (`tops` gives a drawn row's top
 * in the scrolled content), else the last drawn message; none when no message is drawn.
 */
export function tabStopRow(
  drawn: readonly { row: FocusRow; index: number }[],
  current: string | null,
  viewBottom: number | null,
  tops: (index: number) => number,
): string | null {
  let last: string | null = null;
  let inView: string | null = null;
  for (const { row, index } of drawn) {
    if (row.kind !== 'msg') continue;
    if (row.key === current) return current;
    last = row.key;
    if (viewBottom !== null && tops(index) < viewBottom) inView = row.key;
  }
  return inView ?? last;
}

/**
 * The message that takes the keyboard's place when the message row `key` leaves the feed (deleted
 * here or live): the first message after it that is still in `now`, else the nearest one before it;
 * null when `key` was not in `before`, is still in `now`, or no message is left.
 */
export function successorRow(before: readonly FocusRow[], now: readonly FocusRow[], key: string): string | null {
  const at = before.findIndex((r) => r.key === key);
  if (at < 0) return null;
  const left = new Set(now.filter((r) => r.kind === 'msg').map((r) => r.key));
  if (left.has(key)) return null;
  for (let i = at + 1; i < before.length; i++) if (left.has(before[i]!.key)) return before[i]!.key;
  for (let i = at - 1; i >= 0; i--) if (left.has(before[i]!.key)) return before[i]!.key;
  return null;
}
