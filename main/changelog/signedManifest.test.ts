/*
 * Checks the path from a signed update manifest to the facts read out of it: signature first, then
 * version, installer entry and administrator flag. One Ed25519 key pair made at load signs the
 * sample bytes, so the signature cases do not depend on the build's own key, which is checked only
 * for its form. The reading rules are tables of text and expected value, and the installer reader
 * is also compared with a single regular expression on random text. Long texts are timed, since a
 * correct but quadratic reader would pass the other cases.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { UPDATE_PUBLIC_KEY } from '../../common/buildConfig';
import { adminRightsRequired, installerEntry, loadPublicKey, manifestVersion, MANIFEST_MAX_BYTES, verifyManifest, versionInFileName } from './signedManifest';
import { isNewer } from './versions';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const MANIFEST = 'version: 1.3.0\nfiles:\n  - url: Quorvel-Setup-1.3.0.exe\n    sha512: abc==\n    size: 1234\nreleaseNotes: |\n  - Быстрее\n';

describe('verifying a manifest signature', () => {
  const bytes = Buffer.from(MANIFEST);
  // Ed25519 takes no separate digest, hence the null algorithm, here and in verifyManifest. The
  // result is 64 bytes, the one length verifyManifest lets through to the key check.
  const good = sign(null, bytes, privateKey);

  it.each([
    ['base64 text followed by a line break', `${good.toString('base64')}\n`, true],
    ['63 bytes', good.subarray(0, 63).toString('base64'), false],
    ['65 bytes', Buffer.concat([good, Buffer.from([0])]).toString('base64'), false],
    ['not base64', '!!!', false],
    ['a signature of other bytes', sign(null, Buffer.from('x'), privateKey).toString('base64'), false],
  ])('%s: %s', (_name, text, expected) => {
    // The refusals stop at different guards: `!!!` fails the base64 pattern, 63 and 65 bytes
    // decode but miss the length, and the signature of other bytes has the right length, so only
    // the key check can refuse it. The line break passes because the text is trimmed before
    // matching.
    expect(verifyManifest(bytes, text, publicKey)).toBe(expected);
  });

  // The signature text is trimmed but the manifest is not: the signature covers exact bytes, so
  // even a change that leaves the parsed values alone must fail.
  it('refuses the manifest once one byte changed, a trailing line break included', () => {
    expect(verifyManifest(Buffer.from(`${MANIFEST}\n`), good.toString('base64'), publicKey)).toBe(false);
  });

  it('trusts the build\'s key as an Ed25519 key in its PEM form', () => {
    // The PEM is a 27-character opening line, 60 base64 characters with a line feed, and a
    // 25-character closing line, line feeds counted: 113. The 60 characters encode the 44 DER
    // bytes expected next.
    expect(UPDATE_PUBLIC_KEY).toHaveLength(113);
    expect(loadPublicKey(UPDATE_PUBLIC_KEY).export({ type: 'spki', format: 'der' })).toHaveLength(44);
  });

  it('trusts only Ed25519 keys', () => {
    // An RSA key in PEM form parses without error, so the refusal must come from loadPublicKey's
    // own check of the key type.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    expect(() => loadPublicKey(rsa)).toThrow('ключ обновлений не Ed25519');
  });
});

describe('reading a verified manifest', () => {
  it.each([
    ['version: 0.5.11', '0.5.11'],
    ["version: '0.5.11'", '0.5.11'],
    ['version: "1.2.3" # c', '1.2.3'],
    ['version: 0.5.11-beta.1', undefined],
    ['version: 1.2', undefined],
    ['  version: 1.2.3', undefined],
    ['name: x\nversion:1.2.3', '1.2.3'],
  ])('%s reads %s', (text, version) => {
    // The key must begin its line, while the blank after the colon is optional. The value ends at
    // a quote or white space, which drops `# c`, and must then be three numbers in full:
    // `0.5.11-beta.1` gives undefined, not 0.5.11.
    expect(manifestVersion(text)).toBe(version);
  });

  it('finds the first installer entry of its kind', () => {
    // An address ends at white space, so the second one is `sub/Setup`, which lacks the extension
    // and is passed over. The empty line before the last size is allowed: a gap needs at least one
    // line feed, not exactly one.
    const text = 'files:\n  - url: a.zip\n    sha512: zz\n    size: 5\n  - url: sub/Setup 1.exe\n    sha512: no\n    size: 1\n  - url: Setup-1.3.0.exe\n    sha512: s+/=\n\n    size: 77\n';
    expect(installerEntry(text, '.exe')).toEqual({ url: 'Setup-1.3.0.exe', sha512: 's+/=', size: 77 });
    expect(installerEntry(text, '.zip')).toEqual({ url: 'a.zip', sha512: 'zz', size: 5 });
    expect(installerEntry('- url: a.exe sha512: x size: 1', '.exe')).toBeUndefined();
  });

  it.each([
    ['a dash glued to the key', '-url:Setup.exe\nsha512:d\nsize:5', { url: 'Setup.exe', sha512: 'd', size: 5 }],
    ['line breaks inside every gap', '-\n url:\n  Setup.exe \n\n sha512:\n d \n size:\n 5x', { url: 'Setup.exe', sha512: 'd', size: 5 }],
    ['a key inside an earlier address', '- url: x-url:Setup.exe\n sha512: d\n size: 5', { url: 'x-url:Setup.exe', sha512: 'd', size: 5 }],
    ['an entry broken by a blank-only gap, then a whole one', '- url: a.exe sha512: x\n- url: b.exe\n sha512: y\n size: 2', { url: 'b.exe', sha512: 'y', size: 2 }],
    ['an address that is only the extension', '- url: .exe\n sha512: d\n size: 5', undefined],
    ['a size without digits', '- url: a.exe\n sha512: d\n size: x', undefined],
    ['a checksum line of another key', '- url: a.exe\n sha256: d\n size: 5', undefined],
  ])('reads an installer entry with %s', (_name, text, entry) => {
    // `5x` gives 5 because reading stops at the first non-digit. With `x-url:Setup.exe` the inner
    // key also follows a dash, but the outer key is met first and its entry is returned. A bare
    // `.exe` fails because the address must be longer than the extension.
    expect(installerEntry(text, '.exe')).toEqual(entry);
  });

  it.each([
    ['isAdminRightsRequired: true', true],
    ['a: 1\n   isAdminRightsRequired:   true', true],
    ['\n\n  \n isAdminRightsRequired: true', true],
    ['isAdminRightsRequired: false', false],
    ['x isAdminRightsRequired: true', false],
  ])('%j needs administrator rights: %s', (text, admin) => {
    // Only blanks may stand before the key on its line, so the leading `x` makes the answer false.
    expect(adminRightsRequired(text)).toBe(admin);
  });

  it('reads the installer entry of small manifests as the plain pattern of its shape does', () => {
    // The shape written as one pattern: right on any text, but slow on long blank runs.
    const byPattern = (text: string) => {
      const found = /-\s*url:\s*(\S+\.exe)\s*?\n\s*sha512:\s*(\S+)\s*?\n\s*size:\s*(\d+)/.exec(text.replace(/\r\n?/g, '\n'));
      return found ? { url: found[1], sha512: found[2], size: Number(found[3]) } : undefined;
    };
    /** Mostly the first word, now and then one of the others. */
    const likely = (usual: string, ...others: string[]) => fc.oneof({ arbitrary: fc.constant(usual), weight: 3 * others.length }, ...others.map((other) => ({ arbitrary: fc.constant(other), weight: 1 })));
    // The usual word has three times the weight of the others together: here 18 against six others
    // of 1, so it is drawn three times in four. Broken entries stay common without crowding out
    // whole ones.
    const gap = likely(' \n ', '', ' ', '\n', '\r\n', '\t', '\n\n');
    // Entries whose every part may be missing, wrong or glued to the next, between stray pieces.
    const entry = fc
      .tuple(likely('-', 'x-', ''), gap, likely('url:', 'url'), gap, likely('a.exe', 'x-url:a.exe', '.exe', 'a.zip', 'a.exe.b'), gap, likely('sha512:', 'sha256:'), gap, likely('d', 'url:b.exe', ''), gap, likely('size:', ''), gap, likely('5', '12x', 'x'))
      .map((parts) => parts.join(''));
    // Joining up to six pieces with nothing between them lets one entry run into the next, which
    // tests the reader's reuse of an address end across several keys.
    const text = fc.array(fc.oneof(entry, gap, fc.constantFrom('-', 'url:', '.exe', 'sha512:', 'size:')), { maxLength: 6 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(text, (text) => {
        expect(installerEntry(text, '.exe')).toEqual(byPattern(text));
      }),
      { numRuns: 3000 },
    );
  });

  // A manifest is read on the host's only event loop: a reading that grows with the square of its length
  // would hold the whole application for minutes on a manifest of its largest size.
  const filler = (unit: string) => unit.repeat(Math.floor(MANIFEST_MAX_BYTES / 5 / unit.length));
  // Each filler is about a fifth of the size limit, some 209,715 characters. Work growing with the
  // square of that would be about 44 billion steps, far beyond the one-second bound, while a
  // linear pass fits easily. No case holds a whole entry, so the reader cannot return early with a
  // result.
  it.each([
    ['blank lines after an address', `- url: a.exe${filler('\n')}`],
    ['blank lines after a checksum', `- url: a.exe\nsha512: d${filler('\n')}`],
    ['blanks and line breaks after an address', `- url: a.exe${filler(' \n')}`],
    ['one address run of many keys', `${filler('-url:')}a.exe`],
    ['many keys with nothing after them', filler('- url: a.exe\n')],
  ])('finds no installer entry in %s in linear time', (_name, text) => {
    const started = performance.now();
    expect(installerEntry(text, '.exe')).toBeUndefined();
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it.each([
    ['blank lines', filler('\n')],
    ['blank lines with blanks', filler(' \n')],
  ])('tells the admin flag of a manifest of %s in linear time', (_name, text) => {
    const started = performance.now();
    // The pattern's leading blanks exclude the line feed, so a try at one line start ends on that
    // line. If they could cross lines, every line start would scan the remaining blank lines
    // again.
    expect(adminRightsRequired(text)).toBe(false);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it.each([
    ['0.6.0', '0.5.10', true],
    ['1.10.0', '1.9.9', true],
    ['1.0', '1.0.0', false],
    ['1.2.3-beta', '1.2.3', false],
    ['1.2.4', '1.2.3-beta', true],
    ['1.2.3', '1.2.4', false],
  ])('%s is newer than %s: %s', (a, b, expected) => {
    // Parts compare as numbers, so 10 beats 9, and a missing part counts as 0. Only a part's
    // leading digits count: `3-beta` is 3, which makes 1.2.3-beta equal to 1.2.3 and therefore not
    // newer.
    expect(isNewer(a, b)).toBe(expected);
  });

  it.each([
    ['Quorvel-Setup-1.3.0.exe', '1.3.0'],
    ['QuorvelMessenger-Setup.exe', undefined],
    ['Quorvel-1.3.0.1.exe', undefined],
  ])('%s names the version %s', (name, version) => {
    // Four numbers name no version: 1.3.0 is refused because `.1` follows it, and 3.0.1 because a
    // dot stands before it.
    expect(versionInFileName(name)).toBe(version);
  });
});
