// The composer's state of one conversation: the text with its mention ranges, the reply with its
// quote and the edit of an own message, kept in step with the drafts store so that both the
// unsent text and an unfinished edit survive closing the chat and restarting the app.
import { getCurrentScope, nextTick, onScopeDispose, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import { joinTyped, type Draft, type DraftInput, type EditDraft, type EditInput, type TypedText } from '../../core/drafts';
import { shiftMentions, type MentionRecord } from '../../core/mentions';
import { editText, replyGone, resolveEditDraft, type EditableMessage } from './composerRules';
import { asFieldText, lineFeeds } from './lineBreaks';

/** The pane's error line hides itself this long after it was last set. */
export const ERROR_HIDE_MS = 6000;
/** Said when the message being answered or edited is deleted while the reply or the edit is being written. */
export const REPLY_GONE_TEXT = 'Сообщение удалено';
/** Said when the message being edited is changed elsewhere (on another device) while the edit holds other text. */
export const EDITED_ELSEWHERE_TEXT = 'Сообщение изменено на другом устройстве';
/** How many texts with mentions the composer remembers for the field's undo and redo. */
const MENTION_MEMORY = 50;

/** The part of the drafts store that the composer uses (the store itself fits). */
export interface DraftsAccess {
  readonly drafts: Readonly<Record<string, Draft>>;
  readonly editDrafts: Readonly<Record<string, EditDraft>>;
  setDraft(key: string, input: DraftInput): void;
  setEditDraft(key: string, input: EditInput | null): void;
  /** Keeps a sent message in storage as the key's draft until the function given is called. */
  keepSent?(key: string, input: DraftInput): () => void;
}

interface ComposerTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
}

interface ComposerStateDeps<M extends EditableMessage> {
  /** The conversation's draft key (`draftKey` of the drafts module). */
  key: string;
  drafts: DraftsAccess;
  /** The pane's current list: the chat's messages, or the post's comments in a thread (oldest first). */
  list: () => readonly M[];
  /** The signed-in user's id. */
  me: () => string | null | undefined;
  /** True while the list does not reach the conversation's newest messages. */
  hasNewer?: () => boolean;
  /**
   * True once the list holds the conversation's loaded messages, not only those that came live before
   * them; a list with messages counts as loaded when not given. Until then a stored reply or edit waits.
   */
  loaded?: () => boolean;
  afterRender?: (fn: () => void) => void;
  timers?: ComposerTimers;
}

/** What the field does for the state: set by the composer's view once it is mounted. */
interface ComposerView {
  size(): void;
  focus(): void;
}

export interface ComposerState<M extends EditableMessage> {
  draft: Ref<string>;
  mentionRanges: Ref<MentionRecord[]>;
  replyTo: ShallowRef<M | null>;
  replyQuote: Ref<string>;
  editing: ShallowRef<M | null>;
  sending: Ref<boolean>;
  /** Marks one send (an edit, a batch of files, a voice message) as on its way; the function given ends it. */
  holdSending(): () => void;
  /** Keeps a message sent from here as the stored draft until the function given is called (it is with
   *  the chats store then), so that an end of the app before that does not lose it. */
  keepSent(input: DraftInput): () => void;
  error: Ref<string | null>;
  view: ComposerView;
  /** The mention ranges moved onto a text (the ranges themselves when it is the current one). */
  mentionsFor(text: string): MentionRecord[];
  setComposer(text: string, mentions?: readonly MentionRecord[] | null): void;
  /** After the field's undo or redo: the mentions that the text now shown held when it was last there. */
  recallMentions(): void;
  /** The text that the field now holds after the user's edit, with the caret where that edit ended. */
  takeInput(text: string, caret: number): void;
  setReply(message: M | null, quote?: string | null): void;
  restoreDraft(): void;
  saveDraft(): void;
  /**
   * Stores the draft at once where the conversation has no stored draft: for a text given back to the
   * composer after its pane may have gone (and its watchers with it), without replacing a draft that a
   * pane opened anew has stored since.
   */
  keepDraft(): void;
  resolveReply(): void;
  resolveEdit(): void;
  saveEditDraft(): void;
  /**
   * While an edit holds the composer: puts a text that did not go out (a caption of files that failed) as
   * the draft that comes back when the edit ends, when that draft has no text.
   */
  keepUnderEdit(input: DraftInput): void;
  endEdit(): void;
  /** Ends the edit of a message that is gone: says so, and what the user typed stays as the draft. */
  endGoneEdit(): void;
  /** The edit was saved with this text while it stays open (the user typed on meanwhile). */
  editSaved(text: string): void;
  /**
   * Moves what was typed here into the draft under `other`, after the text that draft holds, and leaves
   * nothing stored here: for a conversation that is gone (a deleted forum topic). A reply and an edit go
   * with their messages; the text typed into an edit stays when it differs from the message's.
   */
  moveTo(other: string): void;
  startReply(message: M, quote?: string | null): void;
  startEdit(message: M): void;
  /** Escape's rule: forgets a reply still waiting to resolve and drops the current one. */
  dropReply(): void;
  /** Forgets a reply that a restored draft still waits to resolve. */
  clearPendingReply(): void;
  setError(text: string | null | undefined): void;
  /** The id and quote of a restored reply whose message is not in the list yet. */
  pendingReply(): { id: string; quote: string } | null;
  /** True until the stored edit of this conversation has been restored or dropped. */
  pendingEdit(): boolean;
}

/** The text a user may edit in a message as the field holds it (LF line ends), or undefined. */
function fieldEditText(m: EditableMessage | null | undefined): string | undefined {
  const text = editText(m);
  return text === undefined ? undefined : lineFeeds(text);
}

const REAL_TIMERS: ComposerTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
};

/**
 * Keeps the sending flag up while any of the sends marked through the function given is on its way: each
 * call marks one and gives the function that ends it (a second end of the same send changes nothing).
 */
export function sendingHolds(sending: Ref<boolean>): () => () => void {
  let onTheirWay = 0;
  return () => {
    onTheirWay++;
    sending.value = true;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      if (--onTheirWay === 0) sending.value = false;
    };
  };
}

/**
 * The composer state of one conversation, restored from its drafts at once. Call it inside a
 * component's setup (or an effect scope): its watchers end with that scope.
 */
export function createComposerState<M extends EditableMessage>(deps: ComposerStateDeps<M>): ComposerState<M> {
  const { key, drafts } = deps;
  const afterRender = deps.afterRender ?? ((fn: () => void) => void nextTick(fn));
  const timers = deps.timers ?? REAL_TIMERS;

  const draft = ref('');
  const mentionRanges = ref<MentionRecord[]>([]);
  const replyTo: ShallowRef<M | null> = shallowRef(null);
  const replyQuote = ref('');
  const editing: ShallowRef<M | null> = shallowRef(null);
  const sending = ref(false);
  const holdSending = sendingHolds(sending);
  const error = ref<string | null>(null);
  const view: ComposerView = { size: () => {}, focus: () => {} };

  let lastMentionText = '';
  // Where the edit being taken from the field ended, while its text goes into the draft.
  let inputCaret: number | undefined;
  let pending: { id: string; quote: string } | null = null;
  let editSettled = false;
  // The message's text that the open edit started from, as this page last knew it (stored with the edit, so
  // that a restored edit can tell whether the message changed elsewhere meanwhile).
  let editFrom: string | undefined;
  /** The stored edit as this pane last wrote it. */
  let storedEdit: unknown;
  let errorTimer: unknown = null;

  // Whether the list tells what the conversation holds: a message missing from it is not there.
  const listLoaded = (list: readonly M[]): boolean => list.length > 0 && (deps.loaded?.() ?? true);

  // Texts that held mentions, oldest first, so that the field's undo and redo find their mentions again.
  const withMentions = new Map<string, MentionRecord[]>();
  function remember(text: string, ranges: readonly MentionRecord[]): void {
    if (ranges.length === 0) return;
    withMentions.delete(text);
    withMentions.set(text, ranges.map((m) => ({ ...m })));
    if (withMentions.size > MENTION_MEMORY) withMentions.delete(withMentions.keys().next().value!);
  }

  // Every change of the text moves the ranges along before anything else reads them.
  watch(
    draft,
    (next) => {
      if (next === lastMentionText) return;
      mentionRanges.value = shiftMentions(lastMentionText, next, mentionRanges.value, inputCaret);
      lastMentionText = next;
      remember(next, mentionRanges.value);
    },
    { flush: 'sync' },
  );

  function recallMentions(): void {
    const known = withMentions.get(draft.value);
    if (known && draft.value === lastMentionText) mentionRanges.value = known.map((m) => ({ ...m }));
  }

  function takeInput(text: string, caret: number): void {
    inputCaret = caret;
    try {
      draft.value = text;
    } finally {
      inputCaret = undefined;
    }
  }

  function mentionsFor(text: string): MentionRecord[] {
    return text === lastMentionText ? mentionRanges.value : shiftMentions(lastMentionText, text, mentionRanges.value);
  }

  function setComposer(text: string, mentions?: readonly MentionRecord[] | null): void {
    const field = asFieldText(text, mentions ?? []);
    // A record that does not start at an "@" of this text (a message of another client that counted
    // otherwise, a damaged draft) is no mention here: Backspace would take its whole stretch.
    const ranges = shiftMentions(field.text, field.text, field.mentions);
    lastMentionText = field.text;
    mentionRanges.value = ranges;
    remember(field.text, ranges);
    draft.value = field.text;
  }

  function setReply(message: M | null, quote?: string | null): void {
    replyTo.value = message;
    replyQuote.value = message && quote ? quote : '';
  }

  function saveDraft(): void {
    if (editing.value) return;
    const reply = replyTo.value;
    const quote = reply ? replyQuote.value : (pending?.quote ?? '');
    drafts.setDraft(key, {
      text: draft.value,
      replyToId: reply?.id ?? pending?.id ?? null,
      replyQuote: quote || null,
      mentions: mentionRanges.value,
    });
  }

  function keepDraft(): void {
    const stored = drafts.drafts[key];
    if (stored && (stored.text.trim() !== '' || stored.replyToId)) return;
    saveDraft();
  }

  function saveEditDraft(): void {
    const target = editing.value;
    if (!target) return;
    const from = editFrom;
    drafts.setEditDraft(key, { messageId: target.id, text: draft.value, mentions: mentionRanges.value, ...(from === undefined ? {} : { from }) });
    storedEdit = drafts.editDrafts[key];
  }

  function resolveReply(): void {
    if (!pending || editing.value) return;
    const list = deps.list();
    if (!listLoaded(list)) return;
    const wanted = pending;
    pending = null;
    const found = list.find((m) => m.id === wanted.id);
    if (found) setReply(found, wanted.quote);
    else saveDraft();
  }

  // A reply to a message deleted meanwhile could only fail, and again on every retry.
  function dropGoneReply(): void {
    const reply = replyTo.value;
    if (!reply || !replyGone(deps.list(), reply, deps.hasNewer?.() === true)) return;
    setReply(null);
    setError(REPLY_GONE_TEXT);
  }

  function restoreDraft(): void {
    const stored = drafts.drafts[key];
    setReply(null);
    setComposer(stored?.text ?? '', stored?.mentions);
    pending = stored?.replyToId ? { id: stored.replyToId, quote: stored.replyQuote ?? '' } : null;
    resolveReply();
    afterRender(() => view.size());
  }

  function resolveEdit(): void {
    if (editSettled || editing.value) return;
    const saved = drafts.editDrafts[key];
    const list = deps.list();
    const outcome = resolveEditDraft(saved, list, deps.me(), listLoaded(list));
    if (outcome === 'wait') return;
    editSettled = true;
    if (outcome === 'drop') {
      if (saved) drafts.setEditDraft(key, null);
      return;
    }
    setReply(null);
    editing.value = outcome;
    // The message changed elsewhere since the edit was stored (on another device, while the app was closed):
    // an edit left as the message was takes the new text; one typed into stays and the user is told.
    const raw = editText(outcome);
    const now = raw === undefined ? undefined : lineFeeds(raw);
    const from = saved!.from === undefined ? undefined : lineFeeds(saved!.from);
    editFrom = now;
    if (from !== undefined && now !== undefined && now !== from && saved!.text === from) setComposer(raw!, outcome.mentions);
    else setComposer(saved!.text, saved!.mentions);
    if (from !== undefined && now !== undefined && now !== from && saved!.text !== from) setError(EDITED_ELSEWHERE_TEXT);
    afterRender(() => view.size());
  }

  function keepUnderEdit(input: DraftInput): void {
    const stored = drafts.drafts[key];
    if (!editing.value || (stored && stored.text.trim() !== '')) return;
    // A reply that draft holds stays its own; without one the text's reply goes with it.
    const reply = stored?.replyToId
      ? { replyToId: stored.replyToId, replyQuote: stored.replyQuote ?? null }
      : { replyToId: input.replyToId ?? null, replyQuote: input.replyQuote ?? null };
    drafts.setDraft(key, { text: input.text, mentions: input.mentions ?? null, ...reply });
  }

  function endEdit(): void {
    if (!editing.value) return;
    editing.value = null;
    editFrom = undefined;
    // The stored edit goes only when it is still this pane's: an edit answered after the user left the chat
    // ends here, while the pane opened since may have taken the stored edit up and typed on.
    const stored = drafts.editDrafts[key];
    if (!stored || stored === storedEdit) drafts.setEditDraft(key, null);
    storedEdit = undefined;
    restoreDraft();
  }

  function endGoneEdit(): void {
    const target = editing.value;
    if (!target) return;
    const typed = draft.value;
    const typedMentions = mentionRanges.value;
    endEdit();
    setError(REPLY_GONE_TEXT);
    if (typed.trim() === '' || typed === fieldEditText(target)) return;
    // The draft that was there before the edit comes first, the edited text after it on a line of its own.
    const before = draft.value;
    if (before.trim() === '') setComposer(typed, typedMentions);
    else {
      const shift = before.length + 1;
      setComposer(`${before}\n${typed}`, [...mentionRanges.value, ...typedMentions.map((m) => ({ ...m, offset: m.offset + shift }))]);
    }
    // Stored at once: the answer that ends the edit may come after the user has left the chat, when no
    // watcher of the pane is left to store it.
    saveDraft();
  }

  function moveTo(other: string): void {
    if (other === key) return;
    const target = editing.value;
    const typed: TypedText[] = [];
    const before = target ? drafts.drafts[key] : { text: draft.value, mentions: mentionRanges.value };
    if (before && before.text.trim() !== '') typed.push({ text: before.text, mentions: before.mentions ?? [] });
    if (target && draft.value.trim() !== '' && draft.value !== fieldEditText(target)) typed.push({ text: draft.value, mentions: mentionRanges.value });
    drafts.setEditDraft(key, null);
    drafts.setDraft(key, { text: '' });
    if (typed.length === 0) return;
    const there = drafts.drafts[other];
    if (there && there.text.trim() !== '') typed.unshift({ text: there.text, mentions: there.mentions ?? [] });
    const { text, mentions } = typed.reduce((a, b) => joinTyped(a, b));
    drafts.setDraft(other, { text, mentions, replyToId: there?.replyToId ?? null, replyQuote: there?.replyQuote ?? null });
  }

  // An edit of a message deleted meanwhile (on another device, by an admin) could only fail, and again
  // on every save.
  function dropGoneEdit(): void {
    const target = editing.value;
    if (target && replyGone(deps.list(), target, deps.hasNewer?.() === true)) endGoneEdit();
  }

  // The message under edit changed elsewhere (on another device) while the edit is open: an edit left as
  // the message was takes the new text, so that a save does not put the old one back; one typed into stays
  // and the user is told, so that the save does not write over the new text unawares. The answer of this
  // edit's own save (while it is on its way) is no change from elsewhere.
  function followEdited(now: M | undefined): void {
    const target = editing.value;
    if (!target || !now || now === target || sending.value) return;
    const before = editText(target);
    const after = editText(now);
    if (after === undefined || after === before) return;
    const untouched = before !== undefined && draft.value === lineFeeds(before);
    editFrom = lineFeeds(after);
    editing.value = now;
    if (untouched) {
      setComposer(after, now.mentions);
      afterRender(() => view.size());
    } else setError(EDITED_ELSEWHERE_TEXT);
  }

  /** The edit was saved with this text while it stays open (the user typed on meanwhile): it starts from that text now. */
  function editSaved(text: string): void {
    if (!editing.value) return;
    editFrom = text;
    // Not over a stored edit that a pane opened since has written.
    const stored = drafts.editDrafts[key];
    if (!stored || stored === storedEdit) saveEditDraft();
  }

  function startReply(message: M, quote?: string | null): void {
    endEdit();
    pending = null;
    setReply(message, quote);
    view.focus();
  }

  function startEdit(message: M): void {
    const text = editText(message);
    if (text === undefined) return;
    setReply(null);
    editFrom = lineFeeds(text);
    editing.value = message;
    setComposer(text, message.mentions);
    afterRender(() => {
      view.size();
      view.focus();
    });
  }

  function dropReply(): void {
    pending = null;
    setReply(null);
  }

  function setError(text: string | null | undefined): void {
    if (errorTimer !== null) timers.clearTimeout(errorTimer);
    errorTimer = null;
    error.value = text || null;
    if (!error.value) return;
    errorTimer = timers.setTimeout(() => {
      errorTimer = null;
      error.value = null;
    }, ERROR_HIDE_MS);
  }

  watch([draft, replyTo, replyQuote, editing, mentionRanges], saveDraft);
  watch([draft, editing, mentionRanges], saveEditDraft);
  watch(
    () => deps.list().length,
    () => {
      resolveReply();
      resolveEdit();
      dropGoneReply();
      dropGoneEdit();
    },
  );

  // The text of the message under edit as the list has it, beside the edit it is read for.
  watch(
    () => {
      const target = editing.value;
      const now = target ? deps.list().findLast((m) => m.id === target.id) : undefined;
      return { target, now, text: now && editText(now) };
    },
    (next, prev) => {
      if (next.target && next.target === prev.target && next.text !== prev.text) followEdited(next.now);
    },
  );

  if (getCurrentScope()) {
    onScopeDispose(() => {
      if (errorTimer !== null) timers.clearTimeout(errorTimer);
    });
  }

  restoreDraft();
  resolveEdit();

  return {
    draft,
    mentionRanges,
    replyTo,
    replyQuote,
    editing,
    sending,
    holdSending,
    keepSent: (input) => drafts.keepSent?.(key, input) ?? (() => undefined),
    error,
    view,
    mentionsFor,
    setComposer,
    recallMentions,
    takeInput,
    setReply,
    restoreDraft,
    saveDraft,
    keepDraft,
    resolveReply,
    resolveEdit,
    saveEditDraft,
    keepUnderEdit,
    endEdit,
    endGoneEdit,
    editSaved,
    moveTo,
    startReply,
    startEdit,
    dropReply,
    clearPendingReply: () => {
      pending = null;
    },
    setError,
    pendingReply: () => (pending ? { ...pending } : null),
    pendingEdit: () => !editSettled,
  };
}
