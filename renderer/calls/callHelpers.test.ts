/*
 * Checks the helpers behind a call without any real device or connection: the wording of
 * microphone failures, opening and fitting the local stream, the call's texts, and the video
 * transceiver's state. Capture functions are passed in as arguments, so each test decides which
 * request fails and counts how often it was asked. Streams, tracks and peers are fakes cast to the
 * browser types, and the transceiver tests set by hand the directions and signalling state that a
 * negotiation would otherwise change.
 */
import { describe, expect, it } from 'vitest';
import { fitCallMedia, micErrorText, openCallMedia, VOICE } from './callMedia';
import { callStatus, callTime, endedText } from './callTexts';
import { FakePeer, FakeStream, FakeTrack } from './fakeRtc.testing';
import { remoteVideoTrack, sendVideo, stopVideo, videoTransceiver } from './transceivers';

const MAC_HINT = 'Системных настройках → Конфиденциальность и безопасность';
/**
 * The name is overwritten on a plain Error because micErrorText looks at the name alone, not at
 * the class or the message.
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

  // Anything can be thrown, so a value that is no object must still end in a text the user can
  // read.
  it('a value without a name gets the general text', () => expect(micErrorText('oops', MAC_HINT)).toBe('Микрофон недоступен – проверьте подключение и разрешения'));
});

describe('opening call media', () => {
  // The first request carries video and throws, which is reported with both flags false since the
  // microphone is still to be tried; the second asks for audio only and succeeds, so nothing more
  // is reported.
  it('a failing camera falls back to the microphone alone and reports one non-final failure', async () => {
    const asked: MediaStreamConstraints[] = [];
    const reports: [boolean, boolean][] = [];
    const stream = await openCallMedia(
      async (c) => {
        asked.push(c);
        if (c.video) throw named('NotReadableError');
        return new FakeStream([new FakeTrack('audio')]) as unknown as MediaStream;
      },
      { video: { width: { ideal: 1280 } }, hint: 'h', onError: (_e, fallback, final) => reports.push([fallback, final]) },
    );
    expect(stream.getVideoTracks()).toHaveLength(0);
    expect(asked).toEqual([{ audio: VOICE, video: { width: { ideal: 1280 } } }, { audio: VOICE }]);
    expect(reports).toEqual([[false, false]]);
  });

  // With a camera asked for, the first failure leads to a second request, two in all; with video
  // false the first failure is already the last, so a repeat of the same request is not made.
  it('fails with the text of the second failure when the microphone fails too, and asks once without a camera', async () => {
    let asks = 0;
    const gum = async () => {
      asks++;
      throw named('NotAllowedError');
    };
    await expect(openCallMedia(gum, { video: {}, hint: 'h' })).rejects.toThrow('Нет доступа к микрофону – разрешите его в h');
    expect(asks).toBe(2);
    // Both calls share the counter, so it starts again before the second one.
    asks = 0;
    await expect(openCallMedia(gum, { video: false, hint: 'h' })).rejects.toThrow('Нет доступа к микрофону');
    expect(asks).toBe(1);
  });

  it('fitting: drops video for a voice call, adds a camera once, keeps the stream when the camera fails', async () => {
    // Passed in place of the default factory, which would construct a real MediaStream.
    const make = (t: MediaStreamTrack[]) => new FakeStream(t as unknown as FakeTrack[]) as unknown as MediaStream;
    const cam = new FakeTrack('video');
    const both = new FakeStream([new FakeTrack('audio'), cam]) as unknown as MediaStream;
    // A voice call never reaches the capture function: the video tracks are stopped and a new
    // stream is built from the audio tracks.
    const voice = await fitCallMedia(async () => both, both, false, true, undefined, make);
    expect(voice.getVideoTracks()).toHaveLength(0);
    // Leaving the camera out of the new stream is not enough; its track has to be stopped as well
    // to release the device.
    expect(cam.readyState).toBe('ended');
    const audioOnly = new FakeStream([new FakeTrack('audio')]) as unknown as MediaStream;
    // The true flag says a camera was already asked for, so a stream without one comes back as the
    // same object and no second request is made.
    expect(await fitCallMedia(async () => both, audioOnly, {}, true, undefined, make)).toBe(audioOnly);
    const fresh = new FakeStream([new FakeTrack('video')]) as unknown as MediaStream;
    // One microphone track and one new camera track give the two expected here.
    expect((await fitCallMedia(async () => fresh, audioOnly, {}, false, undefined, make)).getTracks()).toHaveLength(2);
    const errors: unknown[] = [];
    // A camera failure goes to the error callback instead of being thrown, so the call goes on
    // with the sound it has.
    expect(await fitCallMedia(async () => Promise.reject(named('NotFoundError')), audioOnly, {}, false, (e) => errors.push(e), make)).toBe(audioOnly);
    expect(errors).toHaveLength(1);
  });
});

describe('call texts', () => {
  // Times are in milliseconds: 65,000 is 1 minute 5 seconds, and 3,725,000 is 1 hour, 2 minutes
  // and 5 seconds, where the minutes gain a leading zero. A start later than now would be minus 5
  // seconds and is shown as zero.
  it.each([
    [null, 0, '0:00'],
    [0, 65_000, '1:05'],
    [0, 3_725_000, '1:02:05'],
    [10_000, 5_000, '0:00'],
  ])('call time from %s to %s is %s', (start, now, text) => expect(callTime(start, now)).toBe(text));

  // The text depends on the phase as well as the reason: MISSED during an active call gives the
  // plain ending.
  it.each([
    ['ANSWERED_ELSEWHERE', 'incoming', 'Звонок принят на другом устройстве'],
    ['DECLINED_ELSEWHERE', 'incoming', 'Звонок отклонён на другом устройстве'],
    ['DECLINED', 'outgoing', 'Собеседник отклонил звонок'],
    ['', 'incoming', 'Пропущенный звонок'],
    ['MISSED', 'active', 'Звонок завершён'],
  ] as const)('"call_ended" %s in %s', (reason, phase, text) => expect(endedText(reason, phase)).toBe(text));

  it('status lines by phase', () => {
    // The same arguments go to each phase, which shows that the running time appears only in the
    // active one.
    expect(['outgoing', 'incoming', 'connecting', 'active', 'ended', 'idle'].map((p) => callStatus(p as never, true, null, '0:07'))).toEqual([
      'Вызов…',
      'Входящий видеозвонок',
      'Соединение…',
      '0:07',
      'Звонок завершён',
      '',
    ]);
    expect(callStatus('incoming', false, null, '')).toBe('Входящий звонок');
  });
});

describe('transceiver helpers', () => {
  const stream = new FakeStream() as unknown as MediaStream;
  const asPc = (p: FakePeer) => p as unknown as RTCPeerConnection;

  it('sendVideo adds a send-and-receive transceiver when there is none', async () => {
    const pc = new FakePeer({});
    expect(await sendVideo(asPc(pc), new FakeTrack('video') as unknown as MediaStreamTrack, stream)).toBe(true);
    expect(pc.transceivers.map((t) => t.direction)).toEqual(['sendrecv']);
  });

  it('sendVideo on a receive-only transceiver makes it send and asks for a negotiation; on a sending one it only swaps', async () => {
    const pc = new FakePeer({});
    const t = pc.addTransceiver('video', { direction: 'recvonly' });
    // No negotiation runs on the fake, so the negotiated direction is set by hand; direction is
    // what is wanted, currentDirection what was agreed.
    t.currentDirection = 'recvonly';
    expect(await sendVideo(asPc(pc), new FakeTrack('video') as unknown as MediaStreamTrack, stream)).toBe(true);
    expect(t.direction).toBe('sendrecv');
    t.currentDirection = 'sendrecv';
    const screen = new FakeTrack('video');
    expect(await sendVideo(asPc(pc), screen as unknown as MediaStreamTrack, stream)).toBe(false);
    expect(t.sender.track).toBe(screen);
    // With a local offer still pending the result is true, although the transceiver already sends.
    pc.signalingState = 'have-local-offer';
    expect(await sendVideo(asPc(pc), screen as unknown as MediaStreamTrack, stream)).toBe(true);
  });

  it('stopVideo: a camera goes back without a negotiation; without one the direction changes only when both can renegotiate', async () => {
    const pc = new FakePeer({});
    const t = pc.addTransceiver(new FakeTrack('video'), { direction: 'sendrecv' });
    const cam = new FakeTrack('video');
    expect(await stopVideo(asPc(pc), cam as unknown as MediaStreamTrack, true)).toBe(false);
    expect(t.sender.track).toBe(cam);
    // Without renegotiation the track is taken off but the direction stays sendrecv, so nothing
    // has to be offered.
    expect(await stopVideo(asPc(pc), null, false)).toBe(false);
    expect([t.direction, t.sender.track]).toEqual(['sendrecv', null]);
    expect(await stopVideo(asPc(pc), null, true)).toBe(true);
    expect(t.direction).toBe('recvonly');
    // Only the sending half is given up: sendrecv became recvonly above, and sendonly becomes
    // inactive.
    t.direction = 'sendonly';
    expect(await stopVideo(asPc(pc), null, true)).toBe(true);
    expect(t.direction).toBe('inactive');
    expect(await stopVideo(asPc(new FakePeer({})), null, true)).toBe(false);
  });

  it('videoTransceiver prefers an alive one with a track; remoteVideoTrack takes the last live unmuted received track', () => {
    const pc = new FakePeer({});
    const stopped = pc.addTransceiver(new FakeTrack('video'), { direction: 'stopped' });
    const empty = pc.addTransceiver('video', { direction: 'recvonly' });
    const sending = pc.addTransceiver(new FakeTrack('video'), { direction: 'sendrecv' });
    expect(videoTransceiver(asPc(pc))).toBe(sending);
    // Once no live transceiver has a track, the first live one is chosen; the stopped one is
    // passed over despite its track.
    sending.sender.track = null;
    expect(videoTransceiver(asPc(pc))).toBe(empty);
    expect(stopped).toBeDefined();
    empty.currentDirection = 'recvonly';
    sending.currentDirection = 'sendrecv';
    // Both transceivers receive at this point, so the later one wins until its track is muted.
    expect(remoteVideoTrack(asPc(pc))).toBe(sending.receiver.track);
    sending.receiver.track.muted = true;
    expect(remoteVideoTrack(asPc(pc))).toBe(empty.receiver.track);
    // A sendonly transceiver receives nothing and the other track is still muted, so no remote
    // picture is left.
    empty.currentDirection = 'sendonly';
    expect(remoteVideoTrack(asPc(pc))).toBeNull();
  });
});
