/*
 * Mounts usePaneFiles in a bare component with a fake composer and fake media dependencies, then
 * drives it as a pane would: window key presses, voice calls, drops, pastes and confirmed batches.
 * The earlier cases follow a recording from its start to being sent, held or thrown away; the
 * later ones follow files through the send dialog, the upload queue, failures and resends.
 * Recording and sending run through promises, so the cases flush them between an action and its
 * check. Panes listen for keys on the window, so a case has to unmount its panes, or a leftover
 * one could answer the keys of the next case.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, effectScope, h, ref, shallowRef } from 'vue';
import type { Message } from '../../chats/state/records';
import { MESSAGE_CONTENT_MAX } from '../../core/imagePrep';
import type { RecorderDeps } from '../../messages/media/voiceRecorder';
import { createDraftsStore, type DraftInput } from '../../core/drafts';
import { previewText } from '../../core/contentText';
import type { ComposerState, DraftsAccess } from '../composer/replyEdit';
import { createComposerState, sendingHolds } from '../composer/replyEdit';
import { usePaneFiles, type ComposerHandle, type PaneFilesDeps } from './usePaneFiles';
import { createHeldVoices, voicePlace, type HeldVoices } from './heldVoices';
import { privacyPlace } from '../../core/privacyPlace';
import IncomingCallCard from '../../calls/IncomingCallCard.vue';

/**
 * Builds a composer out of plain refs and records in `sent` what sendOut is given. The sending
 * flag goes through the real sendingHolds, so overlapping sends are counted as in the app. The
 * handle is cast through unknown, so the type checker will not tell when ComposerHandle gains a
 * member that is absent here.
 */
function fakeComposer() {
  const error = ref<string | null>(null);
  const replyTo = shallowRef<Message | null>(null);
  const replyQuote = ref('');
  const draft = ref('');
  const sending = ref(false);
  const sent: { type: string; content: string; opts: unknown }[] = [];
  const handle = {
    state: {
      draft, error, replyTo, replyQuote, sending,
      holdSending: sendingHolds(sending),
      mentionRanges: ref([]),
      editing: shallowRef(null),
      // Undefined is stored as null, so a case can compare a cleared error line with null.
      setError: (t: string | null | undefined) => (error.value = t ?? null),
      setReply: (m: Message | null, q?: string | null) => {
        replyTo.value = m;
        replyQuote.value = q ?? '';
      },
      clearPendingReply: () => {},
      keepDraft: () => {},
      keepSent: () => () => {},
    },
    sendOut: vi.fn(async (_chat: string, type: string, content: string, opts: unknown) => void sent.push({ type, content, opts })),
    setComposer: (text: string) => (draft.value = text),
    autosize: () => {},
  };
  return { handle: handle as unknown as ComposerHandle, sent, error, draft, replyTo };
}

/**
 * Recorder dependencies that need no microphone and no waiting. A case passes in `over` just the
 * parts it wants to steer, such as a refused getUserMedia or a clock of its own.
 */
function recorderDeps(over: Partial<RecorderDeps> = {}): RecorderDeps {
  let clock = 0;
  return {
    getUserMedia: async () => ({ getTracks: () => [{ stop: () => {} }] }) as unknown as MediaStream,
    makeRecorder: () => {
      const r = {
        state: 'inactive',
        mimeType: 'audio/webm;codecs=opus',
        ondataavailable: null as null | ((ev: { data: Blob }) => void),
        onerror: null,
        onstop: null as null | (() => void),
        start() {
          r.state = 'recording';
        },
        stop() {
          r.state = 'inactive';
          // The data is handed over before onstop, the order in which MediaRecorder fires the two
          // events, and both happen inside the stop call itself. Cases that need the gap between
          // stop and data wrap this recorder in slowStopping. The same five bytes are compared in
          // base64 wherever a sent or held recording is read.
          r.ondataavailable?.({ data: new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1])]) });
          r.onstop?.();
        },
      };
      return r;
    },
    isTypeSupported: () => true,
    audioContext: () => ({ createMediaStreamSource: () => ({ connect: () => {} }), createAnalyser: () => ({ fftSize: 0, getFloatTimeDomainData: () => {} }), close: async () => {} }),
    // Each reading moves the clock on by 1.5 seconds, so a recording has a length without real
    // time passing. A case that checks an exact duration must replace this.
    now: () => (clock += 1500),
    // The callback is never run, so the recorder's periodic work happens only in cases that supply
    // their own interval.
    setInterval: () => 1,
    clearInterval: () => {},
    ...over,
  };
}

/** The recorder as the web view's behaves: it hands over its last data and says it stopped a moment after the stop. */
function slowStopping(deps: RecorderDeps): RecorderDeps {
  const make = deps.makeRecorder;
  return {
    ...deps,
    makeRecorder: (stream, options) => {
      const r = make(stream, options);
      // The original stop has to be taken before r.stop is replaced; looked up later, it would be
      // the replacement calling itself.
      const stopNow = r.stop.bind(r);
      r.stop = () => {
        // The state turns inactive at once while the data comes in a later task. That opens the
        // gap these cases are about: the recorder says it has stopped, but its sound has not
        // arrived.
        (r as { state: string }).state = 'inactive';
        setTimeout(() => {
          (r as { state: string }).state = 'recording';
          stopNow();
        }, 0);
      };
      return r;
    },
  };
}

/**
 * Mounts one pane with working defaults; `over` replaces single dependencies. It returns the
 * wrapper for unmounting, the pane's files API and the fake composer.
 */
function setup(over: Partial<PaneFilesDeps> = {}) {
  const c = fakeComposer();
  const deps: PaneFilesDeps = {
    chatId: 'c1',
    composer: () => c.handle,
    isGroup: () => true,
    inThread: () => false,
    dropRefused: () => false,
    dropIgnored: () => false,
    topicClosed: () => false,
    messages: () => [],
    privacyPlace: () => privacyPlace('win32'),
    // A fixed id lets a case compare the album options of a sent message exactly.
    newId: () => 'album-1',
    // An inline result makes the picture go out as an IMAGE message with this very content,
    // without an upload.
    prepareImage: async () => ({ mode: 'inline', content: '{"i":"QQ=="}' }),
    probeVideo: async () => ({ duration: 1, width: 1, height: 1 }),
    uploadMedia: async (f) => `/media/${f.name}`,
    sendImage: async () => {},
    playSound: () => {},
    recorder: recorderDeps(),
    ...over,
  };
  let files!: ReturnType<typeof usePaneFiles>;
  // usePaneFiles has to be called inside a component's setup so that its lifecycle hooks belong to
  // this component and run on unmount. Mounting calls setup synchronously, so `files` is assigned
  // by the time mount returns.
  const w = mount(defineComponent({ setup: () => ((files = usePaneFiles(deps)), () => h('div')) }), { attachTo: document.body });
  return { w, files: files!, c };
}

/**
 * Dispatched on the window itself, so the key has no field or button as its target. The event is
 * not cancelable, so preventDefault leaves no mark on it; cases that depend on that mark build
 * their own event.
 */
const key = (k: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k }));

describe('files and voice in the pane', () => {
  // The error's name alone chooses the text; the message is the same in each row. AbortError gets
  // the general text for a start that failed.
  it.each([
    ['NotAllowedError', 'Нет доступа к микрофону – разрешите его в параметрах конфиденциальности Windows'],
    ['NotFoundError', 'Микрофон не найден'],
    ['AbortError', 'Не удалось начать запись'],
  ])('tells a failed start by its kind: %s', async (name, text) => {
    const t = setup({ recorder: recorderDeps({ getUserMedia: async () => Promise.reject(Object.assign(new Error('x'), { name })) }) });
    await t.files.startVoice();
    expect(t.c.error.value).toBe(text);
    t.w.unmount();
  });

  it('names the privacy settings of the host\'s system when the microphone is refused', async () => {
    // Same refusal as in the table above but with the Linux place, so the wording must follow the
    // privacyPlace dependency and not a fixed Windows text.
    const refused = recorderDeps({ getUserMedia: async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })) });
    const t = setup({ recorder: refused, privacyPlace: () => privacyPlace('linux') });
    await t.files.startVoice();
    expect(t.c.error.value).toBe('Нет доступа к микрофону – разрешите его в настройках конфиденциальности системы');
    t.w.unmount();
  });

  it('sends the recording on Enter once, as a voice message with its duration', async () => {
    const t = setup();
    await t.files.startVoice();
    expect(t.files.recorder.recording.value).toBe(true);
    key('Enter');
    // The second press comes in the same tick, before any promise of the first send has settled.
    // It must not produce a second message.
    key('Enter');
    await flushPromises();
    expect(t.c.sent).toHaveLength(1);
    expect(t.c.sent[0]!.type).toBe('AUDIO');
    expect(JSON.parse(t.c.sent[0]!.content)).toMatchObject({ a: btoa('\x1a\x45\xdf\xa3\x01') });
    t.w.unmount();
  });

  it('leaves Enter on a focused button to that button: on the cancel button it cancels instead of sending', async () => {
    const t = setup();
    await t.files.startVoice();
    const cancel = document.body.appendChild(Object.assign(document.createElement('button'), { textContent: 'Отменить запись' }));
    cancel.addEventListener('click', () => t.files.cancelVoice());
    // Dispatched on the button and bubbling, so the window's listener sees the button as the
    // target. That target is what tells this Enter from one pressed over the pane.
    cancel.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flushPromises();
    // The web view presses a focused button on Enter unless the key was taken.
    cancel.click();
    expect([t.files.recorder.recording.value, t.c.sent.length]).toEqual([false, 0]);
    cancel.remove();
    t.w.unmount();
  });

  it('leaves Enter and Escape that a field has taken already to that field', async () => {
    const t = setup();
    await t.files.startVoice();
    const search = document.body.appendChild(document.createElement('input'));
    // The field's listener runs before the window's because the event bubbles upwards.
    // preventDefault takes effect only on a cancelable event, hence the flag in the next line;
    // without it the pane would see an untaken key and act on it.
    search.addEventListener('keydown', (ev) => ev.preventDefault());
    for (const k of ['Enter', 'Escape']) search.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    await flushPromises();
    expect([t.files.recorder.recording.value, t.c.sent.length]).toEqual([true, 0]);
    search.remove();
    t.w.unmount();
  });

  // A key handled by an input method can be recognised by isComposing or by the legacy key code
  // 229. Each mark is tried alone, so the pane has to honour both, and for Escape as well as for
  // Enter.
  it.each([
    ['Enter', 'isComposing', { isComposing: true }],
    ['Enter', 'keyCode 229', { keyCode: 229 }],
    ['Escape', 'isComposing', { isComposing: true }],
    ['Escape', 'keyCode 229', { keyCode: 229 }],
  ])('leaves %s that ends an input method’s composition in a field (%s) to the composition: the recording runs on', async (k, _how, composing) => {
    const t = setup();
    await t.files.startVoice();
    const search = document.body.appendChild(document.createElement('input'));
    search.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...composing }));
    await flushPromises();
    expect([t.files.recorder.recording.value, t.c.sent.length]).toEqual([true, 0]);
    search.remove();
    t.w.unmount();
  });

  it('throws the recording away on Escape and when the pane goes', async () => {
    const t = setup();
    await t.files.startVoice();
    key('Escape');
    await flushPromises();
    expect([t.files.recorder.recording.value, t.c.sent.length]).toEqual([false, 0]);
    await t.files.startVoice();
    // Unmounting ends the second recording, and the flag is read straight afterwards without a
    // flush, so it has to fall synchronously. This pane is given no heldVoice slot, so there is
    // nowhere to keep the sound.
    t.w.unmount();
    expect(t.files.recorder.recording.value).toBe(false);
  });

  it.each(['while it records', 'while the microphone is still asked for'] as const)(
    'ends a recording without sending it once the pane can no longer take one (the chat blocked meanwhile), %s',
    async (when) => {
      let stopped = 0;
      let grant: () => void = () => {};
      const stream = { getTracks: () => [{ stop: () => stopped++ }] } as unknown as MediaStream;
      // In the first row the stream comes at once and `grant` stays an empty function. In the
      // second row the promise hangs until grant() is called, which happens after the pane has
      // stopped taking recordings, so a stream that arrives late must still be let go.
      const getUserMedia =
        when === 'while it records' ? async () => stream : () => new Promise<MediaStream>((resolve) => (grant = () => resolve(stream)));
      const canRecord = ref(true);
      const t = setup({ canRecord: () => canRecord.value, recorder: recorderDeps({ getUserMedia }) });
      const started = t.files.startVoice();
      await flushPromises();
      canRecord.value = false;
      // Gives the pane time to react to the changed ref before the microphone is granted.
      await flushPromises();
      grant();
      await started;
      // Its row has gone with the composer: the microphone is let go, and Enter sends nothing.
      key('Enter');
      await flushPromises();
      // A count of exactly 1 says both that the track was stopped and that it was not stopped
      // twice.
      expect([t.files.recorder.recording.value, stopped, t.c.sent.length]).toEqual([false, 1, 0]);
      t.w.unmount();
    },
  );

  it.each([
    ['Escape', (_t: ReturnType<typeof setup>) => void key('Escape')],
    ['the cancel button', (t: ReturnType<typeof setup>) => t.files.cancelVoice()],
  ])('sends the recording asked for once its stop is under way, though %s comes before the recorder has handed over its last data', async (_what, cancel) => {
    // Enter asks for the stop, but the sound comes only with a later timer, and the cancel falls
    // between the two. By then the user has already sent the recording, so the cancel must neither
    // drop it nor leave an error.
    const later = slowStopping(recorderDeps());
    const t = setup({ recorder: later });
    await t.files.startVoice();
    key('Enter');
    cancel(t);
    // Five milliseconds outlast the zero timeout in slowStopping; the flush after it lets the send
    // itself finish.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await flushPromises();
    expect([t.c.sent.map((m) => m.type), t.c.error.value, t.files.recorder.recording.value]).toEqual([['AUDIO'], null, false]);
    t.w.unmount();
  });

  it('sends the recording asked for to its own chat when the pane goes before the recorder has handed over its last data', async () => {
    let released = 0;
    const later = slowStopping(recorderDeps({ getUserMedia: async () => ({ getTracks: () => [{ stop: () => released++ }] }) as unknown as MediaStream }));
    const t = setup({ recorder: later });
    await t.files.startVoice();
    key('Enter');
    // The pane goes while the sound is still on its way. The send therefore has to remember its
    // chat and composer from the moment of Enter, and the microphone must be released although the
    // component no longer exists.
    t.w.unmount();
    await new Promise((resolve) => setTimeout(resolve, 5));
    await flushPromises();
    expect(t.c.handle.sendOut).toHaveBeenCalledTimes(1);
    expect(vi.mocked(t.c.handle.sendOut).mock.calls[0]!.slice(0, 2)).toEqual(['c1', 'AUDIO']);
    expect([t.files.recorder.recording.value, released]).toEqual([false, 1]);
  });

  it('leaves Enter and Escape to the send files dialog or another dialog opened during a recording, which runs on after it', async () => {
    const t = setup();
    await t.files.startVoice();
    // The recording must survive the dialog, so both keys are tried while the dialog is open and
    // the flag is expected to stay true. Only after the dialog and the second one below are gone
    // does Enter send.
    t.files.previewFiles([new File(['x'], 'note.txt', { type: 'text/plain' })]);
    key('Escape');
    key('Enter');
    await flushPromises();
    expect([t.files.recorder.recording.value, t.c.sent.length]).toEqual([true, 0]);
    t.files.cancelFiles();
    // Any other dialog of the page likewise.
    const other = document.body.appendChild(Object.assign(document.createElement('div'), { role: 'dialog' }));
    // The element has role dialog and aria-modal, and lies outside the pane's component. The pane
    // therefore has to look at the page and not just at its own state to know that a dialog is
    // open.
    other.setAttribute('aria-modal', 'true');
    key('Escape');
    key('Enter');
    await flushPromises();
    expect([t.files.recorder.recording.value, t.c.sent.length]).toEqual([true, 0]);
    other.remove();
    key('Enter');
    await flushPromises();
    expect(t.c.sent.map((m) => m.type)).toEqual(['AUDIO']);
    t.w.unmount();
  });

  it('leaves Enter and Escape to the comments pane over it: its own recording, hidden beneath, runs on untouched', async () => {
    // Cancelable, unlike key(), so a pane that takes the press can mark it with preventDefault,
    // and the other pane listening on the same window can see the mark, as with a real key.
    const press = (k: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k, cancelable: true }));
    // Read through a function, so a change made during the case counts from the next key press
    // without mounting the pane again.
    const covered = ref(true);
    const chat = setup({ covered: () => covered.value });
    // Both panes belong to the same chat, so the chat id cannot tell which of them should take the
    // key; being covered does.
    const comments = setup({ chatId: 'c1', inThread: () => true });
    try {
      await chat.files.startVoice();
      await comments.files.startVoice();
      press('Enter');
      await flushPromises();
      expect([chat.c.sent.length, chat.files.recorder.recording.value]).toEqual([0, true]);
      expect(comments.c.sent.map((m) => m.type)).toEqual(['AUDIO']);
      await comments.files.startVoice();
      press('Escape');
      await flushPromises();
      expect([comments.files.recorder.recording.value, chat.files.recorder.recording.value]).toEqual([false, true]);
      // The comments pane closed, the chat's recording row shows again and takes the keys.
      covered.value = false;
      press('Enter');
      await flushPromises();
      expect([chat.c.sent.map((m) => m.type), comments.c.sent.length]).toEqual([['AUDIO'], 1]);
    } finally {
      // Unmounted even when an expectation fails, since two panes left listening on the window
      // would disturb the cases that follow.
      comments.w.unmount();
      chat.w.unmount();
    }
  });

  // Each row ends the same held recording in one way, by key or by button, and its number says how
  // many messages must go out: 1 for sending, 0 for throwing away.
  it.each([
    ['Enter sends it', (_t: ReturnType<typeof setup>) => void key('Enter'), 1],
    ['its send button sends it', (t: ReturnType<typeof setup>) => void t.files.finishVoice(), 1],
    ['Escape throws it away', (_t: ReturnType<typeof setup>) => void key('Escape'), 0],
    ['its bin throws it away', (t: ReturnType<typeof setup>) => t.files.cancelVoice(), 0],
  ])('a recording under way when the window is closed into the tray stops, lets the microphone go and waits unsent, past its time limit too; then %s', async (_name, act, sends) => {
    let clock = 0;
    let tick: () => void = () => {};
    let released = 0;
    let closeWindow: () => void = () => {};
    let unsubscribed = 0;
    const t = setup({
      recorder: recorderDeps({
        getUserMedia: async () => ({ getTracks: () => [{ stop: () => released++ }] }) as unknown as MediaStream,
        now: () => clock,
        // Keeps the recorder's interval callback so the case can run it by hand. clearInterval
        // swaps it for an empty function, so a tick after the stop does something only if the
        // recorder failed to clear its timer.
        setInterval: (fn) => ((tick = fn), 1),
        clearInterval: () => (tick = () => {}),
      }),
      onWindowClosed: (fn) => ((closeWindow = fn), () => unsubscribed++),
    });
    await t.files.startVoice();
    // The recording began at 0, so closing the window here makes it 42.3 seconds long. The
    // duration expected below is 43: seconds are rounded up.
    clock = 42_300;
    tick();
    closeWindow();
    await flushPromises();
    // Three facts at once: the recorder no longer runs, the microphone track was stopped one time,
    // and the recording row still shows because the sound is held.
    expect([t.files.recorder.recording.value, released, t.files.voiceShown.value]).toEqual([false, 1, true]);
    // Its time limit passes while the window is hidden: the recorder no longer runs, nothing goes.
    clock = 400_000;
    // 400 seconds is well past the 300 second limit. A recorder that still ran would finish and
    // send here, while the held recording must keep the 43 seconds it had when the window closed.
    tick();
    await flushPromises();
    expect(t.c.sent).toEqual([]);
    expect(t.files.heldVoice.value).toMatchObject({ duration: 43, base64: btoa('\x1a\x45\xdf\xa3\x01') });
    act(t);
    await flushPromises();
    // The message carries the held duration in `d`, not the time that has passed until it was
    // sent.
    expect(t.c.sent.map((m) => [m.type, JSON.parse(m.content).d])).toEqual(sends ? [['AUDIO', 43]] : []);
    expect([t.files.heldVoice.value, t.files.voiceShown.value, released]).toEqual([null, false, 1]);
    // Once it is gone the keys are the composer's again.
    key('Enter');
    await flushPromises();
    expect(t.c.sent).toHaveLength(sends);
    t.w.unmount();
    // The pane must give up its window subscription on unmount, and do so a single time.
    expect(unsubscribed).toBe(1);
  });

  it.each([
    ['under way', false],
    ['held after the window was closed into the tray', true],
  ] as const)('a recording %s when the pane goes is kept for its place: the pane made there again shows it, one of another place does not, and once sent it is gone', async (_name, tray) => {
    // Lives outside the panes and is the one thing they share here, so whatever a later pane shows
    // must have come through its slot.
    const voices = createHeldVoices();
    let released = 0;
    let closeWindow: () => void = () => {};
    const recorder = recorderDeps({ getUserMedia: async () => ({ getTracks: () => [{ stop: () => released++ }] }) as unknown as MediaStream });
    const first = setup({ recorder, heldVoice: voices.slot('c1', voicePlace('c1')), onWindowClosed: (fn) => ((closeWindow = fn), () => {}) });
    await first.files.startVoice();
    // Without this step the recording is still running at the unmount; with it, the sound is
    // already held. Both ways must end in the same slot content.
    if (tray) {
      closeWindow();
      await flushPromises();
    }
    first.w.unmount();
    await flushPromises();
    // Leaving is no request to send: the recorder stops, the microphone is let go and the composer
    // receives nothing.
    expect([first.files.recorder.recording.value, released, first.c.sent.length]).toEqual([false, 1, 0]);

    // Same chat but another place, told by the last part of voicePlace. The recording must not
    // appear here, or it could be sent under the wrong post.
    const elsewhere = setup({ recorder, heldVoice: voices.slot('c1', voicePlace('c1', null, null, 'post-1')) });
    expect([elsewhere.files.heldVoice.value, elsewhere.files.voiceShown.value]).toEqual([null, false]);
    elsewhere.w.unmount();
    const again = setup({ recorder, heldVoice: voices.slot('c1', voicePlace('c1')) });
    expect(again.files.voiceShown.value).toBe(true);
    expect(again.files.heldVoice.value).toMatchObject({ base64: btoa('\x1a\x45\xdf\xa3\x01') });
    key('Enter');
    await flushPromises();
    expect(again.c.sent.map((m) => m.type)).toEqual(['AUDIO']);
    again.w.unmount();
    // A third pane of the same place checks that sending emptied the slot and not just the state
    // of the pane that sent.
    const after = setup({ recorder, heldVoice: voices.slot('c1', voicePlace('c1')) });
    expect(after.files.voiceShown.value).toBe(false);
    after.w.unmount();
  });

  it.each([
    ['thrown away', (t: ReturnType<typeof setup>) => t.files.cancelVoice()],
    ['given up with its chat', (_t: ReturnType<typeof setup>, voices: HeldVoices) => voices.dropChat('c1')],
    ['forgotten at sign-out', (_t: ReturnType<typeof setup>, voices: HeldVoices) => voices.reset()],
  ])('a recording kept for its place and then %s is not shown by the pane made there again', async (_name, drop) => {
    const voices = createHeldVoices();
    const first = setup({ heldVoice: voices.slot('c1', voicePlace('c1', 't1')) });
    await first.files.startVoice();
    first.w.unmount();
    await flushPromises();
    const second = setup({ heldVoice: voices.slot('c1', voicePlace('c1', 't1')) });
    expect(second.files.voiceShown.value).toBe(true);
    // Dropped while the second pane is mounted and showing the recording. The unmount that follows
    // is part of the check: a pane that stored what it was showing as it went would bring the
    // recording back for the third one.
    drop(second, voices);
    second.w.unmount();
    await flushPromises();
    const third = setup({ heldVoice: voices.slot('c1', voicePlace('c1', 't1')) });
    expect([third.files.heldVoice.value, third.files.voiceShown.value]).toEqual([null, false]);
    third.w.unmount();
  });

  it('a recording kept for its place stays held when Enter comes in a pane of that place without its composer', async () => {
    const voices = createHeldVoices();
    const first = setup({ heldVoice: voices.slot('c1', voicePlace('c1')) });
    await first.files.startVoice();
    first.w.unmount();
    await flushPromises();
    // With no composer there is nothing to send through. Enter must then leave the recording where
    // it is, since giving it up before a send is possible would lose it.
    const bare = setup({ composer: () => null, heldVoice: voices.slot('c1', voicePlace('c1')) });
    key('Enter');
    await flushPromises();
    bare.w.unmount();
    await flushPromises();
    // Read from a new slot for the same place, so the sound is known to be in the shared store and
    // not merely in the unmounted pane.
    expect(voices.slot('c1', voicePlace('c1')).get()).toMatchObject({ base64: btoa('\x1a\x45\xdf\xa3\x01') });
  });

  it('a recording still being stopped when the user signs out is not kept for the next session', async () => {
    const voices = createHeldVoices();
    const first = setup({ recorder: slowStopping(recorderDeps()), heldVoice: voices.slot('c1', voicePlace('c1')) });
    await first.files.startVoice();
    first.w.unmount();
    // The unmount has asked for the stop, but the data comes with a timer that has not run yet.
    // The reset falls before it, so sound that arrives later must not be written into the cleared
    // store.
    voices.reset();
    await new Promise((resolve) => setTimeout(resolve, 5));
    await flushPromises();
    const next = setup({ heldVoice: voices.slot('c1', voicePlace('c1')) });
    expect(next.files.voiceShown.value).toBe(false);
    next.w.unmount();
  });

  it('closing the window with no recording, or while the microphone is still asked for, holds nothing and lets the microphone go when it comes', async () => {
    // Replaced with the real resolver once getUserMedia is called, so grant() has an effect only
    // after startVoice has asked for the microphone.
    let grant: () => void = () => {};
    let released = 0;
    let closeWindow: () => void = () => {};
    const stream = { getTracks: () => [{ stop: () => released++ }] } as unknown as MediaStream;
    const t = setup({
      recorder: recorderDeps({ getUserMedia: () => new Promise<MediaStream>((resolve) => (grant = () => resolve(stream))) }),
      onWindowClosed: (fn) => ((closeWindow = fn), () => {}),
    });
    // Closing with no recording at all comes first; it must leave nothing held, and the start
    // below has to work after it.
    closeWindow();
    const started = t.files.startVoice();
    await flushPromises();
    // The request for the microphone is still open. This close gives up the start, so the stream
    // granted next has to be released at once, and the error line stays empty because giving up is
    // not a failure.
    closeWindow();
    grant();
    await started;
    await flushPromises();
    expect([t.files.recorder.recording.value, t.files.voiceShown.value, released, t.c.error.value]).toEqual([false, false, 1, null]);
    t.w.unmount();
  });

  it('still takes Enter for a recording while a call rings: the call\'s card in the corner is no dialog over the pane', async () => {
    const t = setup();
    await t.files.startVoice();
    // The card is mounted in the page beside the pane, like the dialog in the earlier case, but it
    // does not cover the pane. Enter must therefore still reach the recording.
    const card = mount(IncomingCallCard, { props: { name: 'Иван Петров', seed: 'u3', avatarSize: 48, status: 'Входящий звонок', answers: [] }, attachTo: document.body });
    try {
      key('Enter');
      await flushPromises();
      expect(t.c.sent.map((m) => m.type)).toEqual(['AUDIO']);
    } finally {
      card.unmount();
      t.w.unmount();
    }
  });

  it('finishes and sends a long recording while its voice message still fits in a message, as it does at the time limit', async () => {
    // The recorder hands over 4 KB every quarter of a second (128 kbit/s, so the byte budget comes long before 300 s).
    let onData: ((ev: { data: Blob }) => void) | null = null;
    const base = recorderDeps();
    const t = setup({
      recorder: {
        ...base,
        makeRecorder: (stream, options) => {
          const r = base.makeRecorder(stream, options);
          // Bound before r.start is replaced, for the same reason as in slowStopping. Wrapping
          // start sets up the feed as soon as the recording begins, and ondataavailable is looked
          // up on each piece, so a handler assigned later is used too.
          const start = r.start.bind(r);
          r.start = (ms) => {
            start(ms);
            // As the web view's recorder: nothing more once it has stopped.
            onData = (ev) => (r.state === 'recording' ? r.ondataavailable?.(ev) : undefined);
          };
          return r;
        },
      },
    });
    await t.files.startVoice();
    // A thousand pieces of 4096 bytes make 4,096,000 bytes, which at the pace given above is 250
    // seconds and so under the time limit. The size has to end the recording. The loop runs on
    // after that point, and the state check drops the pieces that come too late.
    for (let i = 0; i < 1000; i++) onData!({ data: new Blob([new Uint8Array(4096).fill(i % 251)]) });
    await flushPromises();
    // No key was pressed: the recorder finished by itself, and that alone has to send the message.
    expect(t.c.sent).toHaveLength(1);
    expect(t.c.sent[0]!.content.length).toBeLessThanOrEqual(MESSAGE_CONTENT_MAX);
    // And it is not cut much shorter than what fits.
    expect(t.c.sent[0]!.content.length).toBeGreaterThan(MESSAGE_CONTENT_MAX * 0.95);
    t.w.unmount();
  });

  it.each([
    ['the same reply', false],
    ['a reply to another message chosen meanwhile', true],
  ])('after a voice message is delivered it clears the reply it went with; %s', async (_what, changed) => {
    const msg = (id: string) => ({ id, chatId: 'c1' }) as unknown as Message;
    let deliver!: () => void;
    const t = setup();
    // Holds the send open until deliver() is called and records the message only then, which
    // leaves room to change the reply while the voice message is under way.
    (t.c.handle.sendOut as ReturnType<typeof vi.fn>).mockImplementation(
      (_chat: string, type: string, content: string, opts: unknown) =>
        new Promise<void>((resolve) => (deliver = () => resolve(void t.c.sent.push({ type, content, opts })))),
    );
    t.c.handle.state.setReply(msg('first'), null);
    await t.files.startVoice();
    key('Enter');
    await flushPromises();
    // The server has not answered yet: the user picks another message to answer.
    if (changed) t.c.handle.state.setReply(msg('second'), null);
    deliver();
    await flushPromises();
    expect(t.c.sent[0]!.opts).toMatchObject({ replyToId: 'first' });
    // The composer's reply is cleared only if it is still the one that went out. With `second`
    // chosen meanwhile it must stay, or the user's newer choice would be lost.
    expect(t.c.replyTo.value?.id ?? null).toBe(changed ? 'second' : null);
    t.w.unmount();
  });

  it('while a message is being edited, sends the files with the caption typed in the dialog and keeps the edit', async () => {
    const t = setup();
    const edited = { id: 'm1', chatId: 'c1', type: 'TEXT', content: 'старый текст' } as unknown as Message;
    // The type does not allow assigning to editing, so the ref behind it is set through a cast.
    (t.c.handle.state.editing as unknown as { value: Message | null }).value = edited;
    t.c.draft.value = 'новый текст';
    t.files.previewFiles([new File(['x'], 'a.png', { type: 'image/png' })]);
    // The draft holds the new text of the edited message, so it must not be offered as a caption.
    // Outside an edit the draft does become the caption, as a later case shows.
    expect(t.files.pendingCaption.value).toBe('');
    t.files.confirmFiles(t.files.pendingFiles.value!, 'вот скриншот');
    await flushPromises();
    expect(t.c.sent.map((m) => [m.type, m.content])).toEqual([
      ['IMAGE', '{"i":"QQ=="}'],
      ['TEXT', 'вот скриншот'],
    ]);
    // The caption goes as a text message of its own that carries the album's id. The whole object
    // is compared, so a reply or any other option slipping in would fail; `kept` is the callback
    // that tells the caption has been handed on.
    expect(t.c.sent[1]!.opts).toEqual({ album: { albumId: 'album-1', albumIndex: 1, albumSize: 1 }, kept: expect.any(Function) });
    expect(t.c.draft.value).toBe('новый текст');
    expect(t.c.handle.state.editing.value).toBe(edited);
    t.w.unmount();
  });

  // The columns after the file type are the stored draft beneath the edit and what that draft must
  // be once the edit ends. A caption that did not go fills a blank draft, gives way to one already
  // there, and is not brought back when it was sent before the failure.
  it.each([
    ['an upload fails', 'a.pdf', 'application/pdf', '', 'вот отчёт'],
    ['a picture cannot be prepared', 'a.png', 'image/png', '', 'вот отчёт'],
    ['an upload fails over a draft of its own', 'a.pdf', 'application/pdf', 'мой черновик', 'мой черновик'],
    ['a picture fails after the caption went', 'b.png', 'image/png', '', ''],
  ])('while a message is being edited and %s, the edit stays and a caption that did not go waits for its end in a draft left blank', async (_what, name, type, under, after) => {
    // The composer's own state over a drafts store in memory: what the edit gives way to is the stored draft.
    const store: DraftsAccess = {
      drafts: {},
      editDrafts: {},
      // Blank text without a reply removes the entry, so an empty draft and an absent one look the
      // same to the composer state.
      setDraft(k: string, input: DraftInput) {
        const d = store.drafts as Record<string, DraftInput>;
        if (input.text.trim() === '' && !input.replyToId) delete d[k];
        else d[k] = { text: input.text, ...(input.mentions?.length ? { mentions: [...input.mentions] } : {}) };
      },
      setEditDraft() {},
    };
    if (under) store.setDraft('c1', { text: under });
    const edited = { id: 'm1', chatId: 'c1', senderId: 'me', type: 'TEXT', content: 'старый текст', status: 'SENT' } as unknown as Message;
    const sent: string[] = [];
    let state!: ComposerState<Message>;
    const handle = (): ComposerHandle => ({
      state,
      sendOut: async (_chat, t, content) => void sent.push(`${t} ${content}`),
      setComposer: (text, mentions) => state.setComposer(text, mentions),
      autosize: () => {},
    });
    const failure = new Error('Сервер временно недоступен');
    const deps: PaneFilesDeps = {
      chatId: 'c1', composer: handle, isGroup: () => false, inThread: () => false, dropRefused: () => false, dropIgnored: () => false,
      topicClosed: () => false, messages: () => [edited], privacyPlace: () => privacyPlace('win32'), newId: () => 'album-1',
      prepareImage: async (f) => {
        // Just a.png fails while being prepared, before its caption could go. b.png gets past this
        // step and reaches sendImage, where the failure comes later.
        if (f.name === 'a.png') throw failure;
        return { mode: 'file', file: f, localContent: '{}' };
      },
      probeVideo: async () => ({ duration: 1, width: 1, height: 1 }),
      uploadMedia: async () => Promise.reject(failure),
      // The picture is shown at once and fails on its own message after the caption was handed on.
      sendImage: async (_p, _album, kept) => {
        // Tells the pane that the picture's message is in place, so the caption may go, and fails
        // afterwards. In this row the caption has therefore been sent already and must not return
        // to the draft.
        kept?.();
        throw failure;
      },
      playSound: () => {},
      recorder: recorderDeps(),
    };
    let files!: ReturnType<typeof usePaneFiles>;
    const w = mount(
      defineComponent({
        setup: () => {
          // Created inside setup so that its watchers belong to the mounted component. afterRender
          // runs its function at once, so no render has to be awaited.
          state = createComposerState<Message>({ key: 'c1', drafts: store, list: () => [edited], me: () => 'me', afterRender: (fn) => fn() });
          files = usePaneFiles(deps);
          return () => h('div');
        },
      }),
    );
    state.startEdit(edited);
    state.setComposer('новый текст');
    files.previewFiles([new File(['x'], name, { type })]);
    files.confirmFiles(files.pendingFiles.value!, 'вот отчёт');
    await flushPromises();
    expect(state.error.value).toBe('Сервер временно недоступен');
    // While the edit is open, the failure may show in the error line, but neither the edited
    // message nor its new text may change.
    expect([state.editing.value, state.draft.value]).toEqual([edited, 'новый текст']);
    // Ending the edit brings back the stored draft, the only point at which a returned caption
    // becomes visible in the composer.
    state.endEdit();
    expect(state.draft.value).toBe(after);
    expect(sent.filter((s) => s.startsWith('TEXT'))).toEqual(after === '' ? ['TEXT вот отчёт'] : []);
    w.unmount();
  });

  it('gives the caption back to an empty composer when the batch fails before it went', async () => {
    const t = setup({ uploadMedia: async () => Promise.reject(new Error('Сервер временно недоступен')) });
    t.c.draft.value = 'Отчёт';
    t.files.previewFiles([new File(['x'], 'a.pdf', { type: 'application/pdf' })]);
    expect(t.files.pendingCaption.value).toBe('Отчёт');
    t.files.confirmFiles(t.files.pendingFiles.value!, 'Отчёт');
    // The dialog closes on confirm, before the upload has settled, so a failure can no longer be
    // shown in it and the caption has to return to the composer.
    expect(t.files.pendingFiles.value).toBeNull();
    await flushPromises();
    expect(t.c.draft.value).toBe('Отчёт');
    expect(t.c.error.value).toBe('Сервер временно недоступен');
    t.w.unmount();
  });

  it.each([
    { what: 'without a caption', typed: '', sent: [] as string[] },
    { what: 'with a caption typed in it', typed: 'вторая подпись', sent: ['вторая подпись'] },
  ])('keeps a caption that came back while the next send dialog was open when that dialog sends $what', async ({ typed, sent }) => {
    let fail!: (e: Error) => void;
    const replied = { id: 'm1', chatId: 'c1', senderId: 'u2', type: 'TEXT', content: 'Где фото?', status: 'SENT' } as Message;
    const t = setup({
      messages: () => [replied],
      // The first picture is ready at once and the second hangs until fail() is called, so the
      // batch is caught halfway with one message already sent.
      prepareImage: (f) =>
        f.name === 'b.png' ? new Promise((_resolve, reject) => (fail = reject)) : Promise.resolve({ mode: 'inline', content: '{"i":"QQ=="}' }),
    });
    t.c.draft.value = 'Подпись к фото';
    t.c.handle.state.setReply(replied);
    t.files.previewFiles([new File(['x'], 'a.png', { type: 'image/png' }), new File(['x'], 'b.png', { type: 'image/png' })]);
    t.files.confirmFiles(t.files.pendingFiles.value!, 'Подпись к фото');
    await flushPromises();
    // While the second picture is still being made ready, the user picks another file: the composer is blank.
    t.files.previewFiles([new File(['x'], 'c.pdf', { type: 'application/pdf' })]);
    expect(t.files.pendingCaption.value).toBe('');
    fail(new Error('Не удалось отправить: файл не распознан как картинка'));
    await flushPromises();
    // The failure brings back both the caption and the reply it was written under, although
    // another send dialog is open at that moment.
    expect([t.c.draft.value, t.c.replyTo.value?.id]).toEqual(['Подпись к фото', 'm1']);
    // This dialog was opened with a blank caption. Sending it must use what was typed in it alone
    // and must not treat the returned text in the composer as its own.
    t.files.confirmFiles(t.files.pendingFiles.value!, typed);
    await flushPromises();
    expect([t.c.draft.value, t.c.replyTo.value?.id]).toEqual(['Подпись к фото', 'm1']);
    // Skips the picture of the first batch that went out before the failure.
    const after = t.c.sent.slice(1);
    expect(after.map((m) => m.type)).toEqual(['FILE', ...sent.map(() => 'TEXT')]);
    // The typed caption carries no reply: m1 belongs to the returned draft, and using it here
    // would take it away from the text it was chosen for.
    expect(after.filter((m) => m.type === 'TEXT').map((m) => [m.content, (m.opts as { replyToId?: string }).replyToId ?? null])).toEqual(sent.map((s) => [s, null]));
    t.w.unmount();
  });

  it.each([
    { what: 'nothing since', meanwhile: null, stored: { text: 'Отчёт', replyToId: 'm1' } },
    { what: 'a new draft in the chat opened again', meanwhile: 'другой текст', stored: { text: 'другой текст' } },
  ])('keeps the caption of a batch failed after the user left the chat as its draft, over $what', async ({ meanwhile, stored }) => {
    // createDraftsStore makes a Pinia store, which needs an active Pinia before it is first used.
    setActivePinia(createPinia());
    const store = createDraftsStore(() => ({
      storage: () => undefined,
      scoped: (k) => k,
      // Delayed work never runs and storage is undefined, so the drafts in memory are the one
      // place to look at.
      setTimeout: () => 0,
      clearTimeout: () => {},
      onPageLeave: () => () => {},
      previewText,
    }))();
    store.loadDrafts('me');
    const replied = { id: 'm1', chatId: 'c1', senderId: 'u2', type: 'TEXT', content: 'Где отчёт?', status: 'SENT' } as Message;
    // The composer's state gets a scope of its own, so it can be stopped apart from the pane that
    // sends the files, as happens when the comments pane closes.
    const scope = effectScope();
    const state = scope.run(() => createComposerState<Message>({ key: 'thread:p1', drafts: store, list: () => [replied], me: () => 'me', afterRender: (fn) => fn() }))!;
    const handle: ComposerHandle = { state, sendOut: async () => undefined, setComposer: state.setComposer, autosize: () => {} };
    let fail!: (e: Error) => void;
    let shown: ComposerHandle | null = handle;
    const t = setup({
      composer: () => shown,
      inThread: () => true,
      messages: () => [replied],
      uploadMedia: () => new Promise((_resolve, reject) => (fail = reject)),
    });
    state.setComposer('Отчёт');
    state.setReply(replied);
    t.files.previewFiles([new File(['x'], 'a.pdf', { type: 'application/pdf' })]);
    t.files.confirmFiles(t.files.pendingFiles.value!, 'Отчёт');
    await flushPromises();
    // Confirming takes the text out of the stored draft, so a draft found at the end must have
    // been written by the failure.
    expect(store.drafts['thread:p1']).toBeUndefined();
    // The comments pane is closed while the file uploads: its composer and its watchers are gone.
    shown = null;
    scope.stop();
    if (meanwhile) store.setDraft('thread:p1', { text: meanwhile });
    fail(new Error('Сервер временно недоступен'));
    await flushPromises();
    // The caption returns under the key of the composer it was typed in, together with its reply.
    // A draft written since is left as it is, since the newer text counts for more than the
    // returned one.
    expect(store.drafts['thread:p1']).toEqual(stored);
    t.w.unmount();
  });

  it.each([
    ['delivers the file', 'SENT', null, null],
    ['fails again', 'FAILED', new Error('Сервер временно недоступен'), 'Сервер временно недоступен'],
    ['waits for the network', 'SENDING', null, 'Сервер временно недоступен'],
  ])('after a failed file, the error line goes when "Повторить" %s, and only then', async (_what, status, failure, left) => {
    // A variable on purpose: messages() reads it anew, so the pane sees the status that the resend
    // leaves behind.
    let failed: Message = { id: 'f1', chatId: 'c1', senderId: 'me', type: 'FILE', content: '{}', status: 'FAILED' } as Message;
    const t = setup({ uploadMedia: async () => Promise.reject(new Error('Сервер временно недоступен')), messages: () => [failed] });
    t.files.confirmFiles([new File(['x'], 'a.pdf', { type: 'application/pdf' })], '');
    await flushPromises();
    expect(t.c.error.value).toBe('Сервер временно недоступен');
    await t.files.resend(failed, async () => {
      failed = { ...failed, status };
      if (failure) throw failure;
    });
    // The status decides and not the promise alone: in the SENDING row the callback succeeds, yet
    // the line stays because the file has not been delivered.
    expect(t.c.error.value).toBe(left);
    t.w.unmount();
  });

  const MB = 1024 * 1024;
  it.each([
    ['a document over 60 MB', 'отчёт.pdf', 'application/pdf', 61 * MB, null, '«отчёт.pdf» больше 60 МБ – такие файлы не отправляются'],
    ['a video over 60 MB', 'ролик.mp4', 'video/mp4', 61 * MB, null, '«ролик.mp4» больше 60 МБ – такие файлы не отправляются'],
    ['a document of 60 MB', 'отчёт.pdf', 'application/pdf', 60 * MB, 'FILE', null],
    ['a picture over 60 MB, which is made smaller', 'фото.png', 'image/png', 61 * MB, 'IMAGE', null],
    ['an empty file', 'пусто.txt', 'text/plain', 0, 'FILE', null],
  ])('a file picked again for "Повторить" is held to the size rule of a first send: %s', async (_what, name, mime, size, sentAs, shown) => {
    const lost = { id: 'f1', chatId: 'c1', senderId: 'me', type: 'FILE', content: '{}', status: 'FAILED' } as Message;
    const file = new File([''], name, { type: mime });
    // Overrides the size the File reports, so no case has to build 61 MB of content.
    Object.defineProperty(file, 'size', { value: size });
    const retryWithFile = vi.fn(async (_m: Message, _upload: { type: string }) => {});
    const t = setup({
      pickFile: async () => file,
      retryWithFile,
      prepareImage: async (f) => ({ mode: 'file', file: f, localContent: '{}' }) as unknown as Awaited<ReturnType<PaneFilesDeps['prepareImage']>>,
    });
    await t.files.repick(lost);
    // The type is read from the upload handed to retryWithFile and is null when it was never
    // called. A refused file must thus stop before the retry and name itself in the error line,
    // while 60 MB exactly and an empty file pass.
    expect([retryWithFile.mock.calls[0]?.[1].type ?? null, t.c.error.value]).toEqual([sentAs, shown]);
    t.w.unmount();
  });

  it('a delivered resend leaves an error line that has told of something else since', async () => {
    let failed: Message = { id: 'f1', chatId: 'c1', senderId: 'me', type: 'FILE', content: '{}', status: 'FAILED' } as Message;
    const t = setup({ messages: () => [failed] });
    t.c.error.value = 'Сервер временно недоступен';
    await t.files.resend(failed, async () => {
      // The line changes while the resend is running, so at delivery it no longer holds the text
      // it had at the start. Clearing it then would hide a message the user has not read yet.
      t.c.error.value = 'Запись пуста';
      failed = { ...failed, status: 'SENT' };
    });
    expect(t.c.error.value).toBe('Запись пуста');
    t.w.unmount();
  });

  it('sends a batch given while another is sending after it, and stays sending until both are out', async () => {
    const uploads: { name: string; done: () => void }[] = [];
    // An entry is added when an upload begins, so the list shows the order of the starts, and each
    // upload lasts until its done() is called.
    const t = setup({ uploadMedia: (f) => new Promise((resolve) => uploads.push({ name: f.name, done: () => resolve(`/media/${f.name}`) })) });
    const pdf = (name: string) => new File(['x'], name, { type: 'application/pdf' });
    t.files.confirmFiles([pdf('first-a.pdf'), pdf('first-b.pdf')], '');
    await flushPromises();
    t.files.confirmFiles([pdf('second.pdf')], '');
    await flushPromises();
    // The second batch has not begun: only the first's first file is on its way.
    expect(uploads.map((u) => u.name)).toEqual(['first-a.pdf']);
    // Each round relies on the one before: uploads[i] exists only because the previous upload was
    // finished. The flag is checked before every finish, which includes the step from the first
    // batch to the second, where it must not drop.
    for (let i = 0; i < 3; i++) {
      expect(t.c.handle.state.sending.value).toBe(true);
      uploads[i]!.done();
      await flushPromises();
    }
    expect(uploads.map((u) => u.name)).toEqual(['first-a.pdf', 'first-b.pdf', 'second.pdf']);
    expect(t.c.sent.map((m) => JSON.parse(m.content).n)).toEqual(['first-a.pdf', 'first-b.pdf', 'second.pdf']);
    expect(t.c.handle.state.sending.value).toBe(false);
    t.w.unmount();
  });

  it('still sends a batch waiting behind another when the user leaves the chat, to the chat it was chosen in', async () => {
    const uploads: (() => void)[] = [];
    let shown: ComposerHandle | null = null;
    const t = setup({ composer: () => shown, uploadMedia: (f) => new Promise((resolve) => uploads.push(() => resolve(`/media/${f.name}`))) });
    // Keeps the handle for the check at the end, because `shown` is set to null when the chat is
    // left.
    const pane = (shown = t.c.handle);
    const files = t.files;
    const pdf = (name: string) => new File(['x'], name, { type: 'application/pdf' });
    files.confirmFiles([pdf('first.pdf')], '');
    files.confirmFiles([pdf('second.pdf')], '');
    await flushPromises();
    // The chat is left: the pane and its composer are gone while the first batch is still uploading.
    shown = null;
    uploads[0]!();
    await flushPromises();
    // Optional, so that a second batch that never began fails at the comparison below and not with
    // an error about undefined.
    uploads[1]?.();
    await flushPromises();
    expect((pane.sendOut as ReturnType<typeof vi.fn>).mock.calls.map((c) => [c[0], JSON.parse(c[2] as string).n])).toEqual([
      ['c1', 'first.pdf'],
      ['c1', 'second.pdf'],
    ]);
    t.w.unmount();
  });

  it('ends sending when the batch behind the one sending has nothing it may send', async () => {
    let upload!: () => void;
    const t = setup({ uploadMedia: (f) => new Promise((resolve) => (upload = () => resolve(`/media/${f.name}`))) });
    t.files.confirmFiles([new File(['x'], 'a.pdf', { type: 'application/pdf' })], '');
    await flushPromises();
    const huge = new File(['x'], 'huge.pdf', { type: 'application/pdf' });
    // Over the 60 MB limit for documents, so the waiting batch is left with nothing to send.
    Object.defineProperty(huge, 'size', { value: 70 * 1024 * 1024 });
    t.files.confirmFiles([huge], '');
    await flushPromises();
    // The refused batch must not end the sending state of the one before it, which is still
    // uploading.
    expect(t.c.handle.state.sending.value).toBe(true);
    upload();
    await flushPromises();
    expect(t.c.sent.map((m) => JSON.parse(m.content).n)).toEqual(['a.pdf']);
    expect(t.c.handle.state.sending.value).toBe(false);
    t.w.unmount();
  });

  it.each([
    ['the voice message', 'the files'],
    ['the files', 'the voice message'],
  ])('keeps the pane sending while a voice message and files are both on their way, when %s arrive first', async (first) => {
    let upload!: () => void;
    let voice!: () => void;
    const t = setup({ uploadMedia: (f) => new Promise((resolve) => (upload = () => resolve(`/media/${f.name}`))) });
    // Only the voice message is held open here; the file's message is delivered at once, because
    // the file is already held back by its upload. Each of the two can so be finished on its own.
    (t.c.handle.sendOut as ReturnType<typeof vi.fn>).mockImplementation(
      (_chat: string, type: string, content: string, opts: unknown) =>
        type === 'AUDIO' ? new Promise<void>((resolve) => (voice = () => resolve(void t.c.sent.push({ type, content, opts })))) : Promise.resolve(void t.c.sent.push({ type, content, opts })),
    );
    await t.files.startVoice();
    t.files.confirmFiles([new File(['x'], 'a.pdf', { type: 'application/pdf' })], '');
    key('Enter');
    await flushPromises();
    const sending = t.c.handle.state.sending;
    expect(sending.value).toBe(true);
    (first === 'the voice message' ? voice : upload)();
    await flushPromises();
    // One of the two is out and the other is not, so the flag has to count its holders; a plain
    // switch would already be off.
    expect(sending.value).toBe(true);
    (first === 'the voice message' ? upload : voice)();
    await flushPromises();
    // Sorted because the order in which the messages arrive differs between the two rows.
    expect([sending.value, t.c.sent.map((m) => m.type).sort()]).toEqual([false, ['AUDIO', 'FILE']]);
    t.w.unmount();
  });

  it('ignores a drop where the pane takes none and opens the dialog otherwise', () => {
    const file = new File(['x'], 'a.pdf', { type: 'application/pdf' });
    const drop = (refused: boolean) => {
      // With dropIgnored true the same drop must open nothing, which separates this rule from
      // dropRefused, tried in the overlay cases.
      const t = setup({ dropIgnored: () => refused });
      const ev = { preventDefault: () => {}, dataTransfer: { files: [file] } } as unknown as DragEvent;
      t.files.onDrop(ev);
      const open = !!t.files.pendingFiles.value;
      t.w.unmount();
      return open;
    };
    expect([drop(true), drop(false)]).toEqual([false, true]);
  });

  const pdf = new File(['x'], 'a.pdf', { type: 'application/pdf' });
  const withFiles = { types: ['Files'], files: [pdf] };
  const withText = { types: ['text/plain', 'text/html'], files: [] };

  // The last three columns are whether the pane refuses files, whether the overlay shows and
  // whether the default is prevented. Refused files are still prevented, so the browser does not
  // open them itself; text and links are left entirely to the browser.
  it.each([
    ['files', withFiles, false, true, true],
    ['files where the pane takes none', withFiles, true, false, true],
    ['text', withText, false, false, false],
    ['a link', { types: ['text/uri-list', 'text/plain'], files: [] }, false, false, false],
  ])('shows the drop overlay for a drag of %s only where it may be sent', (_what, dataTransfer, refused, shown, taken) => {
    const t = setup({ dropRefused: () => refused });
    let prevented = false;
    t.files.onDragOver({ preventDefault: () => (prevented = true), dataTransfer } as unknown as DragEvent);
    expect([t.files.dragOver.value, prevented]).toEqual([shown, taken]);
    t.w.unmount();
  });

  it('leaves dropped folders out and opens the dialog only with the files among them', () => {
    const note = new File(['n'], 'note.txt', { type: 'text/plain' });
    // A dropped folder arrives as a File with a size and an empty type, so its fields do not give
    // it away. The entry from webkitGetAsEntry does.
    const folder = new File([new Uint8Array(4096)], 'Папка', { type: '' });
    const item = (file: File, isDirectory: boolean) => ({ kind: 'file', getAsFile: () => file, webkitGetAsEntry: () => ({ isDirectory }) });
    const drop = (entries: [File, boolean][]) => {
      const t = setup();
      // The leading string item has neither getAsFile nor webkitGetAsEntry, so the kind has to be
      // checked before either is called.
      const dataTransfer = { types: ['Files'], files: entries.map(([f]) => f), items: [{ kind: 'string' }, ...entries.map(([f, dir]) => item(f, dir))] };
      t.files.onDrop({ preventDefault: () => {}, dataTransfer, target: document.createElement('div') } as unknown as DragEvent);
      const names = t.files.pendingFiles.value?.map((f) => f.name) ?? null;
      t.w.unmount();
      return names;
    };
    // A folder beside a file is left out, a folder alone opens no dialog, and two plain files both
    // stay in their order.
    expect([drop([[folder, true], [note, false]]), drop([[folder, true]]), drop([[note, false], [pdf, false]])]).toEqual([['note.txt'], null, ['note.txt', 'a.pdf']]);
  });

  describe('a paste', () => {
    const shot = new File([new Uint8Array([137, 80, 78, 71])], 'image.png', { type: 'image/png' });
    const report = new File(['r'], 'отчёт за май.pdf', { type: 'application/pdf' });
    const folder = new File([new Uint8Array(4096)], 'Документы', { type: '' });
    const photo = new File([new Uint8Array([255, 216, 255])], 'закат 100%.jpg', { type: 'image/jpeg' });
    // A clipboard's file as the page sees it: a file the program made (a screenshot) has no entry on disk,
    // one copied in a file manager has one, which tells a folder.
    const fileItem = (file: File, entry?: { isDirectory: boolean }) => ({ kind: 'file', type: file.type, getAsFile: () => file, webkitGetAsEntry: () => entry ?? null });
    const textItem = (type: string) => ({ kind: 'string', type, getAsFile: () => null });
    const clipboard = (items: ReturnType<typeof fileItem | typeof textItem>[]) => {
      const files = items.filter((i) => i.kind === 'file').map((i) => i.getAsFile()!);
      // `Files` is listed among the types only when there is a file, as in a real clipboard, so a
      // paste of text alone looks like one.
      return { types: [...items.filter((i) => i.kind === 'string').map((i) => i.type), ...(files.length ? ['Files'] : [])], files, items };
    };

    // After the clipboard come whether the default paste is prevented and the names shown in the
    // dialog, or null for none. A folder alone is held back without a dialog, so its path does not
    // land in the field as text. Where a drawn picture and a file on disk come together, the file
    // is the one kept.
    it.each([
      ['a screenshot: a picture alone, without a name of its own', clipboard([fileItem(shot)]), true, ['image.png']],
      ['a picture copied in a browser, as the picture and as HTML', clipboard([textItem('text/html'), fileItem(shot)]), true, ['image.png']],
      // An image viewer gives its picture both drawn anew and as the file it shows.
      ['a picture copied in an image viewer', clipboard([fileItem(shot), fileItem(photo, { isDirectory: false })]), true, ['закат 100%.jpg']],
      [
        'a file and a folder copied in a file manager',
        clipboard([textItem('text/plain'), textItem('x-special/gnome-copied-files'), fileItem(folder, { isDirectory: true }), fileItem(report, { isDirectory: false })]),
        true,
        ['отчёт за май.pdf'],
      ],
      ['a folder alone copied in a file manager', clipboard([textItem('text/plain'), fileItem(folder, { isDirectory: true })]), true, null],
      ['text from a terminal', clipboard([textItem('text/plain')]), false, null],
      ['a page of an office suite, as HTML and text', clipboard([textItem('text/html'), textItem('text/plain')]), false, null],
    ])('of %s', (_what, clipboardData, textHeldBack, dialog) => {
      const t = setup();
      const ev = new Event('paste', { cancelable: true });
      // A plain Event has no clipboardData, so it is defined on the object before the paste
      // handler reads it.
      Object.defineProperty(ev, 'clipboardData', { value: clipboardData });
      t.files.onPaste(ev as ClipboardEvent);
      expect([ev.defaultPrevented, t.files.pendingFiles.value?.map((f) => f.name) ?? null]).toEqual([textHeldBack, dialog]);
      t.w.unmount();
    });
  });

  it('takes no drag or drop while the send dialog is open, so the files it shows stay the ones it sends', () => {
    const t = setup();
    t.files.previewFiles([pdf]);
    const shown = t.files.pendingFiles.value;
    const more = { types: ['Files'], files: [new File(['y'], 'b.pdf', { type: 'application/pdf' })] };
    t.files.onDragOver({ preventDefault: () => {}, dataTransfer: more } as unknown as DragEvent);
    const overlay = t.files.dragOver.value;
    t.files.onDrop({ preventDefault: () => {}, dataTransfer: more, target: document.createElement('div') } as unknown as DragEvent);
    // The second file must neither replace nor join the list that the open dialog is showing, and
    // the overlay must not invite a drop that would be ignored.
    expect([overlay, t.files.pendingFiles.value]).toEqual([false, shown]);
    t.w.unmount();
  });

  // Text on the field is not prevented, so the browser inserts it there. Text dropped elsewhere is
  // prevented and goes nowhere, and files open the dialog wherever they land.
  it.each([
    ['text on the message field', withText, 'textarea', false, false],
    ['text on the feed', withText, 'div', true, false],
    ['files on the message field', withFiles, 'textarea', true, true],
    ['files on the feed', withFiles, 'div', true, true],
  ])("handles a drop of %s: text is the field's, files go to the dialog", (_what, dataTransfer, tag, prevented, opened) => {
    const t = setup();
    // Set beforehand, so each row also checks that a drop takes the overlay away, even when the
    // drop itself is left to the field.
    t.files.dragOver.value = true;
    let stopped = false;
    t.files.onDrop({ preventDefault: () => (stopped = true), dataTransfer, target: document.createElement(tag) } as unknown as DragEvent);
    expect([stopped, !!t.files.pendingFiles.value, t.files.dragOver.value]).toEqual([prevented, opened, false]);
    t.w.unmount();
  });
});
