/*
 * Checks the device record in two layers: the small parsers on their own, then whole records
 * collected for Windows, macOS and Linux. `setup` builds a collector whose programs and system
 * files answer from one table, so no real tool runs and the result does not depend on the
 * computer. The list `runs` shows which programs were asked and in what order, which is how the
 * fallback and the single hardware lookup are proved.
 */
import { describe, expect, it } from 'vitest';
import { cleanHardwareName, createDeviceInfo, osReleaseValue, parseWmicList, primaryScreen, windowsName, type DeviceDeps } from './deviceInfo';
import { createMemoryPlatform } from './platform/memory';
import type { PlatformName } from './platform/types';

// Outputs recorded from the system tools.
const POWERSHELL_OK = '{"Manufacturer":"LENOVO","Model":"20XW0026RT"}\r\n';
/**
 * Valid JSON whose two values are both placeholders, so the query succeeds and still yields
 * nothing usable.
 */
const POWERSHELL_PLACEHOLDERS = '{"Manufacturer":"System manufacturer","Model":"System Product Name"}\r\n';
/**
 * The lines end in a doubled carriage return; the parser's `.` does not match one, so the values
 * stop before it.
 */
const WMIC_LIST = '\r\r\n\r\r\nManufacturer=Dell Inc.\r\r\nModel=Latitude 5420\r\r\n\r\r\n\r\r\n';
/**
 * Other keys with their own strings come first, so a reader that took the first string would
 * return "24B83" instead of "15.1".
 */
const SYSTEM_VERSION_PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
	<key>ProductBuildVersion</key>
	<string>24B83</string>
	<key>ProductName</key>
	<string>macOS</string>
	<key>ProductVersion</key>
	<string>15.1</string>
</dict>
</plist>
`;
/**
 * PRETTY_NAME and VERSION_ID end in the names of other keys, which a search not tied to the line
 * start would confuse with NAME and ID.
 */
const OS_RELEASE = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nVERSION_ID="12"\nID=debian\n';

/**
 * `outputs` is keyed by program name and by file path alike; a key that is absent, or whose value
 * is an Error, makes that program or file fail. `extra` is spread last, so it replaces the
 * defaults, even with undefined.
 */
function setup(name: PlatformName, outputs: Record<string, string | Error>, extra: Partial<DeviceDeps> = {}) {
  const platform = createMemoryPlatform({ name, version: '3.1.0' });
  // The work area is lower than the bounds, so a screen size taken from the wrong rectangle would
  // show: 1440x900 at scale 1.5 must give 2160x1350.
  platform.answers.displays = [
    { id: '1', bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 860 }, primary: true, scaleFactor: 1.5 },
  ];
  const runs: string[] = [];
  const device = createDeviceInfo({
    platform,
    release: '10.0.22631',
    systemLocale: 'ru-RU',
    appLocale: 'en-US',
    installId: () => 'a1b2',
    macVersion: '15.1',
    run: async (file) => {
      // Noted before the outcome is known, so programs that fail are counted as well.
      runs.push(file);
      const out = outputs[file];
      // A given Error is thrown as it is; a missing key gets a general one.
      if (out === undefined || out instanceof Error) throw out ?? new Error('not found');
      return out;
    },
    // File reads are not added to `runs`, which lists programs alone.
    readText: (path) => {
      const text = outputs[path];
      if (text === undefined || text instanceof Error) throw new Error('ENOENT');
      return text;
    },
    ...extra,
  });
  return { device, runs };
}

describe('device parsing', () => {
  // The third part of the release decides, with 22000 as the first Windows 11 build. "10.0" and
  // the empty string have no third part, which makes the number NaN; the comparison is then false
  // and the answer Windows 10.
  it.each([
    ['10.0.22000', 'Windows 11'],
    ['10.0.21999', 'Windows 10'],
    ['10.0', 'Windows 10'],
    ['10.0.26100.1', 'Windows 11'],
    ['', 'Windows 10'],
  ])('release %j is %j', (release, name) => {
    expect(windowsName(release)).toBe(name);
  });

  // Placeholders match in any letter case and with or without the dots of "O.E.M."; blanks alone
  // and values that are not strings also give undefined. For real names, control characters turn
  // into blanks before runs of blanks shrink to one, so a tab or a line end still separates words,
  // and 80 characters are cut to 64.
  it.each([
    ['SYSTEM MANUFACTURER', undefined],
    ['To Be Filled By O.E.M.', undefined],
    ['TO BE FILLED BY OEM', undefined],
    ['Default string', undefined],
    ['o.e.m', undefined],
    ['N/A', undefined],
    ['-', undefined],
    ['   ', undefined],
    [42, undefined],
    ['Think\tPad\r\nX1  Carbon', 'Think Pad X1 Carbon'],
    ['  ASUSTeK COMPUTER INC.  ', 'ASUSTeK COMPUTER INC.'],
    ['x'.repeat(80), 'x'.repeat(64)],
  ])('cleans %j to %j', (given, clean) => {
    expect(cleanHardwareName(given)).toBe(clean);
  });

  it('reads manufacturer and model from list output in any letter case', () => {
    expect(parseWmicList(WMIC_LIST)).toEqual({ manufacturer: 'Dell Inc.', model: 'Latitude 5420' });
    // Leading blanks and mixed case are accepted, while the placeholder model is left out of the
    // result.
    expect(parseWmicList('  manufacturer=HP\nMODEL=To be filled by O.E.M.\n')).toEqual({ manufacturer: 'HP' });
    expect(parseWmicList('nothing here')).toEqual({});
  });

  it('reads os-release values, quoted or not', () => {
    expect(osReleaseValue(OS_RELEASE, 'PRETTY_NAME')).toBe('Debian GNU/Linux 12 (bookworm)');
    // Must find the line "ID=debian", not the earlier VERSION_ID.
    expect(osReleaseValue(OS_RELEASE, 'ID')).toBe('debian');
    expect(osReleaseValue(OS_RELEASE, 'MISSING')).toBeUndefined();
  });

  it('gives the primary screen in physical pixels, or nothing for a zero side', () => {
    // The display has no scale factor, so 1 is used and the size is 1280x0; one zero side is
    // enough to drop the whole value.
    const platform = createMemoryPlatform();
    platform.answers.displays = [{ id: '1', bounds: { x: 0, y: 0, width: 1280, height: 0 }, workArea: { x: 0, y: 0, width: 1, height: 1 }, primary: true }];
    expect(primaryScreen(platform.screens)).toBeUndefined();
    // A failing screen query is caught and gives undefined too, so it cannot break the record.
    expect(primaryScreen({ getPrimaryDisplay: () => { throw new Error('no screen'); } })).toBeUndefined();
  });
});

describe('collecting the record', () => {
  it('on Windows takes the CIM query and fills every field in order', async () => {
    const { device, runs } = setup('win32', { 'powershell.exe': POWERSHELL_OK });
    const record = await device.collectDeviceInfo();
    // Comparing entries rather than the object checks the order of the fields as well as their
    // values.
    expect(Object.entries(record)).toEqual([
      ['platform', 'windows'],
      ['os', 'Windows 11'],
      ['osVersion', '10.0.22631'],
      ['manufacturer', 'LENOVO'],
      ['model', '20XW0026RT'],
      ['appVersion', '3.1.0'],
      ['installId', 'a1b2'],
      ['locale', 'ru-RU'],
      ['screen', '2160x1350'],
    ]);
    // One usable value from the first query is enough, so the list query is not run.
    expect(runs).toEqual(['powershell.exe']);
  });

  it('falls back to the list query when the first gives only placeholders', async () => {
    const { device, runs } = setup('win32', { 'powershell.exe': POWERSHELL_PLACEHOLDERS, wmic: WMIC_LIST });
    expect(await device.collectDeviceInfo()).toMatchObject({ manufacturer: 'Dell Inc.', model: 'Latitude 5420' });
    expect(runs).toEqual(['powershell.exe', 'wmic']);
  });

  it('leaves out manufacturer and model when both queries fail, and the install id when it throws', async () => {
    // The two hardware queries and the installation id fail separately, and each failure costs
    // just its own fields; the system name is still there.
    const { device } = setup('win32', { 'powershell.exe': new Error('timed out'), wmic: new Error('gone') }, { installId: () => { throw new Error('disk'); } });
    const record = await device.collectDeviceInfo();
    expect(record).not.toHaveProperty('manufacturer');
    expect(record).not.toHaveProperty('model');
    expect(record).not.toHaveProperty('installId');
    expect(record.os).toBe('Windows 11');
  });

  it('looks the hardware up once, also for a request made while the first still waits', async () => {
    // Text that is not JSON makes the parse throw, which leads to the list query just as
    // placeholders do.
    const { device, runs } = setup('win32', { 'powershell.exe': 'not json', wmic: WMIC_LIST });
    // The second call starts before the first has its answer. Both await the same stored promise,
    // so three calls in all cause one pass through the two programs.
    const [a, b] = await Promise.all([device.collectDeviceInfo(), device.collectDeviceInfo()]);
    await device.collectDeviceInfo();
    expect(a).toEqual(b);
    expect(runs).toEqual(['powershell.exe', 'wmic']);
  });

  it('on macOS is Apple with the model from sysctl, and Apple alone when it fails', async () => {
    // The line end that sysctl prints is trimmed off the model.
    const ok = setup('darwin', { '/usr/sbin/sysctl': 'MacBookPro18,3\n' });
    expect(await ok.device.collectDeviceInfo()).toMatchObject({ platform: 'macos', os: 'macOS', osVersion: '15.1', manufacturer: 'Apple', model: 'MacBookPro18,3' });
    const failed = setup('darwin', { '/usr/sbin/sysctl': new Error('exit 1') });
    const record = await failed.device.collectDeviceInfo();
    // The manufacturer does not come from the tool, so it survives the tool's failure.
    expect(record.manufacturer).toBe('Apple');
    expect(record).not.toHaveProperty('model');
  });

  // A Mac's kernel release ("24.1.0") is not its system version ("15.1"): the record takes the version that
  // the system keeps in its own version file, and leaves it out when that file gives none.
  it.each([
    ['the version file', SYSTEM_VERSION_PLIST, '15.1'],
    ['a version file without a product version', '<?xml version="1.0"?><plist><dict></dict></plist>', undefined],
    ['a product version that is no version', SYSTEM_VERSION_PLIST.replace('15.1', 'beta'), undefined],
    ['no version file', undefined, undefined],
  ])('on macOS takes the system version from %s', async (_name, plist, osVersion) => {
    const files: Record<string, string> = { '/usr/sbin/sysctl': 'Mac14,2\n' };
    // Without this key the read throws, which is the case of the missing file.
    if (plist !== undefined) files['/System/Library/CoreServices/SystemVersion.plist'] = plist;
    // `macVersion: undefined` overrides the default of `setup`; with a known version the file
    // would not be read at all.
    const { device } = setup('darwin', files, { macVersion: undefined, release: '24.1.0' });
    const record = await device.collectDeviceInfo();
    expect(record.osVersion).toBe(osVersion);
    // Looks through all values, so the kernel's release may not slip in under another field
    // either.
    expect(Object.values(record)).not.toContain('24.1.0');
  });

  it('on Linux reads os-release and the firmware tables, and uses the app locale without a system one', async () => {
    // The empty system locale is what makes the record fall back to "en-US".
    const { device, runs } = setup(
      'linux',
      { '/etc/os-release': OS_RELEASE, '/sys/class/dmi/id/sys_vendor': 'QEMU\n', '/sys/class/dmi/id/product_name': 'Standard PC (Q35 + ICH9, 2009)\n' },
      { systemLocale: '', release: '6.1.0-28-amd64' },
    );
    expect(await device.collectDeviceInfo()).toMatchObject({
      platform: 'linux',
      os: 'Debian GNU/Linux 12 (bookworm)',
      osVersion: '6.1.0-28-amd64',
      manufacturer: 'QEMU',
      model: 'Standard PC (Q35 + ICH9, 2009)',
      locale: 'en-US',
    });
    // On Linux the hardware comes from files, so no program may be started.
    expect(runs).toEqual([]);
  });

  // Whatever the system's release file says, the record names a system: the file's display name, else
  // its plain name, else the kernel's, and never with control characters or blanks around it.
  it.each([
    ['an empty display name', { '/etc/os-release': 'PRETTY_NAME=""\nNAME="Fedora Linux"\n' }, 'Fedora Linux'],
    ['a display name of blanks', { '/etc/os-release': "PRETTY_NAME='   '\nNAME=Arch\n" }, 'Arch'],
    ['no names at all', { '/etc/os-release': 'ID=custom\n' }, 'Linux'],
    ['control characters in the name', { '/etc/os-release': 'PRETTY_NAME="Ubuntu\t24.04\u001b[1m LTS"\n' }, 'Ubuntu 24.04 [1m LTS'],
    ['line ends of another system', { '/etc/os-release': 'PRETTY_NAME="Alpine Linux v3.20"\r\nNAME="Alpine Linux"\r\n' }, 'Alpine Linux v3.20'],
    ['the file only in its system place', { '/usr/lib/os-release': OS_RELEASE }, 'Debian GNU/Linux 12 (bookworm)'],
    ['no release file', {}, 'Linux'],
  ])('on Linux names the system with %s', async (_name, files, os) => {
    // The firmware files are absent here, which must not disturb the name. In the control
    // character case the tab and the escape each become a blank, and the "[1m" after the escape
    // stays as ordinary text.
    const { device } = setup('linux', files, { release: '6.1.0-28-amd64' });
    expect((await device.collectDeviceInfo()).os).toBe(os);
  });
});
