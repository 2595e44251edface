/*
 * Follows pictures and videos through their preparation for sending, with fakes in place of the
 * browser's decoder, encoder, player and timers. `fakeCodec` makes a JPEG's size a plain product
 * of pixels and quality and records every encode, so a test can read back which sizes and
 * qualities were tried and whether the bitmap was released. Files mostly report a size they do not
 * hold; where the length of the message text matters, real bytes are used. The remaining tests
 * cover the clipboard, base64, the error texts and the probing of a video.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes } from '../../common/base64';
import {
  blobToBase64,
  createImagePrep,
  fitSize,
  imageErrorText,
  jpegName,
  INLINE_LIMIT_BYTES,
  MESSAGE_CONTENT_MAX,
  planImage,
  probeVideo,
  PICTURE_UNREADABLE,
  VIDEO_READ_FAILED,
  type AlbumPart,
  type Bitmap,
  type EncodeOptions,
  type ImageCodec,
  type LoadedVideo,
  type Timers,
} from './imagePrep.ts';
import { buildInlineImageContent } from './content';
import { bytes, le16, pngHeader } from './pictureHeaders.testing';

/**
 * The units differ on purpose of the cases: 50 * KB is 51 200 bytes, while 2 * MB is exactly 2 000
 * 000.
 */
const KB = 1024;
const MB = 1_000_000;

/** A codec whose JPEG size follows pixels × quality, so the loops can be followed exactly. */
function fakeCodec(bytesPerPixelAtFullQuality: number, bitmapSize: { width: number; height: number }) {
  // Filled in call order, so `encodes[0]` is the first attempt and, for an upload, the last entry
  // is the preview.
  const encodes: EncodeOptions[] = [];
  const closed: Bitmap[] = [];
  const codec: ImageCodec = {
    async decode() {
      // Each release adds the bitmap to `closed`, so a length of 1 means released exactly once.
      const bitmap: Bitmap = { ...bitmapSize, close: () => closed.push(bitmap) };
      return bitmap;
    },
    async encodeJpeg(_source, options) {
      encodes.push(options);
      // With 0.5 bytes per pixel, 2560×1707 at quality 0.85 gives 1 857 216 bytes.
      const size = Math.round(options.width * options.height * options.quality * bytesPerPixelAtFullQuality);
      return sizedBlob(size, 'image/jpeg');
    },
    async encodePng() {
      // Fixed bytes, by which the clipboard tests recognise that a picture went through this
      // method.
      return new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
    },
  };
  return { codec, encodes, closed };
}

// Sparse stand-ins: only the size, type and name matter to the plans and loops.
function sizedBlob(size: number, type: string): Blob {
  const blob = new Blob([], { type });
  // `size` is a getter on the prototype, so it has to be shadowed by a property of the object
  // itself; assigning to it would not work.
  Object.defineProperty(blob, 'size', { value: size });
  return blob;
}

function pickedFile(name: string, type: string, size: number): File {
  const file = new File([], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

/**
 * Writes the length of the preview's text instead of the text, and only the album's id, which
 * keeps the JSON small while the tests can still read type and sides from it.
 */
const localContent = (thumb: string, width: number, height: number, mime: string, album?: AlbumPart) =>
  JSON.stringify({ i: thumb.length, m: mime, w: width, h: height, s: false, ...(album ? { g: album.id } : {}) });
/**
 * The inline writer is the real one, so the checks against `MESSAGE_CONTENT_MAX` measure the text
 * that would really be sent.
 */
const writers = { local: localContent, inline: buildInlineImageContent };

describe('planImage', () => {
  // Type, bytes and sides each decide in some row. A small PNG goes inline however many pixels it
  // has, a small BMP is re-encoded into a file, a GIF stays inline up to a far larger size than a
  // PNG, and of two 5 MB JPEGs only the one 3000 px wide is re-encoded.
  it.each([
    ['a 50 KiB PNG', { mime: 'image/png', size: 50 * KB, width: 4000, height: 3000 }, { mode: 'inline' }],
    ['a 2 MB PNG', { mime: 'image/png', size: 2 * MB, width: 4000, height: 3000 }, { mode: 'file', reencode: false }],
    ['a 70 MB PNG', { mime: 'image/png', size: 70 * MB, width: 9000, height: 9000 }, { mode: 'file', reencode: true }],
    ['a 1 000 000-byte GIF', { mime: 'image/gif', size: 1_000_000, width: 400, height: 300 }, { mode: 'inline' }],
    ['a 1 300 000-byte GIF', { mime: 'image/gif', size: 1_300_000, width: 400, height: 300 }, { mode: 'file', reencode: false }],
    ['a 3000×2000 JPEG', { mime: 'image/jpeg', size: 5 * MB, width: 3000, height: 2000 }, { mode: 'file', reencode: true }],
    ['a 2000×1500 JPEG', { mime: 'image/jpeg', size: 5 * MB, width: 2000, height: 1500 }, { mode: 'file', reencode: false }],
    ['a 60 KiB BMP', { mime: 'image/bmp', size: 60 * KB, width: 100, height: 100 }, { mode: 'file', reencode: true }],
  ])('%s', (_name, facts, plan) => {
    expect(planImage(facts)).toEqual(plan);
  });
});

describe('fitSize', () => {
  // The longer side is brought down to the limit and the other follows, rounded: 2000 × 2560 /
  // 3000 = 1706.67 gives 1707. Smaller pictures are not enlarged, and a side never falls below 1,
  // as 1 × 640 / 10 000 would.
  it.each([
    [3000, 2000, 2560, { width: 2560, height: 1707 }],
    [100, 50, 640, { width: 100, height: 50 }],
    [10_000, 1, 640, { width: 640, height: 1 }],
    [0, 0, 640, { width: 1, height: 1 }],
  ])('%i×%i into %i', (w, h, max, size) => {
    expect(fitSize(w, h, max)).toEqual(size);
  });
});

describe('jpegName', () => {
  // Only the last suffix is replaced, and a leading dot does not start one, so `.hidden` keeps its
  // whole name.
  it.each([
    ['photo', 'photo.jpg'],
    ['a.b.png', 'a.b.jpg'],
    ['.hidden', '.hidden.jpg'],
  ])('%j → %j', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});

describe('prepareImage', () => {
  it('re-encodes a 3000×2000 JPEG to 2560×1707 on white and names the upload .jpg', async () => {
    const { codec, encodes, closed } = fakeCodec(0.5, { width: 3000, height: 2000 });
    const prep = createImagePrep(codec, writers);
    const result = await prep.prepareImage(pickedFile('отпуск.final.JPG', 'image/jpeg', 5 * MB));
    expect(result.mode).toBe('file');
    // Narrows the union for the compiler; the expectation above has already failed the test for
    // any other mode.
    if (result.mode !== 'file') return;
    expect(result.file.name).toBe('отпуск.final.jpg');
    expect(result.file.type).toBe('image/jpeg');
    expect(JSON.parse(result.localContent)).toMatchObject({ w: 2560, h: 1707, m: 'image/jpeg' });
    expect(encodes[0]).toEqual({ width: 2560, height: 1707, quality: 0.85, whiteBackground: true });
    // The preview is at most 640 px, on white.
    expect(encodes.at(-1)).toEqual({ width: 640, height: 427, quality: 0.8, whiteBackground: true });
    // The same bitmap serves the upload and the preview, and is released once after both.
    expect(closed).toHaveLength(1);
  });

  it('uploads a 2 MB PNG unchanged with a preview', async () => {
    const { codec, encodes } = fakeCodec(0.5, { width: 1200, height: 800 });
    const file = pickedFile('scheme.png', 'image/png', 2 * MB);
    const result = await createImagePrep(codec, writers).prepareImage(file);
    // Compares identity: the very file picked must come back, not a copy. An inline result would
    // yield `false` here and fail.
    expect(result.mode === 'file' && result.file).toBe(file);
    // The one encode is the preview's.
    expect(encodes).toHaveLength(1);
  });

  // A camera stores the pixels as the sensor saw them with a tag to turn them; the decoder shows them turned.
  const jpegOfSize = (w: number, h: number) => bytes([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8], [h >> 8, h & 255], [w >> 8, w & 255], Array(12).fill(0));
  // The header says 1200×600; a decoder answering 600×1200 shows that the picture was turned. A
  // square one has the same sides either way, so it counts as not turned and goes up unchanged.
  it.each([
    ['decodes turned a quarter from its stored 1200×600', 1200, 600, { width: 600, height: 1200 }, true],
    ['decodes as stored', 1200, 600, { width: 1200, height: 600 }, false],
    ['is square', 800, 800, { width: 800, height: 800 }, false],
  ])('a 1 MB JPEG that %s is uploaded upright (re-encoded) only when turned', async (_what, w, h, decoded, reencoded) => {
    const { codec, encodes } = fakeCodec(0.5, decoded);
    const picked = new File([jpegOfSize(w, h) as BlobPart], 'IMG_0412.JPG', { type: 'image/jpeg' });
    // Only the few header bytes exist, so the size is set by hand to stand for a 1 MB file while
    // the header stays readable.
    Object.defineProperty(picked, 'size', { value: 1 * MB });
    const result = await createImagePrep(codec, writers).prepareImage(picked);
    expect(result.mode).toBe('file');
    if (result.mode !== 'file') return;
    expect(result.file === picked).toBe(!reencoded);
    expect(JSON.parse(result.localContent)).toMatchObject({ w: decoded.width, h: decoded.height, m: 'image/jpeg' });
    if (reencoded) {
      expect(result.file.name).toBe('IMG_0412.jpg');
      // Neither side passes 2560, so the re-encoding keeps the decoded size and only stores the
      // pixels upright.
      expect(encodes[0]).toEqual({ ...decoded, quality: 0.85, whiteBackground: true });
    } else expect(encodes).toHaveLength(1);
  });

  it('shrinks an oversized upload through the quality then the size steps, stopping at 608 px', async () => {
    // So dense that nothing ever fits: every round is tried.
    const { codec, encodes } = fakeCodec(1e6, { width: 9000, height: 9000 });
    await createImagePrep(codec, writers).prepareImage(pickedFile('huge', 'image/png', 70 * MB));
    // Drops the last encode, which is the preview and not a round of the shrinking.
    const rounds = encodes.slice(0, -1).map((e) => [e.width, e.quality]);
    // Quality falls first, by 0.15 down to 0.55, and stays there while the side shrinks by 0.75:
    // 2560, 1920, 1440, 1080, 810, then 607.5 rounded to 608.
    expect(rounds).toEqual([
      [2560, 0.85], [2560, 0.7], [2560, 0.55], [1920, 0.55], [1440, 0.55], [1080, 0.55], [810, 0.55], [608, 0.55],
    ]);
  });

  it('sends a small transparent PNG inline as a JPEG of at most 1600 px without painting a background', async () => {
    // At 0.01 bytes per pixel the first attempt, 1600×800 at 0.86, is about 11 KB and fits at
    // once.
    const { codec, encodes } = fakeCodec(0.01, { width: 4000, height: 2000 });
    const result = await createImagePrep(codec, writers).prepareImage(pickedFile('logo.png', 'image/png', 50 * KB), { id: 'a1', index: 0, size: 2 });
    expect(result.mode).toBe('inline');
    if (result.mode !== 'inline') return;
    const content = JSON.parse(result.content);
    expect(content).toMatchObject({ m: 'image/jpeg', w: 1600, h: 800, g: 'a1', gi: 0, gn: 2 });
    expect(content).not.toHaveProperty('s');
    // Inline attempts leave the background unpainted while uploads and previews ask for white;
    // another codec below tells the two apart by this flag.
    expect(encodes[0]!.whiteBackground).toBe(false);
  });

  it('lowers inline quality in steps of 0.12, then scale by 0.75, until it fits', async () => {
    // 1600×1000 px: fits only at scale 0.75 and quality 0.62.
    const perPixel = INLINE_LIMIT_BYTES / (1200 * 750 * 0.62) + 1e-9;
    // The rate makes 1200×750 at 0.62, a product of 558 000, land on the limit itself after
    // rounding. Even the lowest try at full size, 1600×1000×0.5 = 800 000, is above it, and so is
    // 1200×750×0.74 = 666 000.
    const { codec, encodes } = fakeCodec(perPixel, { width: 1600, height: 1000 });
    await createImagePrep(codec, writers).prepareImage(pickedFile('a.webp', 'image/webp', 50 * KB));
    // Quality starts again from 0.86 at the smaller scale. No 640 px entry follows, since an
    // inline picture gets no separate preview.
    expect(encodes.map((e) => [e.width, e.quality])).toEqual([
      [1600, 0.86], [1600, 0.74], [1600, 0.62], [1600, 0.5], [1200, 0.86], [1200, 0.74], [1200, 0.62],
    ]);
  });

  it.each([
    ['a detailed 56 KB PNG whose JPEG stays at 1.6 MB at every size', 'image/png', 56 * KB, 1_600_000],
    ['a 50 KB WebP whose JPEG stays at 1.5 MB at every size', 'image/webp', 50 * KB, 1_500_000],
  ])('uploads %s unchanged, since its inline text would exceed what a message may hold', async (_what, type, size, jpegBytes) => {
    const encodes: EncodeOptions[] = [];
    const codec: ImageCodec = {
      decode: async () => ({ width: 1600, height: 1200 }),
      // Real bytes: the inline text is the base64 of what the encoder gives.
      encodeJpeg: async (_source, options) => {
        encodes.push(options);
        // A white background marks the preview, which gets 20 000 bytes; each inline attempt gets
        // the full JPEG size, so no step down helps.
        return new Blob([new Uint8Array(options.whiteBackground ? 20_000 : jpegBytes)], { type: 'image/jpeg' });
      },
      encodePng: async () => new Blob([], { type: 'image/png' }),
    };
    const file = pickedFile('схема', type, size);
    const result = await createImagePrep(codec, writers).prepareImage(file, { id: 'al', index: 1, size: 2 });
    expect(result.mode).toBe('file');
    if (result.mode !== 'file') return;
    // Falls back to the picked file itself rather than to the JPEG, which came out many times
    // larger than the source.
    expect(result.file).toBe(file);
    expect(JSON.parse(result.localContent)).toMatchObject({ m: type, w: 1600, h: 1200, g: 'al' });
    expect(encodes.at(-1)).toMatchObject({ width: 640, height: 480, whiteBackground: true });
  });

  // Base64 turns every 3 bytes into 4 characters, so 1 190 000 bytes become 1 586 668 characters,
  // to which the JSON around them is added.
  it.each([700_000, 1_190_000])('keeps inline a picture whose JPEG of %i bytes fits into a message', async (jpegBytes) => {
    const codec: ImageCodec = {
      decode: async () => ({ width: 800, height: 600 }),
      encodeJpeg: async () => new Blob([new Uint8Array(jpegBytes)], { type: 'image/jpeg' }),
      encodePng: async () => new Blob([], { type: 'image/png' }),
    };
    const result = await createImagePrep(codec, writers).prepareImage(pickedFile('a.png', 'image/png', 40 * KB));
    expect(result.mode).toBe('inline');
    // If the mode were not inline, the value would be `false`, which this matcher rejects because
    // it is no number.
    expect(result.mode === 'inline' && result.content.length).toBeLessThanOrEqual(MESSAGE_CONTENT_MAX);
  });

  it('takes a GIF as large as may go inside a message inline, byte for byte', async () => {
    const { codec } = fakeCodec(1, { width: 10, height: 10 });
    // Exactly the limit, which shows that the bound is inclusive.
    const gif = new File([new Uint8Array(INLINE_LIMIT_BYTES)], 'big.gif', { type: 'image/gif' });
    const result = await createImagePrep(codec, writers).prepareImage(gif);
    expect(result.mode === 'inline' && JSON.parse(result.content).i).toBe(await blobToBase64(gif));
    expect(result.mode === 'inline' && result.content.length).toBeLessThanOrEqual(MESSAGE_CONTENT_MAX);
  });

  it('takes an inline GIF byte for byte', async () => {
    const { codec, encodes } = fakeCodec(1, { width: 10, height: 10 });
    const bytes = new Uint8Array([71, 73, 70, 56, 57, 97, 1, 2, 3]);
    const gif = new File([bytes], 'cat.gif', { type: 'image/gif' });
    const result = await createImagePrep(codec, writers).prepareImage(gif);
    expect(result.mode === 'inline' && JSON.parse(result.content)).toEqual({ i: await blobToBase64(gif), m: 'image/gif', w: 10, h: 10 });
    // A JPEG holds one still picture, so encoding an animated GIF would lose its movement; none
    // may be attempted.
    expect(encodes).toHaveLength(0);
  });

  it('releases the bitmap when encoding fails', async () => {
    const { codec, closed } = fakeCodec(1, { width: 10, height: 10 });
    // Replaces the method after the codec was made; decoding still works, so there is a bitmap to
    // release when the failure comes.
    codec.encodeJpeg = async () => {
      throw new Error('encoder broke');
    };
    await expect(createImagePrep(codec, writers).prepareImage(pickedFile('a.png', 'image/png', 10))).rejects.toThrow('encoder broke');
    expect(closed).toHaveLength(1);
  });

  it('refuses a picture with more pixels than it may decode, without decoding it', async () => {
    const { codec } = fakeCodec(1, { width: 10, height: 10 });
    let decoded = 0;
    codec.decode = async () => {
      decoded++;
      // Harmless sides on purpose: if the decoder were reached, nothing here would refuse the
      // picture, and the test would fail.
      return { width: 10, height: 10 };
    };
    // The header alone declares 900 million pixels, so the refusal has to come from reading it
    // before any decoding.
    const huge = new File([pngHeader(30000, 30000) as BlobPart], 'huge.png', { type: 'image/png' });
    await expect(createImagePrep(codec, writers).prepareImage(huge)).rejects.toThrow(PICTURE_UNREADABLE);
    expect(decoded).toBe(0);
  });

  it("fails an undecodable picture with a Russian text, not the platform's", async () => {
    const { codec } = fakeCodec(1, { width: 10, height: 10 });
    codec.decode = async () => Promise.reject(new Error('InvalidStateError: The source image could not be decoded.'));
    await expect(createImagePrep(codec, writers).prepareImage(pickedFile('a.png', 'image/png', 10))).rejects.toThrow(
      'Не удалось отправить: файл не распознан как картинка',
    );
  });
});

describe('clipboard and base64', () => {
  it('keeps JPEG and PNG bytes and turns other pictures into PNG', async () => {
    const { codec } = fakeCodec(1, { width: 2, height: 2 });
    const prep = createImagePrep(codec, writers);
    const jpeg = new Uint8Array([255, 216, 255]);
    // Identity again: a JPEG is handed back as the same array, without a round through the codec.
    expect(await prep.imageBytesForClipboard(jpeg, 'image/jpeg')).toBe(jpeg);
    expect(Array.from(await prep.imageForClipboard('AAEC', 'image/webp'))).toEqual([137, 80, 78, 71]);
  });

  // A picture from a message may declare a size no decoder can hold: a few bytes of GIF saying 30 000 × 30 000.
  it('refuses a picture too large to decode before decoding it', async () => {
    const { codec } = fakeCodec(1, { width: 2, height: 2 });
    let decoded = 0;
    const decode = codec.decode;
    // Counts the call, then passes it on to the codec's own decoder, so the small picture below
    // still converts.
    codec.decode = (file) => (decoded++, decode(file));
    const prep = createImagePrep(codec, writers);
    const huge = bytes('GIF89a', le16(30000), le16(30000), [0, 0, 0]);
    await expect(prep.imageBytesForClipboard(huge, 'image/gif')).rejects.toThrow(PICTURE_UNREADABLE);
    expect(decoded).toBe(0);
    const small = bytes('GIF89a', le16(300), le16(200), [0, 0, 0]);
    expect(Array.from(await prep.imageBytesForClipboard(small, 'image/gif'))).toEqual([137, 80, 78, 71]);
    // The one call belongs to the 300×200 picture; the huge one added none.
    expect(decoded).toBe(1);
  });

  it('round-trips bytes larger than one conversion piece', async () => {
    // 7 and 256 share no factor, so every byte value occurs. The length leaves a remainder of 1
    // when divided by 3, so padding is due at the very end, and padding between pieces would break
    // the comparison.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    const text = await blobToBase64(new Blob([bytes]));
    expect(text).not.toContain('\n');
    expect(base64ToBytes(text)).toEqual(bytes);
  });
});

describe('imageErrorText', () => {
  // The first row shows the precedence: the code `invalid_image` wins over status 413. A size or
  // access problem wins over the server's own text, and an empty fallback gives way to the general
  // wording.
  it.each([
    [413, 'invalid_image', 'x', 'Не удалось отправить: файл не распознан как картинка'],
    [413, '', '', 'Файл слишком большой – не больше 60 МБ'],
    [400, 'too_large', '', 'Файл слишком большой – не больше 60 МБ'],
    [403, '', '', 'Нет доступа к файлу – выберите фото ещё раз'],
    [500, '', 'Сервер устал', 'Сервер устал'],
    [500, '', '', 'Не удалось отправить фото'],
  ])('status %i code %j', (status, code, fallback, text) => {
    expect(imageErrorText(status, code, fallback)).toBe(text);
  });
});

describe('probeVideo', () => {
  function manualTimers() {
    const pending = new Map<number, () => void>();
    let next = 0;
    const timers: Timers = {
      // The delay is ignored; a timer runs only when the test calls `fireAll`.
      setTimeout: (fn, _ms) => (pending.set(++next, fn), next),
      clearTimeout: (handle) => void pending.delete(handle as number),
    };
    return { timers, fireAll: () => [...pending.values()].forEach((fn) => fn()) };
  }

  function fakeVideo(duration: number, firstFrame: Promise<void>) {
    const log: string[] = [];
    // Seeks and the release go into one log, so their order can be checked as well as their
    // number.
    const video: LoadedVideo = {
      firstFrame,
      duration,
      width: 1920,
      height: 1080,
      seek: async (s) => void log.push(`seek:${s}`),
      frame: () => ({ width: 1920, height: 1080 }),
      release: () => void log.push('release'),
    };
    return { video, log };
  }

  it('reads facts and a preview, seeking to 0.1 s', async () => {
    const { video, log } = fakeVideo(12.6, Promise.resolve());
    const { codec, encodes } = fakeCodec(0.001, { width: 1, height: 1 });
    const facts = await probeVideo(new Blob(), { load: () => video }, codec);
    // The duration is rounded to whole seconds, 12.6 to 13.
    expect(facts).toMatchObject({ duration: 13, width: 1920, height: 1080 });
    expect(facts.thumb).toBeTypeOf('string');
    // 1920×1080 scaled down to a longer side of 480, a quarter each way.
    expect(encodes[0]).toMatchObject({ width: 480, height: 270, quality: 0.7 });
    // The release comes last, as the frame is still needed from the player after the seek.
    expect(log).toEqual(['seek:0.1', 'release']);
  });

  it('takes the first frame of a 0.1 s video without a seek', async () => {
    const { video, log } = fakeVideo(0.1, Promise.resolve());
    const { codec } = fakeCodec(0.001, { width: 1, height: 1 });
    // A video of 0.1 s has nothing beyond the seek point, so its first frame is used as it stands;
    // the duration rounds to 0.
    expect((await probeVideo(new Blob(), { load: () => video }, codec)).duration).toBe(0);
    expect(log).toEqual(['release']);
  });

  it('fails with the user text when no first frame comes in time, and still releases the player', async () => {
    // This promise never settles, so only the timer can end the probe.
    const { video, log } = fakeVideo(5, new Promise(() => {}));
    const { codec } = fakeCodec(1, { width: 1, height: 1 });
    const { timers, fireAll } = manualTimers();
    const probe = probeVideo(new Blob(), { load: () => video }, codec, timers);
    // Runs right after the call, without a wait between, so the probe must have set its timer
    // before it first awaits; otherwise nothing would be pending and the test would hang.
    fireAll();
    await expect(probe).rejects.toThrow(VIDEO_READ_FAILED);
    expect(log).toEqual(['release']);
  });

  it('leaves the preview out when encoding the frame fails', async () => {
    const { video } = fakeVideo(Number.NaN, Promise.resolve());
    const { codec } = fakeCodec(1, { width: 1, height: 1 });
    codec.encodeJpeg = async () => {
      throw new Error('no');
    };
    // A preview is optional: its failure leaves `thumb` out instead of failing the probe. The
    // duration, not a number here, is reported as 0.
    expect(await probeVideo(new Blob(), { load: () => video }, codec)).toEqual({ duration: 0, width: 1920, height: 1080 });
  });
});
