// How many characters a text has as the server's length rules count them: code points, so that a character
// outside the basic plane (most emoji) counts once, where a string's length counts two.

/** The number of code points of a text (a lone surrogate counts as one). */
export function codePointCount(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n -= 1;
        i += 1;
      }
    }
  }
  return n;
}
