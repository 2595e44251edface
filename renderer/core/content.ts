// Message content: the JSON with short keys that pictures, files, voice messages, videos and
// link previews carry, its writers, and `parseContent`, which reads any message into one typed
// record. A content that does not read as its kind is shown as its raw text; nothing fails.
import { bytesToBase64 } from '../../common/base64';
import { parseChatLink } from '../../common/chatLink';
import { albumOf, type AlbumRef } from './albums';
import { contentJson, type Json } from './contentJson';
import { isMediaPath } from './mediaPaths';

// Read apart from the rest of the content's code (the chat list and the server client need only these).
export { albumOf, isMediaPath, type AlbumRef };
export { mediaUrl } from './mediaPaths';

/** Image keys that the server fills in for an uploaded picture, never sent once `u` is set. */
const SERVER_FILLED = Object.freeze(['i', 'w', 'h', 'm', 'z'] as const);
const DEFAULT_IMAGE_MIME = 'image/jpeg';
const DEFAULT_FILE_MIME = 'application/octet-stream';
const DEFAULT_VIDEO_MIME = 'video/mp4';
const DEFAULT_FILE_NAME = 'файл';

/** The message fields that content reading uses (the chats store's message record has them all). */
export interface ContentMessage {
  type?: string;
  content?: unknown;
  mediaUrl?: unknown;
  mentions?: unknown;
  senderId?: unknown;
  albumId?: unknown;
  albumIndex?: unknown;
  albumSize?: unknown;
}

interface TextContent {
  kind: 'text';
  text: string;
}
export interface ImageContent {
  kind: 'image';
  base64: string;
  url?: string;
  mime: string;
  width: number;
  height: number;
  size: number;
  sticker: boolean;
  albumId?: string;
  albumIndex?: number;
  albumSize?: number;
}
export interface FileContent {
  kind: 'file';
  audio: boolean;
  name: string;
  size: number;
  mime: string;
  duration?: number;
  url: string;
}
interface VoiceContent {
  kind: 'voice';
  base64: string;
  duration: number;
  waveform: number[];
}
interface VideoContent {
  kind: 'video';
  duration: number;
  width: number;
  height: number;
  size: number;
  mime: string;
  thumbBase64?: string;
  url: string;
}
export interface LinkContent {
  kind: 'link';
  text: string;
  url: string;
  title?: string;
  description?: string;
  imageBase64?: string;
  site?: string;
  chat: boolean;
}
export type ParsedContent = TextContent | ImageContent | FileContent | VoiceContent | VideoContent | LinkContent;

/** A picked file as the writers need it (a DOM File fits). */
interface PickedFile {
  name: string;
  size: number;
  type: string;
}

interface VideoMeta {
  duration: number;
  width: number;
  height: number;
  /** Base64 of a JPEG preview frame, when one was made. */
  thumb?: string | null;
}

/** A link preview as the composer found it. */
interface LinkPreviewInput {
  text: string;
  url: string;
  title?: string | null;
  description?: string | null;
  imageBase64?: string | null;
  site?: string | null;
  /** A link to a chat of this messenger (the preview's kind "chat"). */
  chat?: boolean;
}

const text = (o: Json, k: string): string | undefined => (typeof o[k] === 'string' ? (o[k] as string) : undefined);
const nonEmpty = (o: Json, k: string): string | undefined => text(o, k) || undefined;
const finite = (o: Json, k: string): number => (typeof o[k] === 'number' && Number.isFinite(o[k]) ? (o[k] as number) : 0);
const number = (o: Json, k: string): number | undefined => (typeof o[k] === 'number' ? (o[k] as number) : undefined);

function mediaUrlOf(msg: ContentMessage): string {
  return typeof msg.mediaUrl === 'string' ? msg.mediaUrl : '';
}

/** The image fields of a content object. */
function imageFields(o: Json): Omit<ImageContent, 'kind'> {
  const out: Omit<ImageContent, 'kind'> = {
    base64: text(o, 'i') ?? '',
    mime: nonEmpty(o, 'm') ?? DEFAULT_IMAGE_MIME,
    width: finite(o, 'w'),
    height: finite(o, 'h'),
    size: finite(o, 'z'),
    sticker: o.s === true,
  };
  const url = nonEmpty(o, 'u');
  if (url !== undefined) out.url = url;
  const albumId = text(o, 'g');
  if (albumId !== undefined) out.albumId = albumId;
  const albumIndex = number(o, 'gi');
  if (albumIndex !== undefined) out.albumIndex = albumIndex;
  const albumSize = number(o, 'gn');
  if (albumSize !== undefined) out.albumSize = albumSize;
  return out;
}

function isImage(o: Json): boolean {
  return typeof o.i === 'string' || typeof o.w === 'number' || !!nonEmpty(o, 'u');
}

function fileOf(o: Json, msg: ContentMessage): FileContent {
  const out: FileContent = {
    kind: 'file',
    audio: o.au === true,
    name: nonEmpty(o, 'n') ?? DEFAULT_FILE_NAME,
    size: finite(o, 's'),
    mime: nonEmpty(o, 'm') ?? DEFAULT_FILE_MIME,
    url: nonEmpty(o, 'u') ?? mediaUrlOf(msg),
  };
  const duration = number(o, 'd');
  if (duration !== undefined) out.duration = duration;
  return out;
}

function voiceOf(o: Json): VoiceContent {
  const wave = Array.isArray(o.w) ? o.w.map((x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0)) : [];
  return { kind: 'voice', base64: text(o, 'a') ?? '', duration: finite(o, 'd'), waveform: wave };
}

function videoOf(o: Json, msg: ContentMessage): VideoContent {
  const out: VideoContent = {
    kind: 'video',
    duration: finite(o, 'd'),
    width: finite(o, 'w'),
    height: finite(o, 'h'),
    size: finite(o, 's'),
    mime: nonEmpty(o, 'm') ?? DEFAULT_VIDEO_MIME,
    url: nonEmpty(o, 'u') ?? mediaUrlOf(msg),
  };
  const thumb = text(o, 't');
  if (thumb !== undefined) out.thumbBase64 = thumb;
  return out;
}

function linkOf(o: Json): LinkContent {
  const url = text(o, 'u') ?? '';
  // A chat card only for an address that is one of our own chat links: a sender's "k" alone is no proof.
  const out: LinkContent = { kind: 'link', text: text(o, 'tx') ?? '', url, chat: parseChatLink(url) !== null };
  const title = nonEmpty(o, 'ti');
  if (title !== undefined) out.title = title;
  const description = nonEmpty(o, 'de');
  if (description !== undefined) out.description = description;
  const image = nonEmpty(o, 'im');
  if (image !== undefined) out.imageBase64 = image;
  const site = nonEmpty(o, 'sn');
  if (site !== undefined) out.site = site;
  return out;
}

/** The message's content as one typed record; a damaged or unknown content reads as its text. */
export function parseContent(msg: ContentMessage | null | undefined): ParsedContent {
  const content = typeof msg?.content === 'string' ? msg.content : '';
  const o = msg ? contentJson(content) : null;
  if (msg && o) {
    switch (msg.type) {
      case 'IMAGE':
        if (isImage(o)) return { kind: 'image', ...imageFields(o) };
        break;
      case 'AUDIO':
      case 'FILE':
        if (o.ft === 'file') return fileOf(o, msg);
        if (typeof o.a === 'string' || typeof o.d === 'number') return voiceOf(o);
        break;
      case 'VIDEO':
        if (o.vt === 'video') return videoOf(o, msg);
        break;
      case 'LINK':
        if (o.lp === 'link') return linkOf(o);
        break;
    }
  }
  return { kind: 'text', text: content };
}

/** The content to send: an uploaded picture goes without the keys that the server fills in. */
export function outgoingContent(type: string, content: string): string {
  if (type !== 'IMAGE') return content;
  const o = contentJson(content);
  if (!o || !nonEmpty(o, 'u')) return content;
  const out: Json = {};
  for (const [key, value] of Object.entries(o)) if (!(SERVER_FILLED as readonly string[]).includes(key)) out[key] = value;
  return JSON.stringify(out);
}

/** The local image content with the uploaded picture's server path set. */
export function withUploadedUrl(localContent: string, url: string): string {
  const o = contentJson(localContent);
  if (!o) return localContent;
  o.u = url;
  return JSON.stringify(o);
}

function withAlbum(o: Json, album: AlbumRef | null | undefined): Json {
  if (album) {
    o.g = album.id;
    o.gi = album.index;
    o.gn = album.size;
  }
  return o;
}

/** The local content of a picture being uploaded: its preview, type and size, then the album keys. */
export function buildLocalImageContent(
  thumbBase64: string,
  width: number,
  height: number,
  mime: string,
  album?: AlbumRef | null,
): string {
  return JSON.stringify(withAlbum({ i: thumbBase64, m: mime, w: width, h: height, s: false }, album));
}

/** The content of an inline picture: the whole picture, its type and size, then the album keys. */
export function buildInlineImageContent(
  base64: string,
  width: number,
  height: number,
  mime: string,
  album?: AlbumRef | null,
): string {
  return JSON.stringify(withAlbum({ i: base64, m: mime, w: width, h: height }, album));
}

/** The type and content of an uploaded file; audio files are sent as "AUDIO". */
export function encodeFile(file: PickedFile, url: string): { type: 'FILE' | 'AUDIO'; content: string } {
  const mime = file.type || DEFAULT_FILE_MIME;
  const audio = mime.startsWith('audio/');
  const content = JSON.stringify({ ft: 'file', au: audio, n: file.name, s: file.size, m: mime, u: url });
  return { type: audio ? 'AUDIO' : 'FILE', content };
}

/** The content of a voice message (sent as "AUDIO"). */
export function encodeVoice(audio: Uint8Array | ArrayBuffer, duration: number, waveform: readonly number[]): string {
  const o: Json = { d: duration, a: bytesToBase64(audio) };
  if (waveform.length > 0) o.w = [...waveform];
  return JSON.stringify(o);
}

/** The content of an uploaded video. */
export function encodeVideo(file: PickedFile, url: string, meta: VideoMeta): string {
  const o: Json = { vt: 'video', d: meta.duration, w: meta.width, h: meta.height, s: file.size, m: file.type, u: url };
  if (meta.thumb) o.t = meta.thumb;
  return JSON.stringify(o);
}

/** The content of a text message with a preview of its first link (type "LINK"). */
export function encodeLink(preview: LinkPreviewInput): string {
  const o: Json = { lp: 'link', tx: preview.text, u: preview.url };
  if (preview.title) o.ti = preview.title;
  if (preview.description) o.de = preview.description;
  if (preview.imageBase64) o.im = preview.imageBase64;
  if (preview.site) o.sn = preview.site;
  if (preview.chat) o.k = 'chat';
  return JSON.stringify(o);
}

/** True for a picture that opens in the media viewer: not a sticker, with its own data or a media path. */
function isViewableImage(p: ImageContent): boolean {
  return !p.sticker && (p.base64 !== '' || isMediaPath(p.url));
}

/** True for a message that opens in the media viewer: every video, and viewable pictures. */
export function isViewable(msg: ContentMessage): boolean {
  if (msg.type === 'VIDEO') return true;
  if (msg.type !== 'IMAGE') return false;
  const parsed = parseContent(msg);
  return parsed.kind === 'image' && isViewableImage(parsed);
}
