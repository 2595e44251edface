// Pictures of the media cache made at the size they are drawn: a bubble shows a 1600×1200 photo in a
// box of 360×270, so it is decoded, scaled and kept as a small file of that size, never at full size.
//
// A view holds its drawn picture while it shows it and releases it when it goes (a row leaving the
// feed's window). The small files nobody holds stay while they fit in `DRAWN_FILE_BYTES` (least
// recently used out first), so a picture scrolled back into view is drawn again at once from memory,
// and scrolling through any number of pictures keeps a bounded amount.
import { drawnKey, type DrawnBox, type PixelSize } from './pictureScale';

/** Bytes of drawn picture files kept for a quick return. */
const DRAWN_FILE_BYTES = 16 * 1024 * 1024;

/** A picture scaled for its place: its file and its pixels. */
export interface ScaledPicture extends PixelSize {
  blob: Blob;
  /** The file is an animation, kept whole so that it moves: it is shown as it is, never painted as a still. */
  animated?: boolean;
}

interface DrawnPictureDeps {
  loadMediaBlob(path: string): Promise<Blob>;
  /** Scales the full file down for the box (the natural size when known spares a decode). */
  scale(blob: Blob, box: DrawnBox, natural?: PixelSize): Promise<ScaledPicture>;
  fileBytes?: number;
}

/** A hold on a drawn picture: the picture now when it is at hand, the picture once made, the release. */
export interface DrawnHold {
  /** The picture at the time of the hold, or none while it is being made. */
  readonly now: ScaledPicture | null;
  /** The picture once made; none when the hold was released first. Fails as the load fails. */
  readonly ready: Promise<ScaledPicture | null>;
  release(): void;
}

interface Entry {
  promise: Promise<void>;
  picture?: ScaledPicture;
  refs: number;
  /** Order of the last hold or release. */
  used: number;
}

/** The drawn pictures of one page. */
export function createDrawnPictures(deps: DrawnPictureDeps) {
  const fileBytes = deps.fileBytes ?? DRAWN_FILE_BYTES;
  const entries = new Map<string, Entry>();
  let tick = 0;

  function trim(): void {
    // Those held always stay; of the others the most recently used while all fit.
    let bytes = 0;
    for (const e of entries.values()) if (e.refs > 0 && e.picture) bytes += e.picture.blob.size;
    const unheld = [...entries].filter(([, e]) => e.refs === 0 && e.picture).sort((a, b) => b[1].used - a[1].used);
    for (const [key, e] of unheld) {
      bytes += e.picture!.blob.size;
      if (bytes > fileBytes) entries.delete(key);
    }
  }

  function start(key: string, path: string, box: DrawnBox, natural?: PixelSize): Entry {
    const entry: Entry = { promise: Promise.resolve(), refs: 0, used: 0 };
    entry.promise = deps
      .loadMediaBlob(path)
      .then((full) => deps.scale(full, box, natural))
      .then(
        (scaled) => {
          if (entries.get(key) !== entry) return;
          entry.picture = scaled;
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
    let released = false;
    return {
      now: entry.picture ?? null,
      ready: entry.promise.then(() => (released ? null : (entry.picture ?? null))),
      release() {
        if (released) return;
        released = true;
        entry.refs--;
        entry.used = ++tick;
        if (entry.refs === 0) trim();
      },
    };
  }

  /** Forgets every picture made of a media path, so that the next hold makes it again from a new load. */
  function forget(path: string): void {
    for (const key of [...entries.keys()]) if (key.startsWith(`${path}#`)) entries.delete(key);
  }

  /** The kept files: how many, and their bytes. */
  function stats(): { files: number; fileBytes: number } {
    let files = 0;
    let bytes = 0;
    for (const e of entries.values()) {
      if (!e.picture) continue;
      files++;
      bytes += e.picture.blob.size;
    }
    return { files, fileBytes: bytes };
  }

  return { hold, forget, stats };
}

export type DrawnPictures = ReturnType<typeof createDrawnPictures>;
