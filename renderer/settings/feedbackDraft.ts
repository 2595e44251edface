// The feedback section's state and actions: the draft (kind, text, up to five prepared pictures and the
// device record), sending it with its pictures step by step, and the list of the user's own reports
// with their thumbnails.
import { computed, reactive, watch } from 'vue';
import type { DeviceInfo } from '../../bridge/types';
import { badAnswer } from '../chats/state/records';
import { featureMissing } from '../core/apiError';
import { forgetItem, keepItem, keptItem } from '../core/pageStorage';
import { pageSlot, type PageSlot } from './pageSlot';
import {
  canSendFeedback, FEEDBACK_MAX_IMAGES, FEEDBACK_UNSUPPORTED, FEEDBACK_MAX_TEXT, FEEDBACK_TYPES, FeedbackImageError, feedbackNumber, sendErrorText, type FeedbackType,
} from './feedback';
import { normalizeDevice } from '../../common/deviceFields';

interface DraftImage {
  key: string;
  file: File;
  url: string;
}

export interface FeedbackReport {
  id: number | string;
  number?: number;
  type?: string;
  status?: string;
  text?: string;
  createdAt?: string;
  attachments?: string[];
  adminComment?: string;
}

export interface FeedbackDeps {
  api(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown>;
  prepare(file: File): Promise<File>;
  createUrl(file: Blob): string;
  revokeUrl(url: string): void;
  uuid(): string;
  /** The host's device record, or none without the host. */
  deviceInfo(): Promise<unknown>;
  /** A local address of a stored media file. */
  thumbUrl(path: string): Promise<string>;
  /** Where the kind and the text of a report not sent yet are kept, so that leaving the settings or a restart loses neither. */
  kept?: KeptReport;
  /** Where the report on its way to the server is told to the section's next opening, while it is on its way. */
  onItsWay?: ReportsOnTheirWay;
}

/** The kind and text of the report being written, as they are kept between openings of the section. */
interface KeptDraft {
  type: FeedbackType;
  text: string;
}

interface KeptReport {
  read(): KeptDraft | null;
  /** Keeps the draft; none forgets it. */
  write(draft: KeptDraft | null): void;
}

/** A report on its way to the server: what was sent, and the line the section shows once the server has answered. */
interface ReportOnItsWay {
  sent: KeptDraft;
  outcome: Promise<{ success: string } | { error: string }>;
}

/** The one report of a user on its way, outliving the opening of the section that sent it. */
type ReportsOnTheirWay = PageSlot<ReportOnItsWay>;

const reportsOnTheirWay = new Map<string, ReportOnItsWay>();

/** The report on its way under one key (the user's), kept for the page's lifetime while it is on its way. */
export function sentUnder(key: string): ReportsOnTheirWay {
  return pageSlot(reportsOnTheirWay, key);
}

/** A kept draft read back: a known kind and a text no longer than the field takes, else none. */
export function parseKeptDraft(raw: unknown): KeptDraft | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.text !== 'string' || !r.text.trim()) return null;
  const type = FEEDBACK_TYPES.find((k) => k.id === r.type)?.id ?? 'bug';
  return { type, text: r.text.slice(0, FEEDBACK_MAX_TEXT + 200) };
}

/** The draft kept in the page's storage under one key; a storage that refuses leaves the draft to this opening. */
export function storedReport(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined, key: string): KeptReport {
  return {
    read() {
      try {
        return parseKeptDraft(JSON.parse(keptItem(storage, key) ?? 'null'));
      } catch {
        return null;
      }
    },
    write(draft) {
      try {
        // Copied to disk at once: local storage gets there up to a minute later, and a kill meanwhile lost it
        // (or, for a draft forgotten once sent, put the sent text back).
        if (draft) keepItem(storage, key, JSON.stringify(draft));
        else forgetItem(storage, key, 'null');
      } catch {
        // The draft holds while the section is open.
      }
    },
  };
}

interface FeedbackState {
  type: FeedbackType;
  text: string;
  images: DraftImage[];
  device: DeviceInfo | null;
  showDevice: boolean;
  sending: boolean;
  /** A report sent from an earlier opening of the section is still on its way. */
  awaiting: boolean;
  progress: { label: string; done: number; total: number } | null;
  error: string | null;
  success: string | null;
  reports: FeedbackReport[] | null;
  listError: boolean;
  /** The failed first load was a server without the reports list (an older one answers 404). */
  listUnsupported: boolean;
  thumbs: Record<string, string>;
}

const textOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** One report of the list with its fields of the right types, or none without a usable id. */
function parseFeedbackReport(raw: unknown): FeedbackReport | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const id = r.id;
  if (!(typeof id === 'string' && id !== '') && !(typeof id === 'number' && Number.isFinite(id))) return null;
  const attachments = Array.isArray(r.attachments) ? [...new Set(r.attachments.filter((p): p is string => typeof p === 'string' && p !== ''))] : [];
  return {
    id,
    ...(typeof r.number === 'number' && Number.isFinite(r.number) ? { number: r.number } : {}),
    type: textOf(r.type),
    status: textOf(r.status),
    text: textOf(r.text) ?? '',
    createdAt: textOf(r.createdAt),
    attachments,
    adminComment: textOf(r.adminComment)?.trim() || undefined,
  };
}

/** The list of reports: records that do not validate are dropped, and so is a second report with the same id. */
export function parseReports(raw: unknown): FeedbackReport[] {
  if (raw === null || raw === undefined) return [];
  if (!Array.isArray(raw)) throw new Error('bad list');
  const seen = new Set<string>();
  const list: FeedbackReport[] = [];
  for (const item of raw) {
    const report = parseFeedbackReport(item);
    if (!report || seen.has(String(report.id))) continue;
    seen.add(String(report.id));
    list.push(report);
  }
  return list;
}

/** The feedback section over its dependencies. */
export function createFeedback(deps: FeedbackDeps) {
  const state = reactive<FeedbackState>({
    type: 'bug', text: '', images: [], device: null, showDevice: false, sending: false, awaiting: false, progress: null,
    error: null, success: null, reports: null, listError: false, listUnsupported: false, thumbs: {},
  });
  const kept = deps.kept?.read();
  if (kept) Object.assign(state, kept);
  // Every change is kept at once; a blank text (a sent report included) leaves nothing behind.
  watch(
    () => [state.type, state.text] as const,
    ([type, text]) => deps.kept?.write(text.trim() ? { type, text } : null),
    { flush: 'sync' },
  );
  const canSend = computed(() => canSendFeedback(state.sending || state.awaiting, state.device !== null, state.text));
  const percent = computed(() => (state.progress ? Math.round((state.progress.done / state.progress.total) * 100) : 0));
  let gone = false;
  // Loads of the list are numbered: only the newest one's answer is shown.
  let listLoad = 0;

  // A report sent before the section was left and opened again is not offered to be sent a second time:
  // its answer is awaited, and then shown here as the opening that sent it would have shown it.
  const earlier = deps.onItsWay?.get();
  if (earlier) {
    state.awaiting = true;
    void earlier.outcome.then((outcome) => {
      if (gone) return;
      state.awaiting = false;
      if ('error' in outcome) {
        state.error = outcome.error;
        return;
      }
      state.success = outcome.success;
      if (state.type === earlier.sent.type && state.text === earlier.sent.text) state.text = '';
      void loadReports();
    });
  }

  async function loadDevice(): Promise<void> {
    try {
      state.device = normalizeDevice(await deps.deviceInfo());
    } catch {
      state.device = {};
    }
  }

  /** Adds pictures, preparing them one after another, never beyond five. */
  async function addFiles(files: readonly File[]): Promise<void> {
    state.error = null;
    state.success = null;
    const room = FEEDBACK_MAX_IMAGES - state.images.length;
    if (room <= 0) {
      state.error = `Можно приложить не больше ${FEEDBACK_MAX_IMAGES} картинок`;
      return;
    }
    if (files.length > room) state.error = `Можно приложить не больше ${FEEDBACK_MAX_IMAGES} картинок – лишние не добавлены`;
    for (const file of files.slice(0, room)) {
      let prepared: File;
      try {
        prepared = await deps.prepare(file);
      } catch (error) {
        state.error = error instanceof FeedbackImageError ? error.message : 'Не удалось добавить картинку';
        continue;
      }
      if (gone || state.images.length >= FEEDBACK_MAX_IMAGES) return;
      state.images.push({ key: deps.uuid(), file: prepared, url: deps.createUrl(prepared) });
    }
  }

  function removeImage(key: string): void {
    const i = state.images.findIndex((img) => img.key === key);
    if (i < 0) return;
    deps.revokeUrl(state.images[i].url);
    state.images.splice(i, 1);
  }

  function clearImages(): void {
    for (const img of state.images) deps.revokeUrl(img.url);
    state.images = [];
  }

  async function loadThumb(path: string): Promise<void> {
    if (state.thumbs[path]) return;
    try {
      const url = await deps.thumbUrl(path);
      if (!gone) state.thumbs[path] = url;
    } catch {
      // The button stays disabled.
    }
  }

  async function loadReports(): Promise<void> {
    const load = ++listLoad;
    try {
      const list = parseReports(await deps.api('GET', '/v1/feedback'));
      if (gone || load !== listLoad) return;
      state.reports = list;
      state.listError = state.listUnsupported = false;
      for (const r of list) for (const path of r.attachments ?? []) void loadThumb(path);
    } catch (error) {
      if (load === listLoad && state.reports === null) {
        state.listError = true;
        state.listUnsupported = featureMissing(error);
        state.reports = [];
      }
    }
  }

  /** Uploads the report's pictures one after another, each step shown in the progress of `total`; gives their stored paths. */
  async function uploadPictures(images: readonly DraftImage[], total: number): Promise<string[]> {
    const paths: string[] = [];
    for (let i = 0; i < images.length; i++) {
      state.progress = { label: `Загружаем картинки: ${i + 1} из ${images.length}`, done: i, total };
      const form = new FormData();
      form.append('blob', images[i].file, images[i].file.name);
      const answer = (await deps.api('POST', '/v1/media', form)) as { url?: unknown } | null;
      if (!answer || typeof answer.url !== 'string') throw new Error('Не удалось отправить обращение');
      paths.push(answer.url);
    }
    return paths;
  }

  /** Sends the draft, its pictures first and then the report; a failure keeps the draft for another try. */
  async function send(): Promise<void> {
    if (!canSend.value) return;
    state.sending = true;
    state.error = null;
    state.success = null;
    const images = [...state.images];
    const sent: KeptDraft = { type: state.type, text: state.text };
    let told: (outcome: { success: string } | { error: string }) => void = () => undefined;
    const onItsWay: ReportOnItsWay = { sent, outcome: new Promise((resolve) => (told = resolve)) };
    deps.onItsWay?.set(onItsWay);
    const total = images.length + 1;
    try {
      const paths = await uploadPictures(images, total);
      state.progress = { label: 'Отправляем обращение…', done: images.length, total };
      const answer = await deps.api('POST', '/v1/feedback', {
        type: state.type,
        text: state.text.trim(),
        device: state.device ?? {},
        attachments: paths,
      }).catch((error: unknown) => {
        // A server without reports answers their address with 404: sending again cannot help.
        throw featureMissing(error) ? new Error(FEEDBACK_UNSUPPORTED) : error;
      });
      // Only the stored report tells that the report was taken; without it the draft stays for another try.
      const report = parseFeedbackReport(answer);
      if (!report) throw badAnswer('feedback');
      const number = feedbackNumber(report);
      state.success = number ? `Спасибо! Обращение №${number} отправлено` : 'Спасибо! Обращение отправлено';
      told({ success: state.success });
      // The kept draft of the report goes with it, also when the section was left while it was on its way
      // (the watch that keeps the text went with the section); one written since in another opening stays.
      const left = deps.kept?.read();
      if (left && left.type === sent.type && left.text === sent.text) deps.kept?.write(null);
      state.text = '';
      // Only the pictures that went with the report leave the draft; one whose preparation ended meanwhile stays.
      for (const img of images) removeImage(img.key);
      void loadReports();
    } catch (error) {
      state.error = sendErrorText(error);
      told({ error: state.error });
    } finally {
      if (deps.onItsWay?.get() === onItsWay) deps.onItsWay.set(null);
      state.sending = false;
      state.progress = null;
    }
  }

  /**
   * The kept draft was put back meanwhile (its copy on disk, newer than what a kill left in the local storage,
   * is read once the section has read its key): taken while the field is still blank.
   */
  function takeKept(): void {
    if (state.text.trim() || state.sending || state.awaiting) return;
    const found = deps.kept?.read();
    if (found) Object.assign(state, found);
  }

  function dispose(): void {
    gone = true;
    clearImages();
  }

  return { state, canSend, percent, loadDevice, addFiles, removeImage, loadReports, loadThumb, send, takeKept, dispose };
}
