// The chat pane's side panel: the group, channel or forum information, the peer's profile, or a
// member's profile opened from the feed or the group panel. Opening it closes a comments pane.

import { computed, ref } from 'vue';
import { useChats } from '../chats/useChats';
import type { Chat, User } from '../chats/state/records';

interface PaneInfoDeps {
  chat: () => Chat;
  me: () => string;
  peer: () => User | null;
  settings: () => void;
  /** Closes an open comments pane. */
  closeThread: () => void;
}

export function usePaneInfo(d: PaneInfoDeps) {
  const chats = useChats();
  const showInfo = ref(false);
  /** A member whose profile shows in the panel's place. */
  const memberProfile = ref<User | null>(null);
  let round = 0;
  const infoKey = ref(0);
  const multi = computed(() => ['GROUP', 'FORUM', 'CHANNEL'].includes(d.chat().type));
  /** A side panel is on screen: the pane's content narrows by its width. */
  const withInfo = computed(() => !!memberProfile.value || (showInfo.value && (multi.value || !!d.peer())));

  function toggleInfo(): void {
    showInfo.value = !showInfo.value;
    memberProfile.value = null;
    if (showInfo.value) d.closeThread();
  }

  /** Opens the profile of a user: mine opens the settings instead. */
  function openProfile(userId: string): void {
    if (!userId) return;
    if (userId === d.me()) {
      memberProfile.value = null;
      d.settings();
      return;
    }
    memberProfile.value = chats.users[userId] ?? d.chat().members.find((m) => m.id === userId) ?? { id: userId, displayName: '' };
  }

  function closeMember(): void {
    memberProfile.value = null;
    // The group info panel comes back as a new panel that loads afresh.
    infoKey.value = ++round;
  }

  /** A comments pane opens: the panels close. */
  function closeAll(): void {
    showInfo.value = false;
    memberProfile.value = null;
  }

  return { showInfo, memberProfile, infoKey, multi, withInfo, toggleInfo, openProfile, closeMember, closeAll };
}
