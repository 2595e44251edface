// The one-to-one call's fixed texts, the reading of received signalling frames, and the call screen's clock.

export const RING_TIMEOUT_MS = 45_000;
export const END_SCREEN_MS = 2500;
/** How long an answered call may stay "connecting" before it is given up. */
export const CONNECT_TIMEOUT_MS = 30_000;
export const CAPS: readonly string[] = ['renegotiate'];
export const CAMERA: MediaTrackConstraints = { width: { ideal: 1280 }, height: { ideal: 720 } };
export const SCREEN_CAPTURE: DisplayMediaStreamOptions = {
  video: { frameRate: { ideal: 15, max: 30 }, width: { max: 1920 }, height: { max: 1080 } },
  audio: false,
};
export const SCREEN_UNAVAILABLE =
  'У собеседника устаревшая версия приложения: в аудиозвонке экран не показать – попросите его обновиться. В видеозвонке показ работает и так';

export const TEXTS = {
  hungUp: 'Звонок завершён',
  noAnswer: 'Нет ответа',
  missed: 'Пропущенный звонок',
  declined: 'Звонок отклонён',
  lost: 'Соединение потеряно',
  noServer: 'Нет связи с сервером',
  gone: 'Звонок уже завершён',
  failed: 'Не удалось установить соединение',
  camOnlyVideo: 'Камеру можно включить только в видеозвонке',
  screenFailed: 'Не удалось начать демонстрацию экрана',
  unknownPeer: 'Собеседник',
} as const;

export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'active' | 'ended';

/** A received call frame's payload, read tolerantly. */
interface CallFrame {
  callId: string;
  /** The frame names its call by something that is no text (a number, a list…): it belongs to no call. */
  badId: boolean;
  from: string;
  sdp: string;
  caps: string[];
  isVideo: boolean;
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  reason: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Reads the payload of a call frame; every field falls back to empty. */
export function parseCallFrame(raw: unknown): CallFrame {
  const p = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    callId: str(p.callId),
    badId: p.callId !== undefined && p.callId !== null && typeof p.callId !== 'string',
    from: str(p.from),
    sdp: str(p.sdp),
    caps: Array.isArray(p.caps) ? p.caps.filter((c): c is string => typeof c === 'string') : [],
    isVideo: p.isVideo === true,
    candidate: str(p.candidate),
    sdpMid: typeof p.sdpMid === 'string' ? p.sdpMid : null,
    sdpMLineIndex: typeof p.sdpMLineIndex === 'number' ? p.sdpMLineIndex : null,
    reason: str(p.reason),
  };
}

/** The end text for a "call_ended" reason. */
export function endedText(reason: string, phase: CallPhase): string {
  if (reason === 'ANSWERED_ELSEWHERE') return 'Звонок принят на другом устройстве';
  if (reason === 'DECLINED_ELSEWHERE') return 'Звонок отклонён на другом устройстве';
  if (reason === 'DECLINED') return 'Собеседник отклонил звонок';
  return phase === 'incoming' ? TEXTS.missed : TEXTS.hungUp;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The call time: m:ss under an hour, h:mm:ss from an hour on. */
export function callTime(startedAt: number | null, now: number): string {
  const secs = Math.max(0, Math.floor((now - (startedAt ?? now)) / 1000));
  const h = Math.floor(secs / 3600);
  const m = Math.floor((secs % 3600) / 60);
  const s = secs % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** The call screen's status line for a phase. */
export function callStatus(phase: CallPhase, isVideo: boolean, endReason: string | null, time: string): string {
  switch (phase) {
    case 'outgoing':
      return 'Вызов…';
    case 'incoming':
      return isVideo ? 'Входящий видеозвонок' : 'Входящий звонок';
    case 'connecting':
      return 'Соединение…';
    case 'active':
      return time;
    case 'ended':
      return endReason || TEXTS.hungUp;
    default:
      return '';
  }
}
