// The page's picture preparation for the composer, apart from the chats store so that the chat list does
// not carry the picture code.

import { canvasCodec } from '../core/canvasCodec';
import { buildInlineImageContent, buildLocalImageContent } from '../core/content';
import { createImagePrep } from '../core/imagePrep';

/** The page's picture preparation for the composer (canvas decoding, the pictures' message content). */
export const imagePrep = createImagePrep(canvasCodec, { local: buildLocalImageContent, inline: buildInlineImageContent });
