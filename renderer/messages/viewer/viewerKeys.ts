// The viewer's keys and the box a photo of known size takes on the stage.

type ViewerAct = 'close' | 'prev' | 'next' | 'copy';

interface KeyLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** What a key does in the viewer, or nothing for keys that pass on. */
export function viewerKey(ev: KeyLike, mac: boolean, photo: boolean): ViewerAct | null {
  if (ev.key === 'Escape') return 'close';
  if (ev.key === 'ArrowLeft') return 'prev';
  if (ev.key === 'ArrowRight') return 'next';
  const cmd = mac ? ev.metaKey && !ev.ctrlKey : ev.ctrlKey && !ev.metaKey;
  if (photo && cmd && !ev.altKey && !ev.shiftKey && ev.code === 'KeyC') return 'copy';
  return null;
}

/** The stage box of a photo of known size: its aspect, as wide as it, 84 % of the window or 86 % of its height allow. */
export function photoBox(width: number, height: number, winW: number, winH: number): { width: string; aspectRatio: string } | null {
  // A size below one pixel (none, or a negative one a sender wrote) is no size: the picture keeps its own.
  if (!(width >= 1 && height >= 1)) return null;
  const w = Math.min(width, winW * 0.84, ((winH * 0.86) * width) / height);
  return { width: `${Math.max(1, Math.round(w))}px`, aspectRatio: String(width / height) };
}
