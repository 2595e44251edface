// A call's camera or microphone that goes away while the call runs, met from one app host with Chromium's
// fake camera and microphone: Anna, the project group's creator, is alone in a video call of the group, and
// the device's track ends as it does when a webcam or a headset is unplugged. The call is never connected to
// anybody, so the test needs no private network. With E2E_SHOTS=<folder> the call screen with the lost
// device is photographed.
import { describe, expect, it } from 'vitest';
import { shot } from './harness';
import { projectApp } from './signedIn';

const WAIT = { timeout: 30_000 };

const inProject = projectApp();

describe('a device lost during a call', () => {
  it.each([
    { device: 'camera', kind: 'video', lost: 'Камера отключилась – вас не видно', off: 'Включить камеру', on: 'Выключить камеру' },
    { device: 'microphone', kind: 'audio', lost: 'Микрофон отключился – вас не слышно', off: 'Включить микрофон', on: 'Выключить микрофон' },
  ] as const)('shows the $device off with a notice, and its button opens one again and puts it in the call', async ({ device, kind, lost, off, on }) => {
    const { app: anna, project } = inProject();
    const { page } = anna;
    const pane = page.locator(`.chat-pane[data-chat-id="${project}"]`);
    await pane.getByRole('button', { name: 'Групповой видеозвонок', exact: true }).click(WAIT);
    await page.getByRole('button', { name: /Позвонить всем/ }).click(WAIT);
    const screen = page.getByRole('dialog', { name: 'Групповой звонок' });
    await screen.getByText('Ждём остальных участников…').waitFor(WAIT);
    // The user's own tile shows the local stream: its camera and microphone are the call's.
    const ownTracks = () =>
      page.evaluate((kind) => {
        const video = document.querySelector<HTMLVideoElement>('.call-screen video.mirrored');
        const stream = video?.srcObject as MediaStream | null;
        const track = (kind === 'video' ? stream?.getVideoTracks() : stream?.getAudioTracks())?.[0];
        return track ? { id: track.id, state: track.readyState, enabled: track.enabled, mic: stream!.getAudioTracks()[0]?.readyState } : null;
      }, kind);
    const pictureShown = () => page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.call-screen video.mirrored')?.videoWidth ?? 0) > 0, undefined, WAIT);
    await pictureShown();
    await screen.getByRole('button', { name: on }).waitFor(WAIT);
    const first = await ownTracks();
    expect(first).toMatchObject({ state: 'live', enabled: true, mic: 'live' });

    // The device goes away: the web view ends the track by itself.
    await page.evaluate((kind) => {
      const stream = document.querySelector<HTMLVideoElement>('.call-screen video.mirrored')!.srcObject as MediaStream;
      const track = (kind === 'video' ? stream.getVideoTracks() : stream.getAudioTracks())[0]!;
      track.stop();
      track.dispatchEvent(new Event('ended'));
    }, kind);
    await screen.getByText(lost).waitFor(WAIT);
    const button = screen.getByRole('button', { name: off });
    await button.waitFor(WAIT);
    expect(await button.getAttribute('class')).toContain('off');
    // No frozen picture: without its camera the own tile shows the avatar.
    if (kind === 'video') await page.waitForFunction(() => document.querySelectorAll('.call-screen video').length === 0, undefined, WAIT);
    await shot(page, `call-${device}-lost`);

    await button.click();
    await screen.getByRole('button', { name: on }).waitFor(WAIT);
    await pictureShown();
    const again = await ownTracks();
    expect(again).toMatchObject({ state: 'live', enabled: true, mic: 'live' });
    expect(again?.id).not.toBe(first?.id);
    expect(await screen.getByText(lost).count()).toBe(0);
    await screen.getByRole('button', { name: 'Выйти из звонка' }).click();
    await screen.waitFor({ state: 'detached', ...WAIT });
  });
});
