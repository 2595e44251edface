import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import CallButtons from './CallButtons.vue';

describe('the call buttons of a direct chat', () => {
  it.each([
    ['a colleague who can be called', false, [false, false]],
    ['a deactivated colleague', true, [true, true]],
  ])('for %s', (_n, off, disabled) => {
    const w = mount(CallButtons, { props: { peerId: 'u-ivan', off }, global: { plugins: [createPinia()] } });
    const buttons = w.findAll('button');
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(['Аудиозвонок', 'Видеозвонок']);
    expect(buttons.map((b) => b.element.hasAttribute('disabled'))).toEqual(disabled);
    w.unmount();
  });
});
