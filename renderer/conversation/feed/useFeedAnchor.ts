// Where the feed keeps the reader: in place across redraws (the first row reaching into the view stays
// where it was, or the view stays at the very bottom when it was there), at the very bottom while the
// view itself changes size when it was there, at the first unread message on opening, at the bottom on
// request, and on a message a jump asks for, which is loaded when needed, centred and marked (its quoted
// words, or a short flash of the row).
import { userMessage } from '../../core/apiError';
import { nextTick, ref, type Ref } from 'vue';
import type { MessageLookup } from '../../chats/state/chatsState';
import { rowIndexOf, type FeedRow } from './feedRows';
import { unreadScrollTop } from '../../chats/history/unreadRules';
import { anchoredScrollTop, distanceFromBottom, pickAnchor, type Anchor } from './feedWindow';
import { clearQuoteHighlight, markQuote } from './quoteHighlight';
import type { FeedElements, FeedWindow } from './useFeedWindow';

const FLASH_MS = 2400;

interface FeedAnchorDeps {
  /** The feed opens at its top and keeps showing its head there (a comments pane). */
  startsAtTop: () => boolean;
  /** An older page is being loaded above (or is being drawn there). */
  loadingOlder: { readonly value: boolean };
  /** A newer page is being loaded below (or is being drawn there): the view at the bottom of a window
   *  short of the chat's end stays on its rows and reads on into the page. */
  loadingNewer?: { readonly value: boolean };
  /** The view moved: distances and jump buttons follow. */
  moved: () => void;
  /** Resolves when scrolling has come to rest. */
  settled: () => Promise<void>;
}

export interface JumpDeps {
  /** Loads the message into the feed when needed; true when the chat has it, "superseded" when a later load took the feed elsewhere. */
  ensure: (messageId: string) => Promise<MessageLookup>;
  /** A message this feed lacks: true when another feed takes the jump over. */
  handOver: (messageId: string, q: string) => boolean;
  /** Tells the reader the message is not there. */
  notice: (text: string) => void;
  /** Tells the reader the message could not be loaded. */
  error: (text: string) => void;
}

interface UnreadDeps {
  /** The id of the chat's first unread message, or null. */
  mark: () => string | null;
  /** The feed is still loading the page that will hold the unread row. */
  waiting: () => boolean;
}

// A held anchor keeps its height and the row after it too: when the anchor row goes in the redraw (its
// message deleted), or a row cut by the top edge changes height (a message above it deleted or edited,
// so that it starts or joins a sender's run), the rows being read stay in place by the next one.
type Hold = { bottom: true } | { top: true; bottom: false } | ({ bottom: false; height: number; next: Anchor | null } & Anchor);

/** Keeps the feed's view anchored across redraws, places the first unread message and makes jumps. */
export function useFeedAnchor(els: FeedElements, win: FeedWindow, deps: FeedAnchorDeps) {
  // Keeping the view in place across redraws.
  let hold: Hold | null = null;
  /** Where the last redraw put the anchor row, and the scroll offset it left. */
  let placed: (Anchor & { scrollTop: number }) | null = null;
  /** A move to the bottom waits for its redraw: the redraws meanwhile need not read where the view is. */
  let goingDown = false;
  /** The view's height when the layout was last read, for drawing the end without reading it again. */
  let viewPx = 0;

  /** Before a redraw: notes what the view shows, to put it back after. */
  function captureHold(): void {
    const el = els.scroller.value;
    const list = els.listEl.value;
    if (!el || !list) return;
    if (goingDown) {
      hold = { bottom: true };
      return;
    }
    // A comments pane at its very top keeps showing the post while its comments come in.
    if (deps.startsAtTop() && el.scrollTop < 1 && !deps.loadingOlder.value) {
      hold = { top: true, bottom: false };
      return;
    }
    viewPx = el.clientHeight;
    if (distanceFromBottom(el.scrollHeight, el.scrollTop, viewPx) <= 1 && !deps.loadingOlder.value && !deps.loadingNewer?.value) {
      hold = { bottom: true };
      return;
    }
    const viewTop = el.getBoundingClientRect().top;
    const boxes = [];
    let next: Anchor | null = null;
    let reached = false;
    for (const child of list.children) {
      const node = child as HTMLElement;
      const key = node.dataset?.key;
      // A day row is no anchor: older messages of the same day go in below it.
      if (!key || node.dataset.day !== undefined) continue;
      const box = node.getBoundingClientRect();
      if (reached) {
        next = { key, offset: box.top - viewTop };
        break;
      }
      boxes.push({ key, top: box.top - viewTop, bottom: box.bottom - viewTop });
      reached = box.bottom - viewTop > 0;
    }
    const anchor = pickAnchor(boxes);
    // Unscrolled since the last redraw and less than a pixel off where it put the row is rounding: aim at
    // the same place again, so that the rounding of many redraws (pages and heights coming in) does not add up.
    if (anchor && placed && placed.key === anchor.key && placed.scrollTop === el.scrollTop && Math.abs(placed.offset - anchor.offset) < 1) {
      anchor.offset = placed.offset;
    }
    const height = boxes.find((b) => b.key === anchor?.key);
    hold = anchor ? { bottom: false, ...anchor, height: height ? height.bottom - height.top : 0, next } : null;
  }

  /** After a redraw: puts the view back where `captureHold` saw it. */
  function restoreHold(): void {
    const el = els.scroller.value;
    const h = hold;
    hold = null;
    if (!el || !h) return;
    if (h.bottom) {
      el.scrollTop = el.scrollHeight;
      viewPx = el.clientHeight;
      return;
    }
    if ('top' in h) {
      // Rows put in above the drawn ones leave a spacer under the post: draw the rows there instead.
      if (el.scrollTop !== 0) el.scrollTop = 0;
      win.updateSlice();
      return;
    }
    const own = win.rowElement(h.key);
    const after = h.next ? win.rowElement(h.next.key) : null;
    const resized = !!own && h.offset < 0 && Math.abs(own.getBoundingClientRect().height - h.height) >= 0.5;
    const held = after && h.next && (!own || resized) ? h.next : own ? h : null;
    const node = held && win.rowElement(held.key);
    if (!held || !node) return;
    const now = node.getBoundingClientRect().top - el.getBoundingClientRect().top;
    const next = anchoredScrollTop(el.scrollTop, held, now);
    if (Math.abs(next - el.scrollTop) >= 0.5) el.scrollTop = next;
    placed = { key: held.key, offset: held.offset, scrollTop: el.scrollTop };
    noteReading();
  }

  // Keeping the bottom as the view changes size. A view that shrinks (the window made smaller, the
  // composer growing with its text, a bar coming in above the feed) keeps its scroll offset, which would
  // leave the newest messages below it; so would rows growing as a narrower window wraps their text.
  /** The view was at the very bottom when it was last looked at. */
  let atBottom = false;
  /** The scroll offset the view had there. */
  let bottomTop = -1;
  /** The view's size as the observer last reported it (none yet: -1). */
  let viewWidth = -1;
  let viewHeight = -1;

  /** The first row starting in the view, where it was when the view was last looked at. */
  let reading: Anchor | null = null;

  /** The view's size has changed since the observer last reported it: what the view shows now is not yet where the reader was. */
  function resizing(el: HTMLElement): boolean {
    return viewHeight >= 0 && (el.clientWidth !== viewWidth || el.clientHeight !== viewHeight);
  }

  /** Notes the first row that starts in the view and how far below the top edge it starts. */
  function noteReading(): void {
    const el = els.scroller.value;
    const list = els.listEl.value;
    if (!el || !list || resizing(el)) return;
    const viewTop = el.getBoundingClientRect().top;
    reading = null;
    for (const child of list.children) {
      const node = child as HTMLElement;
      const key = node.dataset?.key;
      if (!key || node.dataset.day !== undefined) continue;
      const top = node.getBoundingClientRect().top - viewTop;
      if (top >= -0.5) {
        reading = { key, offset: top };
        return;
      }
    }
  }

  /** Notes how far from the bottom the view is (after each scroll, and after each move the feed makes). */
  function noteDistance(distance: number): void {
    const el = els.scroller.value;
    // The browser's own scroll as the view changes size (keeping a row in place while the rows rewrap)
    // comes before the observer reports that change: where the view was before it is what counts.
    if (el && resizing(el)) return;
    // Rows that grew below a view left where the feed kept it at the bottom (reactions coming one after
    // another, say) leave it there still: only a move of the view takes it off the bottom.
    const kept = !!el && atBottom && el.scrollTop === bottomTop;
    atBottom = distance <= 1 || kept;
    if (atBottom && el && !kept) bottomTop = el.scrollTop;
    noteReading();
  }

  /** The view changed size: one that was at the very bottom is put back there (a comments pane at its
   *  top keeps showing the post), one further up keeps the row the reader was on where it was (the
   *  browser keeps the row cut by the top edge instead, which pushes the rows being read down as it
   *  rewraps longer), and the rows the view now covers are drawn. */
  function viewResized(): void {
    const el = els.scroller.value;
    if (!el || goingDown) return;
    const atTop = deps.startsAtTop() && el.scrollTop < 1;
    if (atBottom && !atTop) el.scrollTop = el.scrollHeight;
    else if (reading && !atTop) {
      const node = win.rowElement(reading.key);
      if (node) {
        const next = anchoredScrollTop(el.scrollTop, reading, node.getBoundingClientRect().top - el.getBoundingClientRect().top);
        if (Math.abs(next - el.scrollTop) >= 0.5) el.scrollTop = next;
      }
    }
    viewWidth = el.clientWidth;
    viewHeight = viewPx = el.clientHeight;
    win.updateSlice();
  }

  /** Drawn rows changed size by themselves: a view that was at the very bottom stays there, showing the
   *  whole of the newest message as a late picture or reactions make it taller; but the unread row in
   *  view goes no higher than where opening the chat puts it, so the first unread message stays in view. */
  function rowsResized(): void {
    const el = els.scroller.value;
    if (!el || goingDown || !atBottom || (deps.startsAtTop() && el.scrollTop < 1)) return;
    let target = el.scrollHeight - el.clientHeight;
    const mark = els.listEl.value?.querySelector<HTMLElement>('[data-unread]');
    if (mark) {
      const top = mark.getBoundingClientRect().top - el.getBoundingClientRect().top;
      if (top >= 0 && top < el.clientHeight) target = Math.min(target, Math.max(el.scrollTop, unreadScrollTop(el.scrollTop + top, el.scrollHeight, el.clientHeight)));
    }
    if (target - el.scrollTop >= 0.5) el.scrollTop = target;
    bottomTop = el.scrollTop;
  }

  /** The reader asked a row to show more of its text: the view stays on the lines being read as the row
   *  grows below them, instead of going on to the new bottom, past everything just shown. */
  function readOnInPlace(): void {
    atBottom = false;
  }

  /** After the next redraw, scrolls the feed to its very bottom. */
  async function toBottom(): Promise<void> {
    // Asked before the redraw, when the page may be mid-change: the height known from the last layout
    // serves, since a view that grew since gets its rows drawn once the redraw finds it uncovered.
    win.followEnd(viewPx || undefined);
    goingDown = true;
    try {
      await nextTick();
    } finally {
      goingDown = false;
    }
    const el = els.scroller.value;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    viewPx = el.clientHeight;
    deps.moved();
  }

  return { captureHold, restoreHold, toBottom, noteDistance, viewResized, rowsResized, readOnInPlace };
}

/** Places the view at the chat's first unread message once its row is in the feed (or at the bottom without one). */
export function useUnreadPlacement(rows: Readonly<Ref<readonly FeedRow[]>>, els: FeedElements, win: FeedWindow, toBottom: () => Promise<void>, moved: () => void, deps: UnreadDeps) {
  const pending = ref(!!deps.mark());

  async function place(): Promise<void> {
    const el = els.scroller.value;
    if (!pending.value || !el) return;
    const at = rows.value.findIndex((r) => r.kind === 'unread');
    if (at < 0) {
      if (deps.mark() && deps.waiting()) return;
      pending.value = false;
      await toBottom();
      return;
    }
    pending.value = false;
    const key = rows.value[at].key;
    await win.reveal(key);
    const node = win.rowElement(key);
    if (node) {
      const top = node.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
      el.scrollTop = unreadScrollTop(top, el.scrollHeight, el.clientHeight);
    }
    win.revealed(key);
    if (node) moved();
  }

  return { pending, place };
}

/** Jumps to messages of the feed: loads, centres and marks them; a later jump overtakes an earlier one. */
export function useFeedJumps(rows: Readonly<Ref<readonly FeedRow[]>>, els: FeedElements, win: FeedWindow, settled: () => Promise<void>, deps: JumpDeps) {
  const highlight = ref<{ id: string; q: string } | null>(null);
  const flash = ref<{ rowId: string; seq: number } | null>(null);
  let flashSeq = 0;
  let flashTimer: ReturnType<typeof setTimeout> | null = null;
  // Jumps are numbered: one that a later jump overtook (its message loaded last) changes nothing more.
  let jumpSeq = 0;

  function outside(node: Pick<Element, 'getBoundingClientRect'>): boolean {
    const el = els.scroller.value;
    if (!el) return false;
    const box = node.getBoundingClientRect();
    const view = el.getBoundingClientRect();
    return box.bottom <= view.top || box.top >= view.bottom;
  }

  /** Brings a stretch of a message (its search hit, its quoted words) that lies outside the view to the view's
   *  centre: a message taller than the view shows only its middle once centred. */
  function centreOn(part: Pick<Element, 'getBoundingClientRect'> | null): void {
    const el = els.scroller.value;
    if (!el || !part || !outside(part)) return;
    const box = part.getBoundingClientRect();
    const view = el.getBoundingClientRect();
    el.scrollTop += box.top + box.height / 2 - (view.top + view.height / 2);
  }

  /** Draws the message's row and centres the message in the view; gives its element, none when it is not in the rows. */
  async function centre(messageId: string): Promise<HTMLElement | null> {
    const index = rowIndexOf(rows.value, messageId);
    if (index < 0) return null;
    const key = rows.value[index].key;
    await win.reveal(key);
    const node = win.messageElement(messageId);
    node?.scrollIntoView({ block: 'center' });
    win.revealed(key);
    return node;
  }

  /**
   * Jumps to a message, loading it when needed, and marks it (`q`: search words; `quote`: the words a
   * reply quoted; `missing`: the notice when the chat has no such message, or what the asker does then;
   * `loadFailed`: the error shown when loading it failed without a message of its own).
   */
  async function jumpTo(messageId: string, q: string, missing: string | (() => void), loadFailed: string, quote = ''): Promise<void> {
    const seq = ++jumpSeq;
    const overtaken = () => seq !== jumpSeq;
    const notFound = () => (typeof missing === 'string' ? deps.notice(missing) : missing());
    clearQuoteHighlight();
    let found: MessageLookup;
    try {
      found = await deps.ensure(messageId);
    } catch (e) {
      if (!overtaken()) deps.error(userMessage(e, loadFailed));
      return;
    }
    // The feed went elsewhere meanwhile (to the newest messages, or the user's later move): the jump is given up.
    if (overtaken() || found === 'superseded') return;
    if (!found) {
      if (!deps.handOver(messageId, q)) notFound();
      return;
    }
    highlight.value = q ? { id: messageId, q } : null;
    flash.value = null;
    await nextTick();
    if (overtaken()) return;
    if (rowIndexOf(rows.value, messageId) < 0) {
      notFound();
      return;
    }
    let node = await centre(messageId);
    if (!node || overtaken()) return;
    await settled();
    if (overtaken()) return;
    node = win.messageElement(messageId);
    if (!node || outside(node)) {
      // The rows above it grew meanwhile (or the view moved away): centre it again.
      node = await centre(messageId);
      if (!node || overtaken()) return;
      await settled();
      if (overtaken()) return;
    }
    // The first search hit, or the quoted words of a reply, are marked inside the answered message and kept
    // in the view; without a quote that can be marked the whole row flashes.
    const hit = q ? node.querySelector('.md-hit') : null;
    centreOn(hit);
    // A hit far along a long line of code stands beyond its block's edge: the block is scrolled sideways to it.
    hit?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const quoted = quote ? markQuote(node, quote) : null;
    if (quoted) return centreOn(quoted);
    const row = rows.value[rowIndexOf(rows.value, messageId)];
    flash.value = { rowId: row && row.kind === 'msg' ? row.msg.id : messageId, seq: ++flashSeq };
    if (flashTimer !== null) clearTimeout(flashTimer);
    flashTimer = setTimeout(() => (flash.value = null), FLASH_MS);
  }

  /** Stops the flash timer and the jump under way (the feed is gone). */
  function stop(): void {
    jumpSeq++;
    if (flashTimer !== null) clearTimeout(flashTimer);
  }

  return { highlight, flash, jumpTo, stop };
}
