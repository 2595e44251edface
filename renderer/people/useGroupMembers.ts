// The members section of the group info panel: the rows it lists (the members page by page, or in a channel for
// all staff its administrators), their total, the action menu of a row and what its actions do, the dialogs that
// add people, and mending the rows as the chat's members change elsewhere.
import { computed, ref, watch, type Ref } from 'vue';
import { membersFromChat, type MemberItem, type MemberPage, type MemberRole, type PageQuery } from '../chats/members/memberPageRules';
import { matchesNameOrPosition } from '../chats/people/peopleRules';
import type { Chat, User } from '../chats/state/records';
import { isBotUser } from '../core/botIdentity';
import { chatTypeWords, failReason, membersAdded, memberListChanges, type Confirmation } from './groupInfoRules';
import { kickText, menuEntries, transferText, type MemberAction } from './memberMenuRules';
import { useAdminScan } from './useAdminScan';
import { useMemberList } from './useMemberList';

const MENU_WIDTH = 220;
const MENU_ENTRY_HEIGHT = 34;
const MENU_PADDING = 14;
const MENU_GAP = 4;
const MENU_EDGE = 8;

export interface GroupMembersDeps {
  me(): string;
  /** The signed-in user's role in the chat. */
  role(): MemberRole;
  /** The latest record of a user, where the page knows one. */
  userById(id: string): User | undefined;
  userName(user: User): string;
  fullUserName(user: User): string;
  loadMembersPage(chatId: string, query: PageQuery, list: string): Promise<MemberPage | null>;
  setRole(chatId: string, userId: string, role: string): Promise<void>;
  removeMember(chatId: string, userId: string): Promise<void>;
  transferOwnership(chatId: string, userId: string): Promise<void>;
  /** The panel's runner of a change: busy while it runs, its failure on the panel's error line. */
  run(failText: string, operation: () => Promise<unknown>): Promise<boolean>;
  /** The panel's confirmation of a change; confirmed, the operation goes through `run`. */
  ask(question: Omit<Confirmation, 'action'>, operation: () => Promise<unknown>): void;
}

/** Where a row's menu opens: under its button, or above it where the window has no room below. */
interface MenuPlace {
  member: User;
  x: number;
  y: number;
}

export function useGroupMembers(chat: Ref<Chat>, deps: GroupMembersDeps) {
  const own = () => chat.value.members as MemberItem[];
  const everyone = computed(() => chat.value.type === 'CHANNEL' && chat.value.channel?.everyone === true);
  const words = computed(() => chatTypeWords(chat.value.type));

  const memberList = useMemberList({
    fetch: (query) => deps.loadMembersPage(chat.value.id, query, `info:${chat.value.id}`),
    local: () => (membersFromChat(chat.value) ? own() : null),
    fallback: own,
    searchOnly: () => everyone.value,
    matches: (m, q) => matchesNameOrPosition(m as User, q),
    nameOf: (m) => deps.fullUserName(m as User),
    errorText: (e) => `Не удалось загрузить участников: ${failReason(e)}`,
  });
  const adminScan = useAdminScan({
    fetch: (chatId, query) => deps.loadMembersPage(chatId, query, `admins:${chatId}`),
    members: own,
    nameOf: (m) => deps.userName(m as User),
    reason: failReason,
  });

  const rows = computed(() => (everyone.value ? adminScan.admins.value : memberList.items.value) as (User & { id: string })[]);
  const rowsMore = computed(() => !everyone.value && memberList.hasMore.value);
  const rowsLoading = computed(() => (everyone.value ? adminScan.loading.value : memberList.loading.value));
  const total = computed(() => {
    if (everyone.value) return adminScan.total.value ?? chat.value.members.length;
    return memberList.isLocal.value || memberList.total.value > 0 ? memberList.total.value : chat.value.members.length;
  });
  const listLabel = computed(() => (everyone.value ? 'Администраторы' : `Участники ${words.value.genitive}`));
  const sectionLabel = computed(() => (everyone.value ? 'Администраторы канала' : `Участники ${words.value.genitive}`));

  const adding = ref(false);
  const addingAdmin = ref(false);
  const menuFor = ref<string | null>(null);
  const menuAt = ref<MenuPlace | null>(null);

  /** A row's person as the page knows them now. */
  function fresh(m: User): User {
    return deps.userById(m.id) ?? m;
  }

  /** What a row's menu offers; nothing for a row without a menu. */
  function entriesOf(m: User): MemberAction[] {
    return menuEntries({ own: m.id === deps.me(), bot: isBotUser(fresh(m)), role: m.role, everyone: everyone.value }, deps.role());
  }

  // The open menu acts on the member as listed now: a role changed elsewhere changes what it offers, and a
  // member no longer listed, or one left with nothing to offer, takes it away.
  const menuShown = computed(() => {
    const at = menuAt.value;
    const member = at ? rows.value.find((m) => m.id === at.member.id) : undefined;
    const entries = member ? entriesOf(member) : [];
    return at && member && entries.length > 0 ? { member, entries, x: at.x, y: at.y } : null;
  });
  watch(menuShown, (now) => {
    if (!now && menuAt.value) closeMenu();
  });

  /** Opens a row's menu beside its button (`box`), or closes it when it is open. */
  function toggleMenu(m: User, box: Pick<DOMRect, 'top' | 'bottom' | 'right'>, windowHeight: number): void {
    if (menuFor.value === m.id) {
      closeMenu();
      return;
    }
    menuFor.value = m.id;
    const height = entriesOf(m).length * MENU_ENTRY_HEIGHT + MENU_PADDING;
    const below = box.bottom + MENU_GAP;
    const y = below + height > windowHeight ? Math.max(MENU_EDGE, box.top - height - MENU_GAP) : below;
    menuAt.value = { member: m, x: Math.max(MENU_EDGE, box.right - MENU_WIDTH), y };
  }

  function closeMenu(): void {
    menuFor.value = null;
    menuAt.value = null;
  }

  /** Gives a member a role, in the rows too. */
  function changeRole(m: User, next: 'ADMIN' | 'MEMBER'): void {
    void deps.run('Не удалось сменить роль', async () => {
      await deps.setRole(chat.value.id, m.id, next);
      memberList.patch(m.id, { role: next });
      if (everyone.value) adminScan.roleChanged({ ...m, role: next }, next);
    });
  }

  /** Does what a row's menu entry says, asking first where it removes a member or hands over the chat. */
  function act(m: User, action: MemberAction): void {
    closeMenu();
    const chatId = chat.value.id;
    const name = deps.userName(m);
    if (action === 'makeAdmin' || action === 'dismissAdmin') {
      changeRole(m, action === 'makeAdmin' ? 'ADMIN' : 'MEMBER');
    } else if (action === 'kick') {
      deps.ask({ ...kickText(words.value, name), confirm: 'Исключить', danger: true, failText: 'Не удалось исключить' }, async () => {
        await deps.removeMember(chatId, m.id);
        memberList.drop(m.id);
      });
    } else {
      deps.ask({ ...transferText(words.value, name), confirm: 'Передать', danger: false, failText: 'Не удалось передать владельца' }, async () => {
        await deps.transferOwnership(chatId, m.id);
        const me = deps.me();
        memberList.transfer(m.id, me);
        if (everyone.value) {
          adminScan.roleChanged(m, 'CREATOR');
          const mine = adminScan.admins.value.find((a) => a.id === me);
          if (mine) adminScan.roleChanged(mine, 'ADMIN');
        }
      });
    }
  }

  /** Appoints the person picked in the administrator picker. */
  function appointPicked(users: User[]): void {
    addingAdmin.value = false;
    const picked = users[0];
    if (picked) changeRole(picked, 'ADMIN');
  }

  /** Closes the dialog that adds members; a list read from the server is read again with them. */
  function closeAdding(): void {
    adding.value = false;
    if (!memberList.isLocal.value) void memberList.reload();
  }

  /** Reads the rows from their start: the members, and the administrators of a channel for all staff. */
  function load(): void {
    void memberList.reload();
    if (everyone.value) void adminScan.scan(chat.value.id);
  }

  // Another chat: a new search from its first row, and its administrators when it is for all staff.
  watch(
    () => chat.value.id,
    () => {
      memberList.search.value = '';
      load();
    },
  );
  // Members who left and roles changed elsewhere (live, or in a reload of the chat) mend the loaded pages, which
  // the server would otherwise show only on the next reload; a list shown from the chat's own members follows by itself.
  watch(
    () => [chat.value.id, chat.value.members] as const,
    ([id, now], [wasId, was]) => {
      if (id !== wasId || now === was || memberList.isLocal.value) return;
      const { gone, roles } = memberListChanges(was, now);
      // The server lists administrators first: one appointed from beyond the loaded pages now stands before them,
      // where no next page reaches, so the list is read again from its first page. So is a member who joined: their
      // place may lie among the loaded pages, and the total counts them.
      const loaded = new Set(memberList.items.value.map((m) => m.id));
      const appointedUnseen = roles.some((m) => m.role !== 'MEMBER' && !loaded.has(m.id));
      for (const m of roles) memberList.changed(m.id, { role: m.role });
      for (const memberId of gone) memberList.left(memberId);
      const joined = membersAdded(was, now);
      if (everyone.value) {
        // A channel for all staff lists its administrators: they follow the changes instead.
        for (const m of roles) adminScan.roleChanged({ ...now.find((x) => x.id === m.id)!, role: m.role }, m.role);
        for (const memberId of gone) adminScan.left(memberId);
        if (joined.length > 0) adminScan.joined(joined.length);
      } else if (appointedUnseen || joined.length > 0) void memberList.reload();
    },
  );
  // Adding members and appointing administrators is the managers': one made a plain member elsewhere is not
  // left picking people whom the server would refuse.
  watch(
    () => deps.role() === 'CREATOR' || deps.role() === 'ADMIN',
    (manager) => {
      if (manager) return;
      adding.value = false;
      addingAdmin.value = false;
    },
  );
  // A channel that becomes one for all staff lists its administrators; one that stops being so, its members.
  watch(everyone, (on, was) => {
    if (on && !was) void adminScan.scan(chat.value.id);
    else if (!on && was) void memberList.reload();
  });

  return {
    memberList, adminScan, everyone, words, rows, rowsMore, rowsLoading, total, listLabel, sectionLabel, search: memberList.search,
    adding, addingAdmin, menuFor, menuShown, fresh, entriesOf, toggleMenu, closeMenu, act, appointPicked, closeAdding, load,
    dispose: () => adminScan.dispose(),
  };
}

/** The members section's state and actions, as the panel makes them. */
export type GroupMembers = ReturnType<typeof useGroupMembers>;
