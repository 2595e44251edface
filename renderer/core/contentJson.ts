// The JSON object that a message's content carries (pictures, files, voice messages, videos and link
// previews write one with short keys).

export type Json = Record<string, unknown>;

/** The content's JSON object: only when the very first character is "{" and it parses to an object. */
export function contentJson(content: unknown): Json | null {
  if (typeof content !== 'string' || content.charCodeAt(0) !== 0x7b) return null;
  try {
    const value: unknown = JSON.parse(content);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null;
  } catch {
    return null;
  }
}
