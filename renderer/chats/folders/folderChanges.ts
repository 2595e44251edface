// The changes the user makes to the folders: switching them on or off, creating, changing, moving and
// deleting a folder, and putting a chat into one or taking it out. Fetched on first use, or when the page
// warms it after the first frame; the folders store holds the state they change.

import type { Ref } from 'vue';
import { apiPath } from '../../core/api';
import type { ApiFn, TrackFn } from '../state/chatsDeps';
import { sendFlag, shownChanges } from '../state/shownChanges';
import { REPLACED } from '../state/requestTurns';
import { parseFolder, sortFolders, type Folder } from './folderRules';
import { keepLater, moveFolder, newFolderBody, orderFolders, toggleChat, upsertFolder, withoutFolder, type FolderInput } from './folderEditRules';

const ORDER = 'order';
const ENABLED = 'enabled';

/** A change of a folder from the editor, or a move from reordering. */
interface FolderPatch {
  title?: string;
  icon?: string;
  chatIds?: string[];
  position?: number;
}

/** What the changes read and write: the folders store's state, and the server. */
interface FolderChangeState {
  enabled: Ref<boolean>;
  items: Ref<Folder[]>;
  api: ApiFn;
  track: TrackFn;
  /** The store's count of resets (sign-outs): a change answered after one leaves the state alone. */
  session(): number;
}

const idsOf = (list: readonly Folder[]): string[] => list.map((f) => f.id);

/** The folder changes over the store's state. */
export function folderChanges({ enabled, items, api, track, session }: FolderChangeState) {
  // The moves and the check marks on their way: the newest one is shown; once none is left, what the
  // server last agreed to, put over whatever else has changed in the folders meanwhile. They are kept per
  // session, so that the folders of the next account signed in never show one of the last account's.
  const moves = shownChanges<string[]>();
  const marks = shownChanges<boolean>();
  // The switch of folders on or off on its way, with what a refusal goes back to.
  const switches = shownChanges<boolean>();
  // The check marks on their way, by their key in `marks`, with how many changes of each are out.
  const marking = new Map<string, { at: number; id: string; chatId: string; out: number }>();
  const order = (): string => `${ORDER}:${session()}`;
  const switchKey = (): string => `${ENABLED}:${session()}`;
  /** Whether the session in which a change started (`at`) is still the current one. */
  const still = (at: number): boolean => at === session();
  // When this device last changed each folder's fields and check marks, as a count of the changes made: the
  // answer to a change or a load asked before a later change must not bring back what that change changed.
  let changes = 0;
  const changedAt = new Map<string, number>();
  const fieldKey = (id: string, field: string): string => JSON.stringify([id, field]);
  /** Whether a field of folder `id` was changed here after `askedAt`. */
  const laterThan = (id: string, askedAt: number) => (field: string): boolean => (changedAt.get(fieldKey(id, field)) ?? 0) > askedAt;
  /** Notes a change of these fields of folder `id`; gives when it was asked. */
  function note(id: string, fields: readonly string[]): number {
    changes += 1;
    for (const field of fields) changedAt.set(fieldKey(id, field), changes);
    return changes;
  }

  /**
   * The folder answered for a change of folder `id` asked at `askedAt`, put in place of the one held, less
   * what was changed here after it was asked; a folder gone meanwhile stays gone, and an answer that is not
   * that folder changes nothing.
   */
  function take(id: string, answer: unknown, askedAt: number): void {
    const folder = parseFolder(answer);
    const held = items.value.find((f) => f.id === id);
    if (folder?.id !== id || !held) return;
    items.value = upsertFolder(items.value, keepLater(held, folder, laterThan(id, askedAt)));
  }

  /**
   * The folders as the server now sends them, with a move still on its way shown over them; the order
   * they come in is what a refused move goes back to, and the chats in each are what a refused check mark
   * goes back to (`agreeMarks`). A load asked for at `askedAt` keeps what was
   * changed here after it was asked (a live update is newer than every change made before it).
   */
  function received(list: Folder[], askedAt = Infinity): Folder[] {
    const moving = moves.newest(order());
    // Looked up by id once each: a list of thousands from a broken server is taken in in one pass.
    const heldById = new Map(items.value.map((f) => [f.id, f]));
    // Folders deleted here since stay gone, those created here since stay, and a move made here since keeps its order.
    const kept = list.flatMap((f) => {
      const later = laterThan(f.id, askedAt);
      const held = heldById.get(f.id);
      if (later('removed')) return [];
      return [held ? keepLater(held, f, later) : f];
    });
    const keptIds = new Set(idsOf(kept));
    const made = items.value.filter((f) => laterThan(f.id, askedAt)('created') && !keptIds.has(f.id));
    let all = made.length > 0 ? sortFolders([...kept, ...made]) : kept;
    // A load's order older than a move made here is no longer the server's: a move refused after it goes
    // back to the order it started from (or that the moves answered since left), not to this one.
    if (items.value.some((f) => laterThan(f.id, askedAt)('position'))) all = orderFolders(all, idsOf(items.value));
    else moves.agree(order(), idsOf(all));
    agreeMarks(list, heldById, askedAt);
    return moving ? orderFolders(all, moving.value) : all;
  }

  /**
   * Tells the check marks on their way what the server holds of them, as a folders state that it sends
   * says (another device may have put the chat into the folder or taken it out meanwhile): a refused mark
   * goes back to that. A load asked for before a mark was set says nothing of it, nor does a folder whose
   * chats came in unreadable (the held ones are kept for it).
   */
  function agreeMarks(list: readonly Folder[], heldById: ReadonlyMap<string, Folder>, askedAt: number): void {
    if (marking.size === 0) return;
    const sent = new Map(list.map((f) => [f.id, f]));
    for (const [key, mark] of marking) {
      const folder = sent.get(mark.id);
      const later = laterThan(mark.id, askedAt);
      if (!folder || !still(mark.at) || folder.chatIds === heldById.get(mark.id)?.chatIds || later('chatIds') || later(`chat:${mark.chatId}`)) continue;
      marks.agree(key, folder.chatIds.includes(mark.chatId));
    }
  }

  /**
   * Whether folders are on, as a load asked for at `askedAt` says, unless they were switched here since;
   * a switch on its way takes it as what the server holds (another device may have switched them), and a
   * refusal of it goes back to that.
   */
  function enabledOver(on: boolean, askedAt = Infinity): boolean {
    if (laterThan('', askedAt)('enabled')) return enabled.value;
    switches.agree(switchKey(), on);
    return on;
  }

  /** Switches folders on or off. */
  async function setEnabled(on: boolean): Promise<void> {
    const at = session();
    const settle = switches.start(switchKey(), enabled.value, on);
    note('', ['enabled']);
    enabled.value = on;
    let answer: unknown;
    try {
      // One switch on its way at a time, so the server ends on the last one; one replaced before its turn is not sent.
      answer = await switches.inTurn(switchKey(), () => api('PUT', '/v1/folders/enabled', { enabled: on }));
    } catch (error) {
      const back = settle(false);
      if (still(at)) enabled.value = back;
      throw error;
    }
    if (answer === REPLACED) {
      settle(false);
      return;
    }
    const got = (answer as { enabled?: unknown } | null)?.enabled;
    const shown = settle(true, typeof got === 'boolean' ? got : on);
    if (!still(at)) return;
    note('', ['enabled']);
    if (typeof got === 'boolean') enabled.value = shown;
    track('info', 'folders.enabled', on ? 'папки включены' : 'папки выключены');
  }

  /** Creates a folder; gives it as held afterwards, or none. */
  async function create(input: FolderInput): Promise<Folder | null> {
    const at = session();
    const answer = await api('POST', '/v1/folders', newFolderBody(input));
    if (!still(at)) return null;
    items.value = upsertFolder(items.value, answer);
    const made = parseFolder(answer);
    if (made) note(made.id, ['created']);
    track('info', 'folders.create', 'создана папка', { chats: input.chatIds?.length ?? 0 });
    return made ? (items.value.find((f) => f.id === made.id) ?? null) : null;
  }

  /** Changes a folder; a move shows at once, and a refused one puts back the order alone. */
  async function update(id: string, patch: FolderPatch): Promise<void> {
    const at = session();
    const to = patch.position;
    const askedAt = note(id, (['title', 'icon', 'chatIds', 'position'] as const).filter((k) => patch[k] !== undefined));
    if (typeof to !== 'number') {
      const answer = await api('PATCH', apiPath`/v1/folders/${id}`, patch);
      if (still(at)) take(id, answer, askedAt);
      return;
    }
    const next = moveFolder(items.value, id, to);
    const settle = moves.start(order(), idsOf(items.value), idsOf(next));
    items.value = next;
    let answer: unknown;
    try {
      // Moves go one after another, so the server makes them in the order they were made here.
      answer = await moves.inLine(order(), () => api('PATCH', apiPath`/v1/folders/${id}`, patch));
    } catch (error) {
      const back = settle(false);
      if (still(at)) items.value = orderFolders(items.value, back);
      throw error;
    }
    if (!still(at)) {
      settle(true);
      return;
    }
    take(id, answer, askedAt);
    note(id, ['position']);
    const moved = moveFolder(items.value, id, to);
    // The server now holds its earlier order with this move made, not the order shown: that one also
    // holds the moves still on their way, which it may yet refuse.
    const held = moves.agreed(order());
    const taken = held ? idsOf(moveFolder(orderFolders(moved, held), id, to)) : idsOf(moved);
    items.value = orderFolders(moved, settle(true, taken));
  }

  /** Deletes a folder. */
  async function remove(id: string): Promise<void> {
    const at = session();
    await api('DELETE', apiPath`/v1/folders/${id}`);
    if (!still(at)) return;
    note(id, ['removed']);
    items.value = withoutFolder(items.value, id);
    track('info', 'folders.delete', 'удалена папка');
  }

  /** Adds a chat to a folder or takes it out, shown at once; a refusal takes back only this check mark. */
  async function setChat(id: string, chatId: string, on: boolean): Promise<void> {
    const at = session();
    const holds = () => (still(at) ? items.value.find((f) => f.id === id)?.chatIds.includes(chatId) : undefined);
    const show = (value: boolean): void => {
      if (still(at)) items.value = items.value.map((f) => (f.id === id ? toggleChat(f, chatId, value) : f));
    };
    const key = JSON.stringify([at, id, chatId]);
    const mark = marking.get(key) ?? { at, id, chatId, out: 0 };
    marking.set(key, mark);
    mark.out += 1;
    try {
      await sendFlag(marks, key, holds, show, on, async () => {
        const askedAt = note(id, [`chat:${chatId}`]);
        const answer = on ? await api('POST', apiPath`/v1/folders/${id}/chats`, { chatId }) : await api('DELETE', apiPath`/v1/folders/${id}/chats/${chatId}`);
        if (still(at)) take(id, answer, askedAt);
      });
    } finally {
      mark.out -= 1;
      if (mark.out === 0) marking.delete(key);
    }
  }

  return { received, enabledOver, asked: (): number => changes, setEnabled, create, update, remove, setChat };
}

/** The folder changes, as `folderChanges` makes them. */
export type FolderChanges = ReturnType<typeof folderChanges>;
