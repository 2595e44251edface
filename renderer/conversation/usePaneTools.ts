// The chat pane's composer helpers bound to the page: the chats store, the session, the bridge's
// format command and the server's link preview and text fix routes.

import { API_BASE, api, getToken } from '../core/api';
import { bridge } from '../core/bridgeAccess';
import { canvasCodec } from '../core/canvasCodec';
import { useSession } from '../core/session';
import { useChats } from '../chats/useChats';
import type { Chat, Message } from '../chats/state/records';
import type { MentionRecord } from '../core/mentions';
import type { ComposerKey } from './composer/composerKeys';
import { fetchPreview, fetchPreviewImage, type PreviewNet } from './preview/previewFetch';
import { useComposerTools, type ToolsComposer } from './composer/useComposerTools';

/** The composer's exposed operations that the helpers use. */
export interface PaneComposer {
  field(): HTMLTextAreaElement | null;
  autosize(): void;
  setComposer(text: string, ranges?: readonly MentionRecord[] | null): void;
  setError(text: string | null | undefined): void;
  /**
   * These are refs read through .value, so the state has to be handed over without being
   * unwrapped.
   */
  state: {
    draft: { value: string };
    mentionRanges: { value: MentionRecord[] };
    editing: { value: Message | null };
    replyTo: { value: Message | null };
  };
}

interface PaneToolsDeps {
  composer: () => PaneComposer | null;
  chat: () => Chat;
  me: () => string;
  blocked: () => boolean;
  /**
   * Both functions are passed on detached from this object, so they can't rely on this.
   */
  bots: { cmdKey: (ev: ComposerKey) => boolean; closeCmdPicker: () => void };
}

export function usePaneTools(d: PaneToolsDeps) {
  const chats = useChats();
  const session = useSession();

  // Looks the composer up on each call and returns null while there is none. The wrapper's getters
  // read the refs when called, so a draft changed after the wrapper was made is still seen.
  function composer(): ToolsComposer | null {
    const c = d.composer();
    if (!c) return null;
    return {
      field: () => c.field(),
      draft: () => c.state.draft.value,
      ranges: () => c.state.mentionRanges.value,
      setComposer: (text, ranges) => c.setComposer(text, ranges),
      setError: (text) => c.setError(text),
      autosize: () => c.autosize(),
      // Either state counts: one message being edited or replied to is enough for true.
      editingOrReplying: () => !!c.state.editing.value || !!c.state.replyTo.value,
    };
  }

  // The token goes in as a function, so it can be read per request and not fixed at setup. The
  // arrow around fetch keeps it a plain global call, since browsers reject fetch invoked as a
  // method of another object.
  const net: PreviewNet = { base: API_BASE, token: getToken, fetch: (input, init) => fetch(input, init) };
  return useComposerTools({
    composer,
    // Chat values are getters, so the helpers follow the pane when its chat changes without being
    // created again.
    chatId: () => d.chat().id,
    chatType: () => d.chat().type,
    members: () => d.chat().members ?? [],
    myRole: () => d.chat().myRole,
    me: d.me,
    users: () => chats.users,
    nameOf: (user) => chats.userName(user),
    blocked: d.blocked,
    signedIn: () => !!session.me,
    // Without a bridge this is false, so a plain page counts as not macOS.
    mac: () => bridge()?.platform === 'darwin',
    cmdKey: d.bots.cmdKey,
    closeCmdPicker: d.bots.closeCmdPicker,
    // Gives undefined when the bridge or its onFormat is absent, so there may be nothing to
    // unsubscribe.
    onHostFormat: (apply) => bridge()?.onFormat?.(apply),
    // The signal is passed through, so aborting a preview also reaches its network request.
    fetchPreview: (url, signal) => fetchPreview(net, url, signal),
    fetchImage: (path, signal) => fetchPreviewImage(net, canvasCodec, path, signal),
    fixRequest: (text) => api('POST', '/v1/ai/fix-text', { text }),
    notice: (text) => chats.showNotice(text),
  });
}
