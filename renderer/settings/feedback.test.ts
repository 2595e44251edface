/*
 * Checks feedback reports from the picked picture to the posted report and the list of earlier
 * ones. The first half calls the pure rules directly: picture preparation against a fake codec,
 * then lengths, numbers, snippets, labels and dates. The second half drives a draft built by
 * `draft()` on stubbed dependencies, following its shared `state` through adding pictures, loading
 * the device, sending and reloading. Sending needs the device record first, so tests that expect a
 * request call `loadDevice` before `send`. Promises released by hand put overlapping additions,
 * sends and list loads into a chosen order. The last group covers what a kept draft reads as when
 * its storage is damaged or full.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/apiError';
import type { Bitmap, EncodeOptions, ImageCodec } from '../core/imagePrep';
import {
  deviceSummary, feedbackDate, feedbackIsLong, feedbackNumber, feedbackSnippet, feedbackStatusLabel, feedbackTextLength, feedbackTypeLabel,
  FeedbackImageError, looksLikeImage, prepareFeedbackImage,
} from './feedback';
import { createFeedback, parseKeptDraft, storedReport, type FeedbackDeps } from './feedbackDraft';
import { inZoneAt } from '../core/timeZone.testing';

const MIB = 1024 * 1024;

/**
 * The content is a single byte and only the reported `size` is overridden, so a "200 MiB" file
 * costs no memory. The own property shadows the getter that `File` inherits.
 */
function file(name: string, type: string, size: number): File {
  const f = new File(['x'], name, { type });
  Object.defineProperty(f, 'size', { value: size });
  return f;
}

/** A codec that decodes to the given size (or fails) and records what it was asked to encode. */
function fakeCodec(size: { width: number; height: number } | null, encodedBytes = 1000) {
  const encoded: EncodeOptions[] = [];
  // Handed out through a function below, because a plain number would be copied at its starting
  // value 0 and would never show a later close.
  let closed = 0;
  const codec: ImageCodec = {
    decode: async () => {
      // With no size the decode rejects and no bitmap exists, so the close count must stay 0.
      if (!size) throw new Error('bad image');
      return { ...size, close: () => void closed++ } as Bitmap;
    },
    encodeJpeg: async (_b, options) => {
      encoded.push(options);
      const blob = new Blob(['j']);
      // The blob's size is faked as well, which lets a test put the encoder's result above the 10
      // MiB limit without producing such data.
      Object.defineProperty(blob, 'size', { value: encodedBytes });
      return blob;
    },
    encodePng: async () => new Blob([]),
  };
  return { codec, encoded, closed: () => closed };
}

describe('picture preparation', () => {
  it('re-encodes a 12 MiB PNG of 4000 × 3000 as a white-backed JPEG of 2560 × 1920 named .jpg', async () => {
    // At 12 MiB the PNG is over the 10 MiB limit for passing unchanged, so it is decoded. The
    // longer side is brought to 2560, a factor of 0.64, and 3000 × 0.64 gives 1920.
    const c = fakeCodec({ width: 4000, height: 3000 });
    const out = await prepareFeedbackImage(file('scan.png', 'image/png', 12 * MIB), c.codec);
    expect([out.name, out.type]).toEqual(['scan.jpg', 'image/jpeg']);
    expect(c.encoded[0]).toMatchObject({ width: 2560, height: 1920, quality: 0.85, whiteBackground: true });
    // The bitmap must be released exactly once, after encoding has used it.
    expect(c.closed()).toBe(1);
  });

  it.each([
    ['a 3 MiB PNG goes unchanged', file('a.png', 'image/png', 3 * MIB), null],
    ['a 3 MiB BMP is re-encoded at its own size', file('a.bmp', 'image/bmp', 3 * MIB), { width: 800, height: 600 }],
    ['a 1 × 10000 BMP becomes 1 × 2560', file('tall.bmp', 'image/bmp', 40_000), { width: 1, height: 2560 }],
  ])('%s', async (_name, f, want) => {
    // The PNG gets a codec that cannot decode, so its case passes only if the file is returned
    // without being opened. For the tall BMP the factor is 0.256, which would take the width of 1
    // below one pixel; the expected size holds it at 1.
    const c = fakeCodec(f.type === 'image/bmp' ? (f.name === 'tall.bmp' ? { width: 1, height: 10000 } : { width: 800, height: 600 }) : null);
    const out = await prepareFeedbackImage(f, c.codec);
    if (want) expect({ width: c.encoded[0]!.width, height: c.encoded[0]!.height }).toEqual(want);
    else expect(out).toBe(f);
  });

  // name, file, decoded size (none: it does not decode), bytes the encoder gives, decoded at all, the text
  it.each([
    ['a text file', file('notes.txt', 'text/plain', 10), null, 1000, false, '«notes.txt» – не картинка. Можно приложить только картинки'],
    ['an image that does not decode', file('broken.heic', 'image/heic', 10), null, 1000, false, 'Не удалось открыть «broken.heic» как картинку'],
    ['still too large after encoding', file('huge.bmp', 'image/bmp', 20 * MIB), { width: 2000, height: 2000 }, 11 * MIB, true, '«huge.bmp» больше 10 МБ даже после сжатия'],
    ['a file too large to decode safely', file('bomb.bmp', 'image/bmp', 200 * MIB), { width: 10, height: 10 }, 1000, false, 'Не удалось подготовить картинку'],
    ['a picture of too many pixels', file('wide.bmp', 'image/bmp', 5 * MIB), { width: 100_000, height: 100_000 }, 1000, true, 'Не удалось подготовить картинку'],
  ])('refuses %s', async (_name, f, size, encodedBytes, decoded, text) => {
    const c = fakeCodec(size, encodedBytes);
    // The thrown message has to equal the given text in full, since the user sees it as it is.
    await expect(prepareFeedbackImage(f, c.codec)).rejects.toThrow(new FeedbackImageError(text));
    // Tells whether a refusal came before or after decoding. The 200 MiB file is over the 60 MiB
    // decode limit and is never opened, so nothing is closed. The picture of 100000 × 100000 has
    // 10 billion pixels against 80 million allowed, which is known only once decoded, so its
    // bitmap must still be released.
    expect(c.closed()).toBe(decoded ? 1 : 0);
  });

  it('tells pictures by their type or name', () => {
    // Some files arrive with an empty type; then the extension decides, in either case of letters.
    expect(looksLikeImage({ type: '', name: 'IMG.HEIC' })).toBe(true);
    expect(looksLikeImage({ type: 'application/pdf', name: 'a.pdf' })).toBe(false);
  });
});

describe('report texts', () => {
  it('counts code points of the trimmed text', () => {
    expect(feedbackTextLength('   ')).toBe(0);
    // The emoji takes two UTF-16 units but counts as one, so the trimmed text is 2 long where
    // `length` would say 3.
    expect(feedbackTextLength(' 😀a ')).toBe(2);
  });

  it('sums up the device, and without the host reads "ПК, Quorvel Messenger"', () => {
    expect(deviceSummary({ os: 'Windows 11', osVersion: '10.0.22631', manufacturer: 'Lenovo', model: 'T14', appVersion: '1.2.0' })).toBe('Windows 11 (10.0.22631), Lenovo T14, Quorvel Messenger 1.2.0');
    expect(deviceSummary({})).toBe('ПК, Quorvel Messenger');
  });

  it.each([
    [{ number: 17, id: 'x' }, '17'],
    [{ id: '42' }, '42'],
    [{ id: 7 }, '7'],
    [{ id: '9b1c2d3e-0000-4000-8000-000000000000' }, null],
    [{ number: 0, id: 'abc' }, null],
    [{ number: 1e21, id: 5 }, '5'],
    [{ number: 4.5, id: 'abc' }, null],
    [{ id: 1e21 }, null],
    [{ id: -3 }, null],
    [{ id: 2.5 }, null],
  ])('numbers %j as %s', (r, n) => {
    // The fallback goes from `number` to `id`. 1e21 is no safe integer and would print as "1e+21",
    // so the id 5 is used instead. An id given as a string must consist of digits alone, which
    // rules out the UUID.
    expect(feedbackNumber(r)).toBe(n);
  });

  it('cuts a long line to 159 code points and "…", and folds a short text of two lines', () => {
    const long = 'я'.repeat(200);
    expect([...feedbackSnippet(long)]).toHaveLength(160);
    expect(feedbackSnippet(long).endsWith('…')).toBe(true);
    expect(feedbackIsLong(long)).toBe(true);
    expect(feedbackSnippet('первая\n  вторая ')).toBe('первая вторая');
    // Only 13 characters once joined, yet long, because the line break alone calls for the fold
    // button.
    expect(feedbackIsLong('первая\nвторая')).toBe(true);
    expect(feedbackIsLong('коротко')).toBe(false);
  });

  it.each([
    ['a skin tone', '👍🏽'],
    ['a flag', '🇷🇺'],
    ['a joined emoji', '👩‍💻'],
    ['a letter with its accent', 'е́'],
  ])('cuts a long line before %s that stands across the cut', (_name, ch) => {
    // The 159 code points before the "…" would end with the first code point of `ch`. Its grapheme
    // begins at 158 and runs across the cut, so the whole of it is dropped and 158 letters remain.
    expect(feedbackSnippet(`${'я'.repeat(158)}${ch}${'я'.repeat(10)}`)).toBe(`${'я'.repeat(158)}…`);
  });

  it('labels kinds, states and dates', () => {
    expect(feedbackTypeLabel('complaint')).toBe('Другое');
    expect(feedbackStatusLabel('in_progress')).toBe('В работе');
    // Unlike an unknown kind, which falls back to a general label, an unknown state is shown as
    // the server sent it.
    expect(feedbackStatusLabel('archived')).toBe('archived');
    // Built from local parts and formatted back in local time, so the expectation holds in any
    // time zone. Month 2 is March.
    expect(feedbackDate(new Date(2026, 2, 5, 7, 4).toISOString())).toBe('05.03.2026 07:04');
    expect(feedbackDate('вчера')).toBe('');
  });

  describe('a report\'s date, read in Moscow on a fixed day', () => {
    inZoneAt('2026-06-10T12:00:00Z');

    // Moscow is three hours ahead of UTC, so 04:04Z reads 07:04. A time without an offset is taken
    // as local and stays 07:04, while a bare date means midnight UTC and therefore reads 03:00.
    it.each([
      ['2026-03-05T04:04:00Z', '05.03.2026 07:04'],
      ['2026-03-05T07:04:00+03:00', '05.03.2026 07:04'],
      ['2026-03-05T04:04:00.123456Z', '05.03.2026 07:04'],
      ['2026-03-05T07:04:00', '05.03.2026 07:04'],
      ['2026-03-05 07:04:00', '05.03.2026 07:04'],
      ['2026-03-05', '05.03.2026 03:00'],
    ])('reads %s as %s', (iso, text) => {
      expect(feedbackDate(iso)).toBe(text);
    });

    // The engine's own `Date` parsing is lenient and turns "0" into a day of 2000, so a check for
    // an invalid date alone would let these through.
    it.each([['0'], ['12'], ['99'], ['abc 2030'], ['Отчёт 2026'], ['1970-01-01T00:00:00Z'], ['0001-01-01T00:00:00Z']])(
      'gives no date for "%s", never a day of 2000, 2001, 2030 or 1970',
      (iso) => {
        expect(feedbackDate(iso)).toBe('');
      },
    );
  });

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('labels the state %s with its own name, not with a member every object has', (state) => {
    expect(feedbackStatusLabel(state)).toBe(state);
  });
});

/**
 * Builds a draft on working stubs; `over` is spread last, so a test replaces just the dependency
 * it is about. Requests are recorded by the default `api` only: a test that passes its own must
 * push to `calls` itself, or the list stays empty.
 */
function draft(over: Partial<FeedbackDeps> = {}) {
  const calls: string[] = [];
  let n = 0;
  const deps: FeedbackDeps = {
    api: vi.fn(async (method: string, path: string) => {
      calls.push(`${method} ${path}`);
      if (path === '/v1/media') return { url: `/media/${++n}` };
      if (method === 'POST') return { id: 'r1', number: 17 };
      return [];
    }),
    prepare: async (f) => f,
    createUrl: () => `blob:${Math.random()}`,
    revokeUrl: vi.fn(),
    uuid: () => String(Math.random()),
    deviceInfo: async () => ({ os: 'Windows 11' }),
    thumbUrl: async (p) => `blob:${p}`,
    ...over,
  };
  return { fb: createFeedback(deps), deps, calls };
}

const pic = (name = 'a.png') => file(name, 'image/png', 100);

describe('feedback draft', () => {
  // With two pictures present, three of the next seven fit and the text says that the rest were
  // left out. With five present nothing fits, and the shorter text is shown.
  it('adds only up to five pictures and says so', async () => {
    const { fb } = draft();
    await fb.addFiles([pic(), pic()]);
    await fb.addFiles(Array.from({ length: 7 }, () => pic()));
    expect(fb.state.images).toHaveLength(5);
    expect(fb.state.error).toBe('Можно приложить не больше 5 картинок – лишние не добавлены');
    await fb.addFiles([pic()]);
    expect(fb.state.error).toBe('Можно приложить не больше 5 картинок');
  });

  // Both additions start while the list is still empty, and each alone is within the limit. A
  // count taken only at the start would let six in, so room has to be checked again after
  // preparation.
  it('keeps at most five when two addings run at once', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const { fb } = draft({ prepare: async (f) => (await gate, f) });
    const a = fb.addFiles([pic(), pic(), pic()]);
    const b = fb.addFiles([pic(), pic(), pic()]);
    release();
    await Promise.all([a, b]);
    expect(fb.state.images.length).toBe(5);
  });

  // The third picture is added after the failure, and its success must not wipe the message about
  // the second.
  it("shows a failed picture's own message and goes on with the next", async () => {
    const { fb } = draft({ prepare: async (f) => { if (f.name === 'bad.txt') throw new FeedbackImageError('«bad.txt» – не картинка. Можно приложить только картинки'); return f; } });
    await fb.addFiles([pic(), file('bad.txt', 'text/plain', 1), pic()]);
    expect(fb.state.images).toHaveLength(2);
    expect(fb.state.error).toBe('«bad.txt» – не картинка. Можно приложить только картинки');
  });

  it('uploads the pictures in steps, posts the report, thanks with its number and empties the draft', async () => {
    const { fb, calls, deps } = draft();
    await fb.loadDevice();
    fb.state.text = ' Падает при входе ';
    await fb.addFiles([pic('1.png'), pic('2.png')]);
    const seen: string[] = [];
    // Swapped in after the pictures are added, so that progress can be sampled at the moment of
    // each request. Two uploads and the post make three steps: 0 of 3, 1 of 3 and 2 of 3 read as
    // 0%, 33% and 67%.
    (deps.api as ReturnType<typeof vi.fn>).mockImplementation(async (method: string, path: string, body?: unknown) => {
      seen.push(`${fb.state.progress?.label} ${fb.percent.value}%`);
      calls.push(`${method} ${path}`);
      // `seen` has just grown, so the first upload yields /media/1 and the second /media/2; the
      // posted body must list them in that order.
      if (path === '/v1/media') return { url: `/media/${seen.length}` };
      if (method === 'POST') {
        expect(body).toEqual({ type: 'bug', text: 'Падает при входе', device: { os: 'Windows 11' }, attachments: ['/media/1', '/media/2'] });
        return { id: 'r1', number: 17 };
      }
      return [];
    });
    await fb.send();
    // Only the first three requests belong to the sending; the list is fetched again afterwards.
    expect(seen.slice(0, 3)).toEqual(['Загружаем картинки: 1 из 2 0%', 'Загружаем картинки: 2 из 2 33%', 'Отправляем обращение… 67%']);
    expect(fb.state.success).toBe('Спасибо! Обращение №17 отправлено');
    expect([fb.state.text, fb.state.images.length, fb.state.type]).toEqual(['', 0, 'bug']);
    // One call for each picture sent: the preview URLs hold memory until they are revoked.
    expect(deps.revokeUrl).toHaveBeenCalledTimes(2);
    expect(calls).toContain('GET /v1/feedback');
  });

  // The request itself succeeds here, but the answer has no usable record. Taking that for success
  // would empty a draft that may never have been stored.
  it.each([
    ['no data', null],
    ['a record without an id', { number: 0, text: 'Падает' }],
    ['a list', [{ id: 'r1', number: 17 }]],
  ])('keeps text and pictures and says so when the report is answered with %s', async (_name, answer) => {
    const { fb } = draft({ api: async (_method, path) => (path === '/v1/media' ? { url: '/media/1' } : path === '/v1/feedback' ? answer : []) });
    await fb.loadDevice();
    fb.state.text = 'Падает при входе';
    await fb.addFiles([pic()]);
    await fb.send();
    expect([fb.state.success, fb.state.error]).toEqual([null, 'Сервер прислал ответ, который не удалось прочитать']);
    expect([fb.state.text, fb.state.images.length, fb.state.sending]).toEqual(['Падает при входе', 1, false]);
  });

  // Both forms of 404 on the report's path mean that the server has no reports, whatever text the
  // error carries; a 500 keeps its own text.
  it.each([
    ['a 404 without a code (a server without reports)', new ApiError(404, '', 'Не удалось выполнить запрос'), 'Сервер не поддерживает обращения'],
    ["a 404 of the server's router", new ApiError(404, 'not_found', 'Не найдено'), 'Сервер не поддерживает обращения'],
    ['a 500', new ApiError(500, '', 'Сервер временно недоступен'), 'Сервер временно недоступен'],
  ])('keeps the draft and words a report answered with %s for what it is', async (_name, failure, text) => {
    const { fb } = draft({
      api: async (_method, path) => {
        if (path === '/v1/media') return { url: '/media/1' };
        if (path === '/v1/feedback') throw failure;
        return [];
      },
    });
    await fb.loadDevice();
    fb.state.text = 'Падает при входе';
    await fb.addFiles([pic()]);
    await fb.send();
    expect([fb.state.success, fb.state.error, fb.state.text, fb.state.images.length]).toEqual([null, text, 'Падает при входе', 1]);
  });

  // The status alone does not decide: a 404 from the media path keeps the error's own message, as
  // it says nothing about reports.
  it('an upload answered 404 is no server without reports', async () => {
    const { fb } = draft({ api: async (_method, path) => { if (path === '/v1/media') throw new ApiError(404, '', 'Не удалось выполнить запрос'); return { id: 'r1', number: 1 }; } });
    await fb.loadDevice();
    fb.state.text = 'текст';
    await fb.addFiles([pic()]);
    await fb.send();
    expect(fb.state.error).toBe('Не удалось выполнить запрос');
  });

  it('keeps text and pictures when an upload fails, and posts nothing', async () => {
    let uploads = 0;
    const { fb, calls } = draft({
      api: async (method, path) => {
        calls.push(`${method} ${path}`);
        // The second of three uploads fails, so one picture is already on the server while the
        // report must not be posted. Status 429 replaces the error's own text, and `progress`
        // returns to null so that the form is usable again.
        if (path === '/v1/media' && ++uploads === 2) throw new ApiError(429, 'rate_limited', 'Too many');
        return { url: '/media/x' };
      },
    });
    await fb.loadDevice();
    fb.state.text = 'текст';
    await fb.addFiles([pic(), pic(), pic()]);
    await fb.send();
    expect(fb.state.error).toBe('Слишком много обращений, попробуйте позже');
    expect([fb.state.text, fb.state.images.length, fb.state.sending, fb.state.progress]).toEqual(['текст', 3, false, null]);
    expect(calls.filter((c) => c === 'POST /v1/feedback')).toHaveLength(0);
  });

  it('keeps the known device fields as trimmed texts of at most 64 characters, none ending in a blank', async () => {
    // The model is 65 characters long. Cutting it to 64 leaves 63 letters and a blank, so it has
    // to be trimmed again after the cut. The unknown field `extra` is dropped.
    const { fb } = draft({ deviceInfo: async () => ({ os: ' Windows 11 ', model: `${'m'.repeat(63)} X`, extra: 'x' }) as never });
    await fb.loadDevice();
    expect(fb.state.device).toEqual({ os: 'Windows 11', model: 'm'.repeat(63) });
  });

  it('cannot send before the device record is known or with a blank text', async () => {
    const { fb, calls } = draft({ deviceInfo: async () => { throw new Error('no host'); } });
    fb.state.text = 'x';
    await fb.send();
    expect(calls).toEqual([]);
    // A failed lookup still settles the record as an empty object. Without that, a device that
    // cannot be read would block sending for good.
    await fb.loadDevice();
    expect(fb.state.device).toEqual({});
    fb.state.text = '   ';
    expect(fb.canSend.value).toBe(false);
    // One character above the limit of 4000.
    fb.state.text = 'я'.repeat(4001);
    expect(fb.canSend.value).toBe(false);
  });

  it('shows a failed first load, and keeps the list after a failed reload', async () => {
    let fail = true;
    const { fb } = draft({ api: async () => { if (fail) throw new Error('offline'); return [{ id: 1, attachments: ['/media/a'] }]; } });
    await fb.loadReports();
    expect(fb.state.listError).toBe(true);
    fail = false;
    await fb.loadReports();
    // Lets the thumbnail's promise settle before its URL is read from `state.thumbs`.
    await Promise.resolve();
    expect([fb.state.listError, fb.state.reports?.length, fb.state.thumbs['/media/a']]).toEqual([false, 1, 'blob:/media/a']);
    // A list is already on screen, so this failure neither clears it nor raises `listError`, which
    // the first load did with nothing to show.
    fail = true;
    await fb.loadReports();
    expect([fb.state.listError, fb.state.reports?.length]).toEqual([false, 1]);
  });
});

describe('feedback draft under slow preparation and slow lists', () => {
  it('keeps a picture whose preparation ended while the report was being sent', async () => {
    let release: () => void = () => undefined;
    const slow = new Promise<void>((r) => (release = r));
    let posted: unknown;
    const { fb } = draft({
      prepare: async (f) => (f.name === 'big.bmp' ? (await slow, f) : f),
      api: async (method, path, body) => {
        if (path === '/v1/media') return { url: '/media/1' };
        if (path === '/v1/feedback' && method === 'POST') {
          posted = body;
          // The slow picture is ready while the report is on its way.
          release();
          // The timer runs after the pending promise steps, so big.bmp has joined the pictures
          // before the post is answered. On success the draft may therefore remove only the
          // pictures it sent, not empty the whole list.
          await new Promise((r) => setTimeout(r, 0));
          return { id: 'r1', number: 3 };
        }
        return [];
      },
    });
    await fb.loadDevice();
    fb.state.text = 'Падает';
    await fb.addFiles([pic('a.png')]);
    // Deliberately not awaited: preparation stays blocked until the post releases it, and awaiting
    // here would hang the test.
    const adding = fb.addFiles([pic('big.bmp')]);
    await fb.send();
    await adding;
    expect((posted as { attachments: string[] }).attachments).toEqual(['/media/1']);
    expect(fb.state.success).toBe('Спасибо! Обращение №3 отправлено');
    expect(fb.state.images.map((i) => i.file.name)).toEqual(['big.bmp']);
  });

  it('shows the newest list when an earlier load answers last', async () => {
    const answers: Array<(list: unknown) => void> = [];
    // Each load leaves its resolver here in call order, so `answers[0]` belongs to the older load
    // and can be settled last.
    const { fb } = draft({ api: () => new Promise((resolve) => answers.push(resolve)) });
    const first = fb.loadReports();
    const second = fb.loadReports();
    answers[1]([{ id: 2, text: 'новое' }, { id: 1, text: 'старое' }]);
    await second;
    answers[0]([{ id: 1, text: 'старое' }]);
    await first;
    expect(fb.state.reports?.map((r) => r.id)).toEqual([2, 1]);
  });

  it('keeps the newest list when an earlier load fails last', async () => {
    const answers: Array<{ resolve: (list: unknown) => void; reject: (e: unknown) => void }> = [];
    const { fb } = draft({ api: () => new Promise((resolve, reject) => answers.push({ resolve, reject })) });
    const first = fb.loadReports();
    const second = fb.loadReports();
    answers[1].resolve([{ id: 2 }]);
    await second;
    // The older load fails after the newer one succeeded; its error is as outdated as its list
    // would be and must not set `listError`.
    answers[0].reject(new Error('offline'));
    await first;
    expect([fb.state.listError, fb.state.reports?.map((r) => r.id)]).toEqual([false, [2]]);
  });
});

describe('the kept draft of a report', () => {
  // An unknown kind falls back to "bug" so that the text survives, whereas without a usable text
  // there is no draft to restore.
  it.each([
    ['a kept idea', { type: 'idea', text: 'Тёмная тема' }, { type: 'idea', text: 'Тёмная тема' }],
    ['a kind no longer known', { type: 'question', text: 'Как?' }, { type: 'bug', text: 'Как?' }],
    ['a blank text', { type: 'idea', text: '   ' }, null],
    ['a text that is no text', { type: 'bug', text: 42 }, null],
    ['no record', 'Тёмная тема', null],
  ])('reads %s', (_name, raw, read) => {
    expect(parseKeptDraft(raw)).toEqual(read);
  });

  it('cuts a kept text to what the field takes', () => {
    // The cut at 4200 lies above the 4000 that can be sent, so a restored draft may still need
    // shortening before it goes.
    expect(parseKeptDraft({ type: 'bug', text: 'я'.repeat(5000) })?.text).toHaveLength(4200);
  });

  it('forgets a sent draft also in a storage too full to take anything more', () => {
    const items = new Map([['k', JSON.stringify({ type: 'bug', text: 'Падает' })]]);
    // Writing always throws here while removing works, so `write(null)` must delete the entry
    // rather than store an empty value over it.
    const full = { getItem: (k: string) => items.get(k) ?? null, setItem: () => { throw new Error('quota'); }, removeItem: (k: string) => void items.delete(k) };
    const kept = storedReport(full, 'k');
    expect(kept.read()).toEqual({ type: 'bug', text: 'Падает' });
    kept.write(null);
    expect(kept.read()).toBeNull();
  });

  it('keeps the draft for this opening when the storage refuses it, and reads broken JSON as none', () => {
    const refusing = { getItem: () => '{not json', setItem: () => { throw new Error('quota'); }, removeItem: () => undefined };
    const kept = storedReport(refusing, 'k');
    expect(kept.read()).toBeNull();
    const { fb } = draft({ kept });
    // The text lives in the draft's state, so a storage that throws on writing must not disturb
    // what the user has typed.
    fb.state.text = 'Падает';
    expect(fb.state.text).toBe('Падает');
  });
});
