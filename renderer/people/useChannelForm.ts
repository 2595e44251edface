// The channel form of the new-chat dialog: description, who publishes, comments, the all-staff switch and the
// channel groups typed as a list, with the groups kept out of the all-posts feed; and the request it makes.
import { computed, ref } from 'vue';
import type { NewChannel } from '../chats/comments/channelActions';
import { groupKey, groupsForCreate, parseGroupList } from '../chats/groups/groupTexts';

export const CHANNEL_TITLE_MAX = 100;
export const CHANNEL_DESCRIPTION_MAX = 1000;

export function useChannelForm() {
  const channelDescription = ref('');
  const postPolicy = ref<'admins' | 'all'>('admins');
  const commentsOn = ref(true);
  const everyone = ref(false);
  const groupsText = ref('');
  const hiddenGroups = ref<ReadonlySet<string>>(new Set());

  const channelGroups = computed(() => parseGroupList(groupsText.value));

  /** Whether a planned group's posts show in the all-posts feed. */
  function showsInAll(title: string): boolean {
    return !hiddenGroups.value.has(groupKey(title));
  }

  /** Puts a planned group into the all-posts feed or keeps it out; the choice outlives the title's removal. */
  function toggleShowInAll(title: string, on: boolean): void {
    const next = new Set(hiddenGroups.value);
    if (on) next.delete(groupKey(title));
    else next.add(groupKey(title));
    hiddenGroups.value = next;
  }

  /** The new channel with the given title and members (nobody while it is for all staff). */
  function channelInput(title: string, memberIds: readonly string[]): NewChannel {
    return {
      title,
      description: channelDescription.value.trim(),
      memberIds: everyone.value ? [] : [...memberIds],
      everyone: everyone.value,
      postPolicy: postPolicy.value,
      comments: commentsOn.value,
      groups: groupsForCreate(channelGroups.value, hiddenGroups.value),
    };
  }

  return { channelDescription, postPolicy, commentsOn, everyone, groupsText, hiddenGroups, channelGroups, showsInAll, toggleShowInAll, channelInput };
}

export type ChannelForm = ReturnType<typeof useChannelForm>;
