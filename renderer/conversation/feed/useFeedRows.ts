// The feed's rows for its list of messages: a day row before each day, one row per message or album,
// and the unread row before the chat's first unread message, with the list's messages found by id for
// the reply blocks. The day rows are named anew when the day or the time zone changes. An older page
// put in front of the list, messages added at its end or one message put in another's place cost only
// their own messages.
import { computed, toRaw, type Ref } from 'vue';
import type { Message } from '../../chats/state/records';
import { dayKey, dayLabel, dayNow } from '../../shell/timeLabels';
import { labelZone } from '../../shell/labelClock';
import { carryOver, changedItems, feedRowsOf, listChange, quarterDayKeys, withUnreadRowNear, type FeedRow, type FeedRowsBuild, type RowMemo } from './feedRows';

/** The rows of `list` (with the unread row before the message `unreadMark` names), and the plain records they are built from. */
export function useFeedRows(list: Readonly<Ref<readonly Message[]>>, unreadMark: () => string | null) {
  // The rows are built from the plain records, which is much cheaper than reading every field of
  // every message through the store's reactive proxies; bubbles get the reactive records again. An
  // older page put in front of the list, messages added at its end or one message put in another's
  // place cost only their own messages: the plain list, the rows and the index of messages by id then
  // keep what they had for the rest.
  let plainBefore: { source: readonly Message[]; plain: readonly Message[] } | null = null;
  const plainOf = (m: Message) => toRaw(m);
  const isPlain = (m: Message) => toRaw(m) === m;
  const plainList = computed(() => {
    const source = toRaw(list.value);
    const before = plainBefore;
    // The same list again may have been changed in place: then every record is taken anew.
    const change = before && before.source !== source ? listChange(before.source, source) : null;
    // A list of plain records, as the store keeps them, is its own plain list: a long history is not
    // copied at every page. Only the records a change brought are looked at when the list before was so.
    // The same list seen again is copied, so that the views built from it compare it slot by slot.
    const fresh = !before || before.source !== source;
    const plainAlready = fresh && (before && change && before.plain === before.source ? changedItems(change, before.source, source).every(isPlain) : source.every(isPlain));
    const plain = plainAlready ? source : before && change ? carryOver(change, before.source, before.plain, source, plainOf) : source.map(plainOf);
    plainBefore = { source, plain };
    return plain;
  });

  // Day keys are kept per quarter of an hour: a full build of the rows asks again for every message.
  const days = { key: quarterDayKeys(dayKey, () => labelZone.value), label: (iso: string) => dayLabel(iso, dayNow()) };
  const rowMemo: RowMemo = new WeakMap();
  let lastBuild: FeedRowsBuild | null = null;
  // A new day names the day rows anew ("Сегодня" becomes "Вчера"): the rows are built again, whole, then.
  // So does another time zone, which puts the days' edges elsewhere.
  let builtOn = '';
  let builtIn = labelZone.value;
  const built = computed(() => {
    const day = dayKey(dayNow());
    const zone = labelZone.value;
    if (day !== builtOn || zone !== builtIn) lastBuild = null;
    builtOn = day;
    builtIn = zone;
    return (lastBuild = feedRowsOf(plainList.value, days, rowMemo, lastBuild)).rows;
  });

  // The rows with the unread row, and where it went (-1: none); that place is looked at first after a
  // page went in front.
  let unreadAt: { rows: readonly FeedRow[]; at: number } | null = null;
  const withUnread = computed<{ rows: FeedRow[]; at: number }>(() => {
    const mark = unreadMark();
    const now = built.value;
    if (!mark) return { rows: now, at: -1 };
    const hints = unreadAt && unreadAt.at >= 0 ? [unreadAt.at + now.length - unreadAt.rows.length, unreadAt.at] : [];
    const placed = withUnreadRowNear(now, mark, hints);
    unreadAt = { rows: now, at: placed.at };
    return placed;
  });
  const rows = computed<FeedRow[]>(() => withUnread.value.rows);
  const unreadRowShown = computed(() => withUnread.value.at >= 0);

  // Messages by id for the reply blocks, indexed on the first lookup after a change of the list; a page
  // put in front, messages added at the end or one put in another's place add their own messages to the
  // index the list had.
  let indexed: { list: readonly Message[]; map: Map<string, Message> } | null = null;
  const byId = computed(() => {
    const list = plainList.value;
    return {
      get(id: string): Message | undefined {
        if (!indexed || indexed.list !== list) {
          const change = indexed ? listChange(indexed.list, list) : null;
          const map = change && indexed ? indexed.map : new Map<string, Message>();
          for (const m of changedItems(change, indexed?.list ?? [], list)) map.set(m.id, m);
          indexed = { list, map };
        }
        return indexed.map.get(id);
      },
    };
  });

  return { plainList, rows, unreadRowShown, byId };
}
