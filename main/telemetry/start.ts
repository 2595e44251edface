// The start-up call of the telemetry spool: initialise it and record "app.start".
import type { PlatformName } from '../platform/types';
import type { Telemetry } from './telemetry';

interface StartInfo {
  /** The current server's origin, asked at every send. */
  apiBase: () => string;
  /** The current server's stored token, or nothing. */
  getToken: () => string | null | undefined | Promise<string | null | undefined>;
  /** The operating system (the shell layer's answer). */
  platform: PlatformName;
  /** The operating system's version ("14.5", "10.0.22631"). */
  osRelease: string;
  /** The processor architecture ("x64", "arm64"). */
  arch: string;
  /** The first processor's model name. */
  cpuModel: string;
  appVersion: string;
  locale: string;
  /** Version of the desktop shell layer. */
  shellVersion: string;
  packaged: boolean;
  store: boolean;
  hidden: boolean;
}

/** "macOS ", "Windows " or "Linux " and the operating system's version. */
function osVersionText(platform: PlatformName, release: string): string {
  return `${platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : 'Linux'} ${release}`;
}

/** The architecture, a space and the processor model, trimmed. */
function deviceModelText(arch: string, cpuModel: string): string {
  return `${arch} ${(cpuModel ?? '').trim()}`.trim();
}

/** Initialises the spool with the current server and token, then records "app.start". */
export function startTelemetry(telemetry: Telemetry, info: StartInfo): void {
  telemetry.initTelemetry({
    apiBase: info.apiBase,
    getToken: info.getToken,
    platform: info.platform,
    osVersion: osVersionText(info.platform, info.osRelease),
    deviceModel: deviceModelText(info.arch, info.cpuModel),
  });
  telemetry.track('info', 'app.start', `запуск ${info.appVersion}`, {
    locale: info.locale,
    arch: info.arch,
    shell: info.shellVersion,
    packaged: info.packaged,
    store: info.store,
    hidden: info.hidden,
  });
}
