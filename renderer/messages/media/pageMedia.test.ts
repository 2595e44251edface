import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, shallowRef } from 'vue';
import { createDrawnPictures } from './drawnPictures';
import { useDrawnPicture, type PicturePlace } from './pageMedia';

const place = (width: number): PicturePlace => ({ box: { width, height: width / 2, fit: 'cover' } });

describe('a view holding a drawn picture', () => {
  it('gets the picture for its place, keeps it while a new place is made, and releases it when it goes', async () => {
    let gate: () => void = () => {};
    const pictures = createDrawnPictures({
      loadMediaBlob: async () => new Blob(['full']),
      scale: async (_b, box) => {
        if (box.width > 200) await new Promise<void>((r) => (gate = r));
        return { blob: new Blob([`${box.width}`]), width: box.width, height: box.height };
      },
      fileBytes: 0,
    });
    const where = shallowRef<PicturePlace | null>(null);
    let shown: ReturnType<typeof useDrawnPicture> | null = null;
    const View = defineComponent({
      setup() {
        shown = useDrawnPicture(() => '/media/a', () => where.value, pictures);
        return () => h('span');
      },
    });
    const w = mount(View);
    expect(shown!.value).toBeNull();
    where.value = place(100);
    await flushPromises();
    expect(shown!.value?.width).toBe(100);
    // A larger place: the old picture stays until the new one is made.
    where.value = place(300);
    await flushPromises();
    expect(shown!.value?.width).toBe(100);
    gate();
    await flushPromises();
    expect(shown!.value?.width).toBe(300);
    expect(pictures.stats().files).toBe(1);
    w.unmount();
    // Nothing holds it any more, and with no room for files nobody holds, it is gone.
    expect(pictures.stats().files).toBe(0);
  });
});
