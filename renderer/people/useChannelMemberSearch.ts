// A search for people among a channel's members, as the pickers of a channel's groups and administrators use it:
// page by page on the server, or among the chat's own members where the server pages no members.
import type { MemberItem, MemberPage, PageQuery } from '../chats/members/memberPageRules';
import { personMatches } from '../chats/people/peopleRules';
import type { Chat, User } from '../chats/state/records';
import { groupErrText } from './useChannelGroupEdit';
import { useMemberList } from './useMemberList';

export interface ChannelMemberSearchDeps {
  loadMembersPage(chatId: string, query: PageQuery): Promise<MemberPage | null>;
  userName(user: User): string;
}

/** The members of the channel `chat()` that match what is typed in the list's search; nothing without a search. */
export function useChannelMemberSearch(chat: () => Chat, deps: ChannelMemberSearchDeps) {
  return useMemberList({
    fetch: (query) => deps.loadMembersPage(chat().id, query),
    fallback: () => chat().members as MemberItem[],
    searchOnly: () => true,
    matches: (m, q) => personMatches(m as User, q),
    nameOf: (m) => deps.userName(m as User),
    errorText: (e) => `Поиск не удался: ${groupErrText(e)}`,
  });
}
