// The window's display as the layer reports it: read from the page's own document, and the one capture
// source that stands for Chromium's own screen capture.
import { encodePng } from '../png';
import type { Display, ScreenSource } from './types';

/** What the window's display is like, as the page's current document sees it. */
export type ScreenInfo = { width: number; height: number; availLeft: number; availTop: number; availWidth: number; availHeight: number; dark: boolean; scale: number };

/** The expression that reads `ScreenInfo` in a document. */
export const SCREEN_EXPRESSION = `({
  width: screen.width,
  height: screen.height,
  availLeft: screen.availLeft ?? 0,
  availTop: screen.availTop ?? 0,
  availWidth: screen.availWidth,
  availHeight: screen.availHeight,
  dark: matchMedia('(prefers-color-scheme: dark)').matches,
  scale: devicePixelRatio || 1,
})`;

/** The display the layer assumes until the window's document has told it. */
export const DEFAULT_DISPLAY: Display = {
  id: '1',
  bounds: { x: 0, y: 0, width: 1280, height: 800 },
  workArea: { x: 0, y: 0, width: 1280, height: 800 },
  primary: true,
};

/** The window's one display, as its document saw the screen. */
export function displayOf(info: ScreenInfo): Display {
  return {
    id: '1',
    bounds: { x: 0, y: 0, width: info.width, height: info.height },
    workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
    primary: true,
    scaleFactor: info.scale,
  };
}

/** A plain preview of a screen: a dark frame around a light-grey picture, 160 by 100. */
function screenThumbnail(): string {
  const width = 160;
  const height = 100;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const edge = x < 4 || y < 4 || x >= width - 4 || y >= height - 4;
      const v = edge ? 0x3a : 0xd8;
      data.set([v, v, v, 0xff], (y * width + x) * 4);
    }
  }
  return `data:image/png;base64,${Buffer.from(encodePng({ width, height, data })).toString('base64')}`;
}

let thumbnail: string | null = null;
/** The one capture source of this layer: the screen that Chromium's own capture grants. */
export const CHROMIUM_SCREEN_SOURCE = (): ScreenSource => ({
  id: 'screen:0:0',
  name: 'Весь экран',
  kind: 'screen',
  thumbnail: (thumbnail ??= screenThumbnail()),
});
