import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installScript, SCRIPT_EXIT } from './installScript';

/**
 * `splice(0)` empties the list while handing over its folders, so no later cleanup sees them
 * again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A folder with an old bundle, a new bundle, the script and a fake `open` that records its argument. */
function bundles(name = 'Quorvel Messenger.app') {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-swap-'));
  dirs.push(root);
  const current = join(root, 'Applications', name);
  const next = join(root, 'update', '1.3.0', name);
  for (const [bundle, version] of [[current, '1.2.0'], [next, '1.3.0']]) {
    mkdirSync(join(bundle, 'Contents'), { recursive: true });
    writeFileSync(join(bundle, 'Contents', 'version'), version);
  }
  const script = join(root, 'install.sh');
  writeFileSync(script, installScript(3), { mode: 0o755 });
  const bin = join(root, 'bin');
  mkdirSync(bin);
  // `printf '%s'` writes no line end, so the recorded path can be compared exactly with the
  // bundle's path.
  writeFileSync(join(bin, 'open'), `#!/bin/sh\nprintf '%s' "$1" > "${join(root, 'opened')}"\n`);
  chmodSync(join(bin, 'open'), 0o755);
  // `bin` comes first in PATH, so a command placed there, such as `open` or a test's own `mv`,
  // wins over the system's.
  const run = (pid: number, relaunch: '0' | '1', from = next) =>
    spawnSync('/bin/sh', [script, String(pid), current, from, relaunch], { env: { PATH: `${bin}:/usr/bin:/bin` }, encoding: 'utf8' });
  const versionOf = (bundle: string) => readFileSync(join(bundle, 'Contents', 'version'), 'utf8');
  return { root, current, next, run, versionOf, opened: () => (existsSync(join(root, 'opened')) ? readFileSync(join(root, 'opened'), 'utf8') : null) };
}

/** The id of a process that has ended. */
function endedPid(): number {
  // `spawnSync` returns only after the shell has exited, so the id it printed belongs to a process
  // that is already gone.
  const child = spawnSync('/bin/sh', ['-c', 'echo $$'], { encoding: 'utf8' });
  return Number(child.stdout.trim());
}

describe('the install script', { timeout: 60_000 }, () => {
  it('swaps the bundle once the program has ended and leaves no backup', () => {
    const b = bundles();
    const result = b.run(endedPid(), '0');
    expect(result.status).toBe(SCRIPT_EXIT.done);
    expect(b.versionOf(b.current)).toBe('1.3.0');
    expect(existsSync(`${b.current}.old-update`)).toBe(false);
    expect(existsSync(b.next)).toBe(false);
    expect(b.opened()).toBeNull();
  });

  it('starts the new version when asked to', () => {
    const b = bundles();
    expect(b.run(endedPid(), '1').status).toBe(SCRIPT_EXIT.done);
    expect(b.opened()).toBe(b.current);
  });

  it('puts the old bundle back when the new one cannot take its place', () => {
    const b = bundles();
    // A plain file already holds the backup's name, so the rollback must bring back 1.2.0 and not
    // this leftover.
    writeFileSync(`${b.current}.old-update`, 'an earlier backup');
    const result = b.run(endedPid(), '0', join(b.root, 'missing.app'));
    expect(result.status).toBe(SCRIPT_EXIT.rolledBack);
    expect(b.versionOf(b.current)).toBe('1.2.0');
    expect(existsSync(`${b.current}.old-update`)).toBe(false);
  });

  it('puts the old bundle back whole when the new one was moved only in part (another volume, a full disk)', () => {
    // Only the move whose second argument is the new bundle fails; the others go to `/bin/mv` by
    // full path, since a bare `mv` would find this script again.
    const b = bundles();
    // A move across volumes copies and fails half-way, leaving part of the new bundle at its target.
    writeFileSync(
      join(b.root, 'bin', 'mv'),
      `#!/bin/sh\nif [ "$2" = "${b.next}" ]; then mkdir -p "$3/Contents"; echo half > "$3/Contents/version"; exit 1; fi\nexec /bin/mv "$@"\n`,
    );
    chmodSync(join(b.root, 'bin', 'mv'), 0o755);
    const result = b.run(endedPid(), '0');
    expect(result.status).toBe(SCRIPT_EXIT.rolledBack);
    expect(b.versionOf(b.current)).toBe('1.2.0');
    // A backup moved into the half-copied folder, rather than in place of it, would show up here
    // as a second entry.
    expect(readdirSync(b.current)).toEqual(['Contents']);
    expect(existsSync(`${b.current}.old-update`)).toBe(false);
  });

  it('never swaps while the old program still runs', async () => {
    const b = bundles();
    // `spawn` does not wait, so the sleeper is alive while the script runs.
    const sleeper = spawn('/bin/sleep', ['30']);
    try {
      const result = b.run(sleeper.pid as number, '1');
      expect(result.status).toBe(SCRIPT_EXIT.stillRunning);
      expect(b.versionOf(b.current)).toBe('1.2.0');
      expect(b.versionOf(b.next)).toBe('1.3.0');
      expect(b.opened()).toBeNull();
    } finally {
      sleeper.kill();
    }
  });

  it('takes paths with blanks, quotes and shell words as plain arguments', () => {
    // A template literal fills in only `${`, so `$(touch pwned)` reaches the folder name
    // unchanged.
    const b = bundles(`Quorvel $(touch pwned) "x" Messenger.app`);
    expect(b.run(endedPid(), '0').status).toBe(SCRIPT_EXIT.done);
    expect(b.versionOf(b.current)).toBe('1.3.0');
    expect(existsSync(join(b.root, 'pwned'))).toBe(false);
    // The script inherits the test's working directory, where an executed `touch` would leave its
    // file.
    expect(existsSync('pwned')).toBe(false);
  });
});
