// The avatar's rules: initials from a name, a stable colour from an id, and the sizes of its marks.

export const AVATAR_PALETTE = ['#B85C38', '#2C5E8A', '#2E7D4F', '#7A4FA0', '#A2560B', '#2D6E7E', '#8A3F5E'] as const;
const WORD_RUN = /[\p{L}\p{N}]+/gu;

/** The code units at the start of a name that its initials are read from: a name of a megabyte is not
 *  split into all its words for every avatar that shows it. */
const INITIALS_READ = 400;

/** The initials of a name: first letters of its first two runs of letters or digits, or "?" (also for a
 *  name that is no text, as an odd profile record's). */
export function avatarInitials(name: string): string {
  const runs = (typeof name === 'string' ? name : '').slice(0, INITIALS_READ).match(WORD_RUN) ?? [];
  if (runs.length === 0) return '?';
  const first = Array.from(runs[0]!);
  const picked = runs.length >= 2 ? first[0]! + Array.from(runs[1]!)[0]! : first.slice(0, 2).join('');
  return picked.toUpperCase();
}

/** The palette index of an id (or, without one, of the name): the same on every screen and computer. */
export function avatarTone(seed: string, name: string): number {
  const key = seed || name || '';
  let h = 0;
  for (const ch of key) {
    // For characters outside the basic plane only the first UTF-16 unit counts.
    const c = ch.charCodeAt(0);
    h = (h * 31 + c) % 4_294_967_296;
  }
  return h % AVATAR_PALETTE.length;
}

/** The sizes, in pixels, of the online dot, the in-call badge and the initials' font for an avatar. */
export function avatarMarkSizes(size: number): { dot: number; call: number; font: number } {
  const dot = Math.max(10, size * 0.24);
  return { dot, call: Math.round(dot * 1.45), font: Math.round(size * 0.36) };
}

/** The styles of an avatar's box and marks, in pixels. */
interface AvatarMarks {
  box: { width: string; height: string };
  font: { fontSize: string };
  botLogo: number;
  dot: { width: string; height: string };
  call: { width: string; height: string };
  callIcon: number;
}

// Made once per size: every avatar of a size shares them (they are only read).
const MARKS = new Map<number, Readonly<AvatarMarks>>();

/** The styles of an avatar of the given size's box and marks. */
export function avatarMarks(size: number): Readonly<AvatarMarks> {
  let marks = MARKS.get(size);
  if (!marks) {
    const m = avatarMarkSizes(size);
    marks = {
      box: { width: `${size}px`, height: `${size}px` },
      font: { fontSize: `${m.font}px` },
      botLogo: Math.round(size * 0.7),
      dot: { width: `${m.dot}px`, height: `${m.dot}px` },
      call: { width: `${m.call}px`, height: `${m.call}px` },
      callIcon: Math.max(8, Math.round(m.call * 0.58)),
    };
    MARKS.set(size, marks);
  }
  return marks;
}
