/*
 * Checks how a batch of files is planned and sent, without a store, a network or a picture
 * decoder. `planBatch` sorts the files into groups and names a refused one; `sendBatch` then
 * carries the plan out through the functions handed to it, which here are fakes that record their
 * calls. The order of the records, the album data on them and the result's `captionQueued` and
 * `error` are what the tests read. Which optional functions are given decides the way a video or
 * document goes: uploaded first, or handed over before its upload.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/apiError';
import { FILE_SEND_TEXTS, captionMentionOffset, planBatch, sendBatch, shouldRestoreCaption, type BatchDeps, type BatchFile } from './fileBatch';

const MIB = 1024 * 1024;
/**
 * The kind of a file is told by its MIME type here, not by its name, so the tests can use names as
 * short as `p`.
 */
const pic = (name: string, size = 1000): BatchFile => ({ name, size, type: 'image/png' });
const doc = (name: string, size = 1000): BatchFile => ({ name, size, type: 'application/pdf' });
const vid = (name: string, size = 1000): BatchFile => ({ name, size, type: 'video/mp4' });

/**
 * Builds the fakes, with `over` replacing or adding some. `sent` holds what reached `sendOut`, in
 * order. Without `sendUpload` or `sendCommentUpload` in `over`, videos and documents are uploaded
 * through `uploadMedia` and then arrive in `sent` as well; a test that replaces `sendOut` leaves
 * `sent` empty.
 */
function deps(over: Partial<BatchDeps<BatchFile>> = {}) {
  const sent: { type: string; content: string; opts: Record<string, unknown> }[] = [];
  let n = 0;
  const d: BatchDeps<BatchFile> = {
    // Counts up from `al1`, so the ids of a batch are distinct and the same on every run.
    newId: () => `al${++n}`,
    prepareImage: vi.fn(async (f: BatchFile, album) => ({ mode: 'inline' as const, content: JSON.stringify({ i: f.name, ...(album ? { g: album.id, gi: album.index, gn: album.size } : {}) }) })),
    probeVideo: vi.fn(async () => ({ duration: 3, width: 640, height: 480 })),
    uploadMedia: vi.fn(async (f: BatchFile) => `/media/${f.name}`),
    sendOut: vi.fn(async (type: string, content: string, opts) => void sent.push({ type, content, opts: opts as Record<string, unknown> })),
    sendImage: vi.fn(async () => {}),
    playSound: vi.fn(),
    ...over,
  };
  return { d, sent };
}

describe('file batches', () => {
  // Eleven pictures and two documents give fourteen messages: 0 to 9 are the album of ten, 10 is
  // the picture left over, 11 and 12 are the documents and 13 is the caption. The picture left
  // over is alone in its group and has no caption with it, so it carries no album.
  it('makes albums of ten pictures, then the rest, then documents with the caption', async () => {
    const files = [...Array.from({ length: 11 }, (_, i) => pic(`p${i}`)), doc('a'), doc('b')];
    const plan = planBatch(files, 'Подпись', false);
    expect(plan.groups.map((g) => g.files.length)).toEqual([10, 1, 2]);
    const { d, sent } = deps();
    const out = await sendBatch(plan, 'Подпись', {}, false, d);
    expect(out).toEqual({ captionQueued: true });
    expect(d.playSound).toHaveBeenCalledTimes(1);
    expect(sent[10]!.opts.album).toBeUndefined();
    expect(sent.slice(11).map((s) => [s.type, (s.opts.album as { albumIndex: number; albumSize: number }).albumIndex])).toEqual([
      ['FILE', 0],
      ['FILE', 1],
      ['TEXT', 2],
    ]);
    // The caption takes the index after the last file, 2, but is not counted in the size, which
    // stays 2.
    expect(sent[13]!.opts.album).toMatchObject({ albumSize: 2 });
  });

  // The caption is a message of its own, so the first case sends two; the album is what ties it to
  // its picture.
  it.each([
    ['a single picture with a caption is an album of one', [pic('p')], 'Да', 2, true],
    ['a single picture without a caption is no album', [pic('p')], '', 1, false],
  ])('%s', async (_, files, caption, count, album) => {
    const { d, sent } = deps();
    await sendBatch(planBatch(files, caption, false), caption, {}, false, d);
    expect(sent).toHaveLength(count);
    expect(!!sent[0]!.opts.album).toBe(album);
  });

  // The emoji is one code point but two UTF-16 units, so the string's `length` is 10000. Such a
  // caption stays out of the album, yet it is sent whole and still carries the reply it was
  // written for.
  it('sends a caption of 5000 code points as a message of its own after the groups', async () => {
    const caption = '😀'.repeat(5000);
    const plan = planBatch([pic('a'), pic('b')], caption, false);
    expect(plan.captionInAlbum).toBe(false);
    const { d, sent } = deps();
    await sendBatch(plan, caption, { replyToId: 'r1' }, false, d);
    expect(sent[2]).toMatchObject({ type: 'TEXT', content: caption, opts: { replyToId: 'r1' } });
    expect(sent[2]!.opts.album).toBeUndefined();
  });

  // The thread flag is passed twice, to the plan and to the sending, and both have to agree.
  it('makes no albums in a comment thread and sends the caption after the files', async () => {
    const { d, sent } = deps();
    await sendBatch(planBatch([pic('a'), pic('b')], 'к посту', true), 'к посту', {}, true, d);
    expect(sent.map((s) => [s.type, !!s.opts.album])).toEqual([['IMAGE', false], ['IMAGE', false], ['TEXT', false]]);
  });

  // A document of exactly 60 MiB passes, so the limit itself is allowed. The refused file is left
  // out of the groups and the others still go; a picture is not held to the limit here, as it is
  // prepared before it is sent.
  it('refuses a large video by name but prepares a large picture', () => {
    const plan = planBatch([vid('кино.mp4', 70 * MIB), pic('фото.png', 70 * MIB), doc('ok.pdf', 60 * MIB)], '', false);
    expect(plan.refused).toBe('кино.mp4');
    expect(plan.groups.map((g) => g.files.map((f) => f.name))).toEqual([['фото.png'], ['ok.pdf']]);
  });

  it.each([
    ['a plain name', 'кино.mp4', '«кино.mp4» больше 60 МБ – такие файлы не отправляются'],
    ['a direction mark', 'отчёт\u202Efdp.exe', '«отчёт\\u{202E}fdp.exe» больше 60 МБ – такие файлы не отправляются'],
    ['control characters', 'a\u0000b\n.bin', '«a\\u{0}b\\u{A}.bin» больше 60 МБ – такие файлы не отправляются'],
  ])('names a refused file with %s so that the line reads as written', (_what, name, text) => {
    expect(FILE_SEND_TEXTS.tooBig(planBatch([doc(name, 61 * MIB)], '', false).refused!)).toBe(text);
  });

  // `d: 3` comes from the faked `probeVideo` and `u` from `uploadMedia`, which shows that both ran
  // before the message was built. In the album of two pictures the index counts from 0, so the
  // second has `gi` 1 of `gn` 2.
  it('uploads videos and documents first and sends their address, writing album keys into pictures only in picture albums', async () => {
    const { d, sent } = deps();
    await sendBatch(planBatch([pic('p'), vid('v')], '', false), '', {}, false, d);
    expect(JSON.parse(sent[0]!.content).g).toBeUndefined();
    expect(sent[1]).toMatchObject({ type: 'VIDEO', opts: { mediaUrl: '/media/v' } });
    expect(JSON.parse(sent[1]!.content)).toMatchObject({ vt: 'video', d: 3, u: '/media/v' });
    const two = deps();
    await sendBatch(planBatch([pic('p'), pic('q')], '', false), '', {}, false, two.d);
    expect(JSON.parse(two.sent[1]!.content)).toMatchObject({ gi: 1, gn: 2 });
  });

  // The address is still empty in the local content, because nothing has been uploaded when the
  // message is handed over. In a thread `sendUpload` is passed over even when given, and the
  // document goes through `uploadMedia` with its address in the options.
  it('hands videos and documents to the store before any upload, so their messages show at once; a thread still uploads first', async () => {
    const handed: { type: string; localContent: string; album: unknown }[] = [];
    const { d, sent } = deps({ sendUpload: vi.fn(async (u, album) => void handed.push({ type: u.type, localContent: u.localContent, album })) });
    await sendBatch(planBatch([vid('v'), doc('отчёт.pdf')], '', false), '', {}, false, d);
    expect(d.uploadMedia).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
    expect(handed.map((h) => [h.type, JSON.parse(h.localContent).u])).toEqual([['VIDEO', ''], ['FILE', '']]);
    expect(JSON.parse(handed[1]!.localContent)).toMatchObject({ ft: 'file', n: 'отчёт.pdf', m: 'application/pdf' });
    const thread = deps({ sendUpload: vi.fn(async () => {}) });
    await sendBatch(planBatch([doc('d')], '', true), '', {}, true, thread.d);
    expect(thread.d.sendUpload).not.toHaveBeenCalled();
    expect(thread.sent.map((x) => x.opts.mediaUrl)).toEqual(['/media/d']);
  });

  // The records end in a colon with nothing after it, since the comment's address is empty at this
  // point. The list also proves the order: the caption comes after both files.
  it('hands a thread’s videos and documents to the store as comments kept with their files, each sent before the next goes and before the caption', async () => {
    const order: string[] = [];
    const { d } = deps({
      sendOut: vi.fn(async (type: string) => void order.push(type)),
      sendCommentUpload: vi.fn(async (u) => void order.push(`${u.type}:${JSON.parse(u.localContent).u}`)),
    });
    await sendBatch(planBatch([vid('v'), doc('отчёт.pdf')], 'к посту', true), 'к посту', {}, true, d);
    expect(d.uploadMedia).not.toHaveBeenCalled();
    expect(order).toEqual(['VIDEO:', 'FILE:', 'TEXT']);
  });

  it('shows every file of a batch at once: a kept file does not wait for its upload, and a failed upload is reported at the end', async () => {
    // One function for each running upload, in the order started; called with an error it fails
    // that upload, without one it completes it.
    const finish: Array<(error?: Error) => void> = [];
    const { d, sent } = deps({
      sendUpload: vi.fn((_u, _album, kept?: () => void) => {
        // Tells the batch that the message is held, which lets it go on to the next file while the
        // returned promise, the upload itself, is still open.
        kept?.();
        return new Promise<void>((resolve, reject) => finish.push((error) => (error ? reject(error) : resolve())));
      }),
    });
    const batch = sendBatch(planBatch([doc('a'), doc('b'), doc('c')], 'Подпись', false), 'Подпись', {}, false, d);
    await vi.waitFor(() => expect(finish).toHaveLength(3));
    // The caption was handed to the send after the three files, before any upload ended.
    await vi.waitFor(() => expect(sent.map((x) => x.type)).toEqual(['TEXT']));
    // The first upload fails after the caption has gone, so the result has both: the caption
    // counts as queued and the error is still given. The batch settles only once the uploads have
    // ended.
    finish[0]!(new Error('Файл слишком большой – не больше 60 МБ'));
    finish[1]!();
    finish[2]!();
    await expect(batch).resolves.toEqual({ captionQueued: true, error: 'Файл слишком большой – не больше 60 МБ' });
  });

  // `finish` reaches three, for the picture, the document and the caption, before any of them is
  // completed. `handedOver` must come at that moment, once, while the batch's own promise stays
  // open until all three are done.
  it('hands an inline picture and the caption on once the store keeps them, without waiting for the uploads ahead of them in the chat', async () => {
    const finish: Array<() => void> = [];
    const later = () => new Promise<void>((resolve) => finish.push(resolve));
    const sent: string[] = [];
    const handedOver = vi.fn();
    const { d } = deps({
      // The store keeps each message at once; its post waits behind the chat's upload still running.
      sendOut: vi.fn((type: string, _content: string, opts) => {
        sent.push(type);
        opts.kept?.();
        return later();
      }),
      sendUpload: vi.fn((_u, _album, kept?: () => void) => {
        kept?.();
        return later();
      }),
      handedOver,
    });
    const batch = sendBatch(planBatch([pic('p'), doc('d')], 'Подпись', false), 'Подпись', {}, false, d);
    await vi.waitFor(() => expect(handedOver).toHaveBeenCalledOnce());
    expect([sent, finish.length]).toEqual([['IMAGE', 'TEXT'], 3]);
    finish.forEach((done) => done());
    await expect(batch).resolves.toEqual({ captionQueued: true });
  });

  // All the failures are thrown from `uploadMedia`, whatever their names say, as only the error's
  // kind and text matter. The server's refusal is shown in its own words; the English texts of the
  // platform and the host call give way to the general line.
  it.each([
    ['a picture the web view cannot decode', new DOMException('The source image cannot be decoded.', 'InvalidStateError'), 'Не удалось отправить файл'],
    ['an upload that got no answer', new TypeError('Failed to fetch'), 'Не удалось отправить файл'],
    ['a failed host call', new Error('bridge: x 500'), 'Не удалось отправить файл'],
    ['the server’s refusal', new ApiError(413, 'too_large', 'Файл слишком большой'), 'Файл слишком большой'],
  ])('reports %s in Russian', async (_name, failure, shown) => {
    const { d } = deps({ uploadMedia: async () => Promise.reject(failure) });
    expect((await sendBatch(planBatch([doc('d')], '', true), '', {}, true, d)).error).toBe(shown);
  });

  // The length and size become 0 and the upload goes on: not knowing them is no reason to hold the
  // video back.
  it('still sends a video whose facts cannot be read', async () => {
    const { d, sent } = deps({ probeVideo: async () => Promise.reject(new Error('Не удалось прочитать видео')) });
    await sendBatch(planBatch([vid('v')], '', false), '', {}, false, d);
    expect(JSON.parse(sent[0]!.content)).toMatchObject({ d: 0, w: 0, h: 0 });
  });

  // Without `sendUpload` the files go one after another, so the failed upload of `d` keeps `e` and
  // the caption from being sent, and the picture before them is the one message out. An error with
  // an empty text is replaced by the general line, so that the user is told something.
  it('stops at the first failure and reports whether the caption went', async () => {
    const { d, sent } = deps({ uploadMedia: async () => Promise.reject(new Error('Файл слишком большой – не больше 60 МБ')) });
    const out = await sendBatch(planBatch([pic('p'), doc('d'), doc('e')], 'Подпись', false), 'Подпись', {}, false, d);
    expect(out).toEqual({ captionQueued: false, error: 'Файл слишком большой – не больше 60 МБ' });
    expect(sent).toHaveLength(1);
    const silent = deps({ prepareImage: async () => Promise.reject(new Error('')) });
    expect((await sendBatch(planBatch([pic('p')], '', false), '', {}, false, silent.d)).error).toBe('Не удалось отправить файл');
  });

  // The shift is the number of blanks trimmed from the draft's start: `  привет` gives 2. There is
  // none outside a group, for an empty caption, or when the caption is not the trimmed draft,
  // since places in one text then say nothing about the other.
  it.each([
    [true, '  привет', 'привет', 2],
    [true, 'привет', 'другое', undefined],
    [false, 'привет', 'привет', undefined],
    [true, '', '', undefined],
  ])('caption mentions in a group %s, draft %j, caption %j shift by %s', (group, draft, caption, shift) => {
    expect(captionMentionOffset(group, draft, caption)).toBe(shift);
  });

  // The caption goes back only when it was not queued, is not empty and the field holds nothing
  // but blanks. Otherwise it would be there twice or would replace what the user has typed
  // meanwhile.
  it.each([
    ['', 'cap', false, true],
    ['  ', 'cap', false, true],
    ['typed', 'cap', false, false],
    ['', 'cap', true, false],
    ['', '', false, false],
  ])('restores the caption into %j (caption %j, queued %s): %s', (now, caption, queued, want) => {
    expect(shouldRestoreCaption(now, caption, queued)).toBe(want);
  });
});
