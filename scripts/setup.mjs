// Makes sure this machine has what the messenger and its tests need:
// the npm packages, and Debian's Chromium (plus Xvfb and Weston for a visible window on X and on
// Wayland) when we may install them.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function aptInstall(packages) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error(`Quorvel needs these Debian packages: ${packages.join(' ')}. Install them with: sudo apt-get install ${packages.join(' ')}`);
    process.exit(1);
  }
  console.log(`Installing ${packages.join(', ')} from Debian's packages…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { stdio: 'inherit', env });
}

if (!existsSync('node_modules/.package-lock.json')) {
  console.log('Installing npm packages…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
}

const missing = [];
if (!has('chromium')) missing.push('chromium');
if (!has('Xvfb')) missing.push('xvfb');
if (!has('weston')) missing.push('weston');
if (!has('openssl')) missing.push('openssl');
if (!existsSync('/usr/share/fonts/truetype/dejavu')) missing.push('fonts-dejavu-core');
if (!existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf')) missing.push('fonts-noto-color-emoji');
// The Linux desktop's own services and tools: the session bus (tray, badge, file dialogs), the
// freedesktop handlers for chat links, the X clipboard, a logging proxy for the network tests and
// Chromium's Russian resources, so native controls speak the interface's language; and keys pressed
// through the X server, as a keyboard presses them (the browser's own shortcuts see no other keys).
if (!has('dbus-daemon')) missing.push('dbus');
if (!has('xdg-mime')) missing.push('xdg-utils');
if (!has('xclip')) missing.push('xclip');
if (!has('xdotool')) missing.push('xdotool');
if (!has('tinyproxy')) missing.push('tinyproxy');
if (!existsSync('/usr/lib/chromium/locales/ru.pak')) missing.push('chromium-l10n');
if (missing.length > 0) aptInstall(missing);
