// The composer's helpers that the pane assembles: formatting, the mention picker, the link
// preview and the text fix, with the key hooks the composer asks in its fixed order.

import { computed, onBeforeUnmount } from 'vue';
import type { MentionRecord } from '../../core/mentions';
import type { User } from '../../chats/state/records';
import type { ComposerKey, FormatKind } from './composerKeys';
import type { PreviewHandOver } from './composerSend';
import { useComposerFormat } from '../format/useComposerFormat';
import { useMentionPicker } from '../mention/useMentionPicker';
import { buildLinkContent, type LinkPreview, type PreviewResult } from '../preview/linkFind';
import { useComposerPreview } from '../preview/useComposerPreview';
import { useTextFix } from '../fix/useTextFix';

/** What the tools need of the pane's composer (present once it is mounted). */
export interface ToolsComposer {
  field(): HTMLTextAreaElement | null;
  draft(): string;
  ranges(): MentionRecord[];
  setComposer(text: string, ranges: readonly MentionRecord[]): void;
  setError(text: string): void;
  autosize(): void;
  /** An edit is under way or a reply is set: no preview. */
  editingOrReplying(): boolean;
}

/**
 * The pane's state comes as getters, so the helpers read the chat, the members and the role of the
 * moment they ask, not those of the moment they were built.
 */
interface ToolsDeps {
  composer: () => ToolsComposer | null;
  chatId: () => string;
  chatType: () => string;
  members: () => readonly User[];
  myRole: () => string | null | undefined;
  me: () => string | null | undefined;
  users: () => Readonly<Record<string, User>>;
  nameOf: (user: User) => string;
  blocked: () => boolean;
  signedIn: () => boolean;
  mac: () => boolean;
  /** The command picker's key hook, asked first. */
  cmdKey: (ev: ComposerKey) => boolean;
  closeCmdPicker: () => void;
  /**
   * May be absent, and may return nothing, so a caller cannot count on getting a function back.
   */
  onHostFormat?: (apply: (kind: FormatKind) => void) => (() => void) | undefined;
  fetchPreview: (url: string, signal: AbortSignal) => Promise<LinkPreview | null>;
  fetchImage: (path: string, signal: AbortSignal) => Promise<string | null>;
  fixRequest: (text: string) => Promise<unknown>;
  notice: (text: string) => void;
}

export function useComposerTools(deps: ToolsDeps) {
  // The composer is looked up at each call, so the helpers can be built before it is mounted.
  // Until then the text reads as empty, the field as null, and autosizing does nothing.
  const draft = () => deps.composer()?.draft() ?? '';
  const field = () => deps.composer()?.field() ?? null;
  const autosize = () => deps.composer()?.autosize();

  const format = useComposerFormat({ field, text: draft, blocked: deps.blocked, autosize: () => autosize(), onHostFormat: deps.onHostFormat });

  const mentions = useMentionPicker({
    // Gives the picker a narrower object, built at each ask, or null while there is no composer.
    composer: () => {
      const c = deps.composer();
      return c ? { field: c.field, draft: c.draft, ranges: c.ranges, setComposer: (t, r) => c.setComposer(t, r), autosize: c.autosize } : null;
    },
    chatType: deps.chatType,
    members: deps.members,
    myRole: deps.myRole,
    me: deps.me,
    users: deps.users,
    nameOf: deps.nameOf,
    blocked: deps.blocked,
  });

  const preview = useComposerPreview({
    text: draft,
    // Without a composer the answer is no as well: the empty draft of that time must not count as
    // a text to preview.
    enabled: () => {
      const c = deps.composer();
      return !!c && !c.editingOrReplying();
    },
    fetchPreview: deps.fetchPreview,
    fetchImage: deps.fetchImage,
  });
  // The hook attaches to the component whose setup is running, so this function has to be called
  // synchronously within that setup.
  onBeforeUnmount(() => preview.dispose());

  // Sending works in two steps: `take` gets the preview's result for a text, and `build` makes the
  // content from the text and that result.
  const handOver: PreviewHandOver<PreviewResult> = {
    take: (text) => preview.take(text),
    build: (text, result) => buildLinkContent(text, result),
  };

  const fix = useTextFix({
    composer: () => deps.composer(),
    chatId: deps.chatId,
    request: deps.fixRequest,
    notice: deps.notice,
    draft,
  });

  const keys = {
    cmdKey: deps.cmdKey,
    // The cast only tells the type checker that the event may carry `preventDefault`; the event
    // itself goes on unchanged.
    pickerKey: (ev: ComposerKey) => mentions.pickerKey(ev as ComposerKey & { preventDefault?: () => void }),
    applyFormat: (kind: FormatKind) => format.applyFormat(kind),
    closePickers: () => {
      deps.closeCmdPicker();
      mentions.closePicker();
    },
  };

  /** The field's caret moved (key release, click): the pickers look again. */
  function onCaret(): void {
    if (mentions.picker.value || draft().includes('@')) mentions.updatePicker();
  }

  // Closes the mention picker alone; `keys.closePickers` closes the command picker too.
  function onBlur(): void {
    mentions.closePicker();
  }

  // Pinning keeps the formatting shown when the selection bar has nothing to show.
  const formatShown = computed(() => format.selectionBar.value || format.formatPinned.value);

  return { format, mentions, preview, handOver, fix, keys, onCaret, onBlur, formatShown, mac: deps.mac, signedIn: deps.signedIn };
}

/**
 * Derived from the return value, so a helper added there or taken away changes this type for its
 * users.
 */
export type ComposerTools = ReturnType<typeof useComposerTools>;
