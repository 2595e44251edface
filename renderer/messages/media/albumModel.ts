// What an album or a single picture of a bubble is drawn from: the tiles of its pictures and videos,
// its file rows, the grid rows and the display box of a picture.
import { parseContent, type FileContent, type ImageContent } from '../../core/content';
import { albumLayout, type AlbumCell } from './messageFiles';

export const GRID_W = 360;
export const IMAGE_MAX_W = 360;

interface TileMessage {
  id: string;
  type?: string;
  content?: unknown;
  mediaUrl?: unknown;
  status?: unknown;
}

interface Tile<M extends TileMessage = TileMessage> {
  msg: M;
  kind: 'image' | 'video';
  image?: ImageContent;
  thumb: string;
  aspect: number;
  duration: number;
}

interface AlbumFile<M extends TileMessage = TileMessage> {
  msg: M;
  file: FileContent;
}

/** The tiles of an album's pictures and videos, in order; other items give none. */
export function albumTiles<M extends TileMessage>(items: readonly M[]): Tile<M>[] {
  const out: Tile<M>[] = [];
  for (const msg of items) {
    const c = parseContent(msg);
    if (c.kind === 'image') {
      out.push({ msg, kind: 'image', image: c, thumb: '', aspect: c.width && c.height ? c.width / c.height : 1, duration: 0 });
    } else if (c.kind === 'video') {
      out.push({ msg, kind: 'video', thumb: c.thumbBase64 ?? '', aspect: c.width && c.height ? c.width / c.height : 16 / 9, duration: c.duration });
    }
  }
  return out;
}

/** The album's file items, in order. */
export function albumFiles<M extends TileMessage>(items: readonly M[]): AlbumFile<M>[] {
  const out: AlbumFile<M>[] = [];
  for (const msg of items) {
    const c = parseContent(msg);
    if (c.kind === 'file') out.push({ msg, file: c });
  }
  return out;
}

/** The grid rows of the tiles at the bubble's grid width. */
export function albumRows(tiles: readonly Tile[]): AlbumCell[][] {
  return albumLayout(tiles.map((t) => t.aspect), GRID_W);
}

/**
 * The narrowest and the widest shape of a picture's box. Sizes come from the sender: beyond these a box
 * would be a line too thin to see or click, or hundreds of thousands of pixels high; the picture is
 * cropped to the box instead.
 */
const IMAGE_ASPECT_MIN = 0.2;
const IMAGE_ASPECT_MAX = 20;

/**
 * The display box of a picture of known size: at most 360 px wide with its aspect kept (within the
 * shapes above); none for a size of less than a pixel either way.
 */
export function imageBox(width: number, height: number): { width: number; aspect: number } | null {
  // A size below one pixel (none, or a negative or fractional one a sender wrote) is no size: the
  // picture keeps its own, and the bubble's least box (its style) keeps it in sight.
  if (!(width >= 1 && height >= 1 && Number.isFinite(width) && Number.isFinite(height))) return null;
  return { width: Math.min(IMAGE_MAX_W, width), aspect: Math.min(IMAGE_ASPECT_MAX, Math.max(IMAGE_ASPECT_MIN, width / height)) };
}
