// The pickers over the chat pane's composer (bot commands and mentions): which of them the field points
// at, and what the field's typing, caret and blur tell them. The focus stays in the field while a picker
// is open, so the field names the list and its highlighted option by their element ids.
import { computed, useId } from 'vue';
import type { useBotPane } from '../bots/useBotPane';
import type { usePaneTools } from '../usePaneTools';

interface PanePickersDeps {
  bots: ReturnType<typeof useBotPane>;
  tools: ReturnType<typeof usePaneTools>;
  /** The composer's current text. */
  draft: () => string;
  /** A voice recording takes the field's place: no picker is pointed at then. */
  recording: () => boolean;
}

/** The element ids of the pickers' lists, the option the field points at, and the field's handlers. */
export function usePanePickers(d: PanePickersDeps) {
  const cmdListId = useId();
  const mentionListId = useId();
  const { bots, tools } = d;

  const activeOption = computed(() => {
    if (d.recording()) return null;
    if (bots.listItems.value.length > 0) return { list: cmdListId, option: `${cmdListId}-${bots.cmdIndex.value}` };
    if (tools.mentions.picker.value && tools.mentions.items.value.length > 0) {
      return { list: mentionListId, option: `${mentionListId}-${tools.mentions.pickerIndex.value}` };
    }
    return null;
  });

  function onInput(): void {
    bots.updateCmdPicker();
    tools.mentions.updatePicker();
  }

  function onCaret(): void {
    if (bots.cmdMenu.value || d.draft().startsWith('/')) bots.updateCmdPicker();
    tools.onCaret();
  }

  function onBlur(): void {
    bots.closeCmdPicker();
    tools.onBlur();
  }

  return { cmdListId, mentionListId, activeOption, onInput, onCaret, onBlur };
}
