// What the server fills into an uploaded picture's message: the preview, the size in pixels, the type
// and the byte size, read from the stored upload.
import type { MediaRec } from './store';

/** Pictures up to this size are their own preview; larger ones get none (the dev server does not resize). */
const PREVIEW_MAX_BYTES = 61_440;

/** Width and height of a PNG, GIF or JPEG, or nothing for other bytes. */
export function pictureSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47) return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  if (bytes.length >= 10 && bytes.toString('latin1', 0, 3) === 'GIF') return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    at += 2 + length;
  }
  return undefined;
}

/** The content of an uploaded picture with the server's keys filled in; other content unchanged. */
export function fillPictureKeys(type: string, content: string, media: (id: string) => MediaRec | undefined): string {
  if (type !== 'IMAGE' || !content.startsWith('{')) return content;
  let fields: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(content);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return content;
    fields = parsed as Record<string, unknown>;
  } catch {
    return content;
  }
  const match = typeof fields.u === 'string' ? /^\/media\/([^/?#]+)$/.exec(fields.u) : null;
  const upload = match ? media(match[1]!) : undefined;
  if (!upload) return content;
  const size = pictureSize(upload.bytes);
  const filled: Record<string, unknown> = {
    ...(upload.bytes.length <= PREVIEW_MAX_BYTES ? { i: upload.bytes.toString('base64') } : {}),
    ...(size ? { w: size.width, h: size.height } : {}),
    m: upload.mime,
    z: upload.bytes.length,
  };
  return JSON.stringify({ ...filled, ...Object.fromEntries(Object.entries(fields).filter(([key]) => !(key in filled))) });
}
