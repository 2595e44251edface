// Where the keyboard focus went when what held it went away: the browser leaves it on the page itself
// (the body), or on the element taken out of the page, and the keys then reach nothing the user sees.

/** Whether the focus is on nothing: no element, the page's body, or an element no longer in the page. */
export function focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
}
