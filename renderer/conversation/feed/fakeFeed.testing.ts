// A fake feed for the window and anchoring tests: a scroller of fixed height over a list whose drawn
// rows have given heights, laid out top to bottom after a top spacer, with scrolling clamped as a
// browser does. Only what the feed's composables read is there.
import { ref } from 'vue';
import type { Message } from '../../chats/state/records';
import type { FeedRow } from './feedRows';
import type { FeedElements } from './useFeedWindow';

export interface FakeFeed {
  els: FeedElements;
  /** Draws these rows (after a spacer of `padTop` px), each `heightOf(key)` px high. */
  draw(keys: readonly string[], padTop?: number, padBottom?: number): void;
  /** The height each drawn row has in the page. */
  heightOf: (key: string) => number;
  setHeight(key: string, px: number): void;
  /** Makes the view `px` high; the scroll offset stays unless the new height clamps it, as in a browser. */
  resizeView(px: number): void;
  scroller: { scrollTop: number; readonly clientHeight: number; readonly scrollHeight: number };
  /** The top of the drawn row `key` in the view (0 is the view's top), or null. */
  topInView(key: string): number | null;
}

/** A fake feed with a view `view` px high whose rows are `rowPx` px high unless set otherwise. */
export function fakeFeed(initialView = 400, rowPx = 50): FakeFeed {
  let view = initialView;
  const heights = new Map<string, number>();
  const heightOf = (key: string) => heights.get(key) ?? rowPx;
  let drawnKeys: string[] = [];
  let pad = 0;
  let padEnd = 0;
  let scrollTop = 0;

  const contentHeight = () => pad + drawnKeys.reduce((sum, k) => sum + heightOf(k), 0) + padEnd;
  const clamp = (v: number) => Math.max(0, Math.min(Math.max(0, contentHeight() - view), v));
  const topOf = (key: string) => {
    let y = pad;
    for (const k of drawnKeys) {
      if (k === key) return y;
      y += heightOf(k);
    }
    return null;
  };
  const rectAt = (top: number, height: number) => ({ top, bottom: top + height, height, left: 0, right: 0, width: 0, x: 0, y: top, toJSON() {} });

  const node = (key: string) => ({
    dataset: { key } as Record<string, string>,
    isConnected: true,
    get offsetHeight() {
      return heightOf(key);
    },
    getBoundingClientRect: () => rectAt((topOf(key) ?? 0) - scrollTop, heightOf(key)),
    querySelector: () => null,
  });
  let children: ReturnType<typeof node>[] = [];

  const scroller = {
    get scrollTop() {
      return scrollTop;
    },
    set scrollTop(v: number) {
      scrollTop = clamp(v);
    },
    get clientHeight() {
      return view;
    },
    get scrollHeight() {
      return Math.max(view, contentHeight());
    },
    getBoundingClientRect: () => rectAt(0, view),
    querySelector: (selector: string) => {
      const id = /data-mid="([^"]+)"/.exec(selector)?.[1];
      const found = id ? children.find((c) => c.dataset.key === id) : undefined;
      return found ? { ...found, scrollIntoView: () => (scroller.scrollTop = (topOf(id!) ?? 0) - (view - heightOf(id!)) / 2) } : null;
    },
  };

  return {
    els: {
      scroller: ref(scroller as unknown as HTMLElement),
      listEl: ref({ get children() { return children; } } as unknown as HTMLElement),
      padTopEl: ref({ get offsetTop() { return 0; } } as unknown as HTMLElement),
    },
    draw(keys, padTop = 0, padBottom = 0) {
      for (const c of children) if (!keys.includes(c.dataset.key)) c.isConnected = false;
      const kept = new Map(children.filter((c) => keys.includes(c.dataset.key)).map((c) => [c.dataset.key, c]));
      drawnKeys = [...keys];
      pad = padTop;
      padEnd = padBottom;
      children = keys.map((k) => kept.get(k) ?? node(k));
      scrollTop = clamp(scrollTop);
    },
    heightOf,
    setHeight: (key, px) => heights.set(key, px),
    resizeView(px) {
      view = px;
      scrollTop = clamp(scrollTop);
    },
    scroller,
    topInView: (key) => {
      const top = topOf(key);
      return top === null ? null : top - scrollTop;
    },
  };
}

/** Message rows m0…m{n-1}, keyed by their ids, with one day row in front. */
export function messageRows(n: number, from = 0): FeedRow[] {
  const rows: FeedRow[] = [{ kind: 'day', key: 'day', label: '1 марта' }];
  for (let i = from; i < from + n; i++) {
    const msg = { id: `m${i}`, chatId: 'c1', senderId: 'u1', type: 'TEXT', content: 'x', status: 'SENT', timestamp: '2026-03-01T09:00:00Z' } as Message;
    rows.push({ kind: 'msg', key: msg.id, msg, album: null, ids: [msg.id] });
  }
  return rows;
}
