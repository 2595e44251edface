// The mention picker of the composer: finding the query at the caret, its items, its keys,
// inserting the picked mention through the field's editing command.

import { computed, nextTick, ref, toRaw, watch, type Ref } from 'vue';
import { insertMention, mentionQuery, type MentionRecord } from '../../core/mentions';
import type { User } from '../../chats/state/records';
import type { ComposerKey } from '../composer/composerKeys';
import { imeComposing } from '../../shell/widgets/imeComposing';
import { editField } from '../composer/composerField';
import { pickItemsAfter, type PickItem, type PickScan } from './mentionItems';

export interface MentionComposer {
  field(): HTMLTextAreaElement | null;
  draft(): string;
  ranges(): MentionRecord[];
  setComposer(text: string, ranges: MentionRecord[]): void;
  autosize(): void;
}

export interface MentionDeps {
  composer: () => MentionComposer | null;
  chatType: () => string;
  members: () => readonly User[];
  myRole: () => string | null | undefined;
  me: () => string | null | undefined;
  users: () => Readonly<Record<string, User>>;
  nameOf: (user: User) => string;
  /** Formatting and the pickers are off (blocked chat, bot or deactivated peer). */
  blocked: () => boolean;
}

interface MentionPicker {
  picker: Ref<{ from: number; query: string } | null>;
  pickerIndex: Ref<number>;
  items: Readonly<Ref<PickItem[]>>;
  updatePicker(): void;
  closePicker(): void;
  pickerKey(ev: ComposerKey & { preventDefault?: () => void }): boolean;
  pickMention(item: PickItem): void;
}

export function useMentionPicker(deps: MentionDeps): MentionPicker {
  const picker = ref<{ from: number; query: string } | null>(null);
  const pickerIndex = ref(0);
  let dismissed: number | null = null;
  let picking = false;

  // The last walk of the members, which the next longer query goes on from. The members are walked as the
  // plain records they are: the chat's member list and the user table are replaced or woken whole when they
  // change, and reading thousands of members through their reactive wrappers cost more than the match.
  let scan: PickScan | null = null;
  const items = computed<PickItem[]>(() => {
    if (!picker.value) return [];
    const picked = pickItemsAfter(
      {
        members: toRaw(deps.members()),
        me: deps.me(),
        myRole: deps.myRole(),
        users: toRaw(deps.users()),
        nameOf: deps.nameOf,
        query: picker.value.query,
      },
      scan,
    );
    scan = picked.scan;
    return picked.items;
  });

  function closePicker(): void {
    picker.value = null;
  }

  function updatePicker(): void {
    if (picking) return;
    const c = deps.composer();
    const field = c?.field();
    if (deps.chatType() === 'DIRECT' || !c || !field || field.selectionStart !== field.selectionEnd || deps.blocked()) {
      // A selection over the dismissed "@" is about to be typed over or deleted: an "@" typed in its place
      // is another one.
      if (field && dismissed !== null && (field.selectionStart ?? 0) <= dismissed && dismissed < (field.selectionEnd ?? 0)) dismissed = null;
      closePicker();
      return;
    }
    const q = mentionQuery(field.value, field.selectionStart ?? 0);
    if (!q) {
      dismissed = null;
      closePicker();
      return;
    }
    if (q.from === dismissed || c.ranges().some((r) => r.offset <= q.from && q.from < r.offset + r.length)) {
      closePicker();
      return;
    }
    const open = picker.value;
    if (!open || open.from !== q.from || open.query !== q.query) pickerIndex.value = 0;
    picker.value = { from: q.from, query: q.query };
  }

  // The composer also writes the text without an input of the field (an edit of a message deleted meanwhile
  // ends with the draft before it, a text fix comes back): an open list looks at the query where it now is,
  // or goes, rather than picking into a stretch of the old text's positions. A dismissal is forgotten once
  // no query is left at the caret: a send empties the field without an input, and the "@" that starts the
  // next message, at the same place, is not the one that was dismissed.
  watch(
    () => deps.composer()?.draft(),
    () => {
      if (picker.value) updatePicker();
      else if (dismissed !== null) forgetDismissed();
    },
  );

  function forgetDismissed(): void {
    const field = deps.composer()?.field();
    if (field && !mentionQuery(field.value, field.selectionStart ?? 0)) dismissed = null;
  }

  function pickMention(item: PickItem): void {
    const c = deps.composer();
    const field = c?.field();
    const open = picker.value;
    if (!c || !field || !open) return;
    const end = open.from + 1 + open.query.length;
    const result = insertMention(field.value, c.ranges(), open.from, end, item.id, item.label);
    closePicker();
    picking = true;
    try {
      editField(field, open.from, end, result.text.slice(open.from, result.caret));
    } finally {
      picking = false;
    }
    c.setComposer(result.text, result.ranges);
    void nextTick(() => {
      field.setSelectionRange(result.caret, result.caret);
      c.autosize();
    });
  }

  function pickerKey(ev: ComposerKey & { preventDefault?: () => void }): boolean {
    const open = picker.value;
    if (!open || imeComposing(ev)) return false;
    if (ev.key === 'Escape') {
      dismissed = open.from;
      closePicker();
      ev.preventDefault?.();
      return true;
    }
    const list = items.value;
    if (list.length === 0) return false;
    if (pickerIndex.value >= list.length) pickerIndex.value = 0;
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      const step = ev.key === 'ArrowDown' ? 1 : -1;
      pickerIndex.value = (pickerIndex.value + step + list.length) % list.length;
      return true;
    }
    if ((ev.key === 'Enter' && !ev.shiftKey) || ev.key === 'Tab') {
      ev.preventDefault?.();
      pickMention(list[pickerIndex.value]!);
      return true;
    }
    return false;
  }

  return { picker, pickerIndex, items, updatePicker, closePicker, pickerKey, pickMention };
}
