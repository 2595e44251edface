// The layer's clipboard: text and pictures go through the page's Clipboard API in the layer's isolated
// world (a picture is decoded there and encoded again as PNG); when the page cannot write, the PNG goes
// to the X clipboard through xclip, or, in a Wayland session without an X display, through wl-copy when
// it is installed.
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

type Env = Readonly<Record<string, string | undefined>>;

/** Runs a clipboard tool that reads the PNG on its standard input: true when it took it (ended with 0). */
function pipePng(tool: string, args: readonly string[], env: Env, png: Uint8Array): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn(tool, [...args], { stdio: ['pipe', 'ignore', 'ignore'], env: { ...process.env, ...env } });
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0));
      child.stdin.on('error', () => {});
      child.stdin.end(Buffer.from(png));
    } catch {
      resolve(false);
    }
  });
}

/** Puts a PNG on the X clipboard with xclip (which then serves it); false without a display or xclip. */
function xclipPng(env: Env = process.env): (png: Uint8Array) => Promise<boolean> {
  return (png) => (env.DISPLAY ? pipePng('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i'], env, png) : Promise.resolve(false));
}

/** Puts a PNG on the system clipboard: through xclip on an X display, else through wl-copy (which serves
 *  it from a process of its own) on a Wayland one; false where neither is there. */
export function systemPng(env: Env = process.env): (png: Uint8Array) => Promise<boolean> {
  if (env.DISPLAY || !env.WAYLAND_DISPLAY) return xclipPng(env);
  return (png) => pipePng('wl-copy', ['--type', 'image/png'], env, png);
}

const call = (fn: string, arg: string) => `globalThis[${JSON.stringify(LAYER_API)}].${fn}(${JSON.stringify(arg)})`;

export function createLayerClipboard(deps: ClipboardDeps): Clipboard {
  const writePng = deps.writePng ?? systemPng();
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
