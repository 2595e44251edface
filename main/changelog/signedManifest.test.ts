import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { UPDATE_PUBLIC_KEY } from '../../common/buildConfig';
import { installerEntry, loadPublicKey, manifestVersion, verifyManifest, versionInFileName } from './signedManifest';
import { isNewer } from './versions';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const MANIFEST = 'version: 1.3.0\nfiles:\n  - url: Quorvel-Setup-1.3.0.exe\n    sha512: abc==\n    size: 1234\nreleaseNotes: |\n  - Быстрее\n';

describe('verifying a manifest signature', () => {
  const bytes = Buffer.from(MANIFEST);
  const good = sign(null, bytes, privateKey);

  it.each([
    ['base64 text followed by a line break', `${good.toString('base64')}\n`, true],
    ['63 bytes', good.subarray(0, 63).toString('base64'), false],
    ['65 bytes', Buffer.concat([good, Buffer.from([0])]).toString('base64'), false],
    ['not base64', '!!!', false],
    ['a signature of other bytes', sign(null, Buffer.from('x'), privateKey).toString('base64'), false],
  ])('%s: %s', (_name, text, expected) => {
    expect(verifyManifest(bytes, text, publicKey)).toBe(expected);
  });

  it('refuses the manifest once one byte changed, a trailing line break included', () => {
    expect(verifyManifest(Buffer.from(`${MANIFEST}\n`), good.toString('base64'), publicKey)).toBe(false);
  });

  it('trusts the build\'s key as an Ed25519 key in its PEM form', () => {
    expect(UPDATE_PUBLIC_KEY).toHaveLength(113);
    expect(loadPublicKey(UPDATE_PUBLIC_KEY).export({ type: 'spki', format: 'der' })).toHaveLength(44);
  });

  it('trusts only Ed25519 keys', () => {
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
    expect(manifestVersion(text)).toBe(version);
  });

  it('finds the first installer entry of its kind', () => {
    const text = 'files:\n  - url: a.zip\n    sha512: zz\n    size: 5\n  - url: sub/Setup 1.exe\n    sha512: no\n    size: 1\n  - url: Setup-1.3.0.exe\n    sha512: s+/=\n\n    size: 77\n';
    expect(installerEntry(text, '.exe')).toEqual({ url: 'Setup-1.3.0.exe', sha512: 's+/=', size: 77 });
    expect(installerEntry(text, '.zip')).toEqual({ url: 'a.zip', sha512: 'zz', size: 5 });
    expect(installerEntry('- url: a.exe sha512: x size: 1', '.exe')).toBeUndefined();
  });

  it.each([
    ['0.6.0', '0.5.10', true],
    ['1.10.0', '1.9.9', true],
    ['1.0', '1.0.0', false],
    ['1.2.3-beta', '1.2.3', false],
    ['1.2.4', '1.2.3-beta', true],
    ['1.2.3', '1.2.4', false],
  ])('%s is newer than %s: %s', (a, b, expected) => {
    expect(isNewer(a, b)).toBe(expected);
  });

  it.each([
    ['Quorvel-Setup-1.3.0.exe', '1.3.0'],
    ['QuorvelMessenger-Setup.exe', undefined],
    ['Quorvel-1.3.0.1.exe', undefined],
  ])('%s names the version %s', (name, version) => {
    expect(versionInFileName(name)).toBe(version);
  });
});
