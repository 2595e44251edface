import { describe, expect, it } from 'vitest';
import { pageScreenSources } from '../handlersScreen';
import { decodePng } from '../png';
import { CHROMIUM_SCREEN_SOURCE } from './chromium';

describe('the Chromium layer’s screen source', () => {
  it('is one whole screen that the page’s picker lists, with a preview that decodes within 320 by 200', () => {
    const [listed] = pageScreenSources([CHROMIUM_SCREEN_SOURCE()]);
    expect(listed).toMatchObject({ id: 'screen:0:0', kind: 'screen', name: 'Весь экран' });
    const png = decodePng(Buffer.from(listed.thumbnail.replace(/^data:image\/png;base64,/, ''), 'base64'));
    expect(png && png.width <= 320 && png.height <= 200 && png.width > 0).toBe(true);
  });
});
