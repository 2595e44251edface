// Pictures of the media cache made at the size they are drawn: a bubble shows a 1600×1200 photo in a
// box of 360×270, so it is decoded, scaled and kept as a small file of that size, never at full size.
//
// A view holds the address of its drawn picture while it shows it and releases it when it goes (a row
// leaving the feed's window). Addresses nobody holds stay alive only while the pixels they decode to
// fit in `DRAWN_URL_BYTES` (least recently released out first), and the small files themselves while
// they fit in `DRAWN_FILE_BYTES` (least recently used out first), so a picture scrolled back into view
// shows at once and scrolling through any number of pictures keeps a bounded amount in memory.
import { decodedBytes, drawnKey, type DrawnBox, type PixelSize } from './pictureScale';

/** Decoded bytes of drawn pictures whose addresses stay alive while nobody shows them. */
export const DRAWN_URL_BYTES = 24 * 1024 * 1024;
/** Bytes of drawn picture files kept for a quick return. */
export const DRAWN_FILE_BYTES = 16 * 1024 * 1024;

/** A picture scaled for its place: its file and its pixels. */
export interface ScaledPicture extends PixelSize {
  blob: Blob;
}

export interface DrawnPictureDeps {
  loadMediaBlob(path: string): Promise<Blob>;
  /** Scales the full file down for the box (the natural size when known spares a decode). */
  scale(blob: Blob, box: DrawnBox, natural?: PixelSize): Promise<ScaledPicture>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  urlBytes?: number;
  fileBytes?: number;
}

/** A hold on a drawn picture: its address now when it is at hand, the address once made, the release. */
export interface DrawnHold {
  /** The address at the time of the hold, or the empty text while it is being made. */
  readonly now: string;
  /** The address once made; the empty text when the hold was released first. Fails as the load fails. */
  readonly ready: Promise<string>;
  release(): void;
}

interface Entry {
  promise: Promise<void>;
  blob?: Blob;
  decoded: number;
  url?: string;
  refs: number;
  /** Order of the last hold (files) and of the last release (addresses). */
  used: number;
  freed: number;
}

/** The drawn pictures of one page. */
export function createDrawnPictures(deps: DrawnPictureDeps) {
  const urlBytes = deps.urlBytes ?? DRAWN_URL_BYTES;
  const fileBytes = deps.fileBytes ?? DRAWN_FILE_BYTES;
  const entries = new Map<string, Entry>();
  let tick = 0;

  function drop(key: string, entry: Entry): void {
    if (entries.get(key) === entry) entries.delete(key);
    if (entry.url) deps.revokeObjectURL(entry.url);
    entry.url = undefined;
    entry.blob = undefined;
  }

  function trim(): void {
    const unheld = [...entries].filter(([, e]) => e.refs === 0 && e.blob);
    // Addresses nobody holds: the most recently released stay while their pixels fit.
    let pixels = 0;
    for (const [, e] of unheld.filter(([, x]) => x.url).sort((a, b) => b[1].freed - a[1].freed)) {
      pixels += e.decoded;
      if (pixels > urlBytes) {
        deps.revokeObjectURL(e.url!);
        e.url = undefined;
      }
    }
    // Files: those held always stay; of the others the most recently used while all fit.
    let files = 0;
    for (const e of entries.values()) if (e.refs > 0 && e.blob) files += e.blob.size;
    for (const [key, e] of unheld.sort((a, b) => b[1].used - a[1].used)) {
      files += e.blob!.size;
      if (files > fileBytes) drop(key, e);
    }
  }

  function start(key: string, path: string, box: DrawnBox, natural?: PixelSize): Entry {
    const entry: Entry = { promise: Promise.resolve(), decoded: 0, refs: 0, used: 0, freed: 0 };
    entry.promise = deps
      .loadMediaBlob(path)
      .then((full) => deps.scale(full, box, natural))
      .then(
        (scaled) => {
          if (entries.get(key) !== entry) return;
          entry.blob = scaled.blob;
          entry.decoded = decodedBytes(scaled);
          if (entry.refs > 0) entry.url = deps.createObjectURL(scaled.blob);
          trim();
        },
        (error: unknown) => {
          if (entries.get(key) === entry) entries.delete(key);
          throw error;
        },
      );
    entries.set(key, entry);
    return entry;
  }

  /** Holds the picture of a media path drawn in a box until released; holders of one path and box share it. */
  function hold(path: string, box: DrawnBox, natural?: PixelSize): DrawnHold {
    const key = drawnKey(path, box);
    const entry = entries.get(key) ?? start(key, path, box, natural);
    entry.refs++;
    entry.used = ++tick;
    if (entry.blob && !entry.url) entry.url = deps.createObjectURL(entry.blob);
    let released = false;
    const ready = entry.promise.then(() => {
      if (released || !entry.blob) return '';
      entry.url ??= deps.createObjectURL(entry.blob);
      return entry.url;
    });
    return {
      now: entry.url ?? '',
      ready,
      release() {
        if (released) return;
        released = true;
        entry.refs--;
        if (entry.refs === 0) {
          entry.freed = ++tick;
          trim();
        }
      },
    };
  }

  /** Addresses alive now, and the bytes of the kept files. */
  function stats(): { urls: number; files: number; fileBytes: number } {
    let urls = 0;
    let files = 0;
    let bytes = 0;
    for (const e of entries.values()) {
      if (e.url) urls++;
      if (e.blob) {
        files++;
        bytes += e.blob.size;
      }
    }
    return { urls, files, fileBytes: bytes };
  }

  return { hold, stats };
}

export type DrawnPictures = ReturnType<typeof createDrawnPictures>;
