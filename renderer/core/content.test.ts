/*
 * Checks how message content is written, read and turned into text. Content built by the writers
 * goes through `parseContent` and must come back as the same typed record, while tables of
 * hand-made and damaged content pin the fallbacks. The later groups take the same kind of messages
 * through albums, previews and copied text, then check the number formats and media paths. Bot ids
 * are the state shared between tests, and they are emptied after each one.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { BOT_USER_ID, forgetBots, noteBots } from './botIdentity';
import {
  albumOf,
  buildInlineImageContent,
  buildLocalImageContent,
  encodeFile,
  encodeLink,
  encodeVideo,
  encodeVoice,
  isMediaPath,
  mediaUrl,
  isViewable,
  outgoingContent,
  parseContent,
  withUploadedUrl,
} from './content';
import type { ContentMessage } from './content';
import { copyableText, formatDuration, formatSize, hasMarkup, previewText } from './contentText';

const CHAT = '0f8fad5b-d9cb-469f-a165-70867728950e';
const json = (o: unknown) => JSON.stringify(o);
/**
 * `extra` carries the fields that lie on the message record beside its content, such as
 * `mediaUrl`, `mentions` or `albumId`.
 */
const msg = (type: string, content: unknown, extra: Partial<ContentMessage> = {}): ContentMessage => ({ type, content, ...extra });

// One test below notes b7 as a bot; left in the set, it would change how later messages from that
// sender are read.
afterEach(() => forgetBots());

describe('parseContent', () => {
  // Each row gives a message and the whole record it must read as. Wrongly typed values are
  // replaced or dropped one by one, not the whole content: a waveform of [1, 'x', 2] reads as [1,
  // 0, 2], and an album size of '3' is left out because it is a string. Only when the marks of the
  // message's kind are missing does the raw text come back.
  it.each<[string, ContentMessage, unknown]>([
    [
      'an uploaded picture with only its path',
      msg('IMAGE', json({ u: '/media/a.jpg' })),
      { kind: 'image', base64: '', url: '/media/a.jpg', mime: 'image/jpeg', width: 0, height: 0, size: 0, sticker: false },
    ],
    ['the same with a blank before the brace', msg('IMAGE', ` ${json({ u: '/media/a.jpg' })}`), { kind: 'text', text: ` ${json({ u: '/media/a.jpg' })}` }],
    ['only the sticker flag', msg('IMAGE', json({ s: true })), { kind: 'text', text: json({ s: true }) }],
    ['the picture path never comes from mediaUrl', msg('IMAGE', json({ w: 5 }), { mediaUrl: '/media/x' }), { kind: 'image', base64: '', mime: 'image/jpeg', width: 5, height: 0, size: 0, sticker: false }],
    [
      'album keys of a picture',
      msg('IMAGE', json({ i: 'QQ==', m: '', s: 1, g: 'A', gi: 1, gn: '3' })),
      { kind: 'image', base64: 'QQ==', mime: 'image/jpeg', width: 0, height: 0, size: 0, sticker: false, albumId: 'A', albumIndex: 1 },
    ],
    [
      'a bare file at the message mediaUrl',
      msg('FILE', json({ ft: 'file' }), { mediaUrl: '/media/f' }),
      { kind: 'file', audio: false, name: 'файл', size: 0, mime: 'application/octet-stream', url: '/media/f' },
    ],
    ['file content wins over voice keys', msg('AUDIO', json({ ft: 'file', d: 4, a: 'x', n: 'a.mp3', au: true })), { kind: 'file', audio: true, name: 'a.mp3', size: 0, mime: 'application/octet-stream', duration: 4, url: '' }],
    ['voice with a damaged waveform', msg('AUDIO', json({ d: 3, w: [1, 'x', 2] })), { kind: 'voice', base64: '', duration: 3, waveform: [1, 0, 2] }],
    ['voice in a FILE message', msg('FILE', json({ a: 'AA==' })), { kind: 'voice', base64: 'AA==', duration: 0, waveform: [] }],
    ['video without its marker is text', msg('VIDEO', json({ d: 3 })), { kind: 'text', text: json({ d: 3 }) }],
    ['video defaults', msg('VIDEO', json({ vt: 'video', d: 'x' }), { mediaUrl: '/media/v' }), { kind: 'video', duration: 0, width: 0, height: 0, size: 0, mime: 'video/mp4', url: '/media/v' }],
    ['a link to a chat without the k key', msg('LINK', json({ lp: 'link', u: `https://messenger.quorvel.ru/c/${CHAT}` })), { kind: 'link', text: '', url: `https://messenger.quorvel.ru/c/${CHAT}`, chat: true }],
    ['a link that claims to be a chat but is not a chat link', msg('LINK', json({ lp: 'link', u: 'https://evil.example/c/x', k: 'chat' })), { kind: 'link', text: '', url: 'https://evil.example/c/x', chat: false }],
    ['a link with empty optional fields', msg('LINK', json({ lp: 'link', tx: 'a', u: 'https://x.test', ti: '', k: 'web' })), { kind: 'link', text: 'a', url: 'https://x.test', chat: false }],
    ['a text message with JSON content stays text', msg('TEXT', json({ u: '/media/a' })), { kind: 'text', text: json({ u: '/media/a' }) }],
    ['content that is no JSON', msg('IMAGE', '{broken'), { kind: 'text', text: '{broken' }],
    ['JSON that is not an object', msg('IMAGE', '{"i":1}x'), { kind: 'text', text: '{"i":1}x' }],
    ['an unlisted type', msg('STICKER', json({ i: '' })), { kind: 'text', text: json({ i: '' }) }],
    ['content that is not text', msg('TEXT', 42), { kind: 'text', text: '' }],
  ])('%s', (_name, m, out) => {
    expect(parseContent(m)).toEqual(out);
  });

  it('never throws on any message', () => {
    const type = fc.constantFrom('TEXT', 'IMAGE', 'AUDIO', 'FILE', 'VIDEO', 'LINK', 'SYSTEM', 'X');
    // `JSON.stringify` gives undefined for values such as undefined itself, hence the empty string
    // in its place. The last generator passes values that need not be strings at all.
    const content = fc.oneof(fc.string(), fc.json(), fc.anything().map((v) => JSON.stringify(v) ?? ''), fc.anything());
    fc.assert(
      fc.property(type, content, fc.anything(), (t, c, media) => {
        // One arbitrary value stands in both fields, so the readers of `mediaUrl` and `mentions`
        // meet wrong types too.
        const m = msg(t, c, { mediaUrl: media, mentions: media });
        // The results are not compared: a throw from any of these four calls is what fails the
        // property.
        parseContent(m);
        previewText(m, () => 'X');
        copyableText(m);
        albumOf(m);
      }),
      { numRuns: 2000 },
    );
    expect(parseContent(null)).toEqual({ kind: 'text', text: '' });
  });
});

describe('writers read back', () => {
  // Undefined stands for a picture outside any album, so the properties below cover content with
  // and without the album keys.
  const album = fc.option(fc.record({ id: fc.string(), index: fc.nat(9), size: fc.integer({ min: 1, max: 10 }) }), { nil: undefined });

  it('gives back a local picture, then the same picture uploaded, and sends it without server keys', () => {
    fc.assert(
      fc.property(fc.base64String(), fc.nat(), fc.nat(), fc.constantFrom('image/png', 'image/jpeg'), album, fc.string({ minLength: 1 }), (b64, w, h, mime, al, url) => {
        // The same picture is followed through its three states: local with a preview, uploaded
        // with a path added, and sent with the preview and size removed.
        const local = buildLocalImageContent(b64, w, h, mime, al);
        const read = parseContent(msg('IMAGE', local));
        expect(read).toMatchObject({ kind: 'image', base64: b64, mime, width: w, height: h, sticker: false });
        if (al) expect(read).toMatchObject({ albumId: al.id, albumIndex: al.index, albumSize: al.size });
        const uploaded = withUploadedUrl(local, url);
        // Setting the path may change nothing else in the record. The generated path has at least
        // one character, because an empty `u` reads as no path at all.
        expect(parseContent(msg('IMAGE', uploaded))).toEqual({ ...read, url });
        const sent = JSON.parse(outgoingContent('IMAGE', uploaded));
        // The keys i, m, w and h are gone. The order is fixed too: `s` and the album keys keep
        // their places, and `u` comes last because it was added to the finished object.
        expect(Object.keys(sent)).toEqual(['s', ...(al ? ['g', 'gi', 'gn'] : []), 'u']);
      }),
    );
  });

  it('keeps an inline picture whole when sending it', () => {
    const inline = buildInlineImageContent('QUJD', 4, 3, 'image/png', { id: 'a1', index: 0, size: 2 });
    // Unlike the local content of an upload, an inline picture has no `s` key.
    expect(Object.keys(JSON.parse(inline))).toEqual(['i', 'm', 'w', 'h', 'g', 'gi', 'gn']);
    // Without `u` the picture's data exists only in this content, so stripping `i` would lose the
    // picture.
    expect(outgoingContent('IMAGE', inline)).toBe(inline);
    // Keys are removed for the IMAGE type alone; a FILE with the same keys passes through
    // untouched.
    expect(outgoingContent('FILE', json({ u: '/media/x', i: 'a' }))).toBe(json({ u: '/media/x', i: 'a' }));
    expect(outgoingContent('IMAGE', '{broken')).toBe('{broken');
  });

  it('replaces an existing path in place', () => {
    // Assigning to a key that exists keeps its position, so the result can be compared as a
    // string.
    expect(withUploadedUrl(json({ i: 'a', u: '/media/old', s: false }), '/media/new')).toBe(json({ i: 'a', u: '/media/new', s: false }));
    expect(withUploadedUrl('nope', '/media/new')).toBe('nope');
  });

  it('gives back a file, sent as AUDIO for audio types', () => {
    fc.assert(
      fc.property(fc.string(), fc.nat(), fc.constantFrom('', 'audio/ogg', 'application/pdf', 'image/png'), fc.string(), (name, size, type, url) => {
        const out = encodeFile({ name, size, type }, url);
        expect(out.type).toBe(type.startsWith('audio/') ? 'AUDIO' : 'FILE');
        // Empty input comes back as defaults: the writer replaces an empty type, while an empty
        // name is written as it is and replaced on reading. An empty path also survives, since the
        // reader then falls back to the message's `mediaUrl`, which is absent here and reads as
        // ''.
        expect(parseContent(msg(out.type, out.content))).toEqual({
          kind: 'file',
          audio: type.startsWith('audio/'),
          name: name || 'файл',
          size,
          mime: type || 'application/octet-stream',
          url,
        });
      }),
    );
  });

  it('gives back a voice message, bytes included', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70000 }), fc.integer({ min: 1, max: 3600 }), fc.array(fc.integer({ min: 0, max: 32767 }), { maxLength: 100 }), (bytes, d, wave) => {
        const read = parseContent(msg('AUDIO', encodeVoice(bytes, d, wave)));
        // An empty waveform is not written at all, and the reader turns the missing key back into
        // an empty list, so the comparison holds for it too.
        expect(read).toMatchObject({ kind: 'voice', duration: d, waveform: wave });
        // `atob` gives a string with one character per byte, so the character codes are the
        // recorded bytes.
        const decoded = Uint8Array.from(atob((read as { base64: string }).base64), (c) => c.charCodeAt(0));
        expect(decoded).toEqual(bytes);
      }),
      { numRuns: 50 },
    );
  });

  it('gives back a video', () => {
    const content = encodeVideo({ name: 'v.mp4', size: 99, type: 'video/webm' }, '/media/v', { duration: 7, width: 640, height: 360, thumb: 'VA==' });
    // The file's name is not part of a video's content, so the record read back has none.
    expect(parseContent(msg('VIDEO', content))).toEqual({ kind: 'video', duration: 7, width: 640, height: 360, size: 99, mime: 'video/webm', thumbBase64: 'VA==', url: '/media/v' });
    // Without a preview frame the key is left out, not written as null or an empty string.
    expect(JSON.parse(encodeVideo({ name: 'v', size: 1, type: 'video/mp4' }, '/media/v', { duration: 1, width: 1, height: 1 }))).not.toHaveProperty('t');
  });

  it('gives back any video and any link preview', () => {
    fc.assert(
      fc.property(fc.nat(), fc.nat(), fc.nat(), fc.nat(), fc.constantFrom('video/mp4', 'video/webm'), fc.option(fc.base64String({ minLength: 4 }), { nil: undefined }), (d, w, h, size, type, thumb) => {
        const read = parseContent(msg('VIDEO', encodeVideo({ name: 'v', size, type }, '/media/v', { duration: d, width: w, height: h, thumb })));
        expect(read).toEqual({ kind: 'video', duration: d, width: w, height: h, size, mime: type, url: '/media/v', ...(thumb ? { thumbBase64: thumb } : {}) });
      }),
    );
    // Covers a field that is undefined as well as one that is an empty string; the writer omits
    // both.
    const optional = fc.option(fc.string(), { nil: undefined });
    fc.assert(
      fc.property(fc.string(), fc.webUrl(), optional, optional, optional, optional, (text, url, title, description, imageBase64, site) => {
        const read = parseContent(msg('LINK', encodeLink({ text, url, title, description, imageBase64, site })));
        // Mirrors the writer's rule in the expected record: a field appears only when its value is
        // not empty.
        const present = (k: string, v: string | undefined) => (v ? { [k]: v } : {});
        expect(read).toEqual({
          kind: 'link',
          text,
          url,
          chat: false,
          ...present('title', title),
          ...present('description', description),
          ...present('imageBase64', imageBase64),
          ...present('site', site),
        });
      }),
    );
  });

  it('gives back a link preview, marking chat links', () => {
    const content = encodeLink({ text: '**see** it', url: `quorvel://chat/${CHAT}`, title: 'T', description: '', site: 'S', chat: true });
    // The empty description leaves no `de` key, and `k` is written last.
    expect(Object.keys(JSON.parse(content))).toEqual(['lp', 'tx', 'u', 'ti', 'sn', 'k']);
    // `chat` is true here because the address parses as a chat link; the `k` key is not consulted
    // on reading.
    expect(parseContent(msg('LINK', content))).toEqual({ kind: 'link', text: '**see** it', url: `quorvel://chat/${CHAT}`, title: 'T', site: 'S', chat: true });
  });
});

describe('albums', () => {
  // The first row has index 3 with size 3: the index may equal the size, as it does for a caption
  // that follows pictures 0 to 2. Album keys inside the content count for the picture rows, but
  // not for the file row, which has no record fields.
  it.each<[string, ContentMessage, unknown]>([
    ['record fields win, id in lower case, whatever the size', msg('TEXT', 'caption', { albumId: 'ABC', albumIndex: 3, albumSize: 3 }), { id: 'abc', index: 3, size: 3 }],
    ['a picture album from the content', msg('IMAGE', json({ i: '', g: 'G1', gi: 1, gn: 3 })), { id: 'g1', index: 1, size: 3 }],
    ['a picture whose album size is 0', msg('IMAGE', json({ i: '', g: 'G1', gi: 0, gn: 0 })), null],
    ['a file without record fields', msg('FILE', json({ ft: 'file', g: 'G1', gi: 0, gn: 2 })), null],
  ])('%s', (_name, m, out) => expect(albumOf(m)).toEqual(out));

  // The content is replaced on the same object, so an answer remembered by the object alone would
  // still name album 'a' after the change.
  it('reads the content again when the same record changes its content', () => {
    const m = msg('IMAGE', json({ i: '', g: 'a', gi: 0, gn: 2 }));
    expect(albumOf(m)?.id).toBe('a');
    m.content = json({ i: '' });
    expect(albumOf(m)).toBeNull();
  });
});

describe('previews and copies', () => {
  // The previews are made without mention labels. In file names and addresses the mark U+202E is
  // written out as visible text: left raw, it reverses what follows, and 'invoice', the mark and
  // 'fdp.exe' would show as 'invoiceexe.pdf'. A link's own label keeps the mark. A hidden text of
  // one letter shows as three blocks.
  it.each<[string, ContentMessage, string]>([
    ['sticker', msg('IMAGE', json({ i: '', s: true })), 'Стикер'],
    ['photo', msg('IMAGE', json({ u: '/media/p' })), 'Фото'],
    ['voice of 65 seconds', msg('AUDIO', json({ d: 65 })), 'Голосовое сообщение · 1:05'],
    ['audio file', msg('AUDIO', json({ ft: 'file', au: true, n: 'song.mp3' })), 'Аудио · song.mp3'],
    ['file', msg('FILE', json({ ft: 'file', n: 'a.pdf' })), 'Файл · a.pdf'],
    ['file whose name holds a direction mark', msg('FILE', json({ ft: 'file', n: 'invoice\u202Efdp.exe' })), 'Файл · invoice\\u{202E}fdp.exe'],
    ['video', msg('VIDEO', json({ vt: 'video' })), 'Видео'],
    ['second picture of three', msg('IMAGE', json({ i: '', g: 'x', gi: 1, gn: 3 })), 'Альбом'],
    ['file of a two-file album', msg('FILE', json({ ft: 'file' }), { albumId: 'x', albumIndex: 0, albumSize: 2 }), 'Файлы'],
    ['album caption is text', msg('TEXT', '**cap**', { albumId: 'x', albumIndex: 2, albumSize: 2 }), 'cap'],
    ['link with empty text', msg('LINK', json({ lp: 'link', tx: '', u: 'https://x.test' })), 'https://x.test'],
    [
      'link with empty text whose address holds a direction mark',
      msg('LINK', json({ lp: 'link', tx: '', u: 'https://x.test/\u202Efdp.exe' })),
      'https://x.test/\\u{202E}fdp.exe',
    ],
    ['link text preview', msg('LINK', json({ lp: 'link', tx: '||s|| **b**', u: 'https://x.test' })), '▒▒▒ b'],
    [
      'text with an address that holds a direction mark',
      msg('TEXT', 'см. https://x.test/\u202Efdp.exe **сейчас**'),
      'см. https://x.test/\\u{202E}fdp.exe сейчас',
    ],
    ['text with a labelled link keeps its label', msg('TEXT', '[\u202Eтекст](https://x.test)'), '\u202Eтекст'],
    ['system message whitespace', msg('SYSTEM', 'a  \n b'), 'a b'],
    ['system message keeps markup characters', msg('SYSTEM', '**a**'), '**a**'],
    ['text message is markup', msg('TEXT', '> **a**\n\nb'), 'a b'],
  ])('%s', (_name, m, out) => expect(previewText(m)).toBe(out));

  it('parses the markup of every bot message, whatever its type', () => {
    // The table above keeps the asterisks of an ordinary SYSTEM message; here the sender's id
    // alone turns the markup on.
    const m = msg('SYSTEM', '**hi**', { senderId: BOT_USER_ID });
    expect(hasMarkup(m)).toBe(true);
    expect(previewText(m)).toBe('hi');
    noteBots([{ id: 'b7', isBot: true }]);
    // The sender counts as a bot only through the noted record. Copied text keeps a labelled
    // link's address in brackets after the label.
    expect(copyableText(msg('SYSTEM', '[a](https://x.test)', { senderId: 'b7' }))).toBe('a (https://x.test)');
  });

  it('names mentions through the given labels', () => {
    const m = msg('TEXT', 'hi @ann and @all', { mentions: [{ userId: 'u1', offset: 3, length: 4 }, { userId: 'all', offset: 12, length: 4 }] });
    // The lookup gives undefined for 'all', and the mention then keeps the text it was typed with.
    expect(previewText(m, (id) => (id === 'u1' ? 'Анна' : undefined))).toBe('hi Анна and @all');
    expect(previewText(m)).toBe('hi @ann and @all');
    const address = msg('TEXT', '@ann https://x.test/\u202Efdp.exe', { mentions: [{ userId: 'u1', offset: 0, length: 4 }] });
    expect(previewText(address, (id) => (id === 'u1' ? 'Анна' : undefined))).toBe('Анна https://x.test/\\u{202E}fdp.exe');
  });

  // Undefined means that there is nothing to copy, as for a picture. A link without text of its
  // own gives its address.
  it.each<[ContentMessage, string | undefined]>([
    [msg('TEXT', '**a** `b`'), 'a b'],
    [msg('SYSTEM', '**a**'), '**a**'],
    [msg('LINK', json({ lp: 'link', tx: '', u: 'https://x.test' })), 'https://x.test'],
    [msg('LINK', json({ lp: 'link', tx: '__t__', u: 'https://x.test' })), 't'],
    [msg('IMAGE', json({ u: '/media/p' })), undefined],
  ])('copyableText(%j)', (m, out) => expect(copyableText(m)).toBe(out));
});

describe('small texts and tests', () => {
  // Seconds are rounded before they are split, so 59.6 gives 1:00 and not 0:60. Minutes are not
  // folded into hours: 4500 seconds are 75:00. Negative numbers, NaN and numbers far beyond the
  // safe integers all give 0:00.
  it.each([
    [5, '0:05'],
    [90, '1:30'],
    [4500, '75:00'],
    [-3, '0:00'],
    [59.6, '1:00'],
    [Number.NaN, '0:00'],
    [Number.MAX_SAFE_INTEGER, '150119987579016:31'],
    [6e22, '0:00'],
    [1e308, '0:00'],
  ])('formatDuration(%s) = %s', (s, out) => expect(formatDuration(s)).toBe(out));

  // Kilobytes are rounded to whole numbers and megabytes keep one decimal after a comma: 1536 /
  // 1024 = 1.5 gives 2, while 1572864 / 1048576 = 1.5 stays 1,5. The largest safe integer still
  // formats, and the far larger values give 0.
  it.each([
    [1023, '1023 Б'],
    [1536, '2 КБ'],
    [1572864, '1,5 МБ'],
    [0, '0 Б'],
    [1048576, '1,0 МБ'],
    [Number.MAX_SAFE_INTEGER, '8589934592,0 МБ'],
    [1.048576e27, '0 Б'],
    [1e308, '0 Б'],
  ])('formatSize(%s) = %s', (b, out) => expect(formatSize(b)).toBe(out));

  // A media path is one non-empty name directly under /media/. A blank is refused raw but accepted
  // as %20, and letters outside ASCII are allowed.
  it.each([
    ['/media/abc.jpg', true],
    ['/media/', false],
    ['/media/a/b', false],
    ['/media/a?x', false],
    ['/media/a b', false],
    ['https://x/media/a', false],
    ['/media/фото.jpg', true],
    ['/media/a%20b.png', true],
  ])('isMediaPath(%j) = %s', (p, out) => expect(isMediaPath(p)).toBe(out));

  // Paths whose text starts with "/media/" but which the URL parser resolves elsewhere or which a
  // server could decode into another path.
  it.each([
    '/media/..\\v1\\auth\\sessions',
    '/media/..\\..\\v1\\me',
    '/media/a\\b',
    '/media/..',
    '/media/.',
    '/media/%2e%2e',
    '/media/%2E%2e%5cv1%5cme',
    '/media/.%2e',
    '/media/a%2fb',
    '/media/a%2F..%2Fv1',
    '/media/a%5cb',
    '/media/a%2Eb',
  ])('refuses the hostile media path %j', (p) => {
    // For web addresses the URL parser reads a backslash as a slash, so the first path of the
    // table would resolve to /v1/auth/sessions.
    expect(isMediaPath(p)).toBe(false);
    // The builder must refuse these paths as well, so that a caller who did not test the path
    // first gets no address.
    expect(mediaUrl('https://chat.example', p)).toBeUndefined();
  });

  it('resolves a media path against the server, also one under a path', () => {
    expect(mediaUrl('https://chat.example', '/media/a.png')).toBe('https://chat.example/media/a.png');
    // The server's own path is kept: resolving '/media/a.png' directly against this base would
    // drop '/api'.
    expect(mediaUrl('https://chat.example/api/', '/media/a.png')).toBe('https://chat.example/api/media/a.png');
    // A server address that does not parse gives undefined instead of an exception.
    expect(mediaUrl('not a url', '/media/a.png')).toBeUndefined();
  });

  it('opens videos and real pictures in the viewer, not stickers', () => {
    // The type alone decides for a video; its content here would read as plain text.
    expect(isViewable(msg('VIDEO', 'anything'))).toBe(true);
    expect(isViewable(msg('IMAGE', json({ u: '/media/p' })))).toBe(true);
    expect(isViewable(msg('IMAGE', json({ i: 'QQ==', s: true })))).toBe(false);
    // The numeric width makes this content read as a picture, but it has no data of its own and
    // its address is not a media path, so there is nothing to open.
    expect(isViewable(msg('IMAGE', json({ w: 3, u: 'https://elsewhere/p' })))).toBe(false);
    expect(isViewable(msg('FILE', json({ ft: 'file' })))).toBe(false);
  });
});
