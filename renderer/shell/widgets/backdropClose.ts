// Closing a dialog by a click on its backdrop.

/**
 * Handlers for a dialog's backdrop that call `close` on a click on the backdrop itself. A press that began
 * inside the dialog and was let go over the backdrop (the mouse selecting a field's text past the dialog's
 * edge) is no such click, although the browser gives its click to the backdrop, the nearest element that
 * holds both ends: the dialog stays open with what was typed in it.
 */
export function backdropClose(close: () => void): { press(event: MouseEvent): void; click(event: MouseEvent): void } {
  let pressedInside = false;
  return {
    press(event) {
      pressedInside = event.target !== event.currentTarget;
    },
    click(event) {
      const inside = pressedInside;
      pressedInside = false;
      // Nor is the second click of a double click: where the first closed a dialog over this one (a double
      // click on the member picker's «Готово»), the second lands here and would throw away this one's form.
      if (event.detail > 1) return;
      if (!inside && event.target === event.currentTarget) close();
    },
  };
}
