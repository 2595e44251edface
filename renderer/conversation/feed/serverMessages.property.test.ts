// Sweep of message history answers of the wrong shape: messages of every kind (text, pictures, albums,
// voice, files, videos, link previews, bot buttons, replies, forwards, reactions) with fields and content
// keys broken in every way, read as a history answer and then drawn as the feed draws them. Whatever the
// server sends, nothing throws, every text drawn is a text, every number drawn is finite, and nothing
// reaches the prototypes of plain objects.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalizeButtons } from '../../bots/botButtons';
import { parseMessagePage } from '../../chats/history/messagePages';
import { isBadAnswer, type Message, type User } from '../../chats/state/records';
import { forwardedLabel, parseForwardedFrom } from '../../chats/reactions/forwardRules';
import { expectNoPollution, keyPaths, mutate, oddValue, PROTOTYPE_NAMES } from '../../chats/testing/oddPayloads.testing';
import { isViewable, parseContent } from '../../core/content';
import { copyableText, formatDuration, formatSize, previewText } from '../../core/contentText';
import { quoteOf } from '../../core/quotes';
import { albumFiles, albumRows, albumTiles, imageBox } from '../../messages/media/albumModel';
import { cardOpensDirectly, cardText } from '../../messages/media/linkCardRules';
import { waveBars } from '../../messages/media/voicePlayer';
import { groupReactions, reactionCount } from '../../messages/reactions';
import { dayKey, dayLabel, shortWhen, timeHM } from '../../shell/timeLabels';
import { buildAlbums, buildFeedRows, groupAvatar, senderName, type FeedContext } from './feedRows';

const AT = '2027-01-02T10:00:00.000Z';

/** A plausible message of each kind the server sends (the sweep then breaks it). */
function baseMessages(): Record<string, unknown>[] {
  const m = (id: string, type: string, content: unknown, extra: Record<string, unknown> = {}) => ({
    id, chatId: 'c', senderId: 'u-ivan', type, content, status: 'SENT', timestamp: AT, isEdited: false, replyToId: null, ...extra,
  });
  return [
    m('t1', 'TEXT', 'привет @Иван **жирно**', { mentions: [{ userId: 'u-ivan', offset: 7, length: 5 }], reactions: [{ userId: 'u-ivan', emoji: '👍' }] }),
    m('t2', 'TEXT', 'ответ', { replyToId: 't1', replyQuote: 'привет', forwardedFrom: { userId: 'u-olga', name: 'Ольга' } }),
    m('i1', 'IMAGE', { i: 'AAAA', m: 'image/png', w: 640, h: 480, z: 1000, g: 'alb', gi: 0, gn: 2 }),
    m('i2', 'IMAGE', { u: '/media/p.jpg', w: 10, h: 20, g: 'alb', gi: 1, gn: 2 }, { albumId: 'alb', albumIndex: 1, albumSize: 2 }),
    m('cap', 'TEXT', 'подпись', { albumId: 'alb', albumIndex: 2, albumSize: 2 }),
    m('v1', 'AUDIO', { d: 12.5, a: 'AAAA', w: [0.1, 0.5, 0.9] }),
    m('f1', 'FILE', { ft: 'file', au: false, n: 'отчёт.pdf', s: 2048, m: 'application/pdf', u: '/media/f.pdf' }, { mediaUrl: '/media/f.pdf' }),
    m('vd', 'VIDEO', { vt: 'video', d: 3, w: 1920, h: 1080, s: 10_000, m: 'video/mp4', u: '/media/v.mp4', t: 'AAAA' }),
    m('l1', 'LINK', { lp: 'link', tx: 'смотри https://example.com', u: 'https://example.com', ti: 'Пример', de: 'Описание', sn: 'example.com' }),
    m('b1', 'TEXT', 'выберите', { senderId: 'bot-1', buttons: [[{ label: 'Да', kind: 'callback', callbackData: 'yes' }, { label: 'Сайт', kind: 'link', url: 'https://example.com' }]] }),
    m('s1', 'SYSTEM', 'Иван вошёл в группу'),
  ];
}

/** Breaks a message: a top-level field or a content key (the content is sent as JSON text). */
const mutationArb = fc.record({
  pick: fc.nat(1000),
  value: oddValue(),
  drop: fc.boolean(),
  extraKey: fc.option(fc.constantFrom(...PROTOTYPE_NAMES, 'extra'), { freq: 4 }),
  inContent: fc.boolean(),
});

type Mutation = typeof mutationArb extends fc.Arbitrary<infer T> ? T : never;

function broken(base: Record<string, unknown>, mutations: readonly Mutation[]): unknown {
  let top: unknown = { ...base, content: undefined };
  let content: unknown = base.content;
  for (const mu of mutations) {
    const target = mu.inContent && typeof content === 'object' && content !== null ? content : top;
    const paths = keyPaths(target);
    const path = mu.extraKey ? [mu.extraKey] : paths.length ? paths[mu.pick % paths.length] : ['id'];
    const next = mutate(target, { path, value: mu.value, drop: mu.drop && !mu.extraKey });
    if (target === content) content = next;
    else top = next;
  }
  // JSON text as the server sends it; content that is no object stays as it was broken.
  const record = (typeof top === 'object' && top !== null ? top : {}) as Record<string, unknown>;
  if (!Object.hasOwn(record, 'content') || record.content === undefined) {
    Object.defineProperty(record, 'content', { value: typeof content === 'object' && content !== null ? JSON.stringify(content) : content, enumerable: true, writable: true, configurable: true });
  }
  return JSON.parse(JSON.stringify(record, (_k, v: unknown) => (typeof v === 'number' && !Number.isFinite(v) ? 1e400 : v)).replace(/1e\+400/g, '1e400')) as unknown;
}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

const PEOPLE: Record<string, User> = { 'u-ivan': { id: 'u-ivan', displayName: 'Иван Петров' }, 'bot-1': { id: 'bot-1', displayName: 'Бот', isBot: true } };

function context(chatType: string): FeedContext {
  return {
    chatType,
    thread: false,
    me: 'u-me',
    user: (id) => (Object.hasOwn(PEOPLE, id) ? PEOPLE[id] : undefined),
    userName: (u) => (typeof u.displayName === 'string' ? u.displayName : 'Пользователь'),
    preview: (m) => previewText(m),
    roles: new Map(),
    isBotId: (id) => id === 'bot-1',
  };
}

/** Draws every message as the feed and its bubbles do, checking what each piece gives. */
function drawAll(list: Message[]): void {
  const now = new Date(Date.parse(AT) + 3_600_000);
  for (const m of list) {
    expect(isText(m.id) && isText(m.chatId) && isText(m.senderId) && isText(m.type) && isText(m.content) && isText(m.timestamp)).toBe(true);
    const c = parseContent(m);
    switch (c.kind) {
      case 'image':
        for (const n of [c.width, c.height, c.size]) expect(Number.isFinite(n)).toBe(true);
        expect(isText(c.base64) && isText(c.mime)).toBe(true);
        imageBox(c.width, c.height);
        break;
      case 'voice':
        expect(Number.isFinite(c.duration)).toBe(true);
        for (const b of waveBars(c.waveform)) expect(Number.isFinite(b)).toBe(true);
        expect(formatDuration(c.duration)).toMatch(/^\d+:\d\d$/);
        break;
      case 'file':
        expect(isText(c.name) && isText(c.url) && isText(c.mime)).toBe(true);
        expect(formatSize(c.size)).toMatch(/^\d+(,\d)? (Б|КБ|МБ)$/);
        if (c.duration !== undefined) expect(formatDuration(c.duration)).toMatch(/^\d+:\d\d$/);
        break;
      case 'video':
        for (const n of [c.width, c.height, c.size, c.duration]) expect(Number.isFinite(n)).toBe(true);
        expect(isText(c.url)).toBe(true);
        break;
      case 'link':
        expect(isText(c.text) && isText(c.url)).toBe(true);
        expect(isText(cardText(c.description ?? ''))).toBe(true);
        cardOpensDirectly(c);
        break;
      case 'text':
        expect(isText(c.text)).toBe(true);
    }
    expect(isText(previewText(m, (id) => (id === 'u-ivan' ? 'Иван' : null)))).toBe(true);
    const copied = copyableText(m);
    expect(copied === undefined || isText(copied)).toBe(true);
    isViewable(m);
    expect(isText(quoteOf(m))).toBe(true);
    for (const row of normalizeButtons(m.buttons, true)) for (const b of row) expect(isText(b.label) && b.label !== '').toBe(true);
    const from = parseForwardedFrom(m.forwardedFrom);
    if (from) expect(isText(forwardedLabel(from))).toBe(true);
    // The bubble passes on a list only, as the store keeps whatever the server sent.
    for (const g of groupReactions(Array.isArray(m.reactions) ? m.reactions : [], 'u-me')) expect(Number.isInteger(g.count) && g.count > 0).toBe(true);
    expect(Number.isInteger(reactionCount(m.reactions))).toBe(true);
    for (const label of [timeHM(m.timestamp), shortWhen(m.timestamp, now), dayLabel(m.timestamp, now), dayKey(m.timestamp)]) expect(isText(label)).toBe(true);
  }
  const albums = buildAlbums(list);
  for (const album of albums.values()) {
    // A tile's shape may be anything a sender wrote; the grid is what bounds it.
    for (const tile of albumTiles(album.items)) expect(Number.isFinite(tile.duration)).toBe(true);
    for (const row of albumRows(albumTiles(album.items))) for (const cell of row) expect(Number.isFinite(cell.box.height) && Number.isFinite(cell.box.grow)).toBe(true);
    albumFiles(album.items);
  }
  for (const chatType of ['GROUP', 'DIRECT']) {
    const ctx = context(chatType);
    const rows = buildFeedRows(list, albums, { key: dayKey, label: (iso) => dayLabel(iso, now) });
    // One row at most per message, and each message at most in one row.
    const drawn = rows.flatMap((r) => (r.kind === 'msg' ? r.ids : []));
    if (new Set(list.map((m) => m.id)).size === list.length) expect(new Set(drawn).size).toBe(drawn.length);
    for (const row of rows) {
      if (row.kind === 'day') expect(isText(row.label) && row.label !== '').toBe(true);
      if (row.kind !== 'msg') continue;
      const name = senderName(ctx, row.msg);
      expect(name === undefined || isText(name)).toBe(true);
      const avatar = groupAvatar(ctx, row.msg, true);
      if (avatar) expect(isText(avatar.name) && (avatar.url === null || isText(avatar.url))).toBe(true);
    }
  }
}

describe('a history answer of the wrong shape', () => {
  it('is refused, or read into messages that the feed draws without failing', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ which: fc.nat(100), mutations: fc.array(mutationArb, { maxLength: 3 }) }), { minLength: 1, maxLength: 8 }),
        // Now and then the whole answer is of the wrong kind.
        fc.oneof({ weight: 9, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: oddValue() }),
        (picks, whole) => {
          const bases = baseMessages();
          const items = picks.map((p, i) => broken({ ...bases[p.which % bases.length], id: `m${i}` }, p.mutations));
          let list: Message[];
          try {
            list = parseMessagePage(whole ?? { items, hasMoreBefore: true }, 'c').items;
          } catch (error) {
            if (!isBadAnswer(error)) throw error;
            return;
          }
          drawAll(list);
          expectNoPollution();
        },
      ),
      { numRuns: 300, seed: 20270103 },
    );
  });
});
