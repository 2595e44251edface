// The drafts store: the unsent message and the edit in progress of every conversation, for the
// signed-in user, kept in local storage per user and server. Writes are debounced and flushed
// when the page goes away, so nothing typed is lost. Each write goes to the drafts journal in
// IndexedDB as well, which is on disk at once: when the browser ended before the local storage was
// (a crash, a kill), the journal's newer copy is taken when the user's drafts are loaded. Drafts that
// another window of the page over the same storage writes (a second tab of a browser) are taken in.
import { defineStore } from 'pinia';
import { onScopeDispose, ref } from 'vue';
import type { ContentMessage } from './content';
import type { MentionLabel } from './contentText';
import type { DraftsJournal, JournalRecord } from './draftsJournal';
import { previewText } from './messagePreviews';
import type { MentionRecord } from './mentions';
import { pageStorage } from './pageStorage';
import { draftQuote } from './quotes';
import { scoped } from './servers';
import type { StorageEvents } from './storageChanges';

export const PREFIX = 'drafts:';
export const EDIT_PREFIX = 'editDrafts:';
export const SAVE_DELAY = 500;
/** The longest a change waits for that pause: typing that never pauses is written this often all the same. */
export const SAVE_MOST = 5000;
/** The key of the stamp of the last write of a user's drafts that has a journal copy. */
export const SAVED_PREFIX = 'draftsSaved:';
/** A stored entry's key that no conversation has and that, set on a map, would replace its prototype. */
const PROTO_KEY = '__proto__';

/** The draft of a new message. */
export interface Draft {
  text: string;
  replyToId?: string;
  replyQuote?: string;
  mentions?: MentionRecord[];
}

/** The draft of an edit in progress. */
export interface EditDraft {
  messageId: string;
  text: string;
  mentions?: MentionRecord[];
  /** The message's text that the edit started from (absent in edits stored without it). */
  from?: string;
}

export interface DraftInput {
  text: string;
  replyToId?: string | null;
  replyQuote?: string | null;
  mentions?: readonly MentionRecord[] | null;
}

export interface EditInput {
  messageId: string;
  text: string;
  mentions?: readonly MentionRecord[] | null;
  from?: string;
}

export type DraftStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface DraftsDeps {
  storage: () => DraftStorage | undefined;
  /** The storage key scoped to the page's server. */
  scoped: (key: string) => string;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  /** Calls `flush` whenever the page is about to go away; gives the function that stops it. */
  onPageLeave: (flush: () => void) => () => void;
  /** The one-line preview of a message's text. */
  previewText: (msg: ContentMessage, mentionName?: MentionLabel | null) => string;
  /** The copy of the drafts that is on disk as soon as it is written, when the page has one. */
  journal?: DraftsJournal;
  /** Where the writes of another window of the page over the same storage are heard. */
  events?: StorageEvents;
}

/** Page events after which the page may be gone: pagehide, beforeunload, and being hidden. */
export function onPageLeave(flush: () => void): () => void {
  const win = typeof window === 'undefined' ? undefined : window;
  const doc = typeof document === 'undefined' ? undefined : document;
  const onHidden = (): void => {
    if (doc?.visibilityState === 'hidden') flush();
  };
  win?.addEventListener('pagehide', flush);
  win?.addEventListener('beforeunload', flush);
  doc?.addEventListener('visibilitychange', onHidden);
  return () => {
    win?.removeEventListener('pagehide', flush);
    win?.removeEventListener('beforeunload', flush);
    doc?.removeEventListener('visibilitychange', onHidden);
  };
}

/** The page's drafts journal in IndexedDB, loaded with its first use; nothing where the page has no IndexedDB. */
function pageJournal(): DraftsJournal | undefined {
  let idb: IDBFactory | undefined;
  try {
    idb = globalThis.indexedDB ?? undefined;
  } catch {
    idb = undefined;
  }
  if (!idb) return undefined;
  const factory = idb;
  let made: Promise<DraftsJournal> | undefined;
  const journal = () => (made ??= import('./draftsJournal').then(({ journalOf }) => journalOf(factory)));
  return {
    save: (key, record) => void journal().then((j) => j.save(key, record), () => {}),
    read: (key) => journal().then((j) => j.read(key), () => undefined),
  };
}

/** The page's own dependencies of the drafts store. */
function pageDraftsDeps(): DraftsDeps {
  return {
    storage: pageStorage,
    scoped,
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
    onPageLeave,
    previewText,
    journal: pageJournal(),
    events: typeof window === 'undefined' ? undefined : window,
  };
}

/** Mention records of a stored or given list: only well-typed ones; undefined when none is left. */
function cleanMentions(raw: unknown): MentionRecord[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const out: MentionRecord[] = [];
  for (const m of raw) {
    if (typeof m !== 'object' || m === null) continue;
    const { userId, offset, length } = m as Record<string, unknown>;
    if (typeof userId === 'string' && Number.isInteger(offset) && Number.isInteger(length)) {
      out.push({ userId, offset: offset as number, length: length as number });
    }
  }
  return out.length > 0 ? out : undefined;
}

/** The map of a stored text: empty for none; null for one that is not a JSON object (damaged). */
function mapOf(raw: string | null | undefined): Record<string, unknown> | null {
  try {
    if (raw == null) return {};
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The stored map under a key: empty for none and where the storage refuses; null for a damaged text. */
function readMap(storage: DraftStorage | undefined, key: string): Record<string, unknown> | null {
  try {
    return mapOf(storage?.getItem(key));
  } catch {
    return {};
  }
}

/**
 * Takes a newer copy's map (its JSON text) over the drafts in `into`, as read by `parse`, except under
 * the keys in `keep`. A damaged copy is no copy: a text that is not a JSON object changes nothing, and an
 * entry of it that does not read leaves the draft held under its key.
 */
function takeOverText<T>(into: Record<string, T>, text: string | null, parse: (map: Record<string, unknown>) => Record<string, T>, keep: Set<string>, stored: Record<string, unknown>): void {
  const map = mapOf(text);
  if (!map) return;
  const taken = parse(map);
  const unread = Object.keys(map).filter((key) => !Object.hasOwn(taken, key));
  takeOver(into, taken, unread.length > 0 ? new Set([...keep, ...unread]) : keep);
  for (const key of Object.keys(taken)) stored[key] = map[key];
}

/** The edit drafts of a stored map: entries without a text `text` and `messageId` are skipped, as is one under "__proto__". */
function editsOf(map: Record<string, unknown>): Record<string, EditDraft> {
  const edits: Record<string, EditDraft> = {};
  for (const [key, raw] of Object.entries(map)) {
    if (key === PROTO_KEY) continue;
    const e = raw as Record<string, unknown> | null;
    if (typeof e !== 'object' || e === null || typeof e.text !== 'string' || typeof e.messageId !== 'string') continue;
    const edit: EditDraft = { messageId: e.messageId, text: e.text };
    const mentions = cleanMentions(e.mentions);
    if (mentions) edit.mentions = mentions;
    if (typeof e.from === 'string') edit.from = e.from;
    edits[key] = edit;
  }
  return edits;
}

/** The chat drafts of a stored map: entries without a text `text` are skipped, as is one under "__proto__"; the quote is made again. */
function chatDraftsOf(map: Record<string, unknown>): Record<string, Draft> {
  const chats: Record<string, Draft> = {};
  for (const [key, raw] of Object.entries(map)) {
    if (key === PROTO_KEY) continue;
    const d = raw as Record<string, unknown> | null;
    if (typeof d !== 'object' || d === null || typeof d.text !== 'string') continue;
    const draft: Draft = { text: d.text };
    if (typeof d.replyToId === 'string' && d.replyToId !== '') {
      draft.replyToId = d.replyToId;
      const quote = draftQuote(d.replyToId, d.replyQuote);
      if (quote !== undefined) draft.replyQuote = quote;
    }
    const mentions = cleanMentions(d.mentions);
    if (mentions) draft.mentions = mentions;
    chats[key] = draft;
  }
  return chats;
}

/**
 * The map to store: each entry as held in memory, except that an entry still equal to what was read
 * for its key is written as it was read, with the fields this page does not know (a newer build's),
 * so that going back to an older build and forward again loses nothing of a draft left untouched.
 */
function withStored<T extends Draft | EditDraft>(map: Record<string, T>, stored: Record<string, unknown>, parse: (map: Record<string, unknown>) => Record<string, T>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...map };
  for (const [key, held] of Object.entries(map)) {
    if (!Object.hasOwn(stored, key)) continue;
    if (same(parse({ [key]: stored[key] })[key], held)) out[key] = stored[key];
  }
  return out;
}

/** A map's text as the journal keeps it: null for a map without entries. */
function journalText(map: Record<string, unknown>): string | null {
  return Object.keys(map).length > 0 ? JSON.stringify(map) : null;
}

/** Puts the entries of `from` into `into`, removing those it lacks, except under the keys in `keep`. */
function takeOver<T>(into: Record<string, T>, from: Record<string, T>, keep: Set<string>): void {
  for (const key of new Set([...Object.keys(into), ...Object.keys(from)])) {
    if (keep.has(key)) continue;
    if (key in from) into[key] = from[key]!;
    else delete into[key];
  }
}

/** Writes a map to the storage; false when some of it (or all) could not be written. */
function writeMap(storage: DraftStorage | undefined, key: string, map: Record<string, unknown>): boolean {
  try {
    if (Object.keys(map).length === 0) storage?.removeItem(key);
    else storage?.setItem(key, JSON.stringify(map));
    return true;
  } catch {
    // A full or refused storage keeps the drafts in memory; the next write tries again. So that one draft
    // too big for it (a pasted log) does not keep the others out, the rest is written without the largest.
    const size = (k: string) => JSON.stringify(map[k]).length;
    const big = Object.keys(map).sort((x, y) => size(y) - size(x))[0];
    if (big === undefined) return false;
    const rest = { ...map };
    delete rest[big];
    writeMap(storage, key, rest);
    return false;
  }
}

function makeDraft(input: DraftInput): Draft | null {
  const text = typeof input?.text === 'string' ? input.text : '';
  const replyToId = typeof input?.replyToId === 'string' && input.replyToId !== '' ? input.replyToId : undefined;
  if (text.trim() === '' && !replyToId) return null;
  const draft: Draft = { text };
  if (replyToId) {
    draft.replyToId = replyToId;
    const quote = draftQuote(replyToId, input.replyQuote);
    if (quote !== undefined) draft.replyQuote = quote;
  }
  const mentions = cleanMentions(input.mentions);
  if (mentions) draft.mentions = mentions;
  return draft;
}

function makeEdit(input: EditInput): EditDraft | null {
  if (typeof input?.messageId !== 'string') return null;
  const edit: EditDraft = { messageId: input.messageId, text: typeof input.text === 'string' ? input.text : '' };
  const mentions = cleanMentions(input.mentions);
  if (mentions) edit.mentions = mentions;
  if (typeof input.from === 'string') edit.from = input.from;
  return edit;
}

/**
 * The drafts as stored: a key holds the messages sent from it that are still on their way to the chats
 * store, one after another (a single one with its reply), and after them the draft typed since, with its
 * reply: an end of the app meanwhile gives back both rather than the new draft alone.
 */
function withSent(drafts: Record<string, Draft>, sent: ReadonlyMap<string, readonly Draft[]>): Record<string, Draft> {
  if (sent.size === 0) return drafts;
  const map = { ...drafts };
  for (const [key, list] of sent) {
    if (list.length === 0) continue;
    const typed = map[key]?.text.trim() ? map[key] : undefined;
    if (list.length === 1 && !typed) {
      map[key] = list[0]!;
      continue;
    }
    let text = '';
    const mentions: MentionRecord[] = [];
    for (const d of typed ? [...list, typed] : list) {
      if (text) text += '\n';
      for (const m of d.mentions ?? []) mentions.push({ ...m, offset: m.offset + text.length });
      text += d.text;
    }
    const reply = typed?.replyToId ? { replyToId: typed.replyToId, ...(typed.replyQuote ? { replyQuote: typed.replyQuote } : {}) } : {};
    map[key] = mentions.length ? { text, ...reply, mentions } : { text, ...reply };
  }
  return map;
}

/** True when a stored draft or edit equals a new one; both are built with their keys in one order. A
 *  changed text, the common case while typing, is told without writing out a long draft. */
function same(a: Draft | EditDraft | undefined, b: Draft | EditDraft): boolean {
  return !!a && a.text === b.text && JSON.stringify(a) === JSON.stringify(b);
}

/** A typed text with its mentions, as joined by `joinTyped`. */
export interface TypedText {
  text: string;
  mentions: readonly MentionRecord[];
}

/** Two typed texts one after the other, the second on a line of its own, its mentions shifted along. */
export function joinTyped(first: TypedText, second: TypedText): { text: string; mentions: MentionRecord[] } {
  const shift = first.text.length + 1;
  return { text: `${first.text}\n${second.text}`, mentions: [...first.mentions, ...second.mentions.map((m) => ({ ...m, offset: m.offset + shift }))] };
}

/** The key of a post's comments pane's draft. */
function threadDraftKey(postId: string): string {
  return `thread:${postId}`;
}

/** The key of a conversation's draft: the chat, a forum topic other than General, or a post's comment thread. */
export function draftKey(chatId: string, topicId?: string | null, threadPostId?: string | null): string {
  if (threadPostId) return threadDraftKey(threadPostId);
  return topicId ? `${chatId}:${topicId}` : chatId;
}

/** The drafts store ("drafts") bound to the given dependencies. */
export function createDraftsStore(makeDeps: () => DraftsDeps) {
  return defineStore('drafts', () => {
    const deps = makeDeps();
    const drafts = ref<Record<string, Draft>>({});
    const editDrafts = ref<Record<string, EditDraft>>({});
    const owner = ref<string | null>(null);
    let timer: unknown = null;
    let longest: unknown = null;
    /** The stamp of the newest write of the owner's drafts known here. */
    let stamp = 0;
    /** The keys of the drafts and edits changed since the owner's drafts were loaded. */
    const changed = new Set<string>();
    const changedEdits = new Set<string>();
    /** The keys of the drafts and edits changed since this window last wrote them whole. */
    const unwritten = new Set<string>();
    const unwrittenEdits = new Set<string>();
    /** The owner's journal read still under way; a write meanwhile waits for it (`held`). */
    let reading: object | null = null;
    let held = false;
    /** Reads the owner's journal copy again, when the last read was given up (its database held up behind
     *  another window): until it is read, it may be newer than the local storage's and is not written over. */
    let rereadJournal: (() => void) | null = null;
    /** Messages sent from a composer that are not in the chats store yet (a link waiting for its preview,
     *  or a message behind it), by draft key: stored in place of an empty draft until they are. */
    const sent = new Map<string, Draft[]>();
    /** The owner's entries as read from storage, by key (see `withStored`). */
    let storedChats: Record<string, unknown> = {};
    let storedEdits: Record<string, unknown> = {};

    function cancelSave(): void {
      if (timer !== null) deps.clearTimeout(timer);
      if (longest !== null) deps.clearTimeout(longest);
      timer = longest = null;
    }

    function scheduleSave(): void {
      if (timer !== null) deps.clearTimeout(timer);
      timer = deps.setTimeout(flushDrafts, SAVE_DELAY);
      longest ??= deps.setTimeout(flushDrafts, SAVE_MOST);
    }

    /** Writes both maps of the owner now. */
    function flushDrafts(): void {
      cancelSave();
      const user = owner.value;
      if (!user) return;
      const storage = deps.storage();
      const chats = withStored(withSent(drafts.value, sent), storedChats, chatDraftsOf);
      const edits = withStored(editDrafts.value, storedEdits, editsOf);
      const wroteChats = writeMap(storage, deps.scoped(PREFIX + user), chats);
      const wroteEdits = writeMap(storage, deps.scoped(EDIT_PREFIX + user), edits);
      // A map left out in part (too big for the storage) is still this window's alone.
      if (wroteChats) unwritten.clear();
      if (wroteEdits) unwrittenEdits.clear();
      if (!deps.journal) return;
      // The journal's copy may be newer than what was loaded: it is not replaced before it is read.
      if (reading) held = true;
      else if (rereadJournal) {
        held = true;
        rereadJournal();
      } else journalWrite(user, journalText(chats), journalText(edits), wroteChats && wroteEdits);
    }

    /**
     * Keeps a message sent from the composer under `key` in storage, where the draft it was typed in is
     * empty, until the function given is called (the chats store's outbox has it on disk then): an end of
     * the app meanwhile gives it back as the draft rather than losing it. Once it is called the drafts
     * are written at once, so that the message does not come back after a crash as the draft as well.
     */
    function keepSent(key: string, input: DraftInput): () => void {
      const draft = makeDraft(input);
      if (!draft) return () => undefined;
      const list = sent.get(key) ?? [];
      sent.set(key, [...list, draft]);
      scheduleSave();
      let kept = true;
      return () => {
        if (!kept) return;
        kept = false;
        const left = (sent.get(key) ?? []).filter((d) => d !== draft);
        if (left.length) sent.set(key, left);
        else sent.delete(key);
        flushDrafts();
      };
    }

    /**
     * Writes the user's maps to the journal under a new stamp, which the local storage keeps beside them.
     * `whole`: the local storage took both maps in full; when it left a draft out (too big for it), it keeps
     * the stamp just before this one, so that this journal copy, once it has landed, is the newer one.
     */
    function journalWrite(user: string, chats: string | null, edits: string | null, whole = true): void {
      stamp = Math.max(Date.now(), stamp + 1);
      // Kept also once no draft is left: a journal write that the page did not finish (a quit at once)
      // must not bring back drafts that the local storage has deleted.
      try {
        deps.storage()?.setItem(deps.scoped(SAVED_PREFIX + user), String(whole ? stamp : stamp - 1));
      } catch {
        // Without its stamp the local storage counts as older than the journal, which holds the same.
      }
      deps.journal?.save(deps.scoped(PREFIX + user), { at: stamp, drafts: chats, edits });
    }

    /** Stores, replaces or removes the draft of a new message. */
    function setDraft(key: string, input: DraftInput): void {
      const next = makeDraft(input);
      const current = drafts.value[key];
      if (!next) {
        if (current === undefined) return;
        delete drafts.value[key];
      } else {
        if (same(current, next)) return;
        drafts.value[key] = next;
      }
      changed.add(key);
      unwritten.add(key);
      scheduleSave();
    }

    /** Stores, replaces or removes (with null) the draft of an edit. */
    function setEditDraft(key: string, input: EditInput | null | undefined): void {
      const next = input ? makeEdit(input) : null;
      const current = editDrafts.value[key];
      if (!next) {
        if (current === undefined) return;
        delete editDrafts.value[key];
      } else {
        if (same(current, next)) return;
        editDrafts.value[key] = next;
      }
      changedEdits.add(key);
      unwrittenEdits.add(key);
      scheduleSave();
    }

    /**
     * Moves the draft under `from` into the one under `to` (a deleted forum topic's into General's): its
     * text goes after the text already there, on a line of its own; the reply there stays. A reply with
     * no text (to a message of the conversation that is gone) is dropped with it.
     */
    function moveDraft(from: string, to: string): void {
      const moving = drafts.value[from];
      if (from === to || !moving) return;
      setDraft(from, { text: '' });
      if (moving.text.trim() === '') return;
      const there = drafts.value[to];
      const typed = { text: moving.text, mentions: moving.mentions ?? [] };
      const { text, mentions } = there && there.text.trim() !== '' ? joinTyped({ text: there.text, mentions: there.mentions ?? [] }, typed) : typed;
      setDraft(to, { text, mentions, replyToId: there?.replyToId ?? null, replyQuote: there?.replyQuote ?? null });
    }

    /** Makes the user the owner and loads their drafts (the previous owner's are written first). */
    function loadDrafts(userId: string | null | undefined): void {
      const next = userId || null;
      if (next === owner.value) return;
      reading = null;
      held = false;
      rereadJournal = null;
      flushDrafts();
      sent.clear();
      owner.value = next;
      drafts.value = {};
      editDrafts.value = {};
      storedChats = {};
      storedEdits = {};
      changed.clear();
      changedEdits.clear();
      unwritten.clear();
      unwrittenEdits.clear();
      if (!next) return;
      const storage = deps.storage();
      const keptEdits = readMap(storage, deps.scoped(EDIT_PREFIX + next));
      const keptChats = readMap(storage, deps.scoped(PREFIX + next));
      storedEdits = { ...keptEdits };
      storedChats = { ...keptChats };
      editDrafts.value = editsOf(keptEdits ?? {});
      drafts.value = chatDraftsOf(keptChats ?? {});
      if (!deps.journal) return;
      let loaded = 0;
      try {
        // A stamp that is no whole number of milliseconds (damaged) counts as none: kept, one beyond the
        // clock's reach would leave every later journal copy older than it, and none would come back.
        const kept = Number(storage?.getItem(deps.scoped(SAVED_PREFIX + next)));
        loaded = Number.isSafeInteger(kept) && kept > 0 ? kept : 0;
      } catch {
        // A storage that refuses has no stamp: the journal's copy, when there is one, counts as newer.
      }
      stamp = loaded;
      const journal = deps.journal;
      const readJournal = (): void => {
        rereadJournal = null;
        const read = (reading = {});
        void journal.read(deps.scoped(PREFIX + next)).then(
          (record) => took(read, record),
          () => {
            if (reading !== read) return;
            reading = null;
            // Given up (its database held up): the journal's copy is read again by the next write instead
            // of being written over; what was typed meanwhile is in the local storage.
            held = false;
            rereadJournal = readJournal;
          },
        );
      };
      const took = (read: object, record: JournalRecord | undefined): void => {
        if (reading !== read) return;
        reading = null;
        // Newer than the local storage's copy: the browser ended before that one was on disk.
        const newer = !!record && record.at > loaded;
        if (newer) stamp = Math.max(stamp, record.at);
        // A map the local storage holds damaged is taken from the journal however old its copy is: that
        // is all that is left of it, and the next write would otherwise put nothing in both places.
        const chats = !!record && (newer || keptChats === null);
        const edits = !!record && (newer || keptEdits === null);
        if (chats) takeOverText(drafts.value, record.drafts, chatDraftsOf, changed, storedChats);
        if (edits) takeOverText(editDrafts.value, record.edits, editsOf, changedEdits, storedEdits);
        if (chats || edits || held) flushDrafts();
        held = false;
      };
      readJournal();
    }

    /** Deletes the user's drafts: in memory when they are the owner, and in storage. */
    function clearDrafts(userId: string): void {
      if (!userId) return;
      if (userId === owner.value) {
        cancelSave();
        sent.clear();
        owner.value = null;
        drafts.value = {};
        editDrafts.value = {};
        storedChats = {};
        storedEdits = {};
        unwritten.clear();
        unwrittenEdits.clear();
        reading = null;
        rereadJournal = null;
      }
      const storage = deps.storage();
      for (const key of [PREFIX + userId, EDIT_PREFIX + userId]) {
        try {
          storage?.removeItem(deps.scoped(key));
        } catch {
          // Nothing more can be done for a refused storage.
        }
      }
      // The journal keeps the deletion, so that a copy the local storage had not deleted on disk yet stays gone.
      if (deps.journal) journalWrite(userId, null, null);
    }

    /** The one-line preview of a chat draft for the chat list, or the empty text. */
    function draftPreview(key: string, mentionLabel?: MentionLabel | null): string {
      const draft = drafts.value[key];
      if (!draft || draft.text.trim() === '') return '';
      return deps.previewText({ type: 'TEXT', content: draft.text, mentions: draft.mentions }, mentionLabel);
    }

    // Another window of the page writes the same user's drafts from its own copy in memory: what it wrote
    // is taken in here, except what was typed here since this window last wrote, so that the next write
    // here does not put back over the other window's drafts the copy that this window loaded before them.
    deps.events?.addEventListener('storage', (event) => {
      const user = owner.value;
      if (!user) return;
      const storage = deps.storage();
      if (!storage || (event.storageArea && event.storageArea !== storage)) return;
      const take = <T>(key: string, into: Record<string, T>, parse: (map: Record<string, unknown>) => Record<string, T>, keep: Set<string>, stored: Record<string, unknown>) => {
        if (event.key !== null && event.key !== key) return;
        let text: string | null;
        try {
          text = storage.getItem(key);
        } catch {
          // Nothing can be read: what is held here stays.
          return;
        }
        takeOverText(into, text, parse, keep, stored);
      };
      // A message sent from here that is stored as its emptied draft's stand-in stays out of the draft.
      take(deps.scoped(PREFIX + user), drafts.value, chatDraftsOf, sent.size > 0 ? new Set([...unwritten, ...sent.keys()]) : unwritten, storedChats);
      take(deps.scoped(EDIT_PREFIX + user), editDrafts.value, editsOf, unwrittenEdits, storedEdits);
    });

    const stopLeave = deps.onPageLeave(flushDrafts);
    onScopeDispose(() => {
      stopLeave();
      flushDrafts();
    });

    return { drafts, editDrafts, owner, setDraft, setEditDraft, moveDraft, keepSent, loadDrafts, flushDrafts, clearDrafts, draftPreview };
  });
}

/** The page's drafts store ("drafts"). */
export const useDrafts = createDraftsStore(pageDraftsDeps);
