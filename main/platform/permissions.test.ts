/*
 * Checks the translation of web permission names and the fallback to granting names one at a time.
 * The fake browser replaces its set on each accepted call, as the protocol does, so a fallback
 * that sent single names would end with only the last one.
 */
import { describe, expect, it } from 'vitest';
import { grantAll, protocolNames } from './permissions';

/** A browser that knows some names: a call with any other is refused; a granted call replaces the set. */
function browser(known: string[]) {
  let granted: string[] = [];
  const grant = async (names: string[]) => {
    // Throws before the assignment, so a refused call leaves the earlier set standing.
    if (names.some((n) => !known.includes(n))) throw new Error('Unknown permission type');
    granted = names;
  };
  return { grant, granted: () => granted };
}

describe('permission grants', () => {
  it('names the page’s permissions as the protocol does, each once', () => {
    expect(protocolNames(['clipboard-write', 'notifications', 'clipboard-write', 'unknown'])).toEqual(['clipboardSanitizedWrite', 'notifications']);
  });

  it('grants every name in one call', async () => {
    const b = browser(['notifications', 'clipboardSanitizedWrite']);
    expect(await grantAll(b.grant, ['notifications', 'clipboardSanitizedWrite'])).toEqual(['notifications', 'clipboardSanitizedWrite']);
    expect(b.granted()).toEqual(['notifications', 'clipboardSanitizedWrite']);
  });

  it('a browser that lacks a name keeps every name it knows, not only the last one', async () => {
    const b = browser(['localNetworkAccess', 'notifications', 'videoCapture', 'clipboardSanitizedWrite']);
    // `local-network-access` gives three names, two of them unknown to this browser, so the single
    // call of six fails and the fallback keeps the other four.
    const names = protocolNames(['local-network-access', 'notifications', 'camera', 'clipboard-write']);
    expect(await grantAll(b.grant, names)).toEqual(['localNetworkAccess', 'notifications', 'videoCapture', 'clipboardSanitizedWrite']);
    expect(b.granted()).toEqual(['localNetworkAccess', 'notifications', 'videoCapture', 'clipboardSanitizedWrite']);
  });
});
