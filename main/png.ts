// PNG encoding and decoding of the host's own pixel buffers (tray icons and unread badges). Encoding takes
// the bitmaps the host draws: blue, green, red, alpha per pixel, colours already multiplied by alpha.
// Decoding reads 8-bit truecolour images without interlacing (the host's own icon files), and nothing else.
// The dev server writes its seeded pictures with the same file writer.
import { deflateSync, inflateSync } from 'node:zlib';

const PNG_SIGNATURE = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]);

export interface Bitmap {
  width: number;
  height: number;
  /** 4 bytes per pixel: blue, green, red, alpha; colours premultiplied; rows top to bottom. */
  data: Uint8Array;
}

/** Truecolour without alpha (3 bytes a pixel) or with it (4 bytes a pixel). */
type PngColour = 'rgb' | 'rgba';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** A whole 8-bit truecolour PNG file of `rows`, each row a filter byte and then its pixels (3 or 4 bytes
 *  a pixel, as `colour` says). */
export function pngFile(width: number, height: number, colour: PngColour, rows: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = colour === 'rgba' ? 6 : 2;
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', new Uint8Array())]);
}

/** A PNG file (8-bit RGBA, straight alpha) of a premultiplied BGRA bitmap. */
export function encodePng(bitmap: Bitmap): Uint8Array {
  const { width, height, data } = bitmap;
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const o = row + 1 + x * 4;
      const a = data[i + 3]!;
      const straight = (v: number) => (a === 0 ? 0 : Math.min(255, Math.round((v * 255) / a)));
      raw[o] = straight(data[i + 2]!);
      raw[o + 1] = straight(data[i + 1]!);
      raw[o + 2] = straight(data[i]!);
      raw[o + 3] = a;
    }
  }
  return new Uint8Array(pngFile(width, height, 'rgba', raw));
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The bitmap of an 8-bit RGB or RGBA PNG file, or null for anything else or broken bytes. */
export function decodePng(file: Uint8Array): Bitmap | null {
  try {
    const buf = Buffer.from(file);
    if (buf.length < 8 || !buf.subarray(0, 8).equals(Buffer.from(PNG_SIGNATURE))) return null;
    let at = 8;
    let width = 0;
    let height = 0;
    let channels = 0;
    const idat: Buffer[] = [];
    while (at + 8 <= buf.length) {
      const length = buf.readUInt32BE(at);
      const type = buf.toString('latin1', at + 4, at + 8);
      const body = buf.subarray(at + 8, at + 8 + length);
      at += 12 + length;
      if (type === 'IHDR') {
        width = body.readUInt32BE(0);
        height = body.readUInt32BE(4);
        if (body[8] !== 8 || body[12] !== 0) return null;
        channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
        if (!channels) return null;
      } else if (type === 'IDAT') idat.push(body);
      else if (type === 'IEND') break;
    }
    if (!width || !height || width * height > 4096 * 4096) return null;
    const raw = inflateSync(Buffer.concat(idat));
    const stride = width * channels;
    if (raw.length < (stride + 1) * height) return null;
    const pixels = Buffer.alloc(stride * height);
    for (let y = 0; y < height; y++) {
      const filter = raw[y * (stride + 1)]!;
      for (let x = 0; x < stride; x++) {
        const v = raw[y * (stride + 1) + 1 + x]!;
        const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
        const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
        const corner = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels]! : 0;
        const base = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter];
        if (base === undefined) return null;
        pixels[y * stride + x] = (v + base) & 0xff;
      }
    }
    const data = new Uint8Array(width * height * 4);
    for (let p = 0; p < width * height; p++) {
      const a = channels === 4 ? pixels[p * channels + 3]! : 255;
      const pre = (v: number) => Math.round((v * a) / 255);
      data[p * 4] = pre(pixels[p * channels + 2]!);
      data[p * 4 + 1] = pre(pixels[p * channels + 1]!);
      data[p * 4 + 2] = pre(pixels[p * channels]!);
      data[p * 4 + 3] = a;
    }
    return { width, height, data };
  } catch {
    return null;
  }
}
