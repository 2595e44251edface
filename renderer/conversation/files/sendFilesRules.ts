// The send files dialog's texts: its title by what the files are, the album note and the size mark.
import { isImageFile, isVideoFile } from '../../core/imagePrep';
import { ALBUM_MAX, MAX_UPLOAD } from './fileBatch';

interface Picked {
  size: number;
  type: string;
}

/** The dialog's title. */
export function dialogTitle(files: readonly Picked[]): string {
  const n = files.length;
  if (files.every((f) => isImageFile(f))) return n === 1 ? 'Отправить фото' : `Отправить ${n} фото`;
  if (files.every((f) => isImageFile(f) || isVideoFile(f))) return n === 1 ? 'Отправить видео' : `Отправить медиа (${n})`;
  return n === 1 ? 'Отправить файл' : `Отправить файлы (${n})`;
}

/** "Уйдут одним альбомом", "Уйдут альбомами: {g}", or nothing for a single file. */
export function albumNote(files: readonly Picked[]): string {
  if (files.length < 2) return '';
  const media = files.filter((f) => isImageFile(f) || isVideoFile(f)).length;
  const groups = Math.ceil(media / ALBUM_MAX) + Math.ceil((files.length - media) / ALBUM_MAX);
  return groups === 1 ? 'Уйдут одним альбомом' : `Уйдут альбомами: ${groups}`;
}

/** True for a document that will not be sent for its size. */
export function isTooBig(f: Picked): boolean {
  return !isImageFile(f) && !isVideoFile(f) && f.size > MAX_UPLOAD;
}
