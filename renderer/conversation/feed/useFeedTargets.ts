// The feed's mention and reaction targets: the messages that mention the user and the user's message
// with a new reaction, each dropped once the reader has seen it in the view, with the jumps to them. A comments pane
// has none: the chat's targets belong to the chat's own feed.
import { computed, nextTick, watch } from 'vue';
import { DELETED_MESSAGE, MISSING_MESSAGE } from '../paneTexts';
import { counterText } from './feedWindow';
import type { FeedElements, FeedWindow } from './useFeedWindow';

/** A message counts as seen when this much of it lies inside the view. */
const SEEN_INSET_PX = 8;

/** The store's records of targets, per chat. */
interface TargetLists {
  mentionJump: Record<string, string[]>;
  reactionJump: Record<string, string>;
}

/** The targets of the feed of `chatId`, with `jump` making the jumps to them. */
export function useFeedTargets(
  store: TargetLists,
  chatId: () => string,
  els: FeedElements,
  win: FeedWindow,
  listLength: () => number,
  jump: (messageId: string, missing: string) => void,
  /** The feed shows a post's comments: the chat's targets are left to the chat's own feed. */
  inThread: () => boolean = () => false,
) {
  const mentionTargets = computed<string[]>(() => (inThread() ? [] : (store.mentionJump[chatId()] ?? [])));
  const reactionTarget = computed<string | null>(() => (inThread() ? null : (store.reactionJump[chatId()] ?? null)));
  const mentionBadge = computed(() => (mentionTargets.value.length > 1 ? counterText(mentionTargets.value.length) : ''));

  function inView(id: string): boolean {
    const el = els.scroller.value;
    const node = win.messageElement(id);
    if (!el || !node) return false;
    const box = node.getBoundingClientRect();
    const view = el.getBoundingClientRect();
    return box.bottom > view.top + SEEN_INSET_PX && box.top < view.bottom - SEEN_INSET_PX;
  }

  function dropMention(id: string): void {
    const left = (store.mentionJump[chatId()] ?? []).filter((x) => x !== id);
    if (left.length > 0) store.mentionJump[chatId()] = left;
    else delete store.mentionJump[chatId()];
  }

  /** Drops the targets that the reader can see. */
  function targetsSeen(): void {
    for (const id of mentionTargets.value) if (inView(id)) dropMention(id);
    const reaction = reactionTarget.value;
    if (reaction && document.hasFocus() && document.visibilityState !== 'hidden' && inView(reaction)) {
      delete store.reactionJump[chatId()];
    }
  }

  let seenFrame: number | null = null;
  /** Checks the targets at the next frame. */
  function checkTargetsSoon(): void {
    if (seenFrame !== null) return;
    seenFrame = requestAnimationFrame(() => {
      seenFrame = null;
      targetsSeen();
    });
  }
  watch(
    () => [mentionTargets.value.length, reactionTarget.value, listLength()],
    () => void nextTick(checkTargetsSoon),
  );

  /** Jumps to the first mention of the user that they have not seen. */
  function toMention(): void {
    const first = mentionTargets.value[0];
    if (!first) return;
    dropMention(first);
    jump(first, DELETED_MESSAGE);
  }

  /** Jumps to the user's message with the new reaction. */
  function toReaction(): void {
    const id = reactionTarget.value;
    if (!id) return;
    delete store.reactionJump[chatId()];
    jump(id, MISSING_MESSAGE);
  }

  /** Forgets the feed's targets (the feed is gone). */
  function stop(): void {
    if (seenFrame !== null) cancelAnimationFrame(seenFrame);
    if (inThread()) return;
    delete store.reactionJump[chatId()];
    delete store.mentionJump[chatId()];
  }

  return { mentionTargets, reactionTarget, mentionBadge, targetsSeen, checkTargetsSoon, toMention, toReaction, stop };
}
