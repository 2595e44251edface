// The composer field's size and its backdrop's geometry: the field grows with its text up to its
// limit, and the backdrop stands exactly under it (same typography, width, height and scroll offset)
// after every change of the text, of the field's width and of the fonts. Each change of the text reads
// the layout at most once, after the render it causes, however many paths ask for it.
import { nextTick, ref, type Ref } from 'vue';
import { AT_WIDTH_DEFAULT, atWidthOf, backdropWidth, mirrorDeclarations } from './composerBackdrop';
import { INPUT_MAX_HEIGHT, drawnLong } from './composerField';

/** The elements that the layout lines up. */
interface LayoutElements {
  field: Ref<HTMLTextAreaElement | null>;
  /** The field's box, which carries the long text's class. */
  box: Ref<HTMLDivElement | null>;
  backdrop: Ref<HTMLDivElement | null>;
}

/** The layout of one composer's field and backdrop. */
export function useComposerLayout({ field: fieldEl, box: fieldBoxEl, backdrop: backdropEl }: LayoutElements) {
  // Where the browser sizes a field to its content, the field grows by itself as the text changes, and the
  // backdrop follows the field's size from the resize observer (after the layout): typing then reads no
  // layout. Elsewhere the field is measured after each change of its text.
  const SIZES_ITSELF = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');
  /** The width of a mention's "@" in the field's font, which an avatar takes in the backdrop. */
  const atWidth = ref(AT_WIDTH_DEFAULT);
  /** The text is drawn in the system's font (`drawnLong`). */
  const longText = ref(false);

  function syncScroll(): void {
    const field = fieldEl.value;
    const back = backdropEl.value;
    if (field && back && back.scrollTop !== field.scrollTop) back.scrollTop = field.scrollTop;
  }

  /** Copies the field's typography to the backdrop (reads the style, not the layout). */
  function mirrorTypography(): CSSStyleDeclaration | null {
    const field = fieldEl.value;
    const back = backdropEl.value;
    if (!field || !back) return null;
    const style = getComputedStyle(field);
    for (const [prop, value] of mirrorDeclarations(style)) back.style.setProperty(prop, value);
    return style;
  }

  /** Gives the backdrop the field's typography, size and scroll offset now. */
  function syncBackdrop(): void {
    const field = fieldEl.value;
    const back = backdropEl.value;
    const style = mirrorTypography();
    if (!field || !back || !style) return;
    const borderX = (parseFloat(style.borderLeftWidth) || 0) + (parseFloat(style.borderRightWidth) || 0);
    const width = backdropWidth(field.getBoundingClientRect().width, field.offsetWidth, field.clientWidth, borderX);
    back.style.width = `${width}px`;
    back.style.height = `${field.clientHeight}px`;
    back.scrollTop = field.scrollTop;
  }

  let relayoutAsked: 'size' | 'backdrop' | null = null;

  /** Sizes the field (with `size`) and lines up its backdrop after the next render; asks made meanwhile join it. */
  function relayout(size: boolean): void {
    // A field that sizes itself changes size only through the layout, which the observer follows. A
    // backdrop built anew still takes the field's scroll offset: the field may have scrolled while the
    // backdrop held a shorter text, which held its own offset at the top (a long paste then showed the
    // text's beginning over a field scrolled to its end).
    if (SIZES_ITSELF) {
      if (!size) void nextTick(syncScroll);
      return;
    }
    const queued = relayoutAsked !== null;
    if (size) relayoutAsked = 'size';
    else relayoutAsked ??= 'backdrop';
    if (queued) return;
    void nextTick(() => {
      const asked = relayoutAsked;
      relayoutAsked = null;
      if (asked === 'size') autosize();
      else if (asked === 'backdrop') syncBackdrop();
    });
  }

  /** Sizes the field to its text now (up to its limit) and lines up the backdrop. */
  function autosize(): void {
    const field = fieldEl.value;
    if (!field) return;
    if (SIZES_ITSELF) {
      syncBackdrop();
      return;
    }
    field.style.height = 'auto';
    const full = field.scrollHeight;
    // The style's limit is lower in a low window.
    const max = Math.min(INPUT_MAX_HEIGHT, parseFloat(getComputedStyle(field).maxHeight) || INPUT_MAX_HEIGHT);
    field.style.height = `${Math.min(full, max)}px`;
    field.style.overflowY = full > max ? 'auto' : 'hidden';
    syncBackdrop();
  }

  /** Measures the "@" in the field's font; without a measurement the width stays. */
  function measureAt(): void {
    const field = fieldEl.value;
    if (!field) return;
    try {
      const ctx = document.createElement('canvas').getContext('2d');
      if (!ctx) return;
      ctx.font = getComputedStyle(field).font;
      const width = atWidthOf(ctx.measureText('@').width);
      if (width !== undefined) atWidth.value = width;
    } catch {
      // Without a measurement the default width stays.
    }
  }

  // A long text is drawn in the system's font (`drawnLong`). The switch is made before the browser lays the
  // new text out: ahead of an insertion that makes the text long (a paste), and before a text set from
  // elsewhere (a restored draft, an edit) reaches the field.
  /** Draws the text as long or not for a text of this length, at once. */
  function followLength(length: number): void {
    const next = drawnLong(length, longText.value);
    if (next === longText.value) return;
    longText.value = next;
    // At once, not at the next render: the editing step that inserts the text lays it out first.
    fieldBoxEl.value?.classList.toggle('composer-long', next);
    mirrorTypography();
  }

  let resizer: ResizeObserver | null = null;
  let observed: HTMLTextAreaElement | null = null;
  let lastWidth = -1;
  let lastHeight = -1;
  let frame: number | null = null;

  /** Follows the size of this field (the one drawn now; none stops following). */
  function observe(field: HTMLTextAreaElement | null): void {
    if (field === observed) return;
    resizer?.disconnect();
    observed = field;
    lastWidth = -1;
    lastHeight = -1;
    if (!field || typeof ResizeObserver !== 'function') return;
    resizer ??= new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      const width = box?.width ?? 0;
      if (SIZES_ITSELF) {
        // The layout is done: the backdrop takes the field's new size without forcing another.
        const height = box?.height ?? 0;
        if (width === lastWidth && height === lastHeight) return;
        lastWidth = width;
        lastHeight = height;
        syncBackdrop();
        return;
      }
      if (width === lastWidth) return;
      lastWidth = width;
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        autosize();
      });
    });
    resizer.observe(field);
  }

  /** Stops following the field's size (the composer goes). */
  function stop(): void {
    resizer?.disconnect();
    resizer = null;
    if (frame !== null) cancelAnimationFrame(frame);
  }

  return { SIZES_ITSELF, atWidth, longText, relayout, autosize, syncBackdrop, measureAt, followLength, observe, stop };
}
