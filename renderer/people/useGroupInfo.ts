// The group info panel's behaviour: one runner for every change with its busy flag and error line, the title and
// description editors, the channel and forum settings, copying the chat link, and the confirmation of leaving and deleting.
import { computed, ref, watch, type Ref } from 'vue';
import type { Chat } from '../chats/state/records';
import { topicErrorText } from '../chats/topics/topicTexts';
import { isApiError } from '../core/apiError';
import { cutFrom, fieldText, limitNote, overLimit } from '../shell/widgets/fieldLimit';
import { deleteConfirmation, ERROR_HIDE_MS, failLine, GROUP_TITLE_INPUT_MAX, groupFailLine, leaveConfirmation, LINK_COPIED_MS, myRoleOf, type Confirmation } from './groupInfoRules';
import { showsNothing } from '../shell/profile/profileRules';
import { timedNote } from './timedNote';
import { CHANNEL_DESCRIPTION_MAX } from './useChannelForm';

export interface GroupInfoDeps {
  me(): string;
  renameGroup(chatId: string, title: string): Promise<void>;
  leaveGroup(chatId: string): Promise<void>;
  deleteGroup(chatId: string): Promise<void>;
  updateChannel(chatId: string, patch: { description?: string; postPolicy?: 'all' | 'admins'; comments?: boolean }): Promise<void>;
  updateForum(chatId: string, topicPolicy: 'all' | 'admins'): Promise<void>;
  copy(text: string): Promise<void>;
  link(chatId: string): string;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
  /** Tells of a change that failed once the panel was gone (closed, or another chat opened), its error line with it. */
  failedClosed?(text: string): void;
}

interface StoredTextSource {
  /** The text as the chat holds it now. */
  stored(): string;
  max: number;
  /** A blank draft closes the editor without saving (a title), or saves the text empty (a description). */
  blankCloses: boolean;
  /** Sends the text; true once the server has it. */
  save(text: string): Promise<boolean>;
}

export function useGroupInfo(chat: Ref<Chat>, deps: GroupInfoDeps) {
  const saving = ref(false);
  const { text: error, show: showError, stop: stopError } = timedNote(ERROR_HIDE_MS, deps);
  const pending = ref<Confirmation | null>(null);
  const linkCopied = ref(false);
  const requestsOpen = ref(false);
  let pendingOp: (() => Promise<unknown>) | null = null;
  const timers = new Set<unknown>();
  let disposed = false;

  const role = computed(() => myRoleOf(chat.value, deps.me()));
  const creator = computed(() => role.value === 'CREATOR');
  const manager = computed(() => role.value === 'CREATOR' || role.value === 'ADMIN');

  /** Runs one change: busy while it runs, its failure on the error line; never fails itself. */
  async function run(failText: string, operation: () => Promise<unknown>, line = (e: unknown) => failLine(failText, e)): Promise<boolean> {
    saving.value = true;
    showError(null);
    try {
      await operation();
      return true;
    } catch (e) {
      // The user, who left the panel with the change on its way, took it as done: they are told elsewhere.
      if (disposed && deps.failedClosed) deps.failedClosed(line(e));
      else showError(line(e));
      return false;
    } finally {
      saving.value = false;
    }
  }

  /** `run` for a channel-group change, whose refusals have their own wording. */
  function runGroup(failText: string, operation: () => Promise<unknown>): Promise<boolean> {
    return run(failText, operation, (e) => groupFailLine(failText, e));
  }

  const title = storedTextEditor({
    stored: () => chat.value.title,
    max: GROUP_TITLE_INPUT_MAX,
    blankCloses: true,
    save: (text) => run('Не удалось сохранить название', () => deps.renameGroup(chat.value.id, text)),
  });
  const desc = storedTextEditor({
    stored: () => chat.value.channel?.description ?? '',
    max: CHANNEL_DESCRIPTION_MAX,
    blankCloses: false,
    save: (text) => run('Не удалось сохранить описание', () => deps.updateChannel(chat.value.id, { description: text })),
  });

  // The join requests, the title and the description are the chat's managers' to change, as the members are: one
  // who stops being one (made a plain member elsewhere) is no longer left in an editor or a question whose
  // answer can only be refused, nor looking at requests that no longer follow the server. Leaving stays theirs.
  watch(manager, (now) => {
    if (now) return;
    requestsOpen.value = false;
    title.editing.value = false;
    desc.editing.value = false;
    if (pending.value?.action === 'other') pending.value = null;
  });
  // Deleting the chat is its creator's alone.
  watch(creator, (now) => {
    if (!now && pending.value?.action === 'delete') pending.value = null;
  });

  function setPostPolicy(policy: 'all' | 'admins'): void {
    if (policy === (chat.value.channel?.postPolicy ?? 'admins')) return;
    void run('Не удалось изменить настройку', () => deps.updateChannel(chat.value.id, { postPolicy: policy }));
  }

  async function setComments(on: boolean): Promise<void> {
    if (on === (chat.value.channel?.comments !== false)) return;
    await run('Не удалось изменить настройку', () => deps.updateChannel(chat.value.id, { comments: on }));
  }

  async function setTopicPolicy(policy: 'all' | 'admins'): Promise<void> {
    if (policy === (chat.value.forum?.topicPolicy ?? 'all')) return;
    await run('Не удалось изменить настройку', () => deps.updateForum(chat.value.id, policy), topicPolicyFailLine);
  }

  async function copyLink(): Promise<void> {
    try {
      await deps.copy(deps.link(chat.value.id));
    } catch {
      return;
    }
    linkCopied.value = true;
    const t = deps.setTimer(() => {
      timers.delete(t);
      linkCopied.value = false;
    }, LINK_COPIED_MS);
    timers.add(t);
  }

  /** Asks a confirmation of another change; confirmed, the operation goes through `run`. */
  function ask(question: Omit<Confirmation, 'action'>, operation: () => Promise<unknown>): void {
    pending.value = { ...question, action: 'other' };
    pendingOp = operation;
  }

  function askLeave(): void {
    pendingOp = null;
    pending.value = leaveConfirmation(chat.value, role.value);
  }

  function askDelete(): void {
    pendingOp = null;
    pending.value = deleteConfirmation(chat.value);
  }

  async function confirm(): Promise<void> {
    const asked = pending.value;
    pending.value = null;
    if (!asked) return;
    const id = chat.value.id;
    const other = pendingOp;
    pendingOp = null;
    if (asked.action === 'other') {
      if (other) await run(asked.failText, other);
      return;
    }
    await run(asked.failText, () => (asked.action === 'leave' ? deps.leaveGroup(id) : deps.deleteGroup(id)));
  }

  function dispose(): void {
    disposed = true;
    stopError();
    for (const t of timers) deps.clearTimer(t);
    timers.clear();
  }

  return {
    saving, error, pending, linkCopied, requestsOpen, role, creator, manager,
    editingTitle: title.editing, titleDraft: title.draft, titleNote: title.note, titleOver: title.over, titleBlank: title.blank,
    editingDesc: desc.editing, descDraft: desc.draft, descNote: desc.note, descOver: desc.over,
    startRename: title.start, saveTitle: title.save, startDesc: desc.start, saveDesc: desc.save,
    run, runGroup, showError, setPostPolicy, setComments, setTopicPolicy, copyLink, ask, askLeave, askDelete,
    confirm, dispose,
  };
}

/** The group info panel's state and actions, as the panel makes them. */
export type GroupInfo = ReturnType<typeof useGroupInfo>;

/** The error line of a refused change of who creates topics: the topic wording where the refusal has one. */
function topicPolicyFailLine(e: unknown): string {
  const topicText = isApiError(e) ? topicErrorText(e.code) : null;
  return topicText ? `Не удалось изменить настройку: ${topicText}` : failLine('Не удалось изменить настройку', e);
}

/** An editor of one stored text of the chat: its draft, what it says of a draft over the limit, opening and saving. */
function storedTextEditor(source: StoredTextSource) {
  const editing = ref(false);
  const draft = ref('');
  // The text the editor opened with: a draft left as it was changes nothing, also when another admin has
  // changed the text since (saving it would put back the old text over theirs).
  let from = '';
  // The length of a stored text of which the editor holds only the start.
  const cut = ref<number | null>(null);
  /** What the editor says of a text over its limit; a text over it is not saved. */
  const note = computed(() => limitNote(draft.value.trim(), source.max, cut.value));
  const over = computed(() => overLimit(draft.value.trim(), source.max));
  /** A draft that closes the editor unsaved: blank, or of invisible characters only (zero-width or direction
   *  marks, which trimming keeps), which would name the chat with nothing a reader sees. */
  const blank = computed(() => source.blankCloses && showsNothing(draft.value.trim()));

  function start(): void {
    const stored = source.stored();
    cut.value = cutFrom(stored);
    from = fieldText(stored);
    draft.value = from;
    editing.value = true;
  }

  async function save(): Promise<void> {
    const text = draft.value.trim();
    if (blank.value || text === source.stored() || text === from.trim()) {
      editing.value = false;
      return;
    }
    if (over.value) return;
    if (!(await source.save(text))) return;
    // Typed on while the save was on its way: the editor stays open with that text, which a save sends next.
    from = text;
    cut.value = null;
    if (draft.value.trim() === text) editing.value = false;
  }

  return { editing, draft, note, over, blank, start, save };
}
