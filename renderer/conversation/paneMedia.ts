// The media viewer as the chat pane runs it: which messages it walks through, and what its save,
// open and copy requests do (through the host), with the pane's texts for their failures.
import { userMessage } from '../core/apiError';
import { ref } from 'vue';
import type { Message } from '../chats/state/records';
import { isViewable, parseContent } from '../core/content';
import { bridge } from '../core/bridgeAccess';
import { fromBase64 } from '../messages/media/messageFiles';
import { albumFor, buildAlbums } from './feed/feedRows';

const MEDIA_TEXTS = {
  saveFailed: 'Не удалось сохранить файл',
  openFailed: 'Не удалось открыть файл',
  copied: 'Фото скопировано',
  notLoaded: 'Фото ещё не загружено',
  copyImageFailed: 'Не удалось скопировать картинку',
  copyFailed: 'Не удалось скопировать',
} as const;

export interface PaneMediaDeps {
  saveMessageFile(m: Message): Promise<unknown>;
  openMessageFile(m: Message): Promise<void>;
  loadMediaBlob(path: string): Promise<Blob>;
  clipboardBytes(bytes: Uint8Array, mime: string): Promise<Uint8Array>;
  copyImage?: (bytes: Uint8Array) => Promise<boolean>;
  showError(text: string): void;
  showNotice(text: string): void;
}

/** A message the viewer shows: a video or a viewable picture that is not being sent. */
function counts(m: Message): boolean {
  return m.status !== 'SENDING' && isViewable(m);
}

/** The post at the head of a comments pane, with its album when it has one. */
interface ThreadHead {
  post: Message;
  album: { items: readonly Message[] } | null;
}

/**
 * The messages the viewer walks through, oldest first. In a comments pane the post's own media come
 * first (its album's pictures and videos, or the post itself); then, row by row as the feed draws
 * them, each album's media in album order at the place of its first member, and each picture or video.
 */
export function mediaList(list: readonly Message[], head: ThreadHead | null = null): Message[] {
  const out: Message[] = [];
  if (head) out.push(...(head.album ? head.album.items.filter(counts) : counts(head.post) ? [head.post] : []));
  const albums = buildAlbums(list);
  const done = new Set<string>();
  for (const m of list) {
    const album = albumFor(albums, m);
    if (!album) {
      if (counts(m)) out.push(m);
      continue;
    }
    if (done.has(album.id)) continue;
    done.add(album.id);
    out.push(...album.items.filter(counts));
  }
  return out;
}

/** The pane's viewer state and its handlers. */
export function usePaneMedia(deps: PaneMediaDeps) {
  const viewerStart = ref<string | null>(null);

  /** Opens the viewer at a message it walks through; a sticker, a picture still being sent or one
   *  without a viewable file is not among them, and would open an empty viewer. */
  function openViewer(m: Message): void {
    if (!counts(m)) return;
    viewerStart.value = m.id;
  }

  function closeViewer(): void {
    viewerStart.value = null;
  }

  /** A failure goes to the pane's error line; while the viewer covers that line, to the page's notice over it. */
  function showError(text: string): void {
    if (viewerStart.value) deps.showNotice(text);
    else deps.showError(text);
  }

  async function save(m: Message): Promise<void> {
    try {
      await deps.saveMessageFile(m);
    } catch (error) {
      showError(userMessage(error, MEDIA_TEXTS.saveFailed));
    }
  }

  async function open(m: Message): Promise<void> {
    try {
      await deps.openMessageFile(m);
    } catch (error) {
      showError(userMessage(error, MEDIA_TEXTS.openFailed));
    }
  }

  async function copy(m: Message): Promise<void> {
    const c = parseContent(m);
    if (c.kind !== 'image') return;
    let bytes: Uint8Array;
    let mime = c.mime;
    try {
      if (c.url) {
        const blob = await deps.loadMediaBlob(c.url);
        bytes = new Uint8Array(await blob.arrayBuffer());
        mime = blob.type || mime;
      } else if (c.base64) bytes = fromBase64(c.base64);
      else {
        showError(MEDIA_TEXTS.notLoaded);
        return;
      }
    } catch {
      showError(MEDIA_TEXTS.notLoaded);
      return;
    }
    try {
      const data = await deps.clipboardBytes(bytes, mime);
      if (!deps.copyImage) throw new Error(MEDIA_TEXTS.copyImageFailed);
      if (!(await deps.copyImage(data))) throw new Error(MEDIA_TEXTS.copyImageFailed);
      deps.showNotice(MEDIA_TEXTS.copied);
    } catch (error) {
      showError(error instanceof Error && error.message === MEDIA_TEXTS.copyImageFailed ? MEDIA_TEXTS.copyImageFailed : MEDIA_TEXTS.copyFailed);
    }
  }

  return { viewerStart, openViewer, closeViewer, save, open, copy };
}

/** The host's picture copy, when the bridge offers it. */
export function hostCopyImage(): ((bytes: Uint8Array) => Promise<boolean>) | undefined {
  const b = bridge();
  return b && typeof b.copyImage === 'function' ? (bytes) => b.copyImage(bytes) : undefined;
}
