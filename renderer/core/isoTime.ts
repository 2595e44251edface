// Whether a time text the page got can be read as a time at all.

/** Whether a time text begins with an ISO date, as every time the server writes does. Any other text
 *  is no time: the browser's lenient reading takes "0" for 2000 and "abc 1" for 2001. */
export function startsWithIsoDate(text: string): boolean {
  return /^\d{4}-\d\d-\d\d/.test(text);
}
