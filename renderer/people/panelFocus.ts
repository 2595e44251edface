// The keyboard focus of a chat's side panel (the group information, a profile). A panel that shows
// while the focus has nowhere to be (what opened it went away with the panel it replaced) takes the
// focus on its first control; a panel that goes away holding the focus (its close button, Escape in
// it) hands it back to what opened it, or, when that has gone too, to the chat header's button that
// opens the panel. A closed editor in a panel gives the focus back to the button that opened it.
import { focusLost } from '../shell/widgets/focusLost';
import { nextTick, onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import { tabbables } from '../shell/widgets/modalFocus';

/** The chat header's button that opens the side panel. */
const PANEL_BUTTON_SELECTOR = '.head-info';

/** Gives the panel whose element `panel` holds its focus rules, for as long as it is mounted. */
export function usePanelFocus(panel: Ref<HTMLElement | null>): void {
  let opener: HTMLElement | null = null;
  let pane: Element | null = null;

  onMounted(() => {
    const el = panel.value;
    if (!el) return;
    pane = el.closest('.chat-pane');
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body && !el.contains(active)) opener = active;
    else
      void nextTick(() => {
        if (focusLost()) tabbables(el)[0]?.focus();
      });
  });

  onBeforeUnmount(() => {
    const el = panel.value;
    if (!el || !(el.contains(document.activeElement) || focusLost())) return;
    // Once the panel is gone: unless what closed it sent the focus somewhere on purpose.
    void nextTick(() =>
      nextTick(() => {
        if (!focusLost()) return;
        const back = opener?.isConnected ? opener : pane?.querySelector<HTMLElement>(PANEL_BUTTON_SELECTOR);
        back?.focus();
      }),
    );
  });
}

/**
 * Keeps the focus on the control of the panel that started a change while the panel is `busy` with it: the
 * page drops the focus of a control that is disabled meanwhile or that its list moves, and once the change
 * is over the control has it again, unless the focus has gone somewhere else in the meantime.
 */
export function useFocusThroughBusy(panel: Ref<HTMLElement | null>, busy: Ref<boolean>): void {
  let held: HTMLElement | null = null;
  watch(
    busy,
    (on) => {
      if (on) {
        const active = document.activeElement;
        held = active instanceof HTMLElement && panel.value?.contains(active) ? active : null;
        return;
      }
      const back = held;
      held = null;
      if (back)
        void nextTick(() => {
          if (focusLost() && back.isConnected && panel.value?.contains(back)) back.focus();
        });
    },
    // Before the panel is drawn again: the control still holds the focus when the change starts, and is
    // drawn enabled again (the next tick) before it takes the focus back.
    { flush: 'pre' },
  );
}

/**
 * A closed editor takes the focused field or button with it: the focus goes back to the button that opens
 * the editor, unless the user has already put it somewhere else.
 */
export function useRefocusAfter(editing: () => boolean, button: () => HTMLButtonElement | null): void {
  watch(editing, (open) => {
    if (open) return;
    void nextTick(() => {
      const now = document.activeElement;
      if (now && now !== document.body && now.isConnected) return;
      button()?.focus();
    });
  });
}
