// The feed's older and newer pages, asked for as the reader nears either end of the window (or turns
// the wheel up at its very top, or steps past its end with the keys): one load of each kind at a time, a
// loading line only for a page that takes a while, and a hold on the view through the redraw that draws
// a page that came in. A failed page is asked for again by the next scroll.
import { ref, type Ref } from 'vue';
import { shownAfter } from '../../core/shownAfter';
import { LOADING_LINE_DELAY_MS, olderLimit, wantsNewer, wantsOlder } from './feedWindow';

export interface FeedPagingDeps {
  scroller: Ref<HTMLElement | null>;
  listEl: Ref<HTMLElement | null>;
  hasOlder: () => boolean;
  hasNewer: () => boolean;
  /** A comments pane: older comments go in under the post, above its separator. */
  inThread: () => boolean;
  /** False while the comments are not loaded yet or are being loaded in full: no page is asked for then. */
  ready: () => boolean;
  /** Loads the page before the window. */
  older: () => Promise<unknown>;
  /** Tells the reader an older page failed, where the feed says so. */
  olderFailed: (e: unknown) => void;
  /** Loads the page after the window. */
  newer: () => Promise<unknown>;
}

/** A flag the anchor reads: on while its page loads, and through the redraw that draws it. */
interface Holding {
  readonly value: boolean;
}

/** The loads of the feed's pages, their loading lines and the holds on the view while they land. */
export function useFeedPaging(deps: FeedPagingDeps) {
  const loadingOlder = ref(false);
  // The redraw that draws an older page also takes the loading line away (the list watcher ends the
  // loading as the page comes in), so that a page costs one redraw less; `olderLanded` keeps the view
  // anchored through that redraw as while loading. Loads are numbered: the end of one whose page
  // already came in does not end a later one.
  let olderLanded = false;
  let olderRun = 0;
  const holdingOlder: Holding = {
    get value(): boolean {
      return loadingOlder.value || olderLanded;
    },
  };
  const loadingNewer = ref(false);
  // Likewise a newer page (of a window short of the chat's end) keeps the view through the redraw that
  // draws it: the reader goes on into it rather than being taken to its end.
  let newerLanded = false;
  const holdingNewer: Holding = {
    get value(): boolean {
      return loadingNewer.value || newerLanded;
    },
  };
  // The loading lines show once a page takes a while: most pages come in within a frame or two, and a
  // line drawn at once would be drawn, and the view anchored around it, only to go again.
  const olderLine = shownAfter(loadingOlder, LOADING_LINE_DELAY_MS);
  const newerLine = shownAfter(loadingNewer, LOADING_LINE_DELAY_MS);

  async function loadOlder(): Promise<void> {
    const run = ++olderRun;
    loadingOlder.value = true;
    try {
      await deps.older();
    } catch (e) {
      deps.olderFailed(e);
    } finally {
      if (run === olderRun) loadingOlder.value = false;
    }
  }

  async function loadNewer(): Promise<void> {
    loadingNewer.value = true;
    try {
      await deps.newer();
    } catch {
      // Ignored; the next scroll near the bottom asks again.
    } finally {
      loadingNewer.value = false;
    }
  }

  /** In a comments pane: the top of the separator under the post in the scrolled content, where older comments go in. */
  function separatorTop(): number | null {
    const list = deps.listEl.value;
    const sep = list?.querySelector<HTMLElement>(':scope > [data-thread-separator]');
    return list && sep ? list.offsetTop + sep.offsetTop : null;
  }

  function askOlder(el: HTMLElement): void {
    const limit = olderLimit(deps.inThread() ? separatorTop() : null);
    if (wantsOlder(el.scrollTop, limit, deps.hasOlder(), loadingOlder.value, deps.ready())) void loadOlder();
  }

  /** After a scroll that left the view `distance` px above the bottom: asks for the page the view nears. */
  function scrolled(el: HTMLElement, distance: number): void {
    if (wantsNewer(distance, deps.hasNewer(), loadingNewer.value)) void loadNewer();
    askOlder(el);
  }

  /** A wheel turned up at the very top scrolls nothing, so no scroll event asks for the older page: it asks here
   *  (a comments pane opens at its top, with older comments above the ones in view). */
  function onWheel(ev: WheelEvent): void {
    const el = deps.scroller.value;
    if (el && ev.deltaY < 0 && el.scrollTop <= 0) askOlder(el);
  }

  /** The keys stepped past the window's top (`older`) or its end: the page there, when there is one and none loads. */
  function loadMore(older: boolean): void {
    if (older && deps.hasOlder() && !loadingOlder.value) void loadOlder();
    else if (!older && deps.hasNewer() && !loadingNewer.value) void loadNewer();
  }

  /** The older page being loaded came into the list: its loading ends, and the view stays held through the redraw that draws it. */
  function olderCameIn(): void {
    olderLanded = true;
    loadingOlder.value = false;
  }

  /** The newer page being loaded came into the list: the view stays held through the redraw that draws it. */
  function newerCameIn(): void {
    newerLanded = true;
  }

  /** After a redraw: the pages that came in are drawn, the holds for them end. */
  function redrawn(): void {
    olderLanded = false;
    newerLanded = false;
  }

  return { loadingOlder, loadingNewer, holdingOlder, holdingNewer, olderLine, newerLine, scrolled, onWheel, loadMore, olderCameIn, newerCameIn, redrawn };
}
