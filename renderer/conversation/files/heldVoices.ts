// Voice recordings stopped and not sent yet live longer than the chat pane that shows them: opening
// another chat, topic or group, or closing a comments pane, rebuilds the pane, and what the user
// recorded would go with it. Each one is held here under its pane's place until it is sent or thrown
// away, so that the pane of that place shows it again. A chat that leaves the chat list takes its
// recordings with it; another user's session (or none) forgets them all. Held in memory only: a
// recording is up to a few megabytes, more than the page's storage is meant to keep.
import { defineStore } from 'pinia';
import { shallowReactive, watch } from 'vue';
import { dropHeldOfGoneChats, listedChats } from '../../bots/heldForms';
import { useChats } from '../../chats/useChats';
import { useSession } from '../../core/session';

/** A voice recording stopped without being sent (the window was closed into the tray, the user went to
 *  another chat), for the user to listen to, send or throw away. */
export interface HeldVoice {
  /** The voice message's content as it would be sent. */
  content: string;
  base64: string;
  duration: number;
  waveform: number[];
}

/** The place of a pane: its chat, and the forum topic, channel group or post whose comments it shows. */
export function voicePlace(chatId: string, topicId?: string | null, groupId?: string | null, threadId?: string | null): string {
  return [chatId, topicId ?? '', groupId ?? '', threadId ?? ''].join('\n');
}

/** What a pane reads and keeps of the recording held for its place. */
export interface HeldVoiceSlot {
  get(): HeldVoice | null;
  hold(voice: HeldVoice): void;
  /** Lets the place's recording go: the one given, or whichever it holds when none is given. */
  release(voice?: HeldVoice): void;
}

/** The held recordings by place, each with the chat it belongs to. */
export function createHeldVoices() {
  const held = shallowReactive(new Map<string, { chatId: string; voice: HeldVoice }>());
  /** Counts the resets: a slot given out before one holds nothing more. */
  let era = 0;
  return {
    slot(chatId: string, place: string): HeldVoiceSlot {
      const given = era;
      return {
        get: () => (given === era ? (held.get(place)?.voice ?? null) : null),
        hold(voice) {
          if (given === era) held.set(place, { chatId, voice });
        },
        release(voice) {
          if (given === era && (voice === undefined || held.get(place)?.voice === voice)) held.delete(place);
        },
      };
    },
    chatIds: (): string[] => [...new Set([...held.values()].map((h) => h.chatId))],
    dropChat(chatId: string): void {
      for (const [place, h] of held) if (h.chatId === chatId) held.delete(place);
    },
    reset(): void {
      era += 1;
      held.clear();
    },
  };
}

export type HeldVoices = ReturnType<typeof createHeldVoices>;

export const useHeldVoices = defineStore('heldVoices', () => {
  const voices = createHeldVoices();
  const chats = useChats();
  const session = useSession();
  dropHeldOfGoneChats(voices, () => listedChats(chats));
  // Sign-out, or another user signed in: what was recorded is not theirs. Synchronous, so that a pane
  // taken down by the same change holds nothing afterwards.
  watch(
    () => session.me?.id ?? null,
    () => voices.reset(),
    { flush: 'sync' },
  );
  return voices;
});
