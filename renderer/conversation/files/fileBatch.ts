// Sending picked, pasted or dropped files: the size rule, the split into albums of at most ten
// (pictures and videos first, then documents), the caption on the last album, and the one-by-one
// send of a batch that stops at its first failure.
import { userMessage } from '../../core/apiError';
import { codePointCount } from '../../core/codePointCount';
import { encodeFile, encodeVideo, type AlbumRef } from '../../core/content';
import { escapeHidden } from '../../core/links';
import { isImageFile, isVideoFile, type PreparedImage, type VideoFacts } from '../../core/imagePrep';
import type { MentionRecord } from '../../core/mentions';
import type { SendOptions } from '../composer/composerSend';

export const MAX_UPLOAD = 60 * 1024 * 1024;
export const ALBUM_MAX = 10;
export const CAPTION_MAX = 4096;

export const FILE_SEND_TEXTS = {
  failed: 'Не удалось отправить файл',
  // A direction mark in the name would turn the rest of the line round: hidden characters show escaped.
  tooBig: (name: string) => `«${escapeHidden(name)}» больше 60 МБ – такие файлы не отправляются`,
} as const;

export interface BatchFile {
  name: string;
  size: number;
  type: string;
}

interface BatchGroup<F extends BatchFile> {
  files: F[];
  media: boolean;
}

interface BatchPlan<F extends BatchFile> {
  /** The name of the first refused file, when any was refused. */
  refused?: string;
  groups: BatchGroup<F>[];
  /** The caption goes with the last group as its album caption. */
  captionInAlbum: boolean;
}

interface CaptionExtras {
  replyToId?: string;
  replyQuote?: string;
  mentions?: MentionRecord[];
  /** Called once the store keeps the caption on disk. */
  kept?: () => void;
}

/** What a batch sends with. */
export interface BatchDeps<F extends BatchFile> {
  newId(): string;
  prepareImage(file: F, album?: AlbumRef): Promise<PreparedImage>;
  probeVideo(file: F): Promise<VideoFacts>;
  uploadMedia(file: F): Promise<string>;
  /** A message through the pane's one road out. */
  sendOut(type: string, content: string, opts: SendOptions): Promise<unknown>;
  /** An uploaded picture through the chats store (it uploads and sends). */
  sendImage(picture: { file: File; localContent: string }, album: SendOptions['album'] | null, kept?: () => void): Promise<unknown>;
  /**
   * A video or document through the chats store, which shows its message at once, keeps it with the
   * file over a restart, uploads it and sends it. Without it the file is uploaded first.
   */
  sendUpload?(upload: { type: string; file: F; localContent: string }, album: SendOptions['album'] | null, kept?: () => void): Promise<unknown>;
  /** The same in a comment thread: the comment shows at once and is kept with its file (the chats store's `sendCommentUpload`). */
  sendCommentUpload?(upload: { type: string; file: F; localContent: string }): Promise<unknown>;
  playSound(): void;
  /** Every message of the batch is shown and kept (or the batch ended before): a next batch may begin. */
  handedOver?(): void;
}

interface BatchOutcome {
  error?: string;
  /** The caption was handed to the send. */
  captionQueued: boolean;
}

/** True for a picture or a video: they travel in media albums. */
function isMediaFile(f: { type: string }): boolean {
  return isImageFile(f) || isVideoFile(f);
}

/** True for a file that is not sent for its size: any but a picture (pictures are made smaller) over the limit. */
export function overUploadLimit(f: BatchFile): boolean {
  return !isImageFile(f) && f.size > MAX_UPLOAD;
}

/** The refused file, the groups and where the caption goes. */
export function planBatch<F extends BatchFile>(files: readonly F[], caption: string, inThread: boolean): BatchPlan<F> {
  const refusedFile = files.find(overUploadLimit);
  const kept = files.filter((f) => !overUploadLimit(f));
  const media = kept.filter(isMediaFile);
  const docs = kept.filter((f) => !isMediaFile(f));
  const groups: BatchGroup<F>[] = [];
  for (let i = 0; i < media.length; i += ALBUM_MAX) groups.push({ files: media.slice(i, i + ALBUM_MAX), media: true });
  for (let i = 0; i < docs.length; i += ALBUM_MAX) groups.push({ files: docs.slice(i, i + ALBUM_MAX), media: false });
  const captionInAlbum = !inThread && caption !== '' && codePointCount(caption) <= CAPTION_MAX && groups.length > 0;
  return { ...(refusedFile ? { refused: refusedFile.name } : {}), groups, captionInAlbum };
}

/** Sends a batch group by group, file by file, then its caption; stops at the first failure. */
export async function sendBatch<F extends BatchFile>(
  plan: BatchPlan<F>,
  caption: string,
  extras: CaptionExtras,
  inThread: boolean,
  deps: BatchDeps<F>,
): Promise<BatchOutcome> {
  let captionQueued = false;
  if (plan.groups.length === 0) return { captionQueued };
  deps.playSound();
  const captionOpts = (kept?: () => void): SendOptions => ({
    ...(extras.replyToId ? { replyToId: extras.replyToId } : {}),
    ...(extras.replyQuote ? { replyQuote: extras.replyQuote } : {}),
    ...(extras.mentions?.length ? { mentions: extras.mentions } : {}),
    ...(extras.kept || kept
      ? {
          kept: () => {
            extras.kept?.();
            kept?.();
          },
        }
      : {}),
  });
  // Messages the store shows and keeps at once go on without waiting for their uploads, or for the
  // uploads before them in the chat's order (their sends keep that order); the batch reports the first
  // of their failures at its end. In a thread each file's comment is sent before the next file goes.
  const handedOver: Promise<unknown>[] = [];
  const handOver = async (start: (kept: () => void) => Promise<unknown>): Promise<void> => {
    let kept!: () => void;
    const shown = new Promise<void>((resolve) => (kept = resolve));
    const done = start(kept);
    handedOver.push(done);
    await Promise.race([shown, done]);
  };
  const sendKept = (type: string, content: string, opts: (kept?: () => void) => SendOptions): Promise<unknown> =>
    inThread ? deps.sendOut(type, content, opts()) : handOver((kept) => deps.sendOut(type, content, opts(kept)));
  try {
    for (let g = 0; g < plan.groups.length; g++) {
      const group = plan.groups[g]!;
      const last = g === plan.groups.length - 1;
      const takesCaption = last && plan.captionInAlbum;
      const albumId = deps.newId();
      const asAlbum = !inThread && (group.files.length > 1 || takesCaption);
      const onlyPictures = group.files.every((f) => isImageFile(f));
      for (let i = 0; i < group.files.length; i++) {
        const file = group.files[i]!;
        const album = asAlbum ? { albumId, albumIndex: i, albumSize: group.files.length } : null;
        const withAlbum = album ? { album } : {};
        if (isImageFile(file)) {
          const ref = album && onlyPictures ? { id: albumId, index: i, size: group.files.length } : undefined;
          const picture = await deps.prepareImage(file, ref);
          if (picture.mode === 'inline') await sendKept('IMAGE', picture.content, (kept) => ({ ...withAlbum, ...(kept ? { kept } : {}) }));
          else await handOver((kept) => deps.sendImage({ file: picture.file, localContent: picture.localContent }, album, kept));
        } else if (isVideoFile(file)) {
          const facts = await deps.probeVideo(file).catch(() => ({ duration: 0, width: 0, height: 0 }) as VideoFacts);
          const upload = { type: 'VIDEO', file, localContent: encodeVideo(file, '', facts) };
          if (inThread && deps.sendCommentUpload) {
            await deps.sendCommentUpload(upload);
            continue;
          }
          if (deps.sendUpload && !inThread) {
            await handOver((kept) => deps.sendUpload!(upload, album, kept));
            continue;
          }
          const url = await deps.uploadMedia(file);
          await deps.sendOut('VIDEO', encodeVideo(file, url, facts), { ...withAlbum, mediaUrl: url });
        } else if (inThread && deps.sendCommentUpload) {
          const { type, content } = encodeFile(file, '');
          await deps.sendCommentUpload({ type, file, localContent: content });
        } else if (deps.sendUpload && !inThread) {
          const { type, content } = encodeFile(file, '');
          await handOver((kept) => deps.sendUpload!({ type, file, localContent: content }, album, kept));
        } else {
          const url = await deps.uploadMedia(file);
          const { type, content } = encodeFile(file, url);
          await deps.sendOut(type, content, { ...withAlbum, mediaUrl: url });
        }
      }
      if (takesCaption) {
        captionQueued = true;
        await sendKept('TEXT', caption, (kept) => ({
          ...captionOpts(kept),
          album: { albumId, albumIndex: group.files.length, albumSize: group.files.length },
        }));
      }
    }
    if (!plan.captionInAlbum && caption !== '') {
      captionQueued = true;
      await sendKept('TEXT', caption, captionOpts);
    }
    deps.handedOver?.();
    for (const outcome of await Promise.allSettled(handedOver)) if (outcome.status === 'rejected') throw outcome.reason;
    return { captionQueued };
  } catch (error) {
    // Files already handed over go on by themselves; their failures show on their own messages.
    void Promise.allSettled(handedOver);
    return { captionQueued, error: userMessage(error, FILE_SEND_TEXTS.failed) };
  }
}

/** The caption's mention shift: none unless a group chat's draft, trimmed, is the caption unchanged. */
export function captionMentionOffset(isGroup: boolean, draft: string, caption: string): number | undefined {
  if (!isGroup || caption === '' || draft.trim() !== caption) return undefined;
  return /^\s*/.exec(draft)![0].length;
}

/** True when a caption that never went out should come back into a blank composer. */
export function shouldRestoreCaption(draftNow: string, caption: string, queued: boolean): boolean {
  return caption !== '' && !queued && draftNow.trim() === '';
}
