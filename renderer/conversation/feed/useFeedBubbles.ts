// What each drawn bubble of the feed is given: its message (the store's live record), the sender's
// name at the start of a run, the avatar, the reply block, the search mark or the flash of a jump, the
// bot's buttons and the post card; and the names of the people in reaction tooltips. A row whose
// inputs did not change keeps its very record, so that only the rows a change touches are drawn again.
import { computed, reactive, toRaw, type Ref } from 'vue';
import type { BotButton } from '../../bots/botButtons';
import type { Chat, Message, User } from '../../chats/state/records';
import { groupAvatar, isBotRow, isBubble, replyFor, runStart, senderName, senderRole, type FeedContext, type FeedRow, type MessageRow } from './feedRows';
import { bubbleMemo } from './feedBubbles';
import { postView } from './postView';

/** What the bubbles read of the chats store. */
interface BubblePeople {
  readonly users: Readonly<Record<string, User>>;
  userName(user: User | null): string;
  /** The channel group the pane shows, or none: all posts. */
  feedOf(chatId: string): unknown;
}

interface FeedBubblesDeps {
  chat: () => Chat;
  ctx: Readonly<Ref<FeedContext>>;
  rows: Readonly<Ref<readonly FeedRow[]>>;
  drawn: Readonly<Ref<readonly { row: FeedRow; index: number }[]>>;
  byId: Readonly<Ref<Pick<ReadonlyMap<string, Message>, 'get'>>>;
  me: () => string;
  /** The search words marked in a message, and the row that flashes after a jump. */
  highlight: Readonly<Ref<{ id: string; q: string } | null>>;
  flash: Readonly<Ref<{ rowId: string; seq: number } | null>>;
  buttonsOf: () => ((m: Message) => readonly (readonly BotButton[])[] | null) | null;
  busyKeyOf: () => ((m: Message) => string | null) | null;
  people: BubblePeople;
}

/** The inputs of the drawn rows' bubbles (none for the other rows), and `nameOf` for their reaction tooltips. */
export function useFeedBubbles(deps: FeedBubblesDeps) {
  function rowIdsHold(row: MessageRow, id: string): boolean {
    return row.ids.includes(id);
  }

  /** A bubble's inputs; `allPosts`: the channel shows all its posts (no group is chosen), read once per pass. */
  function bubbleFor(row: MessageRow, index: number, allPosts: boolean) {
    const m = row.msg;
    const c = deps.ctx.value;
    const start = runStart(c, deps.rows.value, index);
    const album = row.album ? { items: row.album.items.map((x) => reactive(x)), caption: row.album.caption ? reactive(row.album.caption) : null } : null;
    const live = reactive(m);
    const me = deps.me();
    const highlight = deps.highlight.value;
    const flash = deps.flash.value;
    return {
      msg: live,
      album,
      mine: m.senderId === me,
      senderName: start ? senderName(c, m) : undefined,
      groupAvatar: groupAvatar(c, m, start) ?? null,
      reply: replyFor(c, m, deps.byId.value) ?? null,
      me,
      highlight: highlight && rowIdsHold(row, highlight.id) ? highlight.q : '',
      flash: flash && flash.rowId === m.id ? flash.seq : 0,
      bot: isBotRow(c, m),
      role: senderRole(c, m),
      buttons: deps.buttonsOf()?.(m) ?? null,
      busyButton: deps.busyKeyOf()?.(m) ?? null,
      // Read through the store's record: a comment changes the post's count and commenters in place.
      post: postView(c, deps.chat(), live, allPosts, isBubble(c, m)),
    };
  }

  // The bubbles' inputs of the drawn rows; an unchanged row keeps its very record.
  const memo = bubbleMemo<ReturnType<typeof bubbleFor>>();
  // Its own value: the chats' list, which it reads, changes with every send, and the bubbles need only this.
  const allPosts = computed(() => !deps.people.feedOf(deps.chat().id));
  const drawnBubbles = computed(() => {
    const all = allPosts.value;
    return memo(deps.drawn.value.map(({ row, index }) => (row.kind === 'msg' ? { key: row.key, inputs: () => bubbleFor(row, index, all) } : null)));
  });

  // The names of the people in reaction tooltips, each worked out once while the users table and the
  // short-names setting stay as they are: a name changes only with its record, which wakes every reader of
  // the table. A chip that names thousands of people is drawn again on each new reaction.
  const namesNow = computed(() => {
    void deps.people.users;
    // Reads the short-names setting, so that a change of it makes the names again.
    void deps.people.userName(null);
    return new Map<string, string>();
  });

  /** The name a reaction tooltip shows for the person `userId` ('' for one the store does not know). */
  function nameOf(userId: string): string {
    const names = namesNow.value;
    let name = names.get(userId);
    if (name === undefined) {
      const user = toRaw(deps.people.users)[userId];
      name = user ? deps.people.userName(user) : '';
      names.set(userId, name);
    }
    return name;
  }

  return { drawnBubbles, nameOf };
}
