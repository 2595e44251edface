// What makes the send files dialog's previews: pictures are scaled in a worker of the dialog's own
// (in the page where none can be started), videos and GIFs are shown from their own files.
import type { DrawnBox } from '../../messages/media/pictureScale';
import type { PreviewDeps } from './previewSet';
import { scalePreview, scalesToPreview } from './previewPicture';
import type { PreviewAsk, PreviewTell } from './previewPicture.worker';

const UNREADABLE = 'Не удалось прочитать файл';

interface Waiting {
  ask: PreviewAsk;
  resolve(blob: Blob): void;
  reject(error: Error): void;
}

/** The previews' maker for one opening of the dialog, with the page's own object addresses. */
export function startPreviewMaker(): PreviewDeps {
  // Started with the first picture to scale: a dialog of documents or videos starts none.
  let worker: Worker | null = null;
  let workerFailed = false;
  const waiting = new Map<number, Waiting>();
  let seq = 0;

  const inPage = (w: Waiting) => void scalePreview(w.ask.file, w.ask.box).then(w.resolve, () => w.reject(new Error(UNREADABLE)));
  // A worker that cannot run (it failed to load) hands what it was given back to the page.
  function giveUp(): void {
    worker?.terminate();
    worker = null;
    workerFailed = true;
    const left = [...waiting.values()];
    waiting.clear();
    for (const w of left) inPage(w);
  }
  function ensureWorker(): Worker | null {
    if (worker || workerFailed) return worker;
    try {
      worker = typeof Worker === 'undefined' ? null : new Worker(new URL('./previewPicture.worker.ts', import.meta.url), { type: 'module', name: 'send-previews' });
    } catch {
      worker = null;
    }
    if (!worker) {
      workerFailed = true;
      return null;
    }
    worker.onmessage = (event: MessageEvent<PreviewTell>) => {
      const w = waiting.get(event.data.id);
      if (!w) return;
      waiting.delete(event.data.id);
      if (event.data.blob) w.resolve(event.data.blob);
      else w.reject(new Error(UNREADABLE));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      giveUp();
    };
    return worker;
  }

  return {
    make(file: File, box: DrawnBox): Promise<Blob> {
      if (!scalesToPreview(file)) return Promise.resolve(file);
      return new Promise<Blob>((resolve, reject) => {
        const w: Waiting = { ask: { id: seq++, file, box }, resolve, reject };
        const scaler = ensureWorker();
        if (!scaler) return inPage(w);
        waiting.set(w.ask.id, w);
        scaler.postMessage(w.ask);
      });
    },
    createUrl: (blob) => URL.createObjectURL(blob),
    revokeUrl: (url) => URL.revokeObjectURL(url),
    stop() {
      worker?.terminate();
      worker = null;
      workerFailed = true;
      waiting.clear();
    },
  };
}
