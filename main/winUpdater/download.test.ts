/*
 * Checks the pieces of the installer download that need neither network nor disk: the speed
 * average, the abortable wait and the file name taken from an address. The speed meter's clock is
 * a variable moved by hand, while the waits use real timers.
 */
import { describe, expect, it } from 'vitest';
import { installerName, sleep, Speed } from './download';

describe('the speed meter', () => {
  it('averages the last 8 s, over at least one second', () => {
    let now = 0;
    const speed = new Speed(() => now);
    expect(speed.bytesPerSec()).toBe(0);
    speed.add(1000);
    now = 500;
    speed.add(1000);
    // Only 500 ms have passed, but the divisor is held at 1000 ms, so 2000 bytes read as 2000
    // rather than 4000.
    expect(speed.bytesPerSec()).toBe(2000);
    now = 4000;
    expect(speed.bytesPerSec()).toBe(500);
    now = 8400;
    speed.add(3000);
    // The first sample is more than 8 s older than the newest and is dropped; the second stays.
    expect(speed.bytesPerSec()).toBe(Math.round((4000 * 1000) / 7900));
  });
});

describe('waiting between attempts', () => {
  it('fails at once with the reason of a signal that fired before or during the wait', async () => {
    const fired = new AbortController();
    fired.abort(new Error('вышла 2.0.0'));
    // The signal is tested before the timer is set, so the 60 s wait never begins.
    await expect(sleep(60_000, fired.signal)).rejects.toThrow('вышла 2.0.0');
    const later = new AbortController();
    const waiting = sleep(60_000, later.signal);
    later.abort();
    await expect(waiting).rejects.toThrow();
    await expect(sleep(1)).resolves.toBeUndefined();
  });
});

describe('installer names', () => {
  it.each([
    ['https://f.example/static/windows/Quorvel-Setup_1.3.0.exe', 'Quorvel-Setup_1.3.0.exe'],
    ['https://f.example/static/windows/Quorvel-Setup.exe?x=1', 'Quorvel-Setup.exe'],
  ])('%s is saved as %s', (url, name) => {
    expect(installerName(url)).toBe(name);
  });

  // The name is tested after percent-decoding, so an encoded slash is refused like a plain one.
  it.each([
    ['https://f.example/a/%2e%2e%2fx.exe', 'недопустимое имя файла ../x.exe'],
    ['https://f.example/a/..', 'недопустимое имя файла '],
    ['https://f.example/a/Setup%C3%A9.exe', 'недопустимое имя файла Setupé.exe'],
  ])('%s is refused', (url, message) => {
    expect(() => installerName(url)).toThrow(message);
  });
});
