// How long a request that stores something the user sent (a message, a comment, a forward) waits for
// the server's answer: apart from the send code, so that what only needs the figure does not bring it.

/** The time-out of a send, in ms (an upload's answer may take long on a slow link). */
export const SEND_TIMEOUT = 180_000;
