/*
 * Reads one preview through a Vue computed before and after its code is loaded: first the empty
 * text, then the same text the full preview gives.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { previewText as fullPreview } from './contentText';
import { loadPreviews, previewText } from './messagePreviews';

describe('message previews loaded apart', () => {
  it('are the empty text until their code is in, then what reads one is drawn again with the full preview', async () => {
    const content = '**Важно:** ||сюрприз|| @ann';
    const msg = { type: 'TEXT', content, mentions: [{ userId: 'u-ann', offset: content.indexOf('@ann'), length: 4 }] };
    const name = (id: string) => (id === 'u-ann' ? 'Анна' : null);
    const shown = computed(() => previewText(msg, name));
    // This first read also starts the fetch, since previewText calls loadPreviews itself while it
    // has no code.
    expect(shown.value).toBe('');
    await loadPreviews();
    expect(shown.value).toBe(fullPreview(msg, name));
    expect(shown.value).toContain('Анна');
    expect(shown.value).not.toContain('сюрприз');
  });
});
