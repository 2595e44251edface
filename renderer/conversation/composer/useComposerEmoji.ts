// The emoji panel of the composer: open or closed, closed by a click anywhere outside it, never taller
// than the room above the composer, and standing over the composer's left end.
import { computed, ref, watch, type Ref } from 'vue';
import { viewport } from '../../shell/widgets/menuPlacement';
import { followRoomAbove } from './roomAbove';

/** The panel's left edge stands this far in from the composer's left edge. */
const EMOJI_LEFT = 12;
/** The panel's lower edge stands this far above the composer's top edge. */
const EMOJI_ABOVE = 8;
/** The space kept free between the panel and the window's sides. */
const EMOJI_WINDOW_GAP = 8;

/** The panel's left offset from the composer's left edge: `EMOJI_LEFT`, moved to the left as far as the
 *  window's right side asks (a narrow window, a composer far to the right), never out past its left side. */
function emojiLeft(composerLeft: number, width: number, windowWidth: number): number {
  const over = composerLeft + EMOJI_LEFT + width - (windowWidth - EMOJI_WINDOW_GAP);
  return Math.max(EMOJI_LEFT - Math.max(0, over), EMOJI_WINDOW_GAP - composerLeft);
}

/** The panel's state for one composer; `pop` is the panel's element while it is shown, `area` the
 *  composer's element that it stands on. */
export function useComposerEmoji(pop: Ref<HTMLElement | null>, area: Ref<HTMLElement | null>) {
  const emojiOpen = ref(false);
  /** The height the panel may take, in pixels (none before it is measured). */
  const emojiRoom = ref<number | null>(null);
  /** The panel's left offset from the composer's left edge, in pixels. */
  const emojiShift = ref(EMOJI_LEFT);
  /** The width the window leaves the panel, in pixels (none before it is measured). */
  const emojiWide = ref<number | null>(null);
  let stopRoom: (() => void) | null = null;

  /** The panel's place and bounds, as its inline style. */
  const emojiStyle = computed<Record<string, string>>(() => {
    const style: Record<string, string> = { left: `${emojiShift.value}px`, bottom: `calc(100% + ${EMOJI_ABOVE}px)` };
    if (emojiRoom.value !== null) style['--room-above'] = `${emojiRoom.value}px`;
    if (emojiWide.value !== null) style['--room-wide'] = `${emojiWide.value}px`;
    return style;
  });

  function toggleEmoji(): void {
    emojiOpen.value = !emojiOpen.value;
  }

  function closeEmoji(): void {
    emojiOpen.value = false;
  }

  function place(el: HTMLElement): void {
    const windowWidth = viewport().width;
    const wide = Math.max(0, windowWidth - 2 * EMOJI_WINDOW_GAP);
    emojiWide.value = wide;
    const width = Math.min(el.getBoundingClientRect().width, wide);
    emojiShift.value = emojiLeft(area.value?.getBoundingClientRect().left ?? 0, width, windowWidth);
  }

  watch(pop, (el) => {
    stopRoom?.();
    stopRoom = null;
    emojiRoom.value = null;
    emojiWide.value = null;
    emojiShift.value = EMOJI_LEFT;
    if (el)
      stopRoom = followRoomAbove(el, (px) => {
        emojiRoom.value = px;
        place(el);
      });
  });

  /** Closes the panel on a click anywhere (a click inside the panel or on its button stops at them). */
  function listen(): void {
    window.addEventListener('click', closeEmoji);
  }

  /** Ends the listening and the following of the room (the composer goes). */
  function stop(): void {
    window.removeEventListener('click', closeEmoji);
    stopRoom?.();
  }

  return { emojiOpen, emojiStyle, toggleEmoji, closeEmoji, listen, stop };
}
