// Picture and video preparation before sending: whether a picture travels inside the message or as an
// upload, re-encoding of large or awkward pictures, video facts with a preview frame, clipboard bytes
// and the texts of picture upload errors. Decoding and encoding go through a small codec port so that
// the planning and quality loops run in tests without a canvas.
import { base64ToBytes, bytesToBase64 } from '../../common/base64';
import { pictureSize, withinBudget, type PictureSize } from './pictureSize';

export { imageErrorText } from './imageErrors';

const INLINE_MAX_BYTES = 61_440;
export const INLINE_LIMIT_BYTES = 1_200_000;
const UPLOAD_MAX_BYTES = 62_914_560;
const FILE_MAX_BYTES = 62_914_560;
const ORIGINAL_MAX_DIM = 2_560;
const ORIGINAL_QUALITY = 0.85;
const THUMB_MAX_DIM = 640;
const THUMB_QUALITY = 0.8;
const IMAGE_MAX_DIM = 1_600;
/** The longest message content, in text units, that the server stores ("Сообщение слишком длинное" above): room
 *  for the largest inline picture (base64 of INLINE_LIMIT_BYTES) and for five minutes of voice. */
export const MESSAGE_CONTENT_MAX = 2_000_000;
const VIDEO_THUMB_MAX_DIM = 480;
const VIDEO_THUMB_QUALITY = 0.7;
const VIDEO_PROBE_TIMEOUT_MS = 15_000;
const VIDEO_SEEK_WAIT_MS = 3_000;
export const VIDEO_READ_FAILED = 'Не удалось прочитать видео';
/** What a picture that cannot be decoded (broken, or too many pixels to decode) fails with. */
export const PICTURE_UNREADABLE = 'Не удалось отправить: файл не распознан как картинка';

const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/bmp']);
const VIDEO_TYPES = new Set(['video/mp4', 'video/webm']);

type ImagePlan = { mode: 'inline' } | { mode: 'file'; reencode: boolean };

export interface AlbumPart {
  id: string;
  index: number;
  size: number;
}

/** A decoded picture or a video frame that the codec can draw. */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
  close?(): void;
}

export interface EncodeOptions {
  width: number;
  height: number;
  quality: number;
  /** Paint the canvas white before drawing, so transparent areas come out white. */
  whiteBackground: boolean;
}

/** What this module needs of the platform's pictures. */
export interface ImageCodec {
  decode(file: Blob): Promise<Bitmap>;
  encodeJpeg(source: Bitmap, options: EncodeOptions): Promise<Blob>;
  encodePng(source: Bitmap): Promise<Blob>;
}

interface PreparedInline {
  mode: 'inline';
  content: string;
}

interface PreparedFile {
  mode: 'file';
  file: File;
  localContent: string;
}

export type PreparedImage = PreparedInline | PreparedFile;

export interface VideoFacts {
  duration: number;
  width: number;
  height: number;
  thumb?: string;
}

/** A loaded, invisible, muted video; the port hides the player element. */
export interface LoadedVideo {
  /** Resolves once the first frame is there; rejects on a load error. */
  firstFrame: Promise<void>;
  readonly duration: number;
  readonly width: number;
  readonly height: number;
  /** Resolves when the seek has finished. */
  seek(seconds: number): Promise<void>;
  /** The frame now shown, drawable by the codec. */
  frame(): Bitmap;
  release(): void;
}

export interface VideoPort {
  load(file: Blob): LoadedVideo;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Builds the content of a picture (the message content writer's job). */
type ImageContentWriter = (base64: string, width: number, height: number, mime: string, album?: AlbumPart) => string;

/** The content writers: of an uploaded picture's local copy (its preview), and of a picture sent inside the message (the whole picture). */
interface ImageContentWriters {
  local: ImageContentWriter;
  inline: ImageContentWriter;
}

/** True for the picture types that are sent as pictures. */
export function isImageFile(file: { type: string }): boolean {
  return IMAGE_TYPES.has(file.type);
}

/** True for the video types that are sent as videos. */
export function isVideoFile(file: { type: string }): boolean {
  return VIDEO_TYPES.has(file.type);
}

/** Whether a picture goes inline or as an upload, and whether the upload is re-encoded. */
export function planImage(f: { mime: string; size: number; width: number; height: number }): ImagePlan {
  if (f.mime === 'image/gif') {
    return f.size <= INLINE_LIMIT_BYTES ? { mode: 'inline' } : { mode: 'file', reencode: f.size > UPLOAD_MAX_BYTES };
  }
  if (f.size < INLINE_MAX_BYTES) return { mode: 'inline' };
  if (f.size > UPLOAD_MAX_BYTES) return { mode: 'file', reencode: true };
  if (f.mime === 'image/png' || f.mime === 'image/webp') return { mode: 'file', reencode: false };
  if (f.mime === 'image/jpeg') return { mode: 'file', reencode: Math.max(f.width, f.height) > ORIGINAL_MAX_DIM };
  return { mode: 'file', reencode: true };
}

/** How a picture that does not fit into a message is uploaded: re-encoded or as picked. */
function uploadPlan(f: { mime: string; size: number; width: number; height: number }): { mode: 'file'; reencode: boolean } {
  if (f.size > UPLOAD_MAX_BYTES) return { mode: 'file', reencode: true };
  if (f.mime === 'image/png' || f.mime === 'image/webp' || f.mime === 'image/gif') return { mode: 'file', reencode: false };
  if (f.mime === 'image/jpeg') return { mode: 'file', reencode: Math.max(f.width, f.height) > ORIGINAL_MAX_DIM };
  return { mode: 'file', reencode: true };
}

/** The size that fits into `max` on its longest side; never enlarged, at least 1 px a side. */
export function fitSize(w: number, h: number, max: number): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(w, h, 1));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** Standard base64 of all bytes, converted in pieces so that large files do not exhaust the converter. */
export async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

/** The picked file's name with its last extension replaced by ".jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) + '.jpg';
}

/** True when a picture decodes turned a quarter from the size its file declares (the file's orientation tag). */
function turned(declared: PictureSize | undefined, bitmap: Bitmap): boolean {
  return !!declared && declared.width !== declared.height && declared.width === bitmap.height && declared.height === bitmap.width;
}

/** Picture preparation over a codec; the real canvas codec is `canvasCodec`. */
export function createImagePrep(codec: ImageCodec, writers: ImageContentWriters) {
  /** A JPEG of the bitmap fitted into `maxDim` on a white canvas. */
  async function jpegOf(bitmap: Bitmap, maxDim: number, quality: number): Promise<{ blob: Blob; width: number; height: number }> {
    const size = fitSize(bitmap.width, bitmap.height, maxDim);
    const blob = await codec.encodeJpeg(bitmap, { ...size, quality, whiteBackground: true });
    return { blob, ...size };
  }

  /** The content text of a picture sent inside the message. */
  async function encodeInline(file: Blob, bitmap: Bitmap, album?: AlbumPart): Promise<string> {
    if (file.type === 'image/gif' && file.size <= INLINE_LIMIT_BYTES) {
      return writers.inline(await blobToBase64(file), bitmap.width, bitmap.height, 'image/gif', album);
    }
    let scale = Math.min(1, IMAGE_MAX_DIM / Math.max(bitmap.width, bitmap.height, 1));
    let quality = 0.86;
    for (;;) {
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const blob = await codec.encodeJpeg(bitmap, { width, height, quality: Math.max(0.5, quality), whiteBackground: false });
      const atFloor = quality <= 0.5 + 1e-9;
      if (blob.size <= INLINE_LIMIT_BYTES || (atFloor && scale < 0.3)) {
        return writers.inline(await blobToBase64(blob), width, height, 'image/jpeg', album);
      }
      if (atFloor) {
        scale *= 0.75;
        quality = 0.86;
      } else {
        quality = Math.max(0.5, Math.round((quality - 0.12) * 100) / 100);
      }
    }
  }

  async function reencodeForUpload(file: File, bitmap: Bitmap): Promise<{ file: File; width: number; height: number }> {
    let maxDim = ORIGINAL_MAX_DIM;
    let quality = ORIGINAL_QUALITY;
    for (;;) {
      const jpeg = await jpegOf(bitmap, maxDim, quality);
      const upload = new File([jpeg.blob], jpegName(file.name), { type: 'image/jpeg' });
      if (jpeg.blob.size <= FILE_MAX_BYTES || maxDim < THUMB_MAX_DIM) return { file: upload, width: jpeg.width, height: jpeg.height };
      if (quality > 0.55 + 1e-9) quality = Math.round((quality - 0.15) * 100) / 100;
      else maxDim = Math.round(maxDim * 0.75);
    }
  }

  /** The decoded picture; one too large to decode, or undecodable, fails with a Russian text. */
  async function decodeWithin(file: Blob, declared?: PictureSize): Promise<Bitmap> {
    if (!withinBudget(declared ?? (await pictureSize(file)))) throw new Error(PICTURE_UNREADABLE);
    try {
      return await codec.decode(file);
    } catch {
      throw new Error(PICTURE_UNREADABLE);
    }
  }

  /** The picture made ready to send: inline content, or the upload with its local content. */
  async function prepareImage(file: File, album?: AlbumPart): Promise<PreparedImage> {
    const declared = await pictureSize(file);
    const bitmap = await decodeWithin(file, declared);
    try {
      const facts = { mime: file.type, size: file.size, width: bitmap.width, height: bitmap.height };
      let plan = planImage(facts);
      if (plan.mode === 'inline') {
        // A small file can still encode into more text than a message may hold (a detailed picture
        // becomes a large JPEG): then it is uploaded like a large one.
        const content = await encodeInline(file, bitmap, album);
        if (content.length <= MESSAGE_CONTENT_MAX) return { mode: 'inline', content };
        plan = uploadPlan(facts);
      }
      // A photo that the decoder turned on its side (a camera's orientation tag) is uploaded upright: as
      // picked, its stored pixels lie the other way round, and the server takes the message's size from them.
      const upload = plan.reencode || turned(declared, bitmap)
        ? await reencodeForUpload(file, bitmap)
        : { file, width: bitmap.width, height: bitmap.height };
      const preview = await jpegOf(bitmap, THUMB_MAX_DIM, THUMB_QUALITY);
      const localContent = writers.local(await blobToBase64(preview.blob), upload.width, upload.height, upload.file.type, album);
      return { mode: 'file', file: upload.file, localContent };
    } finally {
      bitmap.close?.();
    }
  }

  /** Bytes that the system clipboard takes: JPEG and PNG unchanged, other pictures as PNG. */
  async function imageBytesForClipboard(bytes: Uint8Array, mime: string): Promise<Uint8Array> {
    if (mime === 'image/jpeg' || mime === 'image/png') return bytes;
    // The picture is someone's message: one that declares more pixels than can be decoded is refused first.
    const bitmap = await decodeWithin(new Blob([bytes as BlobPart], { type: mime }));
    try {
      return new Uint8Array(await (await codec.encodePng(bitmap)).arrayBuffer());
    } finally {
      bitmap.close?.();
    }
  }

  /** Clipboard bytes of a base64 picture. */
  function imageForClipboard(base64: string, mime: string): Promise<Uint8Array> {
    return imageBytesForClipboard(base64ToBytes(base64), mime);
  }

  return { jpegOf, encodeInline, prepareImage, imageBytesForClipboard, imageForClipboard };
}

function withTimeout<T>(promise: Promise<T>, ms: number, timers: Timers, onTimeout: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => {
      Promise.resolve(onTimeout()).then(resolve, reject);
    }, ms);
    promise.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}

/** Reads a video's duration, frame size and a preview frame; fails with "Не удалось прочитать видео". */
export async function probeVideo(file: Blob, port: VideoPort, codec: ImageCodec, timers: Timers = globalThis): Promise<VideoFacts> {
  let video: LoadedVideo | undefined;
  try {
    video = port.load(file);
    const loaded = video;
    try {
      await withTimeout(loaded.firstFrame, VIDEO_PROBE_TIMEOUT_MS, timers, () => Promise.reject(new Error('timeout')));
    } catch {
      throw new Error(VIDEO_READ_FAILED);
    }
    const facts: VideoFacts = {
      duration: Number.isFinite(loaded.duration) ? Math.round(loaded.duration) : 0,
      width: loaded.width,
      height: loaded.height,
    };
    try {
      if (Number.isFinite(loaded.duration) && loaded.duration > 0.2) {
        await withTimeout(loaded.seek(0.1), VIDEO_SEEK_WAIT_MS, timers, () => undefined);
      }
      const frame = loaded.frame();
      const size = fitSize(frame.width, frame.height, VIDEO_THUMB_MAX_DIM);
      const jpeg = await codec.encodeJpeg(frame, { ...size, quality: VIDEO_THUMB_QUALITY, whiteBackground: false });
      facts.thumb = await blobToBase64(jpeg);
    } catch {
      // A video without a preview is still sent.
    }
    return facts;
  } catch (error) {
    if (error instanceof Error && error.message === VIDEO_READ_FAILED) throw error;
    throw new Error(VIDEO_READ_FAILED);
  } finally {
    video?.release();
  }
}
