/*
 * Runs the call screen's composable inside a mounted component, over a reactive object that plays
 * the call store. A test changes the store's fields and reads the derived refs. Computed values
 * follow at once, while effects that go through a watcher, such as the clock restarting or the
 * picker closing, need a `nextTick` first. Requests to start or stop sharing are recorded in a
 * list in the order they were made.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, h, markRaw, nextTick, reactive } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_UNAVAILABLE } from './callTexts';
import { useCallScreen } from './useCallScreen';

type Screen = ReturnType<typeof useCallScreen>;

/**
 * Defaults describe an active voice call with no media, and `over` replaces single fields. The
 * object is reactive because the composable watches and computes from its fields.
 */
function fakeCall(over: Record<string, unknown> = {}) {
  const calls: unknown[] = [];
  const call = reactive({
    phase: 'active',
    isVideo: false,
    startedAt: null as number | null,
    endReason: null as string | null,
    remoteHasVideo: false,
    screenOn: false,
    camOn: false,
    localStream: null,
    screenStream: null,
    remoteStream: null,
    remoteVideo: null,
    canShareScreen: true,
    error: null as string | null,
    startScreen: async (id: string | null) => void calls.push(['start', id]),
    stopScreen: async () => void calls.push(['stop']),
    ...over,
  });
  return { call, calls };
}

function withScreen(call: unknown): Screen {
  let screen: Screen | null = null;
  // The composable registers an unmount hook and watchers, so it has to run inside a component's
  // `setup`. Mounting runs `setup` synchronously, which is why `screen` is set by the time it is
  // returned.
  mount(
    defineComponent({
      setup() {
        screen = useCallScreen(call as Parameters<typeof useCallScreen>[0]);
        return () => h('div');
      },
    }),
  );
  return screen!;
}

// The macOS case puts this global in place; left there, it would lead later tests to the system
// picker instead of ours.
afterEach(() => delete (globalThis as { quorvel?: unknown }).quorvel);

describe('the call screen', () => {
  it('a voice call with a received picture shows it as the peer’s shared screen; in a video call it is the camera', () => {
    const voice = fakeCall({ remoteHasVideo: true });
    const s = withScreen(voice.call);
    expect([s.overVideo.value, s.peerSharing.value]).toEqual([true, true]);
    voice.call.isVideo = true;
    expect(s.peerSharing.value).toBe(false);
    // `overVideo` also needs the active phase, whereas `peerSharing` does not look at the phase.
    voice.call.phase = 'connecting';
    expect(s.overVideo.value).toBe(false);
  });

  it('the status line shows the call time once active and the end text when ended', () => {
    // 65.5 seconds is 65 whole ones, shown as 1:05, with half a second to spare before the text
    // would change during the test.
    const { call } = fakeCall({ startedAt: Date.now() - 65_500 });
    const s = withScreen(call);
    expect(s.status.value).toBe('1:05');
    call.phase = 'ended';
    call.endReason = 'Нет ответа';
    expect(s.status.value).toBe('Нет ответа');
  });

  it('the call time turns over when each second of the call is complete, however long the screen was up before', async () => {
    vi.useFakeTimers();
    try {
      const { call } = fakeCall({ phase: 'connecting' });
      const s = withScreen(call);
      vi.advanceTimersByTime(600);
      call.phase = 'active';
      call.startedAt = Date.now();
      // Lets the watcher on `startedAt` restart the clock. The timer set at mounting would fire
      // 400 ms into the call, still at 0:00, while the restarted one fires a full 1000 ms after
      // the start.
      await nextTick();
      expect(s.status.value).toBe('0:00');
      vi.advanceTimersByTime(1000);
      expect(s.status.value).toBe('0:01');
      vi.advanceTimersByTime(64_000);
      expect(s.status.value).toBe('1:05');
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to the tests after
      // it.
      vi.useRealTimers();
    }
  });

  it('the screen button: refused without the capability, through the system picker on macOS 15, else through our picker', async () => {
    const refused = fakeCall({ canShareScreen: false });
    await withScreen(refused.call).toggleScreen();
    expect(refused.call.error).toBe(SCREEN_UNAVAILABLE);
    expect(refused.calls).toEqual([]);

    // A system picker that answers true means sharing starts with a null id, and our own picker
    // stays closed.
    (globalThis as { quorvel?: unknown }).quorvel = { platform: 'darwin', screen: { systemPicker: async () => true } };
    const mac = fakeCall();
    const onMac = withScreen(mac.call);
    await onMac.toggleScreen();
    expect([mac.calls, onMac.picking.value]).toEqual([[['start', null]], false]);

    delete (globalThis as { quorvel?: unknown }).quorvel;
    const plain = fakeCall();
    const s = withScreen(plain.call);
    await s.toggleScreen();
    expect(s.picking.value).toBe(true);
    s.onPick('screen:0:0');
    // `onPick` does not wait for `startScreen`, but the fake records the request before anything
    // asynchronous, so it is already in the list.
    expect([s.picking.value, plain.calls]).toEqual([false, [['start', 'screen:0:0']]]);

    const sharing = fakeCall({ screenOn: true });
    await withScreen(sharing.call).toggleScreen();
    expect(sharing.calls).toEqual([['stop']]);
  });

  it.each(['ended', 'idle'])('the screen picker closes when the call leaves "active" (%s) and does not come back with the next call', async (left) => {
    const { call, calls } = fakeCall();
    const s = withScreen(call);
    await s.toggleScreen();
    expect(s.picking.value).toBe(true);
    call.phase = left;
    await nextTick();
    expect(s.picking.value).toBe(false);
    // Another phase that is not active: the watcher runs again and must leave the picker closed.
    call.phase = 'outgoing';
    await nextTick();
    expect(s.picking.value).toBe(false);
    expect(calls).toEqual([]);
  });

  it('the local preview shows the screen while sharing, else the camera only when it is on and exists', () => {
    // `markRaw` keeps the reactive store from wrapping the streams in proxies, which would make
    // the `toBe` comparisons with the originals fail.
    const cam = markRaw({ getVideoTracks: () => [{}] });
    const screenStream = markRaw({ getVideoTracks: () => [{}] });
    const { call } = fakeCall({ localStream: cam, screenStream });
    const s = withScreen(call);
    // The stream has a video track, but the camera is off and the screen is not shared.
    expect(s.showLocal.value).toBe(false);
    call.camOn = true;
    expect([s.showLocal.value, s.localPreview.value]).toEqual([true, cam]);
    call.screenOn = true;
    expect(s.localPreview.value).toBe(screenStream);
  });
});
