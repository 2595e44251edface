// Whether a key press belongs to an input method that is composing text: its Enter, Escape and arrows end,
// drop or pick the composition, and the page's own key rules leave them alone.
export function imeComposing(event: { isComposing?: boolean; keyCode?: number }): boolean {
  return event.isComposing === true || event.keyCode === 229;
}
