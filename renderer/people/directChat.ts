// A press that opens someone's direct chat: the chat is found or made first, and its answer may come after
// the user has moved on.

/**
 * Runs `ensure` and gives the chat's id (null when the answer named no chat), or `undefined` once the user
 * moved on while it ran: `gone` holds (the view that was pressed has closed) or another chat was opened.
 */
export async function directChatFor(
  ensure: () => Promise<string | null>,
  activeId: () => string | null,
  gone: () => boolean,
): Promise<string | null | undefined> {
  const before = activeId();
  const id = await ensure();
  return gone() || activeId() !== before ? undefined : id;
}
