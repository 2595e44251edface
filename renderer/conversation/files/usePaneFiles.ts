// The chat pane's files and voice messages: picked, pasted and dropped files through the send files
// dialog into albums, the drop overlay's state, and the voice recorder with its keys. The composer
// keeps the text; this sends what is not text.
import { userMessage } from '../../core/apiError';
import { computed, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch } from 'vue';
import { albumOf, encodeFile, encodeVideo, encodeVoice } from '../../core/content';
import { MESSAGE_CONTENT_MAX, isImageFile, isVideoFile, type PreparedImage, type VideoFacts } from '../../core/imagePrep';
import type { MentionRecord } from '../../core/mentions';
import { mentionsForSend } from '../../core/mentions';
import { isPending, type Message } from '../../chats/state/records';
import type { ComposerState } from '../composer/replyEdit';
import type { SendOptions } from '../composer/composerSend';
import { useVoiceRecorder, type RecorderDeps } from '../../messages/media/voiceRecorder';
import { dialogOver } from '../../shell/widgets/modalFocus';
import { imeComposing } from '../../shell/widgets/imeComposing';
import type { HeldVoice, HeldVoiceSlot } from './heldVoices';
import { captionMentionOffset, overUploadLimit, planBatch, sendBatch, shouldRestoreCaption, FILE_SEND_TEXTS } from './fileBatch';

/**
 * Text of a voice message's content besides its recording: the keys, the duration, a waveform of 100
 * points, and the last piece the recorder hands over after the stop.
 */
const VOICE_CONTENT_SPARE = 24_000;
/** The recorded bytes whose voice message (base64, four characters per three bytes) still fits in a message. */
const VOICE_MAX_BYTES = Math.floor(((MESSAGE_CONTENT_MAX - VOICE_CONTENT_SPARE) * 3) / 4);

const VOICE_TEXTS = {
  noMicrophone: 'Микрофон не найден',
  denied: (place: string) => `Нет доступа к микрофону – разрешите его в ${place}`,
  startFailed: 'Не удалось начать запись',
  empty: 'Запись пуста',
  sendFailed: 'Не удалось отправить голосовое',
} as const;

/** The composer's parts this needs (what `Composer` exposes). */
export interface ComposerHandle {
  state: ComposerState<Message>;
  sendOut(chatId: string, type: string, content: string, opts: SendOptions): Promise<unknown>;
  setComposer(text: string, mentions?: readonly MentionRecord[] | null): void;
  autosize(): void;
}

export interface PaneFilesDeps {
  chatId: string;
  composer: () => ComposerHandle | null;
  /** The chat is a group, channel or forum (caption mentions go with it). */
  isGroup: () => boolean;
  inThread: () => boolean;
  /** The pane takes no drop: a comments pane or a dialog over it, no composer, or a posting hint. */
  dropRefused: () => boolean;
  /** Dropped files are ignored: blocked, a deactivated or bot peer. */
  dropIgnored: () => boolean;
  topicClosed: () => boolean;
  /** The pane shows the composer's recording row (the chat is not blocked, the user may post here…). */
  canRecord?: () => boolean;
  /** A comments pane lies over this pane: its recording row is hidden, and Enter and Escape are that pane's. */
  covered?: () => boolean;
  messages: () => readonly Message[];
  /** Where the user lets the app use the microphone (`privacyPlace` of the host's system). */
  privacyPlace: () => string;
  newId: () => string;
  prepareImage(file: File, album?: { id: string; index: number; size: number }): Promise<PreparedImage>;
  probeVideo(file: File): Promise<VideoFacts>;
  uploadMedia(file: File): Promise<string>;
  sendImage(picture: { file: File; localContent: string }, album: SendOptions['album'] | null, kept?: () => void): Promise<unknown>;
  /** A video or document shown at once and kept with its file until sent (the chats store's `sendUpload`). */
  sendUpload?(upload: { type: string; file: File; localContent: string }, album: SendOptions['album'] | null, kept?: () => void): Promise<unknown>;
  /** A video or document as a comment, shown at once and kept with its file until sent (`sendCommentUpload`). */
  sendCommentUpload?(upload: { type: string; file: File; localContent: string }): Promise<unknown>;
  /** Sends a failed message whose file was lost again with the file picked anew (`retryWithFile`). */
  retryWithFile?(m: Message, upload: { type: string; file: File; localContent: string }): Promise<unknown>;
  /** Asks the user for one file; nothing when they cancel. */
  pickFile?(): Promise<File | null>;
  playSound(): void;
  recorder?: RecorderDeps;
  /** Calls `fn` whenever the user closes the window into the tray; gives its unsubscribe (the host's `onWindowClosed`). */
  onWindowClosed?(fn: () => void): (() => void) | undefined;
  /** Where a recording stopped unsent outlives the pane, for the pane of the same place to show again. */
  heldVoice?: HeldVoiceSlot;
}

export type { HeldVoice } from './heldVoices';

/** Opens the system's chooser for one file. */
function pickOneFile(doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

/** True when a drag or a drop holds files (text or a link alone holds none). */
function carriesFiles(data: DataTransfer | null | undefined): boolean {
  return !!data && Array.from(data.types ?? []).includes('Files');
}

/**
 * The files of a drop or a paste. A folder (dropped, or copied in a file manager) comes as a "file" of
 * the folder's own size that cannot be read: it is left out, so that it never reaches the dialog as a
 * document that fails to send.
 */
function transferredFiles(data: DataTransfer | null | undefined, pasted = false): File[] {
  if (!data) return [];
  let items = data.items ? Array.from(data.items).filter((i) => i.kind === 'file') : [];
  if (items.length === 0) return data.files ? [...data.files] : [];
  // The clipboard holds one thing in its several forms: an image viewer gives its picture as the file it
  // shows and drawn anew, as a picture of no file ("image.png"). With files of the disk there, such a
  // drawing is one of them again, and is left out so that the picture is not sent twice.
  if (pasted && items.some((i) => !!i.webkitGetAsEntry?.())) items = items.filter((i) => !!i.webkitGetAsEntry?.());
  const files: File[] = [];
  for (const item of items) {
    if (item.webkitGetAsEntry?.()?.isDirectory) continue;
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  return files;
}

function isTextField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && (el.tagName === 'TEXTAREA' || el.tagName === 'INPUT' || el.isContentEditable === true);
}

/** True when Enter on this target presses a control (a button, a link), which then does its own part. */
function pressesControl(target: EventTarget | null): boolean {
  const el = target as Element | null;
  return !!el?.closest?.('button, a[href], [role="button"], [role="link"], [role="menuitem"]');
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string' ? (error as { name: string }).name : '';
}

/** The pane's file and voice state and actions. */
export function usePaneFiles(deps: PaneFilesDeps) {
  const pendingFiles = shallowRef<File[] | null>(null);
  const pendingCaption = ref('');
  const dragOver = ref(false);
  const recorder = useVoiceRecorder(deps.recorder);
  let finishing = false;
  const heldVoice = shallowRef<HeldVoice | null>(deps.heldVoice?.get() ?? null);
  /** Shows the recording held for the user, or none, and keeps it beyond the pane. */
  function setHeld(voice: HeldVoice | null): void {
    const was = heldVoice.value;
    heldVoice.value = voice;
    if (voice) deps.heldVoice?.hold(voice);
    else if (was) deps.heldVoice?.release(was);
  }
  /** A recording is being stopped to be held: its row stays meanwhile. */
  const holding = ref(false);
  /** The recording row shows: a recording runs, or one stopped waits for the user. */
  const voiceShown = computed(() => recorder.recording.value || holding.value || heldVoice.value !== null);

  function showError(text: string | null): void {
    deps.composer()?.state.setError(text);
  }

  function previewFiles(files: File[]): void {
    if (deps.topicClosed() || files.length === 0) return;
    const c = deps.composer();
    pendingCaption.value = c && !c.state.editing.value ? c.state.draft.value : '';
    pendingFiles.value = files;
  }

  function cancelFiles(): void {
    pendingFiles.value = null;
  }

  type BatchExtras = { replyToId?: string; replyQuote?: string; mentions?: MentionRecord[]; kept?: () => void };

  // Batches go out one after another, in the order they were given: files dropped while a batch is still
  // sending wait until its messages are all shown and kept (not for its uploads, which the chat's send
  // order keeps ahead of them), so that the two batches' messages do not interleave. Each batch holds the pane
  // "sending" from the moment it is given to its end (sent, failed, or with nothing it could send), as a
  // voice message or an edit on its way at the same time holds it too: the flag ends with the last of them.
  // A batch keeps the composer it was given with: one still waiting when the user leaves the chat (the
  // pane and its composer gone) is sent all the same.
  // The caption is kept as the stored draft until the chats store keeps it (or it is back in the composer):
  // a batch waits for the uploads before it (a comment's file is uploaded before it is sent), and an end of
  // the app meanwhile gives the caption back rather than losing it.
  let batches: Promise<void> = Promise.resolve();
  function runBatch(c: ComposerHandle, files: File[], caption: string, extras: BatchExtras): Promise<void> {
    const sent = c.state.holdSending();
    const kept = caption === '' ? () => undefined : c.state.keepSent({ text: caption, ...extras });
    let handedOver!: () => void;
    const given = new Promise<void>((resolve) => (handedOver = resolve));
    const turn = batches
      .then(() => sendOneBatch(c, files, caption, { ...extras, kept }, handedOver))
      .finally(() => {
        kept();
        sent();
      });
    batches = Promise.race([given, turn.catch(() => undefined)]);
    return turn;
  }

  async function sendOneBatch(c: ComposerHandle, files: File[], caption: string, extras: BatchExtras, handedOver: () => void): Promise<void> {
    if (files.length === 0) return;
    const state = c.state;
    state.setError(null);
    const plan = planBatch(files, caption, deps.inThread());
    if (plan.refused) state.setError(FILE_SEND_TEXTS.tooBig(plan.refused));
    const restore = (queued: boolean) => {
      // An edit holds the composer and stays there: the caption waits as the draft that follows the edit.
      if (state.editing.value) {
        if (caption !== '' && !queued) state.keepUnderEdit({ text: caption, ...extras });
        return;
      }
      if (!shouldRestoreCaption(state.draft.value, caption, queued)) return;
      c.setComposer(caption, extras.mentions ?? null);
      void nextTick(() => c.autosize());
      if (extras.replyToId && !state.replyTo.value) {
        const target = deps.messages().find((m) => m.id === extras.replyToId);
        if (target) state.setReply(target, extras.replyQuote ?? null);
      }
      // Stored at once: the batch may end after the user has left the chat, when no watcher of the pane
      // is left to store it.
      state.keepDraft();
    };
    if (plan.groups.length === 0) {
      restore(false);
      return;
    }
    const out = await sendBatch(plan, caption, extras, deps.inThread(), {
      newId: deps.newId,
      prepareImage: (f, album) => deps.prepareImage(f, album),
      probeVideo: (f) => deps.probeVideo(f),
      uploadMedia: (f) => deps.uploadMedia(f),
      sendOut: (type, content, opts) => c.sendOut(deps.chatId, type, content, opts),
      sendImage: deps.sendImage,
      ...(deps.sendUpload ? { sendUpload: deps.sendUpload } : {}),
      ...(deps.sendCommentUpload ? { sendCommentUpload: deps.sendCommentUpload } : {}),
      playSound: deps.playSound,
      handedOver,
    });
    if (out.error) {
      restore(out.captionQueued);
      state.setError(out.error);
    }
  }

  /**
   * The dialog's send: the caption takes the draft's reply and mentions; the composer empties. While a
   * message is being edited the edit stays in the composer: the dialog opened with no caption, and the
   * files go with only what the user typed there, without the edit's reply or mentions. A caption that
   * does not go (the batch failed before it) comes back when the edit ends.
   */
  function confirmFiles(files: File[], caption: string): void {
    pendingFiles.value = null;
    const c = deps.composer();
    if (!c) return;
    const state = c.state;
    const draft = state.draft.value;
    // A caption that came back into the composer while the dialog was open (a batch before failed ahead of
    // it) is no text the dialog was given: it stays there with its reply, and the files go with only what
    // the dialog holds.
    if (state.editing.value || draft !== pendingCaption.value) {
      void runBatch(c, files, caption, {});
      return;
    }
    const shift = captionMentionOffset(deps.isGroup(), draft, caption);
    const mentions = shift === undefined ? undefined : mentionsForSend(caption, state.mentionRanges.value, shift);
    const replyToId = state.replyTo.value?.id;
    const replyQuote = state.replyQuote.value || undefined;
    c.setComposer('', null);
    if (caption !== '') {
      state.setReply(null);
      state.clearPendingReply();
    }
    void nextTick(() => c.autosize());
    void runBatch(c, files, caption, {
      ...(replyToId && caption !== '' ? { replyToId } : {}),
      ...(replyQuote && caption !== '' ? { replyQuote } : {}),
      ...(mentions?.length ? { mentions } : {}),
    });
  }

  /** What a picked file is sent as when it replaces a lost one: its type and the content shown meanwhile. */
  async function uploadFor(m: Message, file: File): Promise<{ type: string; file: File; localContent: string }> {
    if (isImageFile(file)) {
      // The album keys go into the picture's content only where the lost one had them (picture albums).
      const album = albumOf(m);
      const ref = album && m.type === 'IMAGE' && m.content.includes('"g"') ? album : undefined;
      const prepared = await deps.prepareImage(file, ref);
      // Small pictures are uploaded too: the message keeps its id and its place as a file message.
      return prepared.mode === 'file'
        ? { type: 'IMAGE', file: prepared.file, localContent: prepared.localContent }
        : { type: 'IMAGE', file, localContent: prepared.content };
    }
    if (isVideoFile(file)) {
      const facts = await deps.probeVideo(file).catch(() => ({ duration: 0, width: 0, height: 0 }) as VideoFacts);
      return { type: 'VIDEO', file, localContent: encodeVideo(file, '', facts) };
    }
    const { type, content } = encodeFile(file, '');
    return { type, file, localContent: content };
  }

  /** "Повторить" on a message whose file was lost: the user picks the file again and it is sent under the same id. */
  async function repick(m: Message): Promise<void> {
    if (!deps.retryWithFile) return;
    const file = await (deps.pickFile ?? (() => pickOneFile()))();
    if (!file) return;
    // Refused as a batch would refuse it, before any of it is uploaded: the message keeps asking for its file.
    if (overUploadLimit(file)) {
      showError(FILE_SEND_TEXTS.tooBig(file.name));
      return;
    }
    showError(null);
    try {
      await deps.retryWithFile(m, await uploadFor(m, file));
    } catch (error) {
      showError(userMessage(error, FILE_SEND_TEXTS.failed));
    }
  }

  /**
   * "Повторить" on a failed message: `resend` sends it again. Once it is delivered, the error line that
   * still tells of the failure goes; a resend that fails again, or that waits for the network, leaves it.
   */
  async function resend(m: Message, send: () => Promise<unknown>): Promise<void> {
    const shown = deps.composer()?.state.error.value ?? null;
    try {
      await send();
    } catch {
      // A failed resend marks the message failed again; the pane shows nothing more.
      return;
    }
    const c = deps.composer();
    const now = deps.messages().find((x) => x.id === m.id);
    if (shown !== null && c && c.state.error.value === shown && now && !isPending(now)) showError(null);
  }

  /**
   * A paste that holds files opens the dialog instead of pasting text. A folder copied with them is left
   * out as from a drop; one copied alone pastes nothing (its text is only its path).
   */
  function onPaste(ev: ClipboardEvent): void {
    const data = ev.clipboardData;
    const held = (data?.files?.length ?? 0) > 0 || [...(data?.items ?? [])].some((i) => i.kind === 'file');
    if (!held) return;
    ev.preventDefault();
    previewFiles(transferredFiles(data, true));
  }

  function onDragOver(ev: DragEvent): void {
    // Text or a link dragged across the pane is no file to send: no "release to send" for it, and the
    // browser's own handling stays, which lets a text field take it (taking the drag over would not).
    if (!carriesFiles(ev.dataTransfer)) {
      dragOver.value = false;
      return;
    }
    ev.preventDefault();
    dragOver.value = !pendingFiles.value && !deps.dropRefused();
  }

  function onDragLeave(ev: DragEvent): void {
    const pane = ev.currentTarget as HTMLElement | null;
    const to = ev.relatedTarget as Node | null;
    if (pane && to && pane.contains(to)) return;
    dragOver.value = false;
  }

  // A drag that ends without a drop (Escape pressed in the file manager, the files let go outside the
  // window) may tell the page nothing, which would leave the overlay standing. No pointer moves reach the
  // page while a drag lasts: the first one after the overlay came shows that its drag is over.
  function endDrag(): void {
    dragOver.value = false;
  }
  watch(dragOver, (on) => {
    if (on) window.addEventListener('pointermove', endDrag);
    else window.removeEventListener('pointermove', endDrag);
  });

  function onDrop(ev: DragEvent): void {
    dragOver.value = false;
    // Text dropped into a field lands there as the field itself puts it.
    if (!carriesFiles(ev.dataTransfer) && isTextField(ev.target)) return;
    ev.preventDefault();
    // The open send dialog keeps the files it shows: a drop on it would only replace them unseen.
    if (pendingFiles.value || deps.dropRefused() || deps.dropIgnored()) return;
    previewFiles(transferredFiles(ev.dataTransfer));
  }

  async function startVoice(): Promise<void> {
    showError(null);
    try {
      // The limit ends the recording under way only, never sends one held for the user.
      await recorder.start(() => void (recorder.recording.value && finishVoice()), VOICE_MAX_BYTES);
    } catch (error) {
      const name = errorName(error);
      if (name === 'NotAllowedError' || name === 'SecurityError') showError(VOICE_TEXTS.denied(deps.privacyPlace()));
      else if (name === 'NotFoundError' || name === 'OverconstrainedError') showError(VOICE_TEXTS.noMicrophone);
      else showError(VOICE_TEXTS.startFailed);
    }
  }

  async function finishVoice(): Promise<void> {
    const held = heldVoice.value;
    if (held && !finishing) {
      // A pane without its composer (the chat blocked since, a posting hint) has nowhere to send it from:
      // it stays held.
      const c = deps.composer();
      if (!c) return;
      setHeld(null);
      await sendVoice(c, held.content);
      return;
    }
    if (!recorder.recording.value || finishing) return;
    finishing = true;
    // Taken now: a pane left while the recorder hands over its last data still sends what was asked for,
    // to this chat, as a batch of files goes on to its end.
    const c = deps.composer();
    let rec;
    try {
      rec = await recorder.stop();
    } finally {
      finishing = false;
    }
    if (!rec) {
      showError(VOICE_TEXTS.empty);
      return;
    }
    if (!c) return;
    await sendVoice(c, encodeVoice(new Uint8Array(await rec.blob.arrayBuffer()), rec.duration, rec.waveform));
  }

  async function sendVoice(c: ComposerHandle, content: string): Promise<void> {
    deps.playSound();
    const sent = c.state.holdSending();
    try {
      const replyToId = c.state.replyTo.value?.id;
      const replyQuote = c.state.replyQuote.value || undefined;
      await c.sendOut(deps.chatId, 'AUDIO', content, { ...(replyToId ? { replyToId } : {}), ...(replyQuote ? { replyQuote } : {}) });
      // The answer may come late: a reply the user has chosen since is theirs and stays.
      if (replyToId && c.state.replyTo.value?.id === replyToId) c.state.setReply(null);
    } catch (error) {
      showError(userMessage(error, VOICE_TEXTS.sendFailed));
    } finally {
      sent();
    }
  }

  // A recording whose send has been asked for is on its way: the recorder is handing over its last data,
  // and throwing the recording away then would only leave an empty one, told as such, and nothing sent.
  function cancelVoice(): void {
    if (finishing) return;
    setHeld(null);
    recorder.cancel();
  }

  /**
   * The window closed into the tray: a recording under way stops, the microphone is let go, and what was
   * recorded waits in the recording row for the user to send or throw away. Nothing goes out unasked, nor
   * is it sent by itself at its length limit while nobody sees the window. A microphone still asked for is
   * let go once it comes; a send already asked for goes on.
   */
  async function holdVoice(): Promise<void> {
    if (finishing) return;
    if (!recorder.recording.value) {
      recorder.cancel();
      return;
    }
    finishing = true;
    holding.value = true;
    try {
      const rec = await recorder.stop();
      if (!rec) {
        showError(VOICE_TEXTS.empty);
        return;
      }
      const content = encodeVoice(new Uint8Array(await rec.blob.arrayBuffer()), rec.duration, rec.waveform);
      setHeld({ content, base64: (JSON.parse(content) as { a: string }).a, duration: rec.duration, waveform: rec.waveform });
    } finally {
      finishing = false;
      holding.value = false;
    }
  }

  function onKey(ev: KeyboardEvent): void {
    // While a dialog is open (the send files dialog, a forward, a confirmation…), Enter and Escape are
    // its own: they send or close it alone, and the recording runs on. So are they of a comments pane
    // opened over this one, which has its own recording to send or throw away.
    if (!voiceShown.value || finishing || pendingFiles.value || dialogOver() || deps.covered?.()) return;
    // A key that a field or control has taken already (Enter in the chat's search steps its hits) is its own,
    // and so is an Enter or Escape that confirms or drops an input method's composition in a field.
    if (ev.defaultPrevented || imeComposing(ev)) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      cancelVoice();
    } else if (ev.key === 'Enter' && !pressesControl(ev.target)) {
      ev.preventDefault();
      void finishVoice();
    }
  }

  // A chat blocked or closed to the user meanwhile takes the recording row away with the composer: the
  // recording ends there, unsent, rather than holding the microphone with nothing to stop it.
  watch(
    () => deps.canRecord?.() ?? true,
    (can) => {
      if (can) return;
      setHeld(null);
      recorder.cancel();
    },
  );

  let unsubscribeClosed: (() => void) | undefined;
  onMounted(() => {
    window.addEventListener('keydown', onKey);
    unsubscribeClosed = deps.onWindowClosed?.(() => void holdVoice());
  });
  // Leaving the pane (another chat, topic or group opened, the comments closed) throws nothing away
  // where the recording outlives it: one under way stops and is held as one left for the tray is, one
  // held stays so; a send already asked for goes on. Without such a place the recording ends with the pane.
  onBeforeUnmount(() => {
    window.removeEventListener('keydown', onKey);
    window.removeEventListener('pointermove', endDrag);
    unsubscribeClosed?.();
    if (deps.heldVoice) void holdVoice();
    else cancelVoice();
  });

  return {
    pendingFiles, pendingCaption, dragOver, recorder, heldVoice, voiceShown,
    previewFiles, cancelFiles, confirmFiles, repick, resend, onPaste, onDragOver, onDragLeave, onDrop, startVoice, finishVoice,
    cancelVoice,
  };
}
