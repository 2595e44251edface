/*
 * Checks that a picture's size is read from its header bytes, and that the keys of an uploaded
 * picture's message are filled in from the stored upload. Small pictures are built in memory, and
 * a map or a stub stands in for the media store. Content that does not qualify must come back as
 * the same string.
 */
import { describe, expect, it } from 'vitest';
import { drawPng } from './png';
import { fillPictureKeys, pictureSize } from './pictures';
import type { MediaRec } from './store';

// A JPEG header with an APP0 block, then a baseline frame of 640×480.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x03, 0, 0, 0, 0, 0, 0]);

describe('pictures the server fills in', () => {
  it.each([
    ['a PNG', drawPng(30, 20, () => [1, 2, 3]), { width: 30, height: 20 }],
    ['a JPEG', JPEG, { width: 640, height: 480 }],
    ['a GIF', Buffer.from('GIF89a\x05\x00\x07\x00', 'latin1'), { width: 5, height: 7 }],
    ['something else', Buffer.from('hello world, not a picture'), undefined],
  ])('reads the size of %s', (_name, bytes, size) => {
    // In the JPEG row the frame stores height before width: 01 e0 is 480 and 02 80 is 640.
    expect(pictureSize(bytes)).toEqual(size);
  });

  it('fills preview, size, type and byte size of an uploaded picture, keeping the client’s keys', () => {
    const png = drawPng(30, 20, () => [9, 9, 9]);
    const media = new Map<string, MediaRec>([['p1', { id: 'p1', mime: 'image/png', name: 'a.png', bytes: png }]]);
    const filled = JSON.parse(fillPictureKeys('IMAGE', '{"s":false,"g":"alb","gi":0,"gn":2,"u":"/media/p1"}', (id) => media.get(id)));
    // The client's message had no preview, size or type; its own keys, even `s: false`, survive.
    expect(filled).toEqual({ i: png.toString('base64'), w: 30, h: 20, m: 'image/png', z: png.length, s: false, g: 'alb', gi: 0, gn: 2, u: '/media/p1' });
  });

  it.each([
    ['text', 'TEXT', '{"u":"/media/p1"}'],
    ['an inline picture', 'IMAGE', '{"i":"AAAA","m":"image/jpeg","w":1,"h":1}'],
    ['an unknown upload', 'IMAGE', '{"u":"/media/nope"}'],
    ['broken JSON', 'IMAGE', '{"u":'],
  ])('leaves %s alone', (_name, type, content) => {
    // The lookup finds nothing, which is what makes the unknown upload row fail to fill.
    expect(fillPictureKeys(type, content, () => undefined)).toBe(content);
  });
});
