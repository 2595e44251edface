// Equality of plain data as the server sends it (objects, arrays, strings, numbers, booleans, null):
// the same values under the same keys, in any key order, deep or one level deep. A record that compares the same to the one
// held needs no redraw, so a repeated event (the live copy of a message the send's answer already
// brought, a replay after a reconnect) changes nothing on the page.

// Values nested deeper than this count as different: the server's records are a few levels deep, and a
// record nested thousands deep (which JSON.parse takes in) would run the walk out of stack. Taken as
// changed, such a record only replaces the copy held.
const SAME_DATA_DEPTH = 100;

/** True when the two values hold the same data (an array's items are its keys, so arrays compare item by item). */
export function sameData(a: unknown, b: unknown): boolean {
  return sameAt(a, b, 0);
}

function sameAt(a: unknown, b: unknown, depth: number): boolean {
  if (Object.is(a, b)) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object' || Array.isArray(a) !== Array.isArray(b)) return false;
  if (depth >= SAME_DATA_DEPTH) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((key) => Object.hasOwn(y, key) && sameAt(x[key], y[key], depth + 1));
}

/** True when two records have the same keys holding the same values, nested values compared by reference. */
export function sameFields(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((k) => Object.hasOwn(y, k) && x[k] === y[k]);
}
