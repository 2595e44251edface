// The group info panel's behaviour: one runner for every change with its busy flag and error line, the title
// editor, copying the chat link, and the confirmation of leaving and deleting.
import { computed, ref, type Ref } from 'vue';
import type { Chat } from '../chats/state/records';
import { topicErrorText } from '../chats/topics/topicTexts';
import { isApiError } from '../core/apiError';
import { cutFrom, fieldText, limitNote, overLimit } from '../shell/widgets/fieldLimit';
import { deleteConfirmation, ERROR_HIDE_MS, failLine, GROUP_TITLE_INPUT_MAX, groupFailLine, leaveConfirmation, LINK_COPIED_MS, myRoleOf, type Confirmation } from './groupInfoRules';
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
}

export function useGroupInfo(chat: Ref<Chat>, deps: GroupInfoDeps) {
  const saving = ref(false);
  const error = ref<string | null>(null);
  const pending = ref<Confirmation | null>(null);
  const linkCopied = ref(false);
  const editingTitle = ref(false);
  const titleDraft = ref('');
  const requestsOpen = ref(false);
  const editingDesc = ref(false);
  const descDraft = ref('');
  let errorTimer: unknown = null;
  let pendingOp: (() => Promise<unknown>) | null = null;
  const timers = new Set<unknown>();

  const role = computed(() => myRoleOf(chat.value, deps.me()));
  const creator = computed(() => role.value === 'CREATOR');
  const manager = computed(() => role.value === 'CREATOR' || role.value === 'ADMIN');

  function showError(text: string | null): void {
    if (errorTimer !== null) deps.clearTimer(errorTimer);
    errorTimer = null;
    error.value = text;
    if (text) errorTimer = deps.setTimer(() => ((errorTimer = null), (error.value = null)), ERROR_HIDE_MS);
  }

  /** Runs one change: busy while it runs, its failure on the error line; never fails itself. */
  async function run(failText: string, operation: () => Promise<unknown>, line = (e: unknown) => failLine(failText, e)): Promise<boolean> {
    saving.value = true;
    showError(null);
    try {
      await operation();
      return true;
    } catch (e) {
      showError(line(e));
      return false;
    } finally {
      saving.value = false;
    }
  }

  /** `run` for a channel-group change, whose refusals have their own wording. */
  function runGroup(failText: string, operation: () => Promise<unknown>): Promise<boolean> {
    return run(failText, operation, (e) => groupFailLine(failText, e));
  }

  // The texts an editor opened with: a draft left as it was changes nothing, also when another admin has
  // changed the text since (saving it would put back the old text over theirs).
  let titleFrom = '';
  let descFrom = '';
  // The length of a stored text of which the editor holds only the start.
  const titleCut = ref<number | null>(null);
  const descCut = ref<number | null>(null);
  /** What the editors say of a text over their limit; a text over it is not saved. */
  const titleNote = computed(() => limitNote(titleDraft.value.trim(), GROUP_TITLE_INPUT_MAX, titleCut.value));
  const descNote = computed(() => limitNote(descDraft.value.trim(), CHANNEL_DESCRIPTION_MAX, descCut.value));
  const titleOver = computed(() => overLimit(titleDraft.value.trim(), GROUP_TITLE_INPUT_MAX));
  const descOver = computed(() => overLimit(descDraft.value.trim(), CHANNEL_DESCRIPTION_MAX));

  function startRename(): void {
    titleCut.value = cutFrom(chat.value.title);
    titleFrom = fieldText(chat.value.title);
    titleDraft.value = titleFrom;
    editingTitle.value = true;
  }

  async function saveTitle(): Promise<void> {
    const text = titleDraft.value.trim();
    if (!text || text === chat.value.title || text === titleFrom.trim()) {
      editingTitle.value = false;
      return;
    }
    if (titleOver.value) return;
    if (!(await run('Не удалось сохранить название', () => deps.renameGroup(chat.value.id, text)))) return;
    // Typed on while the save was on its way: the editor stays open with that text, which a save sends next.
    titleFrom = text;
    titleCut.value = null;
    if (titleDraft.value.trim() === text) editingTitle.value = false;
  }

  function startDesc(): void {
    const stored = chat.value.channel?.description ?? '';
    descCut.value = cutFrom(stored);
    descFrom = fieldText(stored);
    descDraft.value = descFrom;
    editingDesc.value = true;
  }

  async function saveDesc(): Promise<void> {
    const text = descDraft.value.trim();
    if (text === (chat.value.channel?.description ?? '') || text === descFrom.trim()) {
      editingDesc.value = false;
      return;
    }
    if (descOver.value) return;
    if (!(await run('Не удалось сохранить описание', () => deps.updateChannel(chat.value.id, { description: text })))) return;
    // Typed on while the save was on its way: the editor stays open with that text, which a save sends next.
    descFrom = text;
    descCut.value = null;
    if (descDraft.value.trim() === text) editingDesc.value = false;
  }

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
    saving.value = true;
    showError(null);
    try {
      await deps.updateForum(chat.value.id, policy);
    } catch (e) {
      const topicText = isApiError(e) ? topicErrorText(e.code) : null;
      showError(topicText ? `Не удалось изменить настройку: ${topicText}` : failLine('Не удалось изменить настройку', e));
    } finally {
      saving.value = false;
    }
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
    if (errorTimer !== null) deps.clearTimer(errorTimer);
    for (const t of timers) deps.clearTimer(t);
    timers.clear();
  }

  return {
    saving, error, pending, linkCopied, editingTitle, titleDraft, requestsOpen, editingDesc, descDraft, role, creator, manager,
    titleNote, descNote, titleOver, descOver,
    run, runGroup, showError, startRename, saveTitle, startDesc, saveDesc, setPostPolicy, setComments, setTopicPolicy, copyLink, ask, askLeave, askDelete,
    confirm, dispose,
  };
}
