// The icon in a topic's square, as the screens after the chat list draw it. Apart from topicRules.ts so that
// the first screen does not carry it.

import { DEFAULT_TOPIC_ICON } from './topicRules';

/** Marks that only steer text (control characters, direction marks and overrides): never part of a topic's icon. */
const STEERING = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** The icon a topic's square shows: the first character as the reader sees it (one emoji, however many the
 * server sent), the default icon when nothing visible is left. */
export function shownIcon(icon: string): string {
  const clean = icon.replace(STEERING, '').trim();
  const first = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(clean)[Symbol.iterator]().next();
  return first.done ? DEFAULT_TOPIC_ICON : first.value.segment;
}
