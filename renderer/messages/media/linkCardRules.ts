// Whether a link card may open its address without a question. The card's site name and title come
// from the sender, so a card could show one site and lead to another: it opens directly only when the
// site it shows is the host that the URL parser reads from the address itself.

/** A host name as the URL parser writes it (lower case, international names in their ASCII form), or nothing. */
export function normalHost(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '' || /[\s/?#@\\:]/.test(trimmed)) return null;
  try {
    return new URL(`https://${trimmed}/`).hostname;
  } catch {
    return null;
  }
}

/** The host of an address, as the URL parser reads it, or nothing. */
function addressHost(url: string): string | null {
  try {
    const host = new URL(url).hostname;
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

/** True when the card's shown site is the address's own host, so a click may open it at once. */
export function cardOpensDirectly(link: { url: string; site?: string }): boolean {
  if (!link.site) return false;
  const shown = normalHost(link.site);
  const real = addressHost(link.url);
  return shown !== null && real !== null && shown === real;
}

/**
 * The most of a card's text that is drawn: far more than its few clamped lines show, and little enough
 * that the browser lays it out at once (tens of thousands of characters in one word held the page).
 */
export const CARD_TEXT_MAX = 1000;

/** The start of a card's text that is drawn, never cutting a surrogate pair. */
export function cardText(text: string): string {
  if (text.length <= CARD_TEXT_MAX) return text;
  const last = text.charCodeAt(CARD_TEXT_MAX - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? CARD_TEXT_MAX - 1 : CARD_TEXT_MAX);
}
