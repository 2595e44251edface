/*
 * Checks that `pageStorage` gives back the very object behind `globalThis.localStorage`, and
 * undefined when that global is undefined, null or throws on access. Those three cases swap the
 * global for a getter, and the hook after each test puts the descriptor read at load back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pageStorage } from './pageStorage';

const kept = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');

afterEach(() => {
  if (kept) Object.defineProperty(globalThis, 'localStorage', kept);
  else delete (globalThis as { localStorage?: unknown }).localStorage;
});

function pageHas(get: () => unknown): void {
  // Must stay `configurable`: otherwise the hook could neither redefine nor delete the property.
  Object.defineProperty(globalThis, 'localStorage', { configurable: true, get });
}

describe('the page’s storage', () => {
  it('is the page’s local storage where the page has one', () => {
    const storage = globalThis.localStorage;
    expect(storage).toBeDefined();
    expect(pageStorage()).toBe(storage);
  });

  it.each([
    ['missing', () => undefined],
    ['null', () => null],
    ['refused (its getter throws, as in a page whose storage is blocked)', () => { throw new DOMException('denied', 'SecurityError'); }],
  ])('is none where the storage is %s', (_name, get) => {
    pageHas(get);
    expect(pageStorage()).toBeUndefined();
  });
});
