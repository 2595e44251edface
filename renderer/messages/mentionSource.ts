// What formatted text needs to know about people: who is signed in, a mentioned user's label and
// record, and the clipboard. The page reads the stores; a test or a preview can provide its own.
import { inject, type InjectionKey } from 'vue';
import { useChats } from '../chats/useChats';
import { useSession } from '../core/session';

interface MentionUser {
  id: string;
  avatarUrl?: string | null;
}

export interface MentionSource {
  myId(): string | undefined;
  /** The label of a mentioned user ("все" for everyone); nothing for a user nobody knows. */
  label(userId: string): string | undefined;
  user(userId: string): MentionUser | undefined;
  writeClipboard(text: string): Promise<void>;
}

export const MENTION_SOURCE: InjectionKey<MentionSource> = Symbol('mention-source');

function storeSource(): MentionSource {
  const chats = useChats();
  const session = useSession();
  return {
    myId: () => session.me?.id,
    label: (userId) => chats.mentionLabel(userId) ?? undefined,
    user: (userId) => chats.users[userId],
    writeClipboard: (text) => navigator.clipboard.writeText(text),
  };
}

/** The mention source of the component tree, or the page's stores. */
export function useMentionSource(): MentionSource {
  return inject(MENTION_SOURCE, null) ?? storeSource();
}
