// The emoji panel of the composer: open or closed, closed by a click anywhere outside it, and never
// taller than the room above the composer.
import { ref, watch, type Ref } from 'vue';
import { followRoomAbove } from './roomAbove';

/** The panel's state for one composer; `pop` is the panel's element while it is shown. */
export function useComposerEmoji(pop: Ref<HTMLElement | null>) {
  const emojiOpen = ref(false);
  /** The height the panel may take, in pixels (none before it is measured). */
  const emojiRoom = ref<number | null>(null);
  let stopRoom: (() => void) | null = null;

  function toggleEmoji(): void {
    emojiOpen.value = !emojiOpen.value;
  }

  function closeEmoji(): void {
    emojiOpen.value = false;
  }

  watch(pop, (el) => {
    stopRoom?.();
    stopRoom = null;
    emojiRoom.value = null;
    if (el) stopRoom = followRoomAbove(el, (px) => (emojiRoom.value = px));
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

  return { emojiOpen, emojiRoom, toggleEmoji, closeEmoji, listen, stop };
}
