/*
 * Exercises how a call gets its local stream: the text for each kind of microphone failure, the
 * fall back from camera to microphone, and the later fitting of an open stream to a voice or video
 * call. Fake capture functions stand in for the devices, failing by the constraints they are given
 * or always, so the number and order of requests can be checked along with the result.
 */
import { describe, expect, it } from 'vitest';
import { fitCallMedia, micErrorText, openCallMedia, VOICE } from './callMedia';
import { FakeStream, FakeTrack } from './fakeRtc.testing';

const MAC_HINT = 'Системных настройках → Конфиденциальность и безопасность';
/**
 * Sets only the error's name, the one property the failure texts are chosen by.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

describe('microphone failure texts', () => {
  it.each([
    ['NotAllowedError', `Нет доступа к микрофону – разрешите его в ${MAC_HINT}`],
    ['SecurityError', `Нет доступа к микрофону – разрешите его в ${MAC_HINT}`],
    ['NotFoundError', 'Микрофон не найден – подключите его и попробуйте снова'],
    ['OverconstrainedError', 'Микрофон не найден – подключите его и попробуйте снова'],
    ['NotReadableError', 'Микрофон занят другой программой или не отвечает – закройте её и попробуйте снова'],
    ['TypeError', 'Микрофон недоступен – проверьте подключение и разрешения'],
  ])('%s', (name, text) => expect(micErrorText(named(name), MAC_HINT)).toBe(text));

  it('a value without a name gets the general text', () => expect(micErrorText('oops', MAC_HINT)).toBe('Микрофон недоступен – проверьте подключение и разрешения'));
});

describe('opening call media', () => {
  it('a failing camera falls back to the microphone alone and reports one non-final failure', async () => {
    const asked: MediaStreamConstraints[] = [];
    const reports: [boolean, boolean][] = [];
    const stream = await openCallMedia(
      async (c) => {
        asked.push(c);
        // Only a request with video fails, so the retry without it gets its stream.
        if (c.video) throw named('NotReadableError');
        return new FakeStream([new FakeTrack('audio')]) as unknown as MediaStream;
      },
      { video: { width: { ideal: 1280 } }, hint: 'h', onError: (_e, fallback, final) => reports.push([fallback, final]) },
    );
    expect(stream.getVideoTracks()).toHaveLength(0);
    expect(asked).toEqual([{ audio: VOICE, video: { width: { ideal: 1280 } } }, { audio: VOICE }]);
    // The pair is fallback, then final: the failure came from the first request, and another
    // attempt was still to follow.
    expect(reports).toEqual([[false, false]]);
  });

  it('fails with the text of the second failure when the microphone fails too, and asks once without a camera', async () => {
    let asks = 0;
    const gum = async () => {
      asks++;
      throw named('NotAllowedError');
    };
    // The hint closes the permission text, which is why the expected message ends in the h passed
    // here.
    await expect(openCallMedia(gum, { video: {}, hint: 'h' })).rejects.toThrow('Нет доступа к микрофону – разрешите его в h');
    expect(asks).toBe(2);
    asks = 0;
    await expect(openCallMedia(gum, { video: false, hint: 'h' })).rejects.toThrow('Нет доступа к микрофону');
    // There is no camera to leave out, so the only request fails for good.
    expect(asks).toBe(1);
  });

  it('fitting: drops video for a voice call, adds a camera once, keeps the stream when the camera fails', async () => {
    const make = (t: MediaStreamTrack[]) => new FakeStream(t as unknown as FakeTrack[]) as unknown as MediaStream;
    const cam = new FakeTrack('video');
    const both = new FakeStream([new FakeTrack('audio'), cam]) as unknown as MediaStream;
    const voice = await fitCallMedia(async () => both, both, false, true, undefined, make);
    expect(voice.getVideoTracks()).toHaveLength(0);
    // Dropped camera tracks must be stopped, or the capture would go on after the call became
    // voice only.
    expect(cam.readyState).toBe('ended');
    const audioOnly = new FakeStream([new FakeTrack('audio')]) as unknown as MediaStream;
    // No camera is requested again once one was asked for, even though the stream has none.
    expect(await fitCallMedia(async () => both, audioOnly, {}, true, undefined, make)).toBe(audioOnly);
    const fresh = new FakeStream([new FakeTrack('video')]) as unknown as MediaStream;
    expect((await fitCallMedia(async () => fresh, audioOnly, {}, false, undefined, make)).getTracks()).toHaveLength(2);
    const errors: unknown[] = [];
    // The very same stream is returned after the failure, with its microphone track untouched.
    expect(await fitCallMedia(async () => Promise.reject(named('NotFoundError')), audioOnly, {}, false, (e) => errors.push(e), make)).toBe(audioOnly);
    expect(errors).toHaveLength(1);
  });
});
