// The page's picture preparation for the composer, apart from the chats store so that the chat list does
// not carry the picture code.

import { canvasCodec } from '../core/canvasCodec';
import { buildLocalImageContent } from '../core/content';
import { createImagePrep } from '../core/imagePrep';

/** The page's picture preparation for the composer (canvas decoding, local preview content). */
export const imagePrep = createImagePrep(canvasCodec, buildLocalImageContent);
