// The layer's clipboard: text and pictures go through the page's Clipboard API in the layer's isolated
// world (a picture is decoded there and encoded again as PNG); when the page cannot write, the PNG goes
// to the X clipboard through xclip.
import { spawn } from 'node:child_process';
import type { LayerWorld } from './drawnLayer';
import { LAYER_API } from './layerWorld';
import type { Clipboard } from './types';

/** What the world gives for a picture: whether it decoded, whether it is on the clipboard, else the PNG. */
interface CopiedImage {
  image: boolean;
  written: boolean;
  png: string;
}

export interface ClipboardDeps {
  world: () => LayerWorld | null;
  /** The text last written, kept for the test-control hook. */
  remember: (text: string) => void;
  recall: () => string;
  /** Puts a PNG on the system clipboard without the page; false when that is impossible here. */
  writePng?: (png: Uint8Array) => Promise<boolean>;
}

/** Puts a PNG on the X clipboard with xclip (which then serves it); false without a display or xclip. */
export function xclipPng(env: Readonly<Record<string, string | undefined>> = process.env): (png: Uint8Array) => Promise<boolean> {
  return (png) =>
    new Promise((resolve) => {
      if (!env.DISPLAY) return resolve(false);
      try {
        const child = spawn('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i'], { stdio: ['pipe', 'ignore', 'ignore'], env: { ...process.env, ...env } });
        child.once('error', () => resolve(false));
        child.once('exit', (code) => resolve(code === 0));
        child.stdin.on('error', () => {});
        child.stdin.end(Buffer.from(png));
      } catch {
        resolve(false);
      }
    });
}

const call = (fn: string, arg: string) => `globalThis[${JSON.stringify(LAYER_API)}].${fn}(${JSON.stringify(arg)})`;

export function createLayerClipboard(deps: ClipboardDeps): Clipboard {
  const writePng = deps.writePng ?? xclipPng();
  return {
    readText: () => deps.recall(),
    writeText(text) {
      deps.remember(text);
      void deps.world()?.evaluate(call('writeText', text)).catch(() => {});
    },
    async writeImage(data) {
      const world = deps.world();
      if (!world || data.length === 0) return false;
      let copied: CopiedImage;
      try {
        copied = await world.evaluate<CopiedImage>(call('copyImage', Buffer.from(data).toString('base64')));
      } catch {
        return false;
      }
      if (!copied?.image) return false;
      if (copied.written) return true;
      return writePng(new Uint8Array(Buffer.from(copied.png, 'base64')));
    },
  };
}
