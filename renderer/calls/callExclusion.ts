// Whether the group call is busy, asked by the one-to-one call store without importing the group store.
let probe: () => boolean = () => false;

/** Lets the group call store tell whether it is busy. */
export function setGroupBusyProbe(fn: () => boolean): void {
  probe = fn;
}

/** The group call is joining or running. */
export function groupCallBusy(): boolean {
  return probe();
}
