// What the composer's highlighting backdrop draws: the field's text with its markup and mentions, in
// step with the field after every change of the text (at once for a short text, a moment after the last
// keystroke for a long one), each mentioned member with their name and avatar. The same text with the
// same mentions is never built twice, and an emptied field (a send) empties the backdrop in the render
// that empties the field.
import { nextTick, shallowRef, watch, type Ref } from 'vue';
import { MENTION_ALL, type MentionRecord } from '../../core/mentions';
import type { User } from '../../chats/state/records';
import {
  PREVIEW_DEBOUNCE_MS,
  PREVIEW_LONG_TEXT,
  buildPreview,
  sameMentions,
  type BackdropPart,
  type BackdropUser,
} from './composerBackdrop';

/** What the backdrop reads of the composer. */
interface BackdropDeps {
  field: Ref<HTMLTextAreaElement | null>;
  draft: Ref<string>;
  /** The mention ranges of this text (the composer state's `mentionsFor`). */
  mentionsFor(text: string): MentionRecord[];
  /** Lines the backdrop up with the field after the next render; with `size`, sizes the field first. */
  relayout(size: boolean): void;
  /** The users known to the store, then the chat's members, looked up by id. */
  users(): Readonly<Record<string, User>> | undefined;
  members(): readonly User[];
  /** The store's name for a user, where it has one. */
  userName(user: User): string | undefined;
}

/** The backdrop's parts for one composer, rebuilt as its draft changes. */
export function useComposerBackdrop(deps: BackdropDeps) {
  const { field: fieldEl, draft, relayout } = deps;
  const previewParts = shallowRef<BackdropPart[]>(buildPreview('', []));
  let previewTimer: ReturnType<typeof setTimeout> | null = null;
  // What the backdrop was last built from.
  let builtText: string | null = null;
  let builtMentions: readonly MentionRecord[] = [];

  /** The member a mention shows, or none (for "@all", or a user nobody knows). */
  function userOf(id: string): BackdropUser | null {
    if (id === MENTION_ALL) return null;
    const user = deps.users()?.[id] ?? deps.members().find((m) => m.id === id);
    if (!user) return null;
    return { id, name: deps.userName(user) ?? user.displayName ?? '', avatarUrl: user.avatarUrl ?? null };
  }

  /** Drops a build still waiting for a long text. */
  function cancelPreview(): void {
    if (previewTimer !== null) clearTimeout(previewTimer);
    previewTimer = null;
  }

  function buildNow(text: string): void {
    const mentions = deps.mentionsFor(text);
    if (text === builtText && sameMentions(mentions, builtMentions)) return;
    builtText = text;
    builtMentions = mentions.map((m) => ({ ...m }));
    previewParts.value = buildPreview(text, mentions);
    relayout(false);
  }

  /** Builds the backdrop from the field's text: now for a short text, after the debounce for a long one. */
  function schedulePreview(): void {
    const text = fieldEl.value?.value ?? draft.value;
    cancelPreview();
    if (text.length < PREVIEW_LONG_TEXT) {
      buildNow(text);
      return;
    }
    previewTimer = setTimeout(() => {
      previewTimer = null;
      buildNow(fieldEl.value?.value ?? draft.value);
    }, PREVIEW_DEBOUNCE_MS);
  }

  // A change of the text from any source: size and backdrop after the next render.
  watch(draft, (text) => {
    // An emptied field (a send) has its backdrop built before the render that empties it, in that one
    // render: there is no text of the field's own to wait for.
    if (text === '') {
      cancelPreview();
      buildNow('');
      relayout(true);
      return;
    }
    void nextTick(() => {
      schedulePreview();
      relayout(true);
    });
  });

  return { previewParts, userOf, schedulePreview, cancelPreview };
}
