// The device record for feedback reports: system, manufacturer and model, application version, installation
// id, language and screen. Manufacturer and model come from the system's own tools, looked up once per run.
import { readFileSync } from 'node:fs';
import { FIELD_MAX, normalizeDevice, type DeviceRecord } from '../common/deviceFields';
import type { Platform } from './platform/types';
import { runProgram, type RunProgram } from './platform/programs';


interface Hardware {
  manufacturer?: string;
  model?: string;
}

const PLACEHOLDERS = /^(system manufacturer|system product name|to be filled by o\.?e\.?m\.?|default string|not applicable|none|unknown|o\.?e\.?m\.?|n\/a|-)$/i;
const WINDOWS_QUERY = 'Get-CimInstance Win32_ComputerSystem | Select-Object Manufacturer,Model | ConvertTo-Json -Compress';

export interface DeviceDeps {
  platform: Pick<Platform, 'name' | 'app' | 'screens'>;
  /** The operating system's kernel release. */
  release: string;
  /** The system's locale ("" when it gives none) and the application's. */
  systemLocale: string;
  appLocale: string;
  /** The installation id; may throw. */
  installId(): string;
  /** macOS: the system version ("15.1") when it is known already; else it is read from the system's version file. */
  macVersion?: string;
  run?: RunProgram;
  /** Reads a small system file (Linux's release and firmware files, the macOS version file); throws when it cannot. */
  readText?: (path: string) => string;
}

/** "Windows 11" for a build of 22000 or more (the release's third part), else "Windows 10". */
export function windowsName(release: string): string {
  const build = Number(release.split('.')[2]);
  return build >= 22000 ? 'Windows 11' : 'Windows 10';
}

/** A hardware name with control characters and runs of blanks reduced, or undefined for a placeholder. */
export function cleanHardwareName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, FIELD_MAX);
  if (text === '' || PLACEHOLDERS.test(text)) return undefined;
  return text;
}

/** Manufacturer and model from "Key=Value" list output. */
export function parseWmicList(output: string): Hardware {
  const field = (key: string) => cleanHardwareName(new RegExp(`^\\s*${key}=(.*)$`, 'im').exec(output)?.[1]);
  const result: Hardware = {};
  const manufacturer = field('Manufacturer');
  const model = field('Model');
  if (manufacturer) result.manufacturer = manufacturer;
  if (model) result.model = model;
  return result;
}

/** One value of an os-release file ("PRETTY_NAME"), unquoted. */
export function osReleaseValue(text: string, key: string): string | undefined {
  const line = new RegExp(`^${key}=(.*)$`, 'm').exec(text)?.[1]?.trim();
  if (line === undefined) return undefined;
  const quoted = /^(["'])(.*)\1$/.exec(line);
  return (quoted ? quoted[2]! : line).replace(/\\(["'\\$`])/g, '$1');
}

/** Where macOS keeps its own version: the kernel's release ("24.1.0") is not the system's ("15.1"). */
const MAC_VERSION_FILE = '/System/Library/CoreServices/SystemVersion.plist';

/** The system version ("15.1") from the text of macOS's version file, or undefined when it names none. */
function macProductVersion(plist: string): string | undefined {
  const version = /<key>ProductVersion<\/key>\s*<string>([^<]*)<\/string>/.exec(plist)?.[1]?.trim();
  return version !== undefined && /^\d+(\.\d+){0,3}$/.test(version) ? version : undefined;
}

/** The primary screen as "width x height" in physical pixels, or undefined. */
export function primaryScreen(screens: Pick<Platform['screens'], 'getPrimaryDisplay'>): string | undefined {
  try {
    const display = screens.getPrimaryDisplay();
    const scale = display.scaleFactor ?? 1;
    const width = Math.round(display.bounds.width * scale);
    const height = Math.round(display.bounds.height * scale);
    return width > 0 && height > 0 ? `${width}x${height}` : undefined;
  } catch {
    return undefined;
  }
}

async function macHardware(run: RunProgram): Promise<Hardware> {
  try {
    const model = cleanHardwareName(await run('/usr/sbin/sysctl', ['-n', 'hw.model']));
    return model ? { manufacturer: 'Apple', model } : { manufacturer: 'Apple' };
  } catch {
    return { manufacturer: 'Apple' };
  }
}

async function windowsHardware(run: RunProgram): Promise<Hardware> {
  try {
    const parsed = JSON.parse((await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_QUERY])).trim()) as Record<string, unknown> | null;
    const result: Hardware = {};
    const manufacturer = cleanHardwareName(parsed?.Manufacturer);
    const model = cleanHardwareName(parsed?.Model);
    if (manufacturer) result.manufacturer = manufacturer;
    if (model) result.model = model;
    if (manufacturer || model) return result;
  } catch {
    // the list query below
  }
  try {
    return parseWmicList(await run('wmic', ['computersystem', 'get', 'manufacturer,model', '/format:list']));
  } catch {
    return {};
  }
}

function linuxHardware(readText: (path: string) => string): Hardware {
  const read = (name: string) => {
    try {
      return cleanHardwareName(readText(`/sys/class/dmi/id/${name}`));
    } catch {
      return undefined;
    }
  };
  const result: Hardware = {};
  const manufacturer = read('sys_vendor');
  const model = read('product_name');
  if (manufacturer) result.manufacturer = manufacturer;
  if (model) result.model = model;
  return result;
}

/** The device information collector: `collectDeviceInfo()` never fails; the hardware is looked up once. */
export function createDeviceInfo(deps: DeviceDeps) {
  const run = deps.run ?? runProgram;
  const readText = deps.readText ?? ((path: string) => readFileSync(path, 'utf8'));
  const name = deps.platform.name;
  let hardware: Promise<Hardware> | null = null;

  const lookUp = (): Promise<Hardware> => {
    if (name === 'darwin') return macHardware(run);
    if (name === 'win32') return windowsHardware(run);
    return Promise.resolve(linuxHardware(readText));
  };

  /** The release file's display name, else its plain name, else the kernel's; the file is looked for
   *  where the system keeps it for its administrator, then where the system itself keeps it. */
  function linuxName(): string {
    for (const path of ['/etc/os-release', '/usr/lib/os-release']) {
      let text: string;
      try {
        text = readText(path);
      } catch {
        continue;
      }
      return cleanHardwareName(osReleaseValue(text, 'PRETTY_NAME')) ?? cleanHardwareName(osReleaseValue(text, 'NAME')) ?? 'Linux';
    }
    return 'Linux';
  }

  /** The macOS version, read once; left out when the file cannot be read (the kernel's release is another number). */
  let macVersion: string | undefined | null = deps.macVersion ?? null;
  function macSystemVersion(): string | undefined {
    if (macVersion === null) {
      try {
        macVersion = macProductVersion(readText(MAC_VERSION_FILE));
      } catch {
        macVersion = undefined;
      }
    }
    return macVersion;
  }

  function system(): Pick<DeviceRecord, 'platform' | 'os' | 'osVersion'> {
    if (name === 'darwin') return { platform: 'macos', os: 'macOS', osVersion: macSystemVersion() };
    if (name === 'win32') return { platform: 'windows', os: windowsName(deps.release), osVersion: deps.release };
    return { platform: 'linux', os: linuxName(), osVersion: deps.release };
  }

  async function collectDeviceInfo(): Promise<DeviceRecord> {
    hardware ??= lookUp().catch(() => ({}));
    const found = await hardware;
    let installId: string | undefined;
    try {
      installId = deps.installId();
    } catch {
      installId = undefined;
    }
    return normalizeDevice({
      ...system(),
      manufacturer: found.manufacturer,
      model: found.model,
      appVersion: deps.platform.app.version,
      installId,
      locale: deps.systemLocale || deps.appLocale,
      screen: primaryScreen(deps.platform.screens),
    });
  }

  return { collectDeviceInfo };
}
