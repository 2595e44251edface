// The host bridge as the page sees it: `window.quorvel`, or nothing in a plain browser.
import type { QuorvelBridge } from '../../bridge/types';

export type { QuorvelBridge } from '../../bridge/types';

/** The bridge object when the page runs in the app window, else nothing. */
export function bridge(): QuorvelBridge | undefined {
  const value = (globalThis as { quorvel?: unknown }).quorvel;
  return value && typeof value === 'object' ? (value as QuorvelBridge) : undefined;
}

/** Runs one bridge operation; nothing without the bridge, and nothing when the operation throws or rejects. */
export async function askBridge<T>(call: (b: QuorvelBridge) => Promise<T> | T): Promise<T | undefined> {
  const b = bridge();
  if (!b) return undefined;
  try {
    return await call(b);
  } catch {
    return undefined;
  }
}
