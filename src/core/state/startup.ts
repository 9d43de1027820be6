import { useSyncExternalStore } from 'react';

/**
 * Whether the start-up steps have finished. The root component is registered at once (the platform
 * needs it synchronously) but draws nothing, with the native launch screen still held, until then.
 */
let complete = false;
const listeners = new Set<() => void>();

export function markStartupComplete(): void {
  if (complete) return;
  complete = true;
  listeners.forEach((listener) => listener());
}

export function isStartupComplete(): boolean {
  return complete;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useStartupComplete(): boolean {
  return useSyncExternalStore(subscribe, isStartupComplete, isStartupComplete);
}

/** Test seam: back to "starting". */
export function resetStartupForTesting(): void {
  complete = false;
}
