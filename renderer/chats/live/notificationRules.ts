// The notification settings, the request the host turns into a system notification, and whether a
// comment deserves one. What a notification says is pageNotifier.ts's, fetched after the first screen.
import { keepItem, keptItem } from '../../core/pageStorage';

export const NOTIFY_PREFS_KEY = 'prefs-notifications';
export const REACTION_PREVIEW_MAX = 60;

export interface NotifyPrefs {
  notifications: boolean;
  notifySound: boolean;
  sendSound: boolean;
}

export const DEFAULT_NOTIFY_PREFS: NotifyPrefs = Object.freeze({ notifications: true, notifySound: true, sendSound: true });

/** The request the host turns into a system notification. */
export interface NotifyRequest {
  title: string;
  body: string;
  chatId: string;
  silent: boolean;
  messageId: string;
  at: number;
  groupId?: string;
  postId?: string;
  /** A reaction to the message `messageId`, not a new message. */
  reaction?: true;
}

interface CommentFacts {
  me: string | null | undefined;
  commentSender: string;
  postSender: string | null | undefined;
  participated: boolean;
  muted: boolean;
  threadVisible: boolean;
}

/** The notification settings from storage, laid over the defaults field by field. */
export function readNotifyPrefs(storage: Pick<Storage, 'getItem'> | undefined): NotifyPrefs {
  let raw: unknown;
  try {
    raw = JSON.parse(keptItem(storage, NOTIFY_PREFS_KEY) ?? 'null');
  } catch {
    raw = null;
  }
  const prefs = { ...DEFAULT_NOTIFY_PREFS };
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const key of Object.keys(prefs) as (keyof NotifyPrefs)[]) {
      const value = (raw as Record<string, unknown>)[key];
      if (typeof value === 'boolean') prefs[key] = value;
    }
  }
  return prefs;
}

/** Writes the settings back over the stored record, whose other fields (a newer build's) stay; a failed write is ignored. */
export function writeNotifyPrefs(storage: Pick<Storage, 'getItem' | 'setItem'> | undefined, prefs: NotifyPrefs): void {
  let stored: unknown;
  try {
    stored = JSON.parse(storage?.getItem(NOTIFY_PREFS_KEY) ?? 'null');
  } catch {
    stored = null;
  }
  const others = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
  try {
    keepItem(storage, NOTIFY_PREFS_KEY, JSON.stringify({ ...others, ...prefs }));
  } catch {
    // Settings that can't be stored still apply to this page.
  }
}

/** Whether someone's comment deserves a notification. */
export function shouldNotifyComment(f: CommentFacts): boolean {
  if (!f.me || f.commentSender === f.me) return false;
  if (f.muted || f.threadVisible) return false;
  return f.postSender === f.me || f.participated;
}
