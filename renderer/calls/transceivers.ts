// Putting a video track on a peer connection and taking it off, and finding the picture received.

type Direction = RTCRtpTransceiverDirection;

const sends = (d: Direction | null | undefined) => d === 'sendrecv' || d === 'sendonly';
const receives = (d: Direction | null | undefined) => d === 'sendrecv' || d === 'recvonly';
const alive = (t: RTCRtpTransceiver) => t.direction !== 'stopped' && t.currentDirection !== 'stopped';
const isVideo = (t: RTCRtpTransceiver) => t.receiver.track?.kind === 'video';

/** The connection's video transceiver in use: the first alive one with a track to send, else the first alive one. */
export function videoTransceiver(pc: RTCPeerConnection): RTCRtpTransceiver | null {
  const list = pc.getTransceivers().filter((t) => isVideo(t) && alive(t));
  return list.find((t) => t.sender.track) ?? list[0] ?? null;
}

/** Sends the track as the connection's video; true when the connection must be negotiated again. */
export async function sendVideo(pc: RTCPeerConnection, track: MediaStreamTrack, stream: MediaStream): Promise<boolean> {
  const t = videoTransceiver(pc);
  if (!t) {
    pc.addTransceiver(track, { direction: 'sendrecv', streams: [stream] });
    return true;
  }
  await t.sender.replaceTrack(track);
  const sender = t.sender as RTCRtpSender & { setStreams?: (...streams: MediaStream[]) => void };
  if (typeof sender.setStreams === 'function') sender.setStreams(stream);
  if (!sends(t.direction)) {
    t.direction = t.direction === 'inactive' ? 'sendonly' : 'sendrecv';
    return true;
  }
  return pc.signalingState !== 'stable' || !sends(t.currentDirection);
}

/** Puts the camera (or nothing) back on the video transceiver; true when the connection must be negotiated again. */
export async function stopVideo(pc: RTCPeerConnection, camera: MediaStreamTrack | null, canRenegotiate: boolean): Promise<boolean> {
  const t = videoTransceiver(pc);
  if (!t) return false;
  await t.sender.replaceTrack(camera);
  if (camera || !canRenegotiate || !sends(t.direction)) return false;
  t.direction = t.direction === 'sendrecv' ? 'recvonly' : 'inactive';
  return true;
}

/** Stops sending video, keeping the track on its transceiver; true when the connection must be negotiated again. */
export function holdVideo(pc: RTCPeerConnection): boolean {
  const t = videoTransceiver(pc);
  if (!t || !sends(t.direction)) return false;
  t.direction = t.direction === 'sendrecv' ? 'recvonly' : 'inactive';
  return true;
}

/** The video track currently received from the other side, or none. */
export function remoteVideoTrack(pc: RTCPeerConnection): MediaStreamTrack | null {
  const tracks = pc
    .getTransceivers()
    .filter((t) => isVideo(t) && alive(t) && receives(t.currentDirection))
    .map((t) => t.receiver.track)
    .filter((track) => track && track.readyState === 'live' && !track.muted);
  return tracks[tracks.length - 1] ?? null;
}
