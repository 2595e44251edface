// Records that cross between the host and the page: declared once here, used by the host's handlers and by
// the `quorvel` object's types. Types only.

/** The updater's states. */
type UpdateState = 'idle' | 'checking' | 'latest' | 'available' | 'downloading' | 'ready' | 'error' | 'unsupported';

/** The update status record pushed to the page; fields beyond `state` as the state needs. */
export interface UpdateStatus {
  state: UpdateState;
  version?: string;
  percent?: number;
  bytesPerSec?: number;
  remainingBytes?: number;
  totalBytes?: number;
  differential?: boolean;
  notes?: string[];
  url?: string;
  lastError?: string;
  lastErrorAt?: number;
  troubleSince?: number;
  manualUrl?: string;
  checkedAt?: number;
}

/** A notification request as the page sends it; the host validates every field. */
export interface NotifyRequest {
  title: string;
  body?: string;
  chatId?: string;
  silent?: boolean;
  messageId?: string;
  at?: number;
  postId?: string;
  groupId?: string;
  /** The call a notification rings for: withdrawn by it once the call no longer rings. */
  callId?: string;
  /** Tells of a reaction to the message `messageId`, not of a new message: no part of a flood's count. */
  reaction?: boolean;
}

/** A request to withdraw notifications by chat and/or message. */
export interface NotifyClearRequest {
  chatId?: string;
  messageId?: string;
  before?: number;
  callId?: string;
}
