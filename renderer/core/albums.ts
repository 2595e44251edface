// The album a message belongs to: by its own album fields, or by the "g", "gi" and "gn" keys of its
// picture's content.
import { contentJson } from './contentJson';

export interface AlbumRef {
  id: string;
  index: number;
  size: number;
}

/** The message fields that an album is read from. */
interface AlbumFields {
  type?: string;
  content?: unknown;
  albumId?: unknown;
  albumIndex?: unknown;
  albumSize?: unknown;
}

const albumMemo = new WeakMap<object, { content: unknown; album: AlbumRef | null }>();

/** The album that a message belongs to, or null. */
export function albumOf(msg: AlbumFields | null | undefined): AlbumRef | null {
  if (!msg) return null;
  if (typeof msg.albumId === 'string' && msg.albumId !== '' && typeof msg.albumIndex === 'number' && typeof msg.albumSize === 'number') {
    return { id: msg.albumId.toLowerCase(), index: msg.albumIndex, size: msg.albumSize };
  }
  if (msg.type !== 'IMAGE') return null;
  const memo = albumMemo.get(msg);
  if (memo && memo.content === msg.content) return memo.album;
  let album: AlbumRef | null = null;
  if (typeof msg.content === 'string' && msg.content.includes('"g"')) {
    const o = contentJson(msg.content);
    if (o && typeof o.g === 'string' && typeof o.gi === 'number' && typeof o.gn === 'number' && o.gn > 0) {
      album = { id: o.g.toLowerCase(), index: o.gi, size: o.gn };
    }
  }
  albumMemo.set(msg, { content: msg.content, album });
  return album;
}
