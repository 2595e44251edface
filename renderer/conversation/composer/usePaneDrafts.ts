// Where the pane's typed text is kept: the draft key of the conversation it shows (a chat, a forum
// topic, a post's comments), and where that text goes when its topic or post is deleted meanwhile,
// so that nothing typed is left under a key that no pane shows.
import { computed, onBeforeUnmount, watch } from 'vue';
import type { Chat, Message } from '../../chats/state/records';
import { draftKey as makeDraftKey, useDrafts } from '../../core/drafts';

/** The composer's draft operations that the pane uses. */
export interface PaneDraftState {
  readonly draft: { value: string };
  readonly editing: { value: unknown };
  restoreDraft(): void;
  moveTo(key: string): void;
}

interface PaneDraftsDeps {
  chat: () => Chat;
  threadPost: () => Message | null;
  /** The forum topic that the pane shows, and the forum's General topic. */
  topicId: () => string | null;
  generalId: () => string | null;
  /** The ids of the forum's topics as the chats store now has them. */
  topicIds: () => readonly string[];
  /** Whether the user may post in the chat (a channel's post takes its comments' draft then). */
  canPost: () => boolean;
  composer: () => PaneDraftState | null;
}

/** The pane's draft key, and what keeps a deleted topic's or post's text in view. */
export function usePaneDrafts(d: PaneDraftsDeps) {
  const draftKey = computed(() => {
    const topic = d.topicId();
    return makeDraftKey(d.chat().id, topic && topic !== d.generalId() ? topic : null, d.threadPost()?.id);
  });

  // A forum topic deleted while it is open (by an administrator) takes the forum to its General topic: what
  // was typed in the topic goes on there rather than staying under the topic's key, where nothing shows it.
  const paneTopic = !d.threadPost() && d.topicId() !== d.generalId() ? d.topicId() : null;
  onBeforeUnmount(() => {
    const chatId = d.chat().id;
    const topics = d.topicIds();
    if (!paneTopic || topics.length === 0 || topics.includes(paneTopic)) return;
    d.composer()?.moveTo(makeDraftKey(chatId));
  });

  // A topic deleted while the forum's General topic is open here: the chats store moves what was typed in
  // the topic into General's draft, which this composer then shows (else its next save would write over it).
  if (d.chat().type === 'FORUM' && !d.threadPost()) {
    watch(
      () => d.topicIds(),
      (now, before) => {
        // Looked up in a set: a forum may have thousands of topics, and this runs at every change of any of them.
        const kept = new Set(now);
        if (!before.some((id) => !kept.has(id)) || draftKey.value !== makeDraftKey(d.chat().id)) return;
        const state = d.composer();
        if (state && !state.editing.value && (useDrafts().drafts[draftKey.value]?.text ?? '') !== state.draft.value) state.restoreDraft();
      },
    );
  }

  // A post deleted while its comments pane is closed: the chats store moves what was typed under it into
  // this channel's draft, which this composer then shows (else its next save would write over it).
  if (d.chat().type === 'CHANNEL' && !d.threadPost()) {
    watch(
      () => useDrafts().drafts[draftKey.value]?.text ?? '',
      (stored) => {
        const state = d.composer();
        if (state && !state.editing.value && stored.trim() !== '' && stored !== state.draft.value) state.restoreDraft();
      },
    );
  }

  // A post deleted while its comments pane is open takes the pane with it: what was typed there goes on in
  // this channel's composer, after the text there, when the user may post in the channel (elsewhere nothing
  // would show it, and it stays under the post's key).
  function keepGoneThreadDraft(postId: string): void {
    if (!d.canPost()) return;
    useDrafts().moveDraft(makeDraftKey(d.chat().id, null, postId), draftKey.value);
    const state = d.composer();
    // While an edit is open here the draft comes back when it ends.
    if (state && !state.editing.value) state.restoreDraft();
  }

  return { draftKey, keepGoneThreadDraft };
}
