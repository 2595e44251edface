// The host values of one settings view, handed to its sections.
import { inject, type InjectionKey } from 'vue';
import { initialHostValues, type HostValues } from './hostValues';

export const HOST_VALUES: InjectionKey<HostValues> = Symbol('settings host values');

/** The settings view's host values (fresh defaults outside a view, as in a section's own test). */
export function useHostValues(): HostValues {
  return inject(HOST_VALUES, () => initialHostValues(), true);
}
