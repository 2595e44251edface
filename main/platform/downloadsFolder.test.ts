/*
 * Checks how the downloads folder is chosen: first the parsing of the user-dirs.dirs text alone,
 * then the order of the sources. Environment, home and file reader are all passed in, so the
 * result does not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { downloadsFolder, userDirsDownload } from './downloadsFolder';

describe('the downloads folder', () => {
  // "$HOME/" leaves nothing after the slashes are stripped and gives the home itself;
  // "$HOMEWORK/x" neither equals $HOME nor starts with "$HOME/", so it names no folder.
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Загрузки"', '/home/anna/Загрузки'],
    ['  XDG_DOWNLOAD_DIR = "$HOME/My \\"Files\\""  ', '/home/anna/My "Files"'],
    ['XDG_DOWNLOAD_DIR="/data/загрузки"', '/data/загрузки'],
    ['XDG_DOWNLOAD_DIR="$HOME/"', '/home/anna'],
    ['XDG_DOWNLOAD_DIR="$HOME/a"\nXDG_DOWNLOAD_DIR="$HOME/b"', '/home/anna/b'],
    ['XDG_DOWNLOAD_DIR="Downloads"', undefined],
    ['XDG_DOWNLOAD_DIR="$HOMEWORK/x"', undefined],
    ['XDG_DOWNLOAD_DIR=$HOME/Загрузки', undefined],
    ['# XDG_DOWNLOAD_DIR="/commented"', undefined],
    ['XDG_DESKTOP_DIR="$HOME/Рабочий стол"', undefined],
  ])('%j names %j', (text, folder) => {
    expect(userDirsDownload(text, '/home/anna')).toBe(folder);
  });

  it('takes the environment first, then the desktop\'s file under XDG_CONFIG_HOME or ~/.config, then ~/Downloads', () => {
    const files: Record<string, string> = {
      '/home/anna/.config/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="$HOME/Загрузки"\n',
      '/cfg/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="/mnt/dl"\n',
    };
    // Throws for an unknown path as readFileSync does, which leads to the ~/Downloads fallback.
    const read = (path: string) => {
      if (!(path in files)) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return files[path]!;
    };
    expect(downloadsFolder({ XDG_DOWNLOAD_DIR: '/srv/dl' }, '/home/anna', read)).toBe('/srv/dl');
    expect(downloadsFolder({}, '/home/anna', read)).toBe('/home/anna/Загрузки');
    // A relative value is passed over, not resolved against the home.
    expect(downloadsFolder({ XDG_DOWNLOAD_DIR: 'relative' }, '/home/anna', read)).toBe('/home/anna/Загрузки');
    expect(downloadsFolder({ XDG_CONFIG_HOME: '/cfg' }, '/home/anna', read)).toBe('/mnt/dl');
    expect(downloadsFolder({ XDG_CONFIG_HOME: '/empty' }, '/home/anna', read)).toBe('/home/anna/Downloads');
    expect(downloadsFolder({}, '/home/boris', read)).toBe('/home/boris/Downloads');
  });
});
