/*
 * Checks how a call tile ties its stream to media elements as its props change. A remote tile
 * keeps an audio element for the sound and has a video element only while hasVideo is true; the
 * own tile has no audio element. The stream goes in through srcObject, so the tests compare that
 * property with the very object they passed.
 */
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import CallTile from './CallTile.vue';

// The web view's own stream class, so that media elements take it.
const stream = () => new MediaStream();

describe('call tile', () => {
  it('a remote tile without video plays the audio and shows the avatar', () => {
    const s = stream();
    const w = mount(CallTile, { props: { name: 'Иван Петров', seed: 'u1', stream: s, hasVideo: false, status: 'подключается' } });
    expect((w.find('audio').element as HTMLAudioElement).srcObject).toBe(s);
    expect(w.find('video').exists()).toBe(false);
    expect(w.find('.initials').attributes('data-initials')).toBe('ИП');
    expect(w.find('.label').text()).toBe('Иван Петров· подключается');
  });

  it('the own tile with video shows the mirrored camera and has no audio element', () => {
    const s = stream();
    const w = mount(CallTile, { props: { name: 'Анна (вы)', seed: 'me', stream: s, hasVideo: true, local: true, hand: true } });
    expect(w.find('audio').exists()).toBe(false);
    expect(w.find('video').classes()).toContain('mirrored');
    expect((w.find('video').element as HTMLVideoElement).srcObject).toBe(s);
    expect(w.find('[role="img"]').attributes('aria-label')).toBe('Поднял(а) руку');
  });

  it('video off shows the avatar; video on again binds the stream anew', async () => {
    const s = stream();
    const w = mount(CallTile, { props: { name: 'Мария', seed: 'u2', stream: s, hasVideo: true } });
    await w.setProps({ hasVideo: false });
    expect(w.find('video').exists()).toBe(false);
    // The video element was removed with the picture, so this one is new and holds no stream until
    // the tile gives it one.
    await w.setProps({ hasVideo: true });
    await nextTick();
    expect((w.find('video').element as HTMLVideoElement).srcObject).toBe(s);
  });

  // Giving a media element its stream again restarts its playback: the participant's sound breaks off.
  it.each([
    ['the picture comes', false, true],
    ['the picture goes', true, false],
  ])('%s with the same stream: the sound plays on without being given its stream again', async (_name, before, after) => {
    const s = stream();
    const w = mount(CallTile, { props: { name: 'Мария', seed: 'u2', stream: s, hasVideo: before } });
    const audio = w.find('audio').element as HTMLAudioElement;
    const given: unknown[] = [];
    const own = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')!;
    // Shadows the prototype's accessor on this one element: each write is noted in given and then
    // passed on, so the element still works as before.
    Object.defineProperty(audio, 'srcObject', {
      get: () => own.get!.call(audio),
      set: (v: unknown) => {
        given.push(v);
        own.set!.call(audio, v);
      },
    });
    await w.setProps({ hasVideo: after });
    await nextTick();
    expect([given, audio.srcObject]).toEqual([[], s]);
    if (after) expect((w.find('video').element as HTMLVideoElement).srcObject).toBe(s);
    // A different stream must still reach the element, exactly once, which also shows that the
    // empty list above did not come from a recorder that misses writes.
    const next = stream();
    await w.setProps({ stream: next });
    await nextTick();
    expect([given, audio.srcObject]).toEqual([[next], next]);
  });
});
