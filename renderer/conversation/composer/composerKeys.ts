// The composer's key handling: which of its rules takes a key, in their fixed order of priority.
// The rules that act on pickers and the field are passed in; the decision itself is pure.
import { imeComposing } from '../../shell/widgets/imeComposing';

/** The line that opens or closes a fenced code block starts with this. */
const CODE_FENCE = '```';

/** Format kinds that the keyboard can apply. */
export type FormatKind = 'bold' | 'italic' | 'strike' | 'code' | 'spoiler' | 'link';

/** The fields of a key press that the composer reads. */
export interface ComposerKey {
  key: string;
  code: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  isComposing?: boolean;
  keyCode?: number;
  /** The key is held down and this press is the system's repeat of it. */
  repeat?: boolean;
}

/** What the composer knows and can do when a key goes down in its field. */
export interface KeyContext<M> {
  /** The bridge reports macOS: the Command key is the modifier. */
  mac: boolean;
  draft: string;
  /** The caret (the selection's start) in the field. */
  caret: number;
  editing: boolean;
  /** The emoji panel is open: Escape closes it (the panel listens for it) and does nothing more. */
  emojiOpen?: boolean;
  /** The command picker's keys; true when it took the key. */
  cmdKey?: (ev: ComposerKey) => boolean;
  /** The mention picker's keys; true when it took the key. */
  pickerKey?: (ev: ComposerKey) => boolean;
  /** Removes a whole mention for Backspace or Delete; true when it did. */
  deleteMention?: (key: 'Backspace' | 'Delete') => boolean;
  /** Present when formatting is available: applies a kind to the field's selection. */
  applyFormat?: (kind: FormatKind) => void;
  /** The newest message of the pane's list that the user may edit. */
  lastEditable: () => M | undefined;
}

/** Key rules of neighbouring features: the pickers take their keys first; formatting applies a kind. */
export interface ComposerKeyHooks {
  cmdKey?: (ev: ComposerKey) => boolean;
  pickerKey?: (ev: ComposerKey) => boolean;
  applyFormat?: (kind: FormatKind) => void;
  /** Closes the mention and command pickers (a send does). */
  closePickers?: () => void;
}

/** What the field does with the key once the composer's rules have looked at it. */
type KeyOutcome<M> =
  | { act: 'taken' } // a picker, a mention deletion or a format took it: suppress the default
  | { act: 'send' }
  | { act: 'endEdit' }
  | { act: 'dropReply' }
  | { act: 'edit'; message: M }
  | { act: 'default' };

/** True when the caret, after `before`, stands inside an open fenced code block. */
export function inCodeBlock(before: string): boolean {
  let open = false;
  for (const line of before.split('\n')) {
    if (line.startsWith(CODE_FENCE)) open = !open;
  }
  return open;
}

/** The format kind of a physical key with the modifier held, or undefined. */
export function formatKey(code: string, shift: boolean): FormatKind | undefined {
  if (!shift) return ({ KeyB: 'bold', KeyI: 'italic', KeyK: 'link' } as const)[code as 'KeyB'];
  return ({ KeyX: 'strike', KeyM: 'code', KeyP: 'spoiler' } as const)[code as 'KeyX'];
}

/** The platform's shortcut modifier is held: Command on macOS, Ctrl elsewhere. */
function modifierHeld(ev: ComposerKey, mac: boolean): boolean {
  return mac ? ev.metaKey : ev.ctrlKey;
}

/** Runs the composer's key rules in order and says what became of the key. */
export function routeKey<M>(ev: ComposerKey, ctx: KeyContext<M>): KeyOutcome<M> {
  if (ctx.cmdKey?.(ev)) return { act: 'taken' };
  if (ctx.pickerKey?.(ev)) return { act: 'taken' };
  // Backspace or Delete while an input method composes edits the composed text, beside a mention as well.
  if ((ev.key === 'Backspace' || ev.key === 'Delete') && !ev.altKey && !ev.ctrlKey && !ev.metaKey && !imeComposing(ev)) {
    if (ctx.deleteMention?.(ev.key)) return { act: 'taken' };
  }
  const mod = modifierHeld(ev, ctx.mac);
  // A format applied while an input method composes would rewrite the field under it: the key is the field's.
  if (mod && !ev.altKey && ctx.applyFormat && !imeComposing(ev)) {
    const kind = formatKey(ev.code, ev.shiftKey);
    if (kind) {
      ctx.applyFormat(kind);
      return { act: 'taken' };
    }
  }
  if (ev.key === 'Enter' && !ev.shiftKey && !imeComposing(ev)) {
    if (!mod && inCodeBlock(ctx.draft.slice(0, ctx.caret))) return { act: 'default' };
    // A held Enter sends once. Its repeats send nothing, also in a field that a dialog sent with that Enter
    // (a bot's form) handed the focus back to, where they would send the draft left there.
    return ev.repeat ? { act: 'taken' } : { act: 'send' };
  }
  if (ev.key === 'Escape') {
    // An Escape that ends an input method's composition is the composition's: the edit or reply stays.
    if (ctx.emojiOpen || imeComposing(ev)) return { act: 'default' };
    return ctx.editing ? { act: 'endEdit' } : { act: 'dropReply' };
  }
  if (ev.key === 'ArrowUp' && ctx.draft === '') {
    const message = ctx.lastEditable();
    if (message !== undefined) return { act: 'edit', message };
  }
  return { act: 'default' };
}
