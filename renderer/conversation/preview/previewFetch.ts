// The link preview requests: the preview record and its picture, re-encoded small enough to travel
// inside the message. Both give none on every failure, abort included.

import { bytesToBase64 } from '../../../common/base64';
import type { Bitmap, ImageCodec } from '../../core/imagePrep';
import { pictureSize, withinBudget } from '../../core/pictureSize';
import { parsePreview, type LinkPreview } from './linkFind';

const IMAGE_MAX_W = 400;
export const IMAGE_MAX_BYTES = 60_000;

export interface PreviewNet {
  base: string;
  token: () => string | undefined;
  fetch: typeof fetch;
}

/** The request's token, and no copy in the browser's disk cache: the answer's headers may carry a refreshed token. */
function init(net: PreviewNet, signal: AbortSignal): RequestInit {
  const token = net.token();
  return { headers: token ? { Authorization: `Bearer ${token}` } : {}, cache: 'no-store', signal };
}

/** The server's preview of a link, or none. */
export async function fetchPreview(net: PreviewNet, url: string, signal: AbortSignal): Promise<LinkPreview | null> {
  try {
    const res = await net.fetch(`${net.base}/v1/link-preview?url=${encodeURIComponent(url)}`, init(net, signal));
    if (!res.ok) return null;
    const body = (await res.json()) as { data?: unknown } | null;
    return parsePreview(body?.data);
  } catch {
    return null;
  }
}

/** Encodes a decoded picture as JPEG of at most IMAGE_MAX_BYTES: first lower quality, then size. */
export async function fitPreviewImage(bitmap: Bitmap, codec: Pick<ImageCodec, 'encodeJpeg'>): Promise<string | null> {
  let scale = Math.min(1, IMAGE_MAX_W / bitmap.width);
  let quality = 0.72;
  for (;;) {
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const blob = await codec.encodeJpeg(bitmap, { width, height, quality, whiteBackground: true });
    if (blob.size <= IMAGE_MAX_BYTES) return bytesToBase64(await blob.arrayBuffer());
    if (quality > 0.55) quality -= 0.1;
    else if (scale > 0.3) scale *= 0.75;
    else return null;
  }
}

/** The preview's picture as base64 JPEG data, or none. */
export async function fetchPreviewImage(net: PreviewNet, codec: ImageCodec, path: string, signal: AbortSignal): Promise<string | null> {
  if (!path.startsWith('/')) return null;
  let bitmap: Bitmap | null = null;
  try {
    const res = await net.fetch(`${net.base}${path}`, init(net, signal));
    if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith('image/')) return null;
    const file = await res.blob();
    // The picture comes from the linked site: one declaring more pixels than may be decoded would hold
    // the page while it is decoded and drawn, so it is left out unread.
    if (!withinBudget(await pictureSize(file))) return null;
    bitmap = await codec.decode(file);
    return await fitPreviewImage(bitmap, codec);
  } catch {
    return null;
  } finally {
    bitmap?.close?.();
  }
}
