// A call's microphone that goes away while the call runs, met from one app host with Chromium's fake camera
// and microphone: Anna, the project group's creator, is alone in a video call of the group, and her
// microphone's track ends as it does when a headset is unplugged. The call is never connected to anybody, so
// the test needs no private network. With E2E_SHOTS=<folder> the call screen with the lost microphone is
// photographed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, startInProject, type App } from './harness';

const WAIT = { timeout: 30_000 };

let anna: App;
let project: string;

beforeAll(async () => {
  ({ app: anna, project } = await startInProject());
}, 120_000);

afterAll(async () => {
  await anna?.stop();
});

describe('a microphone lost during a call', () => {
  it('shows the microphone off with a notice, and its button opens a microphone again and puts it in the call', async () => {
    const { page } = anna;
    const pane = page.locator(`.chat-pane[data-chat-id="${project}"]`);
    await pane.getByRole('button', { name: 'Групповой видеозвонок', exact: true }).click(WAIT);
    await page.getByRole('button', { name: /Позвонить всем/ }).click(WAIT);
    const screen = page.getByRole('dialog', { name: 'Групповой звонок' });
    await screen.getByText('Ждём остальных участников…').waitFor(WAIT);
    // The user's own tile shows the local stream: its microphone is the call's.
    const micOfTile = () =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('.call-screen video.mirrored');
        const track = (video?.srcObject as MediaStream | null)?.getAudioTracks()[0];
        return track ? { id: track.id, state: track.readyState, enabled: track.enabled } : null;
      });
    const first = await micOfTile();
    expect(first).toMatchObject({ state: 'live', enabled: true });
    await screen.getByRole('button', { name: 'Выключить микрофон' }).waitFor(WAIT);

    // The device goes away: the web view ends the track by itself.
    await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('.call-screen video.mirrored')!;
      const track = (video.srcObject as MediaStream).getAudioTracks()[0];
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
    await screen.getByText('Микрофон отключился – вас не слышно').waitFor(WAIT);
    const button = screen.getByRole('button', { name: 'Включить микрофон' });
    await button.waitFor(WAIT);
    expect(await button.getAttribute('class')).toContain('off');
    await shot(page, 'call-microphone-lost');

    await button.click();
    await screen.getByRole('button', { name: 'Выключить микрофон' }).waitFor(WAIT);
    const again = await micOfTile();
    expect(again).toMatchObject({ state: 'live', enabled: true });
    expect(again?.id).not.toBe(first?.id);
    expect(await screen.getByText('Микрофон отключился – вас не слышно').count()).toBe(0);
    await screen.getByRole('button', { name: 'Выйти из звонка' }).click();
  });
});
