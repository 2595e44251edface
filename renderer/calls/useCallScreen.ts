// The call screen's behaviour: the clock of the call timer, the derived texts, binding the three media
// elements to their streams, and the screen button with its picker.
import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { bridge } from '../core/bridgeAccess';
import { callStatus, callTime, SCREEN_UNAVAILABLE } from './callTexts';
import type { useCall } from './callStore';

type CallStore = ReturnType<typeof useCall>;

const CLOCK_MS = 1000;

function bind(el: HTMLMediaElement | null, stream: MediaStream | null): void {
  if (!el) return;
  if (el.srcObject !== stream) el.srcObject = stream;
  if (stream) void el.play?.()?.catch(() => undefined);
}

/**
 * The clock of a call timer: the current time, moved on at each whole second since `startedAt`, so that the
 * timer turns over when a second of the call is complete rather than up to a second later; every second
 * while there is no start. Stopped when the screen goes away.
 */
export function useCallClock(startedAt: () => number | null) {
  const now = ref(Date.now());
  let timer: ReturnType<typeof setTimeout> | null = null;
  function tick(): void {
    if (timer !== null) clearTimeout(timer);
    now.value = Date.now();
    const start = startedAt();
    const into = start === null ? 0 : (((now.value - start) % CLOCK_MS) + CLOCK_MS) % CLOCK_MS;
    timer = setTimeout(tick, CLOCK_MS - into);
  }
  tick();
  watch(startedAt, tick);
  onBeforeUnmount(() => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  });
  return now;
}

/** The call screen's state and actions over the call store. */
export function useCallScreen(call: CallStore) {
  const now = useCallClock(() => call.startedAt);

  const picking = ref(false);
  const audioEl: Ref<HTMLAudioElement | null> = ref(null);
  const remoteEl: Ref<HTMLVideoElement | null> = ref(null);
  const localEl: Ref<HTMLVideoElement | null> = ref(null);

  const time = computed(() => callTime(call.startedAt, now.value));
  const status = computed(() => callStatus(call.phase, call.isVideo, call.endReason, time.value));
  const overVideo = computed(() => call.remoteHasVideo && call.phase === 'active');
  const peerSharing = computed(() => !call.isVideo && call.remoteHasVideo);
  const showLocal = computed(() => call.screenOn || (call.camOn && (call.localStream?.getVideoTracks().length ?? 0) > 0));
  const localPreview = computed(() => (call.screenOn ? call.screenStream : call.localStream));

  watch(
    [audioEl, remoteEl, localEl, () => call.remoteStream, () => call.remoteVideo, localPreview],
    () => {
      bind(audioEl.value, call.remoteStream);
      bind(remoteEl.value, call.remoteVideo);
      bind(localEl.value, localPreview.value);
    },
    { flush: 'post', immediate: true },
  );

  // The picker serves the call that is active: it closes when that call ends, and is not left open for the next one.
  watch(
    () => call.phase,
    (phase) => {
      if (phase !== 'active') picking.value = false;
    },
  );

  async function toggleScreen(): Promise<void> {
    if (call.screenOn) return call.stopScreen();
    if (!call.canShareScreen) {
      call.error = SCREEN_UNAVAILABLE;
      return;
    }
    let system = false;
    try {
      system = (await bridge()?.screen.systemPicker()) === true;
    } catch {
      system = false;
    }
    if (system) return call.startScreen(null);
    if (call.phase === 'active') picking.value = true;
  }

  function onPick(id: string): void {
    picking.value = false;
    void call.startScreen(id);
  }

  return { now, picking, audioEl, remoteEl, localEl, time, status, overVideo, peerSharing, showLocal, localPreview, toggleScreen, onPick };
}
