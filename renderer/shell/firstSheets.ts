// The style sheets the page's document came with: those of the first screen. The parts loaded later
// bring sheets of their own, which the picture of the first screen (startScreen.ts) has no need of.
// Read when this module is first evaluated: the page's entry imports it before any later part loads.

export const firstSheets: ReadonlySet<string | null> | null =
  typeof document === 'undefined' ? null : new Set([...document.querySelectorAll('link[rel="stylesheet"]')].map((link) => link.getAttribute('href')));
