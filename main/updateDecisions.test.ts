/*
 * Checks the updater's rules as tables of inputs and expected answers. The functions are pure, so
 * the rows need no setup and may stand in any order. Channel rows go through parsing and choosing
 * together, then through choosing alone, because each of the two does its own strict test for
 * true. The timing rows sit on the edges of each range, where clamping and rounding decide the
 * answer.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseChannel,
  devFeedAddress,
  feedUrlFor,
  isBetaBuild,
  nextStep,
  parseChannelFile,
  parseChannelPrefs,
  progressMilestone,
  retryDelay,
  shouldIdleInstall,
  type IdleInstallInput,
} from './updateDecisions';

describe('the next step for the newest version on the feed', () => {
  // Each tuple is installed, latest, downloading, ready. The order of the checks in nextStep
  // settles rows where several could apply: the installed version is compared first, so a ready
  // 1.2.5 is ignored when the feed names the installed 1.2.0, and ready is looked at before
  // downloading.
  it.each([
    ['a newer version with an older one downloading', ['1.2.0', '1.3.0', '1.2.5', null], { kind: 'download', supersede: '1.2.5' }],
    ['the newest version downloading already', ['1.2.0', '1.3.0', '1.3.0', null], { kind: 'keep' }],
    ['a newer one downloading than the feed names', ['1.2.0', '1.3.0', '1.4.0', null], { kind: 'keep' }],
    ['the newest version ready', ['1.2.0', '1.3.0', null, '1.3.0'], { kind: 'ready' }],
    ['ready wins over a running download', ['1.2.0', '1.3.0', '1.3.0', '1.3.0'], { kind: 'ready' }],
    ['a newer version than the ready one', ['1.2.0', '1.4.0', null, '1.3.0'], { kind: 'download' }],
    ['the installed version is the newest', ['1.2.0', '1.2.0', '1.2.5', '1.2.5'], { kind: 'latest' }],
    ['an older version on the feed is never offered', ['1.2.0', '1.1.9', null, null], { kind: 'latest' }],
    ['nothing running', ['1.2.0', '1.2.1', null, null], { kind: 'download' }],
  ] as const)('%s', (_name, [installed, latest, downloading, ready], step) => {
    expect(nextStep(installed, latest, downloading, ready)).toEqual(step);
  });
});

describe('channel and feed', () => {
  // The text 'true' is not the boolean, so parsing turns it into false and the channel stays
  // stable. Null and a plain string count as an object without fields.
  it.each([
    [{ approved: true, earlyBuilds: false }, 'stable'],
    [{ approved: 'true', earlyBuilds: true }, 'stable'],
    [{ approved: true, earlyBuilds: true }, 'beta'],
    [null, 'stable'],
    ['x', 'stable'],
  ])('%j gives the %s channel', (prefs, channel) => {
    expect(chooseChannel(parseChannelPrefs(prefs))).toBe(channel);
  });

  // These values skip parseChannelPrefs, hence the cast. A truthy 1 or 'yes' must not be enough
  // for the beta channel even when a caller passes unparsed data.
  it.each([
    [{ approved: 'true', earlyBuilds: true }, 'stable'],
    [{ approved: 1, earlyBuilds: 1 }, 'stable'],
    [{ approved: true, earlyBuilds: 'yes' }, 'stable'],
    [{ approved: true, earlyBuilds: true }, 'beta'],
  ])('takes only exactly true fields as given: %j gives %s', (prefs, channel) => {
    expect(chooseChannel(prefs as unknown as Parameters<typeof chooseChannel>[0])).toBe(channel);
  });

  // The base argument is left out, so the rows also pin the default UPDATE_FEED_BASE. Any platform
  // other than darwin reads the windows folder, which is why linux appears with it.
  it.each([
    ['win32', 'beta', 'https://messenger.quorvel.ru/static/windows-beta/'],
    ['win32', 'stable', 'https://messenger.quorvel.ru/static/windows/'],
    ['darwin', 'beta', 'https://messenger.quorvel.ru/static/mac-beta/'],
    ['linux', 'stable', 'https://messenger.quorvel.ru/static/windows/'],
  ] as const)('%s on %s reads %s', (platform, channel, url) => {
    expect(feedUrlFor(platform, channel)).toBe(url);
  });

  it('reads the channel file and falls back to the defaults', () => {
    expect(parseChannelFile('{"approved":true,"earlyBuilds":true}')).toEqual({ approved: true, earlyBuilds: true });
    expect(parseChannelFile('{broken')).toEqual({ approved: false, earlyBuilds: false });
  });

  it.each([
    [{ releaseChannel: 'beta' }, true],
    [{ releaseChannel: 'stable' }, false],
    [null, false],
    ['beta', false],
  ])('package %j is a beta build: %s', (pkg, beta) => {
    expect(isBetaBuild(pkg)).toBe(beta);
  });

  // The answer is the parsed address, not the input text, so an address without a path gains a
  // final slash. Text that cannot be parsed makes the URL constructor throw, which ends as
  // undefined like a refused scheme or host.
  it.each([
    ['https://feed.example/x/', 'https://feed.example/x/'],
    ['http://127.0.0.1:8080/static/windows/', 'http://127.0.0.1:8080/static/windows/'],
    ['http://localhost:1', 'http://localhost:1/'],
    ['http://feed.example/', undefined],
    ['file:///tmp/', undefined],
    ['not an address', undefined],
    ['', undefined],
  ])('a development feed %s is used as %s', (value, url) => {
    expect(devFeedAddress(value)).toBe(url);
  });
});

describe('timing rules', () => {
  // The count is clamped to 1 to 5 before the lookup: 0 failures waits like 1, and 7 waits like 5.
  it.each([
    [0, 2],
    [1, 2],
    [2, 5],
    [3, 15],
    [4, 30],
    [5, 60],
    [7, 60],
  ])('after %i failures the next check waits %i min', (failures, minutes) => {
    expect(retryDelay(failures)).toBe(minutes * 60_000);
  });

  // 37 rounds down to 30, which is above 20 and is reported; 39 also gives 30, but 30 was reported
  // already. Starting from -1 lets the 0 milestone through once. 150 is held to 100, and NaN
  // counts as 0.
  it.each([
    [20, 37, 30],
    [30, 39, undefined],
    [-1, 150, 100],
    [-1, 7, 0],
    [0, 9, undefined],
    [-1, Number.NaN, 0],
  ])('after milestone %s, %s %% reports %s', (last, percent, milestone) => {
    expect(progressMilestone(last, percent)).toBe(milestone);
  });

  // This input passes every condition, with idleSeconds exactly on the threshold. Each row below
  // changes one field, so a refusal can only come from that field.
  const away: IdleInstallInput = { ready: true, idleSeconds: 600, windowVisible: false, callActive: false, unsent: false, installing: false };
  it.each([
    ['nothing in the way', {}, true],
    ['no update ready', { ready: false }, false],
    ['the window shown', { windowVisible: true }, false],
    ['a call running', { callActive: true }, false],
    ['a message unsent', { unsent: true }, false],
    ['less than ten minutes idle', { idleSeconds: 599 }, false],
    ['an install under way', { installing: true }, false],
  ])('silent install with %s: %s', (_name, change, expected) => {
    expect(shouldIdleInstall({ ...away, ...change })).toBe(expected);
  });
});
