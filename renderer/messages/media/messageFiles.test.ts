/*
 * Checks how a message becomes a named file, how that file reaches the host, and how album tiles
 * fall into rows. Messages carry their content as JSON text, while the media load and the host are
 * functions passed in, so no case touches a network or a disk. The naming cases call `messageFile`
 * directly; the host cases go through `createMessageFiles`, whose operations first run that same
 * function and then hand its name and bytes to the host. The album cases are plain arithmetic on
 * aspect ratios and a width.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/apiError';
import { albumLayout, createMessageFiles, fromBase64, hasFile, messageFile, stamp } from './messageFiles';
import type { HostFiles } from './hostFiles';

// 3 March 2026, 09:05:07 in the machine's local time.
const WHEN = new Date(2026, 2, 3, 9, 5, 7).toISOString();
/**
 * `extra` is spread last, so a case can replace the timestamp.
 */
const msg = (type: string, content: object, extra: object = {}) => ({ type, content: JSON.stringify(content), timestamp: WHEN, ...extra });
const blobOf = (type: string, text = 'bytes') => new Blob([text], { type });

/**
 * New spies on every call keep one test's calls out of another's counts, and `over` comes last so
 * that a case can change a single answer.
 */
function host(over: Partial<HostFiles> = {}): HostFiles {
  return {
    save: vi.fn(async () => '/home/u/Загрузки/x'),
    open: vi.fn(async () => ''),
    download: vi.fn(async () => ({ path: '/home/u/Загрузки/x' })),
    reveal: vi.fn(async () => {}),
    ...over,
  };
}

describe('named files', () => {
  it('stamps the local time', () => {
    // `WHEN` was built from local parts and turned into UTC text, and `stamp` reads it back as
    // local time, so this holds in whatever zone the tests run.
    expect(stamp(WHEN)).toBe('2026-03-03_09-05-07');
    expect(stamp('junk')).toBe('');
  });

  // Moscow is three hours ahead of UTC: 23:05:07-05:00 is 04:05:07 UTC on the next day, hence
  // 07:05:07 on 4 March. The two texts without a zone count as local and keep their hours.
  it.each([
    ['2026-03-03T09:05:07Z', '2026-03-03_12-05-07'],
    ['2026-03-03T12:05:07+03:00', '2026-03-03_12-05-07'],
    ['2026-03-03T23:05:07-05:00', '2026-03-04_07-05-07'],
    ['2026-03-03T09:05:07.123456Z', '2026-03-03_12-05-07'],
    ['2026-03-03T09:05:07', '2026-03-03_09-05-07'],
    ['2026-03-03 09:05:07', '2026-03-03_09-05-07'],
  ])('stamps %s in the computer\'s zone (Moscow here) as %s', (iso, text) => {
    const saved = process.env.TZ;
    try {
      process.env.TZ = 'Europe/Moscow';
      expect(stamp(iso)).toBe(text);
    } finally {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // zone that was unset has to be deleted again.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  // Node's own date parser reads texts such as "0" and "12" as real days instead of refusing them,
  // which would put an invented date into the file name.
  it.each([['0'], ['12'], ['abc 1'], ['99'], ['1970-01-01T00:00:00Z'], ['0001-01-01T00:00:00Z']])('gives no stamp for a time of "%s", never a day of 2000 or 1970', async (timestamp) => {
    expect(stamp(timestamp)).toBe('');
    const file = await messageFile(msg('IMAGE', { i: 'R0lG', m: 'image/gif' }, { timestamp }), async () => blobOf(''));
    // An empty stamp leaves the space and the dot of the name in place.
    expect(file?.name).toBe('Фото .gif');
  });

  // A loaded picture takes its extension from the loaded type, then from the message's type, then
  // jpg, so image/heic on both sides ends as jpg. A video looks at the message's type alone and
  // falls back to mp4. A voice message is told by its first four bytes: webm when they match the
  // signature, m4a otherwise. A plain file keeps its own name and gets no time.
  it.each([
    ['a downloaded png', msg('IMAGE', { u: '/media/p', m: 'image/jpeg' }), 'image/png', 'Фото 2026-03-03_09-05-07.png'],
    ['a webp whatever the content says', msg('IMAGE', { u: '/media/p', m: 'image/png' }), 'image/webp', 'Фото 2026-03-03_09-05-07.webp'],
    ['an unlisted type', msg('IMAGE', { u: '/media/p', m: 'image/heic' }), 'image/heic', 'Фото 2026-03-03_09-05-07.jpg'],
    ['an inline gif', msg('IMAGE', { i: 'R0lG', m: 'image/gif' }), '', 'Фото 2026-03-03_09-05-07.gif'],
    ['a file by its own name', msg('FILE', { ft: 'file', n: 'План.txt', u: '/media/f' }), 'text/plain', 'План.txt'],
    ['a video of an unlisted type', msg('VIDEO', { vt: 'video', u: '/media/v', m: 'video/x-flv' }), 'video/x-flv', 'Видео 2026-03-03_09-05-07.mp4'],
    ['an inline picture whose sender wrote the type "constructor"', msg('IMAGE', { i: 'R0lG', m: 'constructor' }), '', 'Фото 2026-03-03_09-05-07.jpg'],
    ['a downloaded picture whose sender wrote the type "toString"', msg('IMAGE', { u: '/media/p', m: 'toString' }), 'image/heic', 'Фото 2026-03-03_09-05-07.jpg'],
    ['a video whose sender wrote the type "constructor"', msg('VIDEO', { vt: 'video', u: '/media/v', m: 'constructor' }), 'video/mp4', 'Видео 2026-03-03_09-05-07.mp4'],
    ['a webm voice message', msg('AUDIO', { d: 2, a: btoa('\x1a\x45\xdf\xa3rest') }), '', 'Голосовое 2026-03-03_09-05-07.webm'],
    ['another voice message', msg('AUDIO', { d: 2, a: btoa('ftypM4A') }), '', 'Голосовое 2026-03-03_09-05-07.m4a'],
  ])('names %s', async (_, m, type, name) => {
    const file = await messageFile(m, async () => blobOf(type));
    expect(file?.name).toBe(name);
  });

  // `hasFile` and `messageFile` decide separately from the same content, so both are asked here: a
  // message that one refuses must yield nothing from the other.
  it.each([
    ['a file without a media path', msg('FILE', { ft: 'file', n: 'a', u: 'https://elsewhere.example/a' })],
    ['a video without an address', msg('VIDEO', { vt: 'video' })],
    ['a picture whose address is no media path and without data', msg('IMAGE', { u: '/v1/me', w: 3 })],
    ['a text', msg('TEXT', { x: 1 })],
  ])('gives no file for %s and never loads', async (_, m) => {
    const load = vi.fn(async () => blobOf('x'));
    expect(hasFile(m)).toBe(false);
    expect(await messageFile(m, load)).toBeUndefined();
    expect(load).not.toHaveBeenCalled();
  });

  // The loaded type decides, even with a charset after the semicolon, as long as neither the
  // message's type nor a file's name says that a page was meant.
  it.each([
    ['a file', msg('FILE', { ft: 'file', n: 'Договор.pdf', m: 'application/pdf', u: '/media/f' }), 'text/html; charset=utf-8'],
    ['a file of no stated type', msg('FILE', { ft: 'file', n: 'архив.zip', u: '/media/f' }), 'text/html'],
    ['a picture', msg('IMAGE', { u: '/media/p', m: 'image/png' }), 'text/html'],
    ['a video', msg('VIDEO', { vt: 'video', u: '/media/v', m: 'video/mp4' }), 'application/xhtml+xml'],
  ])('takes a web page answered in place of %s as a failed load, and drops what the cache kept of it', async (_, m, type) => {
    const forget = vi.fn();
    await expect(messageFile(m, async () => blobOf(type, '<html>Access denied</html>'), forget)).rejects.toThrow('Не удалось загрузить файл');
    // The path forgotten must be the one loaded. `messageFile` waits for the drop before it fails,
    // so a retry does not get the same page from the cache.
    expect(forget).toHaveBeenCalledWith(JSON.parse(m.content).u);
  });

  // The bytes are the same in every row, which shows that types and names decide and the content
  // is not looked at. The name test ignores case and takes .htm as well as .html; an empty loaded
  // type matches no page type.
  it.each([
    ['a file the message names as a page', msg('FILE', { ft: 'file', n: 'отчёт', m: 'text/html', u: '/media/f' }), 'text/html'],
    ['a file whose name is a page', msg('FILE', { ft: 'file', n: 'выгрузка.HTM', u: '/media/f' }), 'text/html; charset=utf-8'],
    ['an answer without a type', msg('FILE', { ft: 'file', n: 'Договор.pdf', m: 'application/pdf', u: '/media/f' }), ''],
    ['a text file', msg('FILE', { ft: 'file', n: 'План.txt', m: 'text/plain', u: '/media/f' }), 'text/plain'],
  ])('keeps %s', async (_, m, type) => {
    const forget = vi.fn();
    const file = await messageFile(m, async () => blobOf(type, '<html></html>'), forget);
    expect(new TextDecoder().decode(file?.data)).toBe('<html></html>');
    expect(forget).not.toHaveBeenCalled();
  });

  it('fails broken base64 with a Russian text', async () => {
    expect(() => fromBase64('%%%')).toThrow('Файл повреждён – его не удалось прочитать');
    // The voice branch decodes inside an async function, so the error that `fromBase64` throws at
    // once arrives here as a rejection.
    await expect(messageFile(msg('AUDIO', { d: 1, a: '***' }), async () => blobOf(''))).rejects.toThrow('Файл повреждён');
  });
});

describe('host file operations', () => {
  const file = msg('FILE', { ft: 'file', n: 'a.txt', u: '/media/f' });
  const load = async () => blobOf('text/plain', 'hello');

  it('hands name and bytes to the host and gives its answers', async () => {
    const h = host();
    const ops = createMessageFiles({ loadMediaBlob: load, files: () => h });
    expect(await ops.saveMessageFile(file)).toBe('/home/u/Загрузки/x');
    await ops.openMessageFile(file);
    const got = await ops.downloadMessageFile(file);
    expect(got.path).toBe('/home/u/Загрузки/x');
    // `reveal` returns nothing to wait for, but it calls the host before it returns, so the spy
    // can be checked on the next line.
    got.reveal?.();
    expect(h.reveal).toHaveBeenCalledWith('/home/u/Загрузки/x');
    const [name, data] = (h.download as ReturnType<typeof vi.fn>).mock.calls[0]!;
    expect([name, new TextDecoder().decode(data as Uint8Array)]).toEqual(['a.txt', 'hello']);
  });

  // Each operation asks for the host after its file has loaded, and none keeps the bytes for the
  // next, hence three loads for three failures.
  it('loads the file before it finds there is no host', async () => {
    const loadSpy = vi.fn(load);
    const ops = createMessageFiles({ loadMediaBlob: loadSpy, files: () => undefined });
    await expect(ops.openMessageFile(file)).rejects.toThrow('Нечего открыть');
    await expect(ops.saveMessageFile(file)).rejects.toThrow('Нечего сохранить');
    await expect(ops.downloadMessageFile(file)).rejects.toThrow('Нечего скачать');
    expect(loadSpy).toHaveBeenCalledTimes(3);
  });

  // The host reports through its answer: an empty text is success, "cancelled" is the user's
  // choice and no error, and other text is appended to the prefix of the failure.
  it.each([
    ['', undefined],
    ['cancelled', undefined],
    ['Нет программы', 'Не удалось открыть: Нет программы'],
  ])('opening answered %j fails with %s', async (answer, error) => {
    const ops = createMessageFiles({ loadMediaBlob: load, files: () => host({ open: async () => answer }) });
    if (error) await expect(ops.openMessageFile(file)).rejects.toThrow(error);
    else await expect(ops.openMessageFile(file)).resolves.toBeUndefined();
  });

  // The host's own error text is passed on unchanged. An answer with neither an error nor a path,
  // or no answer at all, gets the general text, so the caller never receives a result without a
  // path.
  it.each([
    [{ error: 'Не удалось скачать: на диске нет места' }, 'Не удалось скачать: на диске нет места'],
    [{}, 'Не удалось скачать файл'],
    [null, 'Не удалось скачать файл'],
  ])('a download answered %j fails with %s', async (answer, text) => {
    const ops = createMessageFiles({ loadMediaBlob: load, files: () => host({ download: async () => answer as never }) });
    await expect(ops.downloadMessageFile(file)).rejects.toThrow(text);
  });

  // A `TypeError` carries the platform's English message and is replaced, while an `ApiError`
  // passes through with the message it already has.
  it.each([
    ['a connection cut before the answer', new TypeError('Failed to fetch'), 'Не удалось загрузить файл'],
    ['a body cut halfway', new TypeError('network error'), 'Не удалось загрузить файл'],
    ['an error answer of the server', new ApiError(500, '', 'Не удалось загрузить файл'), 'Не удалось загрузить файл'],
  ])('a file whose download fails with %s fails every operation with a Russian text', async (_, failure, text) => {
    const ops = createMessageFiles({ loadMediaBlob: async () => Promise.reject(failure), files: () => host() });
    for (const m of [file, msg('IMAGE', { u: '/media/p' }), msg('VIDEO', { vt: 'video', u: '/media/v' })]) {
      // Three kinds of message times three operations make nine rejections. `toMatchObject`
      // compares the whole message, where `toThrow` with a text would accept a part of it.
      for (const run of [ops.saveMessageFile, ops.openMessageFile, ops.downloadMessageFile]) await expect(run(m)).rejects.toMatchObject({ message: text });
    }
  });

  it('gives no reveal action when the host has none', async () => {
    const h = host();
    // The key is removed after the host is built, since the operation checks at run time whether
    // `reveal` is a function.
    delete (h as Partial<HostFiles>).reveal;
    const ops = createMessageFiles({ loadMediaBlob: load, files: () => h });
    expect((await ops.downloadMessageFile(file)).reveal).toBeUndefined();
  });
});

describe('album layout', () => {
  // Reduces each row to its number of tiles and its height, at a width of 360 and the default gap
  // of 2.
  const shape = (aspects: number[]) => albumLayout(aspects, 360).map((row) => [row.length, row[0]!.box.height]);

  // Height is the width left after the gaps, divided by the sum of the clamped aspects, then
  // clamped and rounded. For 1.5, 0.75 and 1 the rows are 360 / 1.5 = 240 and 358 / 1.75 = 204.57,
  // so 205. A lone 0.5 counts as 0.6, and its 600 is cut to 420. An aspect of 0 counts as 1.
  it.each([
    [[3], [[1, 150]]],
    [[0.5], [[1, 420]]],
    [[1, 1], [[2, 179]]],
    [[1, 1, 1, 1], [[1, 280], [3, 119]]],
    [[1.5, 0.75, 1], [[1, 240], [2, 205]]],
    [[0], [[1, 360]]],
    [Array(12).fill(1), [[3, 119], [3, 119], [4, 89]]],
  ])('lays %j out as rows %j', (aspects, rows) => {
    expect(shape(aspects)).toEqual(rows);
  });

  it('gives the first ten tiles cells and clamps each share', () => {
    // The row pattern stops at ten, so the eleventh and twelfth pictures get no cell; a caller
    // that must show them has to count the rest itself.
    const cells = albumLayout([...Array(12).fill(1)], 360).flat();
    expect(cells.map((c) => c.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // These bounds hold for two tiles or more; a single tile may go down to 0.6.
    expect(albumLayout([5, 0.1], 360)[0]!.map((c) => c.box.grow)).toEqual([2.4, 0.66]);
    expect(albumLayout([], 360)).toEqual([]);
  });
});
