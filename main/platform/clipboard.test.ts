/*
 * Runs the real `systemPng` against small shell scripts named after the clipboard tools, so the
 * choice of tool, its arguments, the bytes on its standard input and its exit status all pass
 * through a real child process. `toolFolder` writes the scripts into a fresh folder that stands as
 * the whole PATH, and a script that ran leaves its `.args` and `.png` files there for the test to
 * read.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemPng } from './clipboard';

/**
 * The PNG signature, then a few bytes with 0 and 255 among them. 0x89 and 255 are not valid UTF-8
 * here, so a detour through text would change the data and fail the comparison.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 1, 2]);
const folders: string[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list as it hands the folders over, so no folder is removed
  // twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A folder of stand-in clipboard tools that note their arguments and what they read, ending with `code`. */
function toolFolder(tools: string[], code = 0): string {
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-clipboard-'));
  folders.push(folder);
  for (const tool of tools) {
    const path = join(folder, tool);
    // `cat` has its full path because PATH holds nothing but this folder. It reads to the end of
    // the input before the script exits, so the `.png` file is complete once the exit status
    // arrives.
    writeFileSync(path, `#!/bin/sh\necho "$*" > "${folder}/${tool}.args"\n/bin/cat > "${folder}/${tool}.png"\nexit ${code}\n`);
    chmodSync(path, 0o755);
  }
  return folder;
}

describe('the PNG put on the system clipboard without the page', () => {
  it('goes through xclip on an X display, through wl-copy on a Wayland one without X, and nowhere without a display', async () => {
    const cases: { env: Record<string, string>; tools: string[]; used: string | null; args?: string }[] = [
      { env: { DISPLAY: ':0' }, tools: ['xclip', 'wl-copy'], used: 'xclip', args: '-selection clipboard -t image/png -i' },
      { env: { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, tools: ['xclip', 'wl-copy'], used: 'xclip', args: '-selection clipboard -t image/png -i' },
      { env: { WAYLAND_DISPLAY: 'wayland-0' }, tools: ['xclip', 'wl-copy'], used: 'wl-copy', args: '--type image/png' },
      { env: { WAYLAND_DISPLAY: 'wayland-0' }, tools: ['xclip'], used: null },
      { env: { DISPLAY: ':0' }, tools: ['wl-copy'], used: null },
      { env: {}, tools: ['xclip', 'wl-copy'], used: null },
    ];
    for (const { env, tools, used, args } of cases) {
      const folder = toolFolder(tools);
      const label = JSON.stringify({ env, tools });
      expect(await systemPng({ ...env, PATH: folder })(PNG), label).toBe(used !== null);
      for (const tool of tools) expect(existsSync(join(folder, `${tool}.args`)), `${label} ran ${tool}`).toBe(tool === used);
      if (used === null) continue;
      expect(readFileSync(join(folder, `${used}.args`), 'utf8').trim(), label).toBe(args);
      expect(new Uint8Array(readFileSync(join(folder, `${used}.png`))), label).toEqual(PNG);
    }
  });

  it('is not taken for done when the tool fails', async () => {
    for (const [env, tool] of [[{ DISPLAY: ':0' }, 'xclip'], [{ WAYLAND_DISPLAY: 'wayland-0' }, 'wl-copy']] as const) {
      const folder = toolFolder([tool], 1);
      expect(await systemPng({ ...env, PATH: folder })(PNG), tool).toBe(false);
    }
  });
});
