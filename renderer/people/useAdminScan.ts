// The administrators of a channel for all staff, found by reading member pages until the first plain member
// (the server lists the creator and administrators first); only the latest scan counts.
import { ref, shallowRef } from 'vue';
import { isApiError } from '../core/apiError';
import { adminsFromPage, memberRole, pagingUnsupported, withAdminRole, type MemberItem, type MemberPage, type PageQuery } from '../chats/members/memberPageRules';

const SCAN_PAGES_MAX = 40;
const SCAN_PAGE = 50;

interface AdminScanDeps {
  fetch(chatId: string, query: PageQuery): Promise<MemberPage | null>;
  /** The chat record's own members, for a server without member paging. */
  members(): MemberItem[];
  nameOf(m: MemberItem): string;
  reason(error: unknown): string;
}

export function useAdminScan(deps: AdminScanDeps) {
  const admins = shallowRef<MemberItem[]>([]);
  const total = ref<number | null>(null);
  const loading = ref(false);
  const error = ref<string | null>(null);
  let seq = 0;
  // The changes told while a scan is on its way, in their order: its pages may have been made before them.
  let late: ((list: MemberItem[]) => MemberItem[])[] = [];

  /** Applies a change to the list shown, and to what the scan on its way will find. */
  function change(edit: (list: MemberItem[]) => MemberItem[]): void {
    if (loading.value) late.push(edit);
    admins.value = edit(admins.value);
  }

  async function scan(chatId: string): Promise<void> {
    const mine = ++seq;
    late = [];
    loading.value = true;
    error.value = null;
    try {
      const head = await deps.fetch(chatId, { limit: 1 });
      if (mine !== seq) return;
      if (head) total.value = head.total;
      const found: MemberItem[] = [];
      const seen = new Set<string>();
      let cursor: string | null = null;
      for (let i = 0; i < SCAN_PAGES_MAX; i++) {
        const page: MemberPage | null = await deps.fetch(chatId, { limit: SCAN_PAGE, cursor });
        if (mine !== seq) return;
        if (!page) break;
        const part = adminsFromPage(page);
        let fresh = 0;
        for (const m of part.admins) {
          if (!seen.has(m.id)) {
            seen.add(m.id);
            found.push(m);
            fresh++;
          }
        }
        // A page that brings no administrator not found before (a server that ignored the cursor, or an
        // empty page with a cursor) has nothing more to give: the scan ends instead of asking it again.
        if (part.complete || !page.nextCursor || fresh === 0) break;
        cursor = page.nextCursor;
      }
      admins.value = late.reduce((list, edit) => edit(list), found);
    } catch (e) {
      if (mine !== seq) return;
      if (isApiError(e) && pagingUnsupported(e.status)) {
        const own = deps.members();
        total.value = own.length;
        admins.value = own.filter((m) => memberRole(m.role) !== 'MEMBER');
      } else {
        error.value = `Не удалось загрузить администраторов: ${deps.reason(e)}`;
      }
    } finally {
      if (mine === seq) loading.value = false;
    }
  }

  /** The list after a member's role changed. */
  function roleChanged(member: MemberItem, role: string): void {
    change((list) => withAdminRole(list, member, role, deps.nameOf));
  }

  /** A member who left the channel elsewhere: off the administrators, and off the count. */
  function left(id: string): void {
    change((list) => list.filter((a) => a.id !== id));
    if (total.value !== null) total.value = Math.max(0, total.value - 1);
  }

  /** Members who joined the channel elsewhere: counted. */
  function joined(count = 1): void {
    if (total.value !== null) total.value += count;
  }

  function dispose(): void {
    seq++;
  }

  return { admins, total, loading, error, scan, roleChanged, left, joined, dispose };
}
