// The composer's text fix: sends the draft to the server, puts the corrected text in place with the
// mentions whose names survived, and offers to undo the change for a few seconds.

import { nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { ApiError } from '../../core/apiError';
import type { MentionRecord } from '../../core/mentions';
import { FIX_ALREADY_GOOD, FIX_ERROR_GENERIC, FIX_ERROR_TOO_LONG, FIX_REVERT_MS, FIX_TEXT_MAX, applyFix, fixErrorMessage } from './fixRules';

/**
 * What the fix needs from the composer. The ranges are offsets into the draft, so setComposer
 * takes both together.
 */
export interface FixComposer {
  draft(): string;
  ranges(): MentionRecord[];
  setComposer(text: string, ranges: readonly MentionRecord[]): void;
  setError(text: string): void;
  field(): HTMLTextAreaElement | null;
  autosize(): void;
}

interface FixDeps {
  /**
   * A getter, so that the composer can be looked up again after the request; null means there is
   * none.
   */
  composer: () => FixComposer | null;
  chatId: () => string;
  request: (text: string) => Promise<unknown>;
  notice: (text: string) => void;
  /** The composer's text, watched to drop the undo once the user edits. */
  draft: () => string;
}

/**
 * The draft and mentions from before the fix, plus the text the composer held right after it,
 * which tells a user's edit from the fix's own change.
 */
interface FixUndo {
  text: string;
  mentions: MentionRecord[];
  fixed: string;
}

interface TextFix {
  fixing: Ref<boolean>;
  fixUndo: Ref<FixUndo | null>;
  fixDraft(): Promise<void>;
  revertFix(): void;
  clearFixUndo(): void;
}

/**
 * Call it during a component's setup, so that the watchers and the unmount hook attach to that
 * component.
 */
export function useTextFix(deps: FixDeps): TextFix {
  const fixing = ref(false);
  const fixUndo = ref<FixUndo | null>(null);
  let timer: ReturnType<typeof setTimeout> | null = null;

  function clearFixUndo(): void {
    // A timer left from an earlier fix would remove a newer undo too soon.
    if (timer !== null) clearTimeout(timer);
    timer = null;
    fixUndo.value = null;
  }

  function focusEnd(c: FixComposer): void {
    // Waits for Vue to update the DOM, so that the height and the caret follow the new text.
    void nextTick(() => {
      c.autosize();
      const field = c.field();
      if (!field) return;
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
    });
  }

  async function fixDraft(): Promise<void> {
    const c = deps.composer();
    if (!c) return;
    const draft = c.draft();
    if (draft.trim() === '' || fixing.value) return;
    if (draft.length > FIX_TEXT_MAX) {
      c.setError(FIX_ERROR_TOO_LONG);
      return;
    }
    fixing.value = true;
    clearFixUndo();
    const chatId = deps.chatId();
    // Copies, because they serve both the remapping after the request and the undo.
    const mentions = c.ranges().map((m) => ({ ...m }));
    try {
      const data = await deps.request(draft);
      const now = deps.composer();
      // An answer counts only for the same chat and the very draft that was sent; otherwise it
      // would overwrite newer typing.
      if (!now || deps.chatId() !== chatId || now.draft() !== draft) return;
      const result = applyFix(draft, mentions, data);
      if (result.kind === 'bad') now.setError(FIX_ERROR_GENERIC);
      else if (result.kind === 'same') deps.notice(FIX_ALREADY_GOOD);
      else {
        now.setComposer(result.text, result.mentions);
        // The composer may have brought the line breaks to the field's form.
        fixUndo.value = { text: draft, mentions, fixed: now.draft() };
        timer = setTimeout(clearFixUndo, FIX_REVERT_MS);
        focusEnd(now);
      }
    } catch (err) {
      const now = deps.composer();
      // The same condition as for an answer: a failure of an outdated request stays silent.
      if (now && deps.chatId() === chatId && now.draft() === draft) {
        now.setError(err instanceof ApiError ? fixErrorMessage(err.status, err.code, err.retryAfter) : FIX_ERROR_GENERIC);
      }
    } finally {
      // Also reached by the early return above, so a dropped answer does not block the next fix.
      fixing.value = false;
    }
  }

  function revertFix(): void {
    const undo = fixUndo.value;
    const c = deps.composer();
    if (!undo || !c) return;
    // The undo was read beforehand, as this empties it.
    clearFixUndo();
    c.setComposer(undo.text, undo.mentions);
    focusEnd(c);
  }

  watch(deps.draft, (text) => {
    // The fix's own change also arrives here, but equals `fixed` and keeps the undo.
    if (fixUndo.value && text !== fixUndo.value.fixed) clearFixUndo();
  });
  // The saved text belongs to the chat it was written in.
  watch(deps.chatId, clearFixUndo);
  onBeforeUnmount(clearFixUndo);

  return { fixing, fixUndo, fixDraft, revertFix, clearFixUndo };
}
