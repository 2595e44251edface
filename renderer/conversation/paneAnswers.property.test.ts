// Sweep of the answers the chat pane and its tools read, with one or two fields broken: the link preview,
// the text fix, the message info, a media page and the viewer's counter, the pins, a forward and the
// in-chat search with its paging. Read by the real parsers (the search through the store), each is drawn
// as its screen draws it: nothing throws but a refused answer, no text shows a value of the wrong kind,
// the draft stays when the fix cannot be used, and the search's hits are each one message.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parsePins } from '../chats/pins/pinRules';
import { pinCounter } from '../chats/pins/messagePinRules';
import { forwardSummary, parseForwardResponse } from '../chats/reactions/forwardRules';
import { parseMessage } from '../chats/state/records';
import { breakRecord, brokenRecord, expectShownText, recordBreaks } from '../chats/testing/brokenRecords.testing';
import { flush, harness, makeStore } from '../chats/testing/chatsFakes.testing';
import { expectNoPollution } from '../chats/testing/oddPayloads.testing';
import { mediaBefore, parseMediaPage, prependOlder, viewerCounter } from '../core/mediaRules';
import { counterText, createChatSearch } from '../messages/chatSearch';
import { applyFix } from './fix/fixRules';
import { parseMessageInfo, readTimeLabel } from './actions/messageInfo';
import { buildLinkContent, parsePreview } from './preview/linkFind';

/**
 * One hour lies between these two times. The messages made by msg carry AT, the search hits count
 * back from it minute by minute, and NOW is the clock that readTimeLabel measures the read times
 * against.
 */
const AT = '2027-01-04T08:00:00.000Z';
const NOW = new Date('2027-01-04T09:00:00.000Z');
const msg = (id: string, extra: Record<string, unknown> = {}) => ({ id, chatId: 'c1', senderId: 'u1', type: 'TEXT', content: `текст ${id}`, status: 'SENT', timestamp: AT, ...extra });

/** A label drawn from a time: empty, or free of leaks and of the epoch that an unread time falls to. */
function expectTimeLabel(label: string): void {
  expectShownText(label);
  expect(label).not.toMatch(/1970/);
}

describe('the chat pane answers with broken fields', () => {
  it('give a link preview that is none, or one whose texts make a link message', () => {
    const answer = { title: 'Пример', url: 'https://example.com/a', description: 'Описание', imageUrl: '/media/p.jpg', siteName: 'example.com', kind: 'site' };
    // The seed is fixed, so each run of the suite draws the same 200 broken records and a failure
    // comes back with the same input.
    fc.assert(
      fc.property(brokenRecord(answer), (raw) => {
        const p = parsePreview(raw);
        if (p) {
          // A missing field may be undefined, but null fails here, because typeof null is
          // 'object'.
          for (const v of [p.title, p.url, p.description, p.imageUrl, p.siteName, p.kind]) if (v !== undefined) expect(typeof v).toBe('string');
          // The content is JSON text, so it is parsed back before the comparison. toMatchObject
          // lets it carry more keys than the four named here.
          expect(JSON.parse(buildLinkContent('смотри', { preview: p }))).toMatchObject({ lp: 'link', tx: 'смотри', u: p.url, ti: p.title });
        }
        expectNoPollution();
      }),
      { numRuns: 200, seed: 20270150 },
    );
  });

  it('give a text fix that replaces the draft with a text, or keeps it', () => {
    const draft = 'превет @Иван, как дила';
    const mentions = [{ userId: 'u-ivan', offset: 7, length: 5 }];
    fc.assert(
      fc.property(brokenRecord({ text: 'Привет, @Иван, как дела?' }), (raw) => {
        const r = applyFix(draft, mentions, raw);
        if (r.kind === 'fixed') {
          expect(typeof r.text === 'string' && r.text.trim() !== '').toBe(true);
          // A fix may come back with no mentions at all and pass. What is checked is that a
          // mention which is kept still covers exactly the name in the new text.
          for (const m of r.mentions) expect(r.text.slice(m.offset, m.offset + m.length)).toBe('@Иван');
        }
        // The same array goes into applyFix on every run, so a change made in place would spoil
        // the runs after it as well as the composer's own ranges.
        expect(mentions).toEqual([{ userId: 'u-ivan', offset: 7, length: 5 }]);
        expectNoPollution();
      }),
      { numRuns: 200, seed: 20270151 },
    );
  });

  it('give message info whose readers and reactions are rows of ids with readable times', () => {
    // The later reader stands first: u1 read on the 4th, u2 on the 3rd. When both times survive
    // the breaking, the order check below passes only if the parser has put u2 before u1.
    const info = { readBy: [{ userId: 'u1', at: '2027-01-04T08:30:00.000Z' }, { userId: 'u2', at: '2027-01-03T19:10:00.000Z' }], reactions: [{ userId: 'u1', emoji: '👍' }, { userId: 'u2', emoji: '🔥' }] };
    fc.assert(
      fc.property(brokenRecord(info), (raw) => {
        const parsed = parseMessageInfo(raw);
        if (!parsed) return;
        for (const r of parsed.readBy) {
          expect(typeof r.userId === 'string' && r.userId !== '').toBe(true);
          expectTimeLabel(readTimeLabel(r.at, NOW));
        }
        // Earliest first, the unreadable times last.
        const times = parsed.readBy.map((r) => (r.at === '' ? Infinity : Date.parse(r.at)));
        // The copy is needed because sort works in place and would otherwise compare the list with
        // itself. Two unreadable times give Infinity - Infinity, which is NaN, and sort takes that
        // as equal, so they may stand in either order at the end.
        expect(times).toEqual([...times].sort((a, b) => a - b));
        for (const r of parsed.reactions) expect(typeof r.userId === 'string' && typeof r.emoji === 'string').toBe(true);
        expectNoPollution();
      }),
      { numRuns: 200, seed: 20270152 },
    );
  });

  it('give media pages that the viewer merges and counts in whole numbers', () => {
    const page = { items: [msg('p3', { type: 'IMAGE', timestamp: '2027-01-03T10:00:00.000Z' }), msg('p2', { type: 'IMAGE', timestamp: '2027-01-02T10:00:00.000Z' })], total: 12 };
    fc.assert(
      fc.property(brokenRecord(page), (raw) => {
        const parsed = parseMediaPage(raw);
        if (!parsed) return;
        expect(Number.isSafeInteger(parsed.total) && parsed.total >= 0).toBe(true);
        // The held picture is a day newer than the newest one of the page, so the page belongs
        // before it.
        const held = [{ id: 'p4', timestamp: '2027-01-04T10:00:00.000Z' }];
        const merged = prependOlder(held, parsed.items);
        expect(new Set(merged.map((m) => m.id)).size).toBe(merged.length);
        const before = mediaBefore(merged);
        // Undefined is a valid answer, meaning no time to page from. A NaN must not get through,
        // since it would be sent on as the bound of the next page.
        if (before !== undefined) expect(Number.isFinite(before)).toBe(true);
        for (let i = 0; i < merged.length; i++) {
          const c = viewerCounter(i, merged.length, parsed.total);
          expectShownText(`${c.position} из ${c.total}`);
          // The position counts from 1 and must stay within the total even when the answer's total
          // is smaller than the number of merged messages: a total of 0 passes the check above.
          expect(c.position >= 1 && c.position <= c.total).toBe(true);
        }
        expectNoPollution();
      }),
      { numRuns: 200, seed: 20270153 },
    );
  });

  it('give pins and forwards whose rows and texts read as texts', () => {
    const pins = { pins: [{ message: msg('m1'), pinnedBy: 'u1', pinnedAt: AT }, { message: msg('m2'), pinnedBy: 'u2', pinnedAt: '2027-01-03T08:00:00.000Z' }] };
    // One chat got the message and two did not, for different reasons, so the summary has to word
    // a partial success.
    const forward = { forwarded: [{ chatId: 'c2', messages: [msg('f1', { chatId: 'c2' })] }], failed: [{ chatId: 'c3', errorCode: 'forbidden' }, { chatId: 'c4', errorCode: 'rate_limited' }] };
    fc.assert(
      fc.property(brokenRecord(pins), brokenRecord(forward), (rawPins, rawForward) => {
        const list = parsePins(rawPins, parseMessage);
        if (list) {
          expect(new Set(list.map((e) => e.message.id)).size).toBe(list.length);
          for (let i = 0; i < list.length; i++) expectShownText(pinCounter(i, list.length));
        }
        const resp = parseForwardResponse(rawForward);
        // The template turns any id into text, so an id of the wrong kind would show up in the
        // summary as "[object Object]" or the like instead of throwing.
        const summary = forwardSummary(resp, (id) => `Чат ${id}`);
        expectShownText(summary.toast, rawForward);
        for (const line of summary.errors) expectShownText(line, rawForward);
        expectNoPollution();
      }),
      { numRuns: 200, seed: 20270154 },
    );
  });

  it('give in-chat search pages that the bar steps through, each hit once', async () => {
    const h = harness();
    h.server.addChat('c1', 'GROUP', 'Отдел');
    const store = makeStore(h.deps);
    await store.start();
    // Kept before the loop because each run puts its own function into h.deps.api; wrapping the
    // current one instead would stack up the wrappers of all earlier runs.
    const real = h.deps.api;
    await fc.assert(
      fc.asyncProperty(fc.array(recordBreaks, { minLength: 1, maxLength: 3 }), async (breaks) => {
        // Every page full and saying more follow, its cursor its last hit; each one broken as drawn.
        let asked = 0;
        h.deps.api = async (method, path, body, options) => {
          if (!path.includes('/messages/search')) return real(method, path, body, options);
          const n = asked++;
          // Ids and times run on across pages: page 1 holds h20 to h39, and h20 is twenty minutes
          // older than AT. Intact pages therefore never share a hit.
          const items = Array.from({ length: 20 }, (_, i) => msg(`h${n * 20 + i}`, { timestamp: new Date(Date.parse(AT) - (n * 20 + i) * 60_000).toISOString() }));
          // The page is wrapped in data so that the page itself is a field that can be broken, not
          // just what is inside it. The breaks are used in turn: with two of them, the third page
          // gets the first one again.
          return (breakRecord({ data: { items, hasMore: true, nextBefore: items[19].id } }, breaks[n % breaks.length]) as { data?: unknown }).data;
        };
        // The timer never calls back, so typing alone starts nothing here and the search is run by
        // runNow and older.
        const bar = createChatSearch({ search: (q, before) => store.searchMessages('c1', q, before), jump: () => undefined, changed: () => undefined, setTimer: () => null, clearTimer: () => undefined });
        bar.input('текст');
        await bar.runNow();
        for (let step = 0; step < 5; step++) {
          await bar.older();
          await flush();
          const s = bar.state;
          expectShownText(counterText(s));
          // With no results both -1 and 0 pass, since the upper bound is then 1; with 20 results
          // the index may be -1 to 19.
          expect(s.index >= -1 && s.index < Math.max(1, s.results.length)).toBe(true);
          if (s.nextBefore !== undefined) expect(typeof s.nextBefore === 'string' && s.nextBefore !== '').toBe(true);
        }
        const ids = bar.state.results.map((hit) => hit.id);
        for (const id of ids) expect(typeof id).toBe('string');
        // The results gather hits from several pages, so this also catches an id that comes twice
        // because a broken cursor or page led back to hits already held.
        expect(new Set(ids).size).toBe(ids.length);
        expectNoPollution();
      }),
      { numRuns: 20, seed: 20270155 },
    );
  });
});
