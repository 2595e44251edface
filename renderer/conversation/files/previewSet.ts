// The previews of the send files dialog: a preview is made only for an item whose cell is drawn, a few
// at a time, and every preview address is given back when its item is removed or the dialog closes,
// including one whose preview was still being made then.
import { shallowReactive } from 'vue';
import type { DrawnBox } from '../../messages/media/pictureScale';

/** Previews made at the same time. */
export const PREVIEW_PARALLEL = 2;

/** What previews are made with. */
export interface PreviewDeps {
  /** The file to show for an item in a box: a picture made small for it, or the file itself; fails for a file that cannot be read. */
  make(file: File, box: DrawnBox): Promise<Blob>;
  createUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  /** Ends what makes the previews (the dialog has closed). */
  stop?(): void;
}

/** An item's preview: its address once made, or the mark that it could not be made. */
type PreviewState = { url: string } | { failed: true };

/** The previews of one opening of the dialog, by item key. */
export interface PreviewSet {
  /** The item's preview, or none while it is not made (yet). */
  get(key: number): PreviewState | undefined;
  /** The item's cell is drawn: its preview is made unless it is asked for already at a box at least as large. */
  want(key: number, file: File, box: DrawnBox): void;
  /** The item's cell is no longer drawn: a preview that has not been begun is not made. */
  drop(key: number): void;
  /** The item is removed: its preview is released, and one still being made is released as it comes. */
  release(key: number): void;
  /** The dialog closed: every preview is released and no more are made. */
  close(): void;
}

interface Job {
  file: File;
  box: DrawnBox;
}

/** True when a preview made for `had` would be drawn enlarged in `box`. */
function larger(box: DrawnBox, had: DrawnBox): boolean {
  return box.width > had.width || box.height > had.height;
}

/** The previews of one dialog, made with `deps`. */
export function createPreviewSet(deps: PreviewDeps): PreviewSet {
  const states = shallowReactive(new Map<number, PreviewState>());
  const waiting = new Map<number, Job>();
  const making = new Map<number, Job>();
  /** The box each made preview was made for. */
  const madeFor = new Map<number, DrawnBox>();
  let busy = 0;
  let closed = false;

  function settle(key: number, job: Job, state: () => PreviewState): void {
    if (closed || making.get(key) !== job) return;
    making.delete(key);
    const next = state();
    // A preview made again for a larger box takes the place of the small one, which is given back.
    if ('url' in next) forget(key);
    else if (states.has(key)) return;
    states.set(key, next);
    madeFor.set(key, job.box);
  }

  function pump(): void {
    while (!closed && busy < PREVIEW_PARALLEL && waiting.size > 0) {
      const [key, job] = waiting.entries().next().value as [number, Job];
      waiting.delete(key);
      making.set(key, job);
      busy++;
      let made: Promise<Blob>;
      try {
        made = deps.make(job.file, job.box);
      } catch (error) {
        made = Promise.reject(error);
      }
      void made
        .then(
          (blob) => settle(key, job, () => ({ url: deps.createUrl(blob) })),
          () => settle(key, job, () => ({ failed: true })),
        )
        .finally(() => {
          busy--;
          if (making.get(key) === job) making.delete(key);
          pump();
        });
    }
  }

  function forget(key: number): void {
    const state = states.get(key);
    if (state && 'url' in state) deps.revokeUrl(state.url);
    states.delete(key);
    madeFor.delete(key);
  }

  return {
    get: (key) => states.get(key),
    want(key, file, box) {
      if (closed) return;
      // A cell drawn larger than its preview was made for (the last picture left is shown across the
      // width) has it made again; a file that could not be read is not read again.
      const state = states.get(key);
      if (state && 'failed' in state) return;
      const had = waiting.get(key)?.box ?? making.get(key)?.box ?? madeFor.get(key);
      if (had && !larger(box, had)) return;
      waiting.set(key, { file, box });
      pump();
    },
    drop(key) {
      waiting.delete(key);
    },
    release(key) {
      waiting.delete(key);
      making.delete(key);
      forget(key);
    },
    close() {
      if (closed) return;
      closed = true;
      waiting.clear();
      making.clear();
      for (const key of [...states.keys()]) forget(key);
      deps.stop?.();
    },
  };
}
