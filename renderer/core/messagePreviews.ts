// The one-line previews of messages and drafts that the chat list draws. Their code (the markup parser,
// mentions and the kinds of content) is fetched apart from the first screen's: the chats store asks for
// it while the chat list loads and draws the list live once it is in. Before that (or after a failed
// fetch, which is tried again on the next preview) a preview is the empty text, and what read it is
// drawn again when the code arrives.

import type { ContentMessage } from './content';
import type { MentionLabel } from './contentText';
import { lazyPart } from './lazyPart';

const previews = lazyPart(
  () => import('./contentText'),
  (code) => code.previewText,
);

/** Settles once the previews' code is in, or once its fetch failed; never rejects. */
export function loadPreviews(): Promise<void> {
  return previews.load().then(
    () => undefined,
    () => undefined,
  );
}

/** The one-line preview of a message (as `previewText` of contentText), or the empty text until its code is in. */
export function previewText(msg: ContentMessage, mentionName?: MentionLabel | null): string {
  const preview = previews.now();
  if (preview) return preview(msg, mentionName);
  void loadPreviews();
  return '';
}
