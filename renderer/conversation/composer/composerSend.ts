// Sending from the composer: the composer's text becomes a new message (plain, or a link
// message with its preview) or the new text of the message under edit. Text messages of a pane
// pass its one send queue (where a link waits for its preview) in the order the user sent them, and
// the chats store keeps that order on the way to the server.
import { userMessage } from '../../core/apiError';
import { isApiError } from '../../core/api';
import { MESSAGE_CONTENT_MAX } from '../../core/imagePrep';
import type { MentionRecord } from '../../core/mentions';
import {
  EDIT_FAILED_TEXT,
  EDIT_IMPOSSIBLE_TEXT,
  PREVIEW_WAIT_MS,
  SEND_FAILED_TEXT,
  editedContent,
  isBotCommand,
  outgoingMentions,
  type EditableMessage,
} from './composerRules';
import type { ComposerState } from './replyEdit';
import { createSendQueue, waitAtMost, type QueueTimers, type SendQueue } from './sendQueue';

/** Options of a message handed to the chats store. */
export interface SendOptions {
  replyToId?: string;
  replyQuote?: string;
  mediaUrl?: string;
  mentions?: MentionRecord[];
  album?: { albumId: string; albumIndex: number; albumSize: number };
  topicId?: string;
  groupId?: string;
  /** Called once the store keeps the message on disk (in its outbox, or with the unsent comments). */
  kept?: () => void;
}

/** The chats store's operations that the composer sends with. */
export interface ComposerSendStore<M> {
  send(chatId: string, type: string, content: string, opts: SendOptions): Promise<unknown>;
  sendComment?(post: M, type: string, content: string, opts: SendOptions): Promise<unknown>;
  edit(message: M, content: string, mentions: MentionRecord[]): Promise<unknown>;
}

/** A link preview as the composer's preview loader gives it for a send. */
export interface TakenPreview<P> {
  /** The preview without its picture. */
  bare: Promise<P | null | undefined>;
  /** The preview with its picture (when it has one). */
  full: Promise<P | null | undefined>;
}

/** The link preview hand-over: `take` for a send, `build` for the link message content. */
export interface PreviewHandOver<P extends { url: string }> {
  take(text: string): TakenPreview<P> | null | undefined;
  build(text: string, preview: P): string;
}

export interface SubmitDeps<M extends EditableMessage, P extends { url: string }> {
  state: ComposerState<M>;
  store: ComposerSendStore<M>;
  chatId: string;
  /** Present in a comments pane: the channel post whose comments are written here. */
  threadPost?: M | null;
  /** A direct chat sends no mentions. */
  direct: boolean;
  /** The forum topic that the pane shows, when the chat is a forum. */
  forumTopicId?: () => string | null | undefined;
  /** The channel group that the pane shows, when the chat is a channel. */
  channelGroupId?: () => string | null | undefined;
  /** The chat has a bot among its members. */
  hasBot: () => boolean;
  preview?: PreviewHandOver<P> | null;
  /** The feed shows the chat's newest messages. */
  atLatest: () => boolean;
  toLatest: () => void;
  playSendSound: () => void;
  closePickers?: () => void;
  /** The user text of a forum topic error code, when it is one. */
  topicErrorText?: (code: string) => string | null | undefined;
  afterRender?: (fn: () => void) => void;
  queue?: SendQueue;
  timers?: QueueTimers;
}

interface Submitter {
  /** Sends the composer's text, or saves the edit. */
  submit(): Promise<void>;
  /** The one road out for every message of the pane. */
  sendOut(chatId: string, type: string, content: string, opts: SendOptions): Promise<unknown>;
  readonly queue: SendQueue;
}

/** The composer's sending, bound to its pane. */
export function createSubmitter<M extends EditableMessage, P extends { url: string }>(deps: SubmitDeps<M, P>): Submitter {
  const { state, store } = deps;
  const queue = deps.queue ?? createSendQueue();
  const afterRender = deps.afterRender ?? ((fn: () => void) => void Promise.resolve().then(fn));

  function sendOut(chatId: string, type: string, content: string, opts: SendOptions): Promise<unknown> {
    const post = deps.threadPost;
    if (post) {
      if (!store.sendComment) return Promise.reject(new Error(SEND_FAILED_TEXT));
      const { replyToId, replyQuote, mediaUrl, mentions, kept } = opts;
      return store.sendComment(post, type, content, { replyToId, replyQuote, mediaUrl, mentions, ...(kept ? { kept } : {}) });
    }
    // The pane's own feed, not the one shown when the message leaves: a message still waiting (for its
    // link preview, or behind another) when the user opens another topic or group goes where it was written.
    const topicId = deps.forumTopicId?.() || undefined;
    const groupId = deps.channelGroupId?.() || undefined;
    return store.send(chatId, type, content, { ...opts, ...(topicId ? { topicId } : {}), ...(groupId ? { groupId } : {}) });
  }

  function sendFailureText(err: unknown): string {
    if (isApiError(err)) return deps.topicErrorText?.(err.code) || err.message || SEND_FAILED_TEXT;
    return userMessage(err, SEND_FAILED_TEXT);
  }

  async function saveEdit(target: M, draft: string, text: string, mentions: MentionRecord[] | undefined): Promise<void> {
    const sent = state.holdSending();
    try {
      const content = editedContent(target, text);
      if (content === undefined) throw new Error(EDIT_IMPOSSIBLE_TEXT);
      await store.edit(target, content, mentions ?? []);
      // What the user typed on while the edit was on its way is not saved yet: the edit stays open with it.
      if (state.editing.value === target && state.draft.value === draft) state.endEdit();
      else if (state.editing.value === target) state.editSaved(text);
    } catch (err) {
      // The message is no longer there (deleted elsewhere): the edit ends and what was typed is kept.
      if (isApiError(err) && err.status === 404) {
        if (state.editing.value === target) state.endGoneEdit();
        return;
      }
      state.setError(userMessage(err, EDIT_FAILED_TEXT));
    } finally {
      sent();
    }
  }

  async function submit(): Promise<void> {
    const draft = state.draft.value;
    const text = draft.trim();
    if (text === '' || state.sending.value) return;
    state.setError(null);
    deps.closePickers?.();
    const mentions = outgoingMentions(text, draft, state.mentionRanges.value, deps.direct);

    const target = state.editing.value;
    if (target) return saveEdit(target, draft, text, mentions);

    const reply = state.replyTo.value;
    const replyToId = reply?.id;
    const replyQuote = reply && state.replyQuote.value ? state.replyQuote.value : undefined;
    const botCommand = deps.hasBot() && isBotCommand(text);
    const taken = reply || botCommand ? null : (deps.preview?.take(text) ?? null);

    // Until the chats store keeps it on disk (a link waits for its preview, a message behind another for
    // that one), the message is kept as the stored draft.
    const kept = state.keepSent({ text: draft, replyToId, replyQuote, mentions: state.mentionRanges.value });
    state.clearPendingReply();
    if (!deps.atLatest()) deps.toLatest();
    state.draft.value = '';
    state.setReply(null);
    afterRender(() => state.view.size());
    deps.playSendSound();

    const chatId = deps.chatId;
    // The draft lets the message go once the store keeps it, at the latest when the send has ended (a store
    // that keeps nothing, with nobody signed in or the session over, never says it keeps it).
    const job = queue.push(async () => {
      try {
        const out = await leave();
        void out.sent.then(kept, kept);
        return out;
      } catch (err) {
        kept();
        throw err;
      }
    });
    async function leave(): Promise<{ sent: Promise<unknown> }> {
      let type = 'TEXT';
      let content = text;
      let mediaUrl: string | undefined;
      if (taken && deps.preview) {
        const found = (await waitAtMost(taken.full, PREVIEW_WAIT_MS, deps.timers)) || (await waitAtMost(taken.bare, 0));
        const built = found ? deps.preview.build(text, found) : null;
        // A preview that would make the message longer than the server stores is left out, as a failed
        // one is: the text goes alone rather than never.
        if (found && built !== null && built.length <= MESSAGE_CONTENT_MAX) {
          type = 'LINK';
          content = built;
          mediaUrl = found.url;
        }
      }
      const opts: SendOptions = {};
      if (replyToId) opts.replyToId = replyToId;
      if (replyQuote) opts.replyQuote = replyQuote;
      if (mediaUrl) opts.mediaUrl = mediaUrl;
      if (mentions) opts.mentions = mentions;
      opts.kept = kept;
      // The store gives the message its place in the chat's send order as soon as it is handed over, so
      // the next message of the pane need not wait for this one's answer: the job ends here.
      return { sent: sendOut(chatId, type, content, opts) };
    }
    try {
      await (await job).sent;
    } catch (err) {
      state.setError(sendFailureText(err));
    }
  }

  return { submit, sendOut, queue };
}
