// The send files dialog's preview worker: pictures scaled for their cells off the page's thread.
import type { DrawnBox } from '../../messages/media/pictureScale';
import { scalePreview } from './previewPicture';

/** A picture to scale, and its answer: the preview, or none when the file cannot be read. */
export interface PreviewAsk {
  id: number;
  file: File;
  box: DrawnBox;
}
export interface PreviewTell {
  id: number;
  blob: Blob | null;
}

const scope = self as unknown as { postMessage(message: PreviewTell): void; onmessage: ((event: MessageEvent<PreviewAsk>) => void) | null };
scope.onmessage = (event) => {
  const { id, file, box } = event.data;
  scalePreview(file, box).then(
    (blob) => scope.postMessage({ id, blob }),
    () => scope.postMessage({ id, blob: null }),
  );
};
