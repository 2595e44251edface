// The header menu's actions: the topic's icon, closing and reopening, its notifications and its
// deletion, the channel group's notifications, and copying the chat's or the topic's link.

import { onBeforeUnmount, onMounted, ref } from 'vue';
import { chatLinkUrl, topicLinkUrl } from '../../../common/chatLink';
import { ApiError } from '../../core/apiError';
import { groupErrorText } from '../../chats/groups/groupTexts';
import { channelErrorText } from '../../chats/leaving/leaveRules';
import { topicErrorText } from '../../chats/topics/topicTexts';
import type { ChannelGroup } from '../../chats/groups/groupRules';
import type { Topic } from '../../chats/topics/topicRules';
import { focusCovered } from '../../shell/widgets/modalFocus';

export interface HeaderStore {
  updateTopic(chatId: string, topicId: string, patch: { icon?: string; closed?: boolean }): Promise<void>;
  muteTopic(chatId: string, topicId: string, muted: boolean): Promise<void>;
  deleteTopic(chatId: string, topicId: string): Promise<void>;
  muteChannelGroup(chatId: string, groupId: string, muted: boolean): Promise<void>;
  showNotice(text: string): void;
}

interface HeaderActionDeps {
  store: HeaderStore;
  chatId: () => string;
  topic: () => Topic | null;
  group: () => ChannelGroup | null;
  showError: (text: string) => void;
  writeClipboard: (text: string) => Promise<void>;
  openSearch?: () => void;
}

/** The error line's text for a failed topic action. */
function topicFailureText(err: unknown, fallback: string): string {
  if (err instanceof ApiError) return topicErrorText(err.code) ?? err.message;
  return fallback;
}

/** The error line's text for a failed channel group mute. */
function groupMuteFailureText(err: unknown): string {
  if (err instanceof ApiError) return groupErrorText(err.code) ?? channelErrorText(err.code, err.message);
  return 'Не удалось изменить уведомления группы';
}

export function useHeaderActions(deps: HeaderActionDeps) {
  const headMenu = ref(false);
  const deletingTopic = ref(false);
  const editingTopic = ref(false);

  function closeMenu(): void {
    headMenu.value = false;
  }

  function toggleMenu(): void {
    headMenu.value = !headMenu.value;
  }

  async function topicAction(run: (chatId: string, topic: Topic) => Promise<void>, fallback: string): Promise<void> {
    closeMenu();
    const topic = deps.topic();
    if (!topic) return;
    try {
      await run(deps.chatId(), topic);
    } catch (err) {
      deps.showError(topicFailureText(err, fallback));
    }
  }

  function setTopicIcon(icon: string): Promise<void> {
    if (deps.topic()?.icon === icon) {
      closeMenu();
      return Promise.resolve();
    }
    return topicAction((c, t) => deps.store.updateTopic(c, t.id, { icon }), 'Не удалось сменить значок темы');
  }

  function setTopicClosed(closed: boolean): Promise<void> {
    return topicAction((c, t) => deps.store.updateTopic(c, t.id, { closed }), closed ? 'Не удалось закрыть тему' : 'Не удалось открыть тему');
  }

  function toggleTopicMute(): Promise<void> {
    return topicAction((c, t) => deps.store.muteTopic(c, t.id, !t.muted), 'Не удалось изменить уведомления темы');
  }

  function askDeleteTopic(): void {
    closeMenu();
    deletingTopic.value = true;
  }

  function editTopic(): void {
    closeMenu();
    editingTopic.value = true;
  }

  function endEditTopic(): void {
    editingTopic.value = false;
  }

  function cancelDelete(): void {
    deletingTopic.value = false;
  }

  function confirmDeleteTopic(): Promise<void> {
    deletingTopic.value = false;
    return topicAction((c, t) => deps.store.deleteTopic(c, t.id), 'Не удалось удалить тему');
  }

  async function toggleGroupMute(): Promise<void> {
    closeMenu();
    const group = deps.group();
    if (!group) return;
    try {
      await deps.store.muteChannelGroup(deps.chatId(), group.id, !group.muted);
    } catch (err) {
      deps.showError(groupMuteFailureText(err));
    }
  }

  function search(): void {
    closeMenu();
    deps.openSearch?.();
  }

  async function copyChatLink(): Promise<void> {
    closeMenu();
    const topic = deps.topic();
    const link = topic ? topicLinkUrl(deps.chatId(), topic.id) : chatLinkUrl(deps.chatId());
    try {
      await deps.writeClipboard(link);
    } catch {
      // The clipboard still holds what was there before: the user is told, not left to paste that.
      deps.showError('Не удалось скопировать ссылку');
      return;
    }
    deps.store.showNotice(topic ? 'Ссылка на тему скопирована' : 'Ссылка на чат скопирована');
  }

  // The menu closes on any click elsewhere in the window, also on one that the control clicked keeps to
  // itself (a sender's avatar opening the profile) and on a right click (which opens another menu), and on
  // Escape while it is open. Its own items close it as they act, and its button toggles it.
  function onWindowClick(ev: MouseEvent): void {
    if (!headMenu.value) return;
    if (ev.target instanceof Element && ev.target.closest('.head-menu, .head-menu-btn')) return;
    closeMenu();
  }
  function onWindowKey(ev: KeyboardEvent): void {
    // Pressed in the full call screen, it is the screen's: the menu lies hidden under it.
    if (ev.key === 'Escape' && headMenu.value && !focusCovered()) {
      closeMenu();
      ev.preventDefault();
    }
  }
  onMounted(() => {
    window.addEventListener('click', onWindowClick, true);
    window.addEventListener('contextmenu', onWindowClick, true);
    window.addEventListener('keydown', onWindowKey);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('click', onWindowClick, true);
    window.removeEventListener('contextmenu', onWindowClick, true);
    window.removeEventListener('keydown', onWindowKey);
  });

  return { headMenu, deletingTopic, editingTopic, editTopic, endEditTopic, closeMenu, toggleMenu, search, setTopicIcon, setTopicClosed, toggleTopicMute, askDeleteTopic, cancelDelete, confirmDeleteTopic, toggleGroupMute, copyChatLink };
}

export type HeaderActions = ReturnType<typeof useHeaderActions>;
