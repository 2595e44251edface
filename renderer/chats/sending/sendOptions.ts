// What a caller says about a message it sends: its reply, album, mentions and place (channel group,
// forum topic), and the prepared file of a picture or file message.
import type { Mention } from '../state/records';

interface Album {
  albumId: string;
  albumIndex: number;
  albumSize: number;
}

/** A mention's place in a message's text. */
export type MentionRange = Mention;

export interface SendOptions {
  id?: string;
  replyToId?: string | null;
  replyQuote?: string | null;
  mediaUrl?: string | null;
  album?: Album | null;
  mentions?: readonly MentionRange[];
  /** JSON null means no group; absent means the channel's compose group. */
  groupId?: string | null;
  topicId?: string | null;
  /** Called once the message is kept in the outbox on disk, before its first request goes out. */
  kept?: () => void;
}

export interface PreparedPicture {
  file: Blob;
  localContent: string;
}

/** A file to upload and send: its message type and the content shown until the upload has its address. */
export interface PreparedUpload extends PreparedPicture {
  type: string;
}

/** Options of a file send: an album, the id of the message that it sends again, and the forum topic it goes to. */
export interface UploadOptions {
  id?: string;
  album?: Album | null;
  /** The forum topic of the pane that sends it; absent: the chat's current topic. */
  topicId?: string | null;
  /** The channel group of the pane that sends it; absent: the channel's compose group; null: no group. */
  groupId?: string | null;
  /** Called once the message is shown and kept in the outbox (with its file when it fits), before the upload. */
  kept?: () => void;
}
