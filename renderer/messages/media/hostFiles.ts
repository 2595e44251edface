// The host's file operations as the page calls them: save with a dialog, open with the system,
// download into "Загрузки" and show a downloaded file in its folder. The one place that reaches the
// bridge's `file` group; without the bridge (a plain browser page) none of them exists.
import { bridge, type QuorvelBridge } from '../../core/bridgeAccess';

export type HostFiles = QuorvelBridge['file'];

/** The host's file operations, or nothing without the bridge or without its file group. */
export function hostFiles(host: QuorvelBridge | undefined = bridge()): HostFiles | undefined {
  const file = host?.file;
  return file && typeof file === 'object' ? file : undefined;
}
