// The device name sent at login; loaded with the first login request, apart from the page's first script.
import { askBridge } from './bridgeAccess';

const DEVICE_NAME_MAX = 64;

/** The device name sent at login: "Quorvel для macOS 1.2.3" (Linux, Windows), or the user-agent text without app information. */
export function deviceNameOf(info: { version?: unknown; platform?: unknown } | undefined, userAgent: string): string {
  if (info && typeof info.version === 'string') {
    const os = info.platform === 'darwin' ? 'macOS' : info.platform === 'linux' ? 'Linux' : 'Windows';
    return `Quorvel для ${os} ${info.version}`;
  }
  return userAgent.slice(0, DEVICE_NAME_MAX);
}

/** The device name of this page: from the host's application information, else the browser's. */
export async function pageDeviceName(): Promise<string> {
  return deviceNameOf(await askBridge((b) => b.appInfo()), globalThis.navigator?.userAgent ?? '');
}
