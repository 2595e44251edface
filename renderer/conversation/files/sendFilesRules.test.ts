/*
 * Checks the dialog's title, album note and size mark on plain size-and-type objects.
 */
import { describe, expect, it } from 'vitest';
import { albumNote, dialogTitle, isTooBig } from './sendFilesRules';

const MIB = 1024 * 1024;
const pic = { size: 10, type: 'image/png' };
const vid = { size: 10, type: 'video/mp4' };
const doc = { size: 10, type: 'application/pdf' };
const times = <T>(n: number, x: T) => Array(n).fill(x) as T[];

describe('send files dialog texts', () => {
  // Pictures and videos are grouped apart from documents, so three pictures and a document make 1
  // + 1 = 2 albums, while eleven pictures overflow one album into two. HEIC and SVG count as
  // documents here.
  it.each([
    [[pic], 'Отправить фото', ''],
    [times(11, pic), 'Отправить 11 фото', 'Уйдут альбомами: 2'],
    [times(10, pic), 'Отправить 10 фото', 'Уйдут одним альбомом'],
    [[pic, pic, pic, doc], 'Отправить файлы (4)', 'Уйдут альбомами: 2'],
    [[pic, vid], 'Отправить медиа (2)', 'Уйдут одним альбомом'],
    [[vid], 'Отправить видео', ''],
    [[doc], 'Отправить файл', ''],
    [[{ size: 1, type: 'image/heic' }, { size: 1, type: 'image/svg+xml' }], 'Отправить файлы (2)', 'Уйдут одним альбомом'],
  ])('%j: %s, %s', (files, title, note) => {
    expect(dialogTitle(files)).toBe(title);
    expect(albumNote(files)).toBe(note);
  });

  // The limit is inclusive: exactly 60 MiB passes and one byte more is marked.
  it('marks only documents over 60 MiB', () => {
    expect(isTooBig({ size: 60 * MIB, type: 'application/pdf' })).toBe(false);
    expect(isTooBig({ size: 60 * MIB + 1, type: 'application/pdf' })).toBe(true);
    expect(isTooBig({ size: 70 * MIB, type: 'video/mp4' })).toBe(false);
  });
});
