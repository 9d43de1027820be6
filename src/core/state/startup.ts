import type { QueryClient } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';

import type { Backend } from '@/core/backend/backend';

/** What start-up makes for the run: the backend and the state container. */
export interface StartedApp {
  readonly backend: Backend;
  readonly queryClient: QueryClient;
}

/**
 * The hand-over from start-up to the root component. The root component is registered at once
 * (the platform needs it synchronously) but draws nothing, with the native launch screen still
 * held, until start-up has finished; then it places what start-up made into its providers.
 * Nothing else reads it: everything below the root reaches the backend through `useBackend()`.
 */
let started: StartedApp | null = null;
const listeners = new Set<() => void>();

export function markStartupComplete(app: StartedApp): void {
  if (started) return;
  started = app;
  listeners.forEach((listener) => listener());
}

export function isStartupComplete(): boolean {
  return started !== null;
}

/** What start-up made; null until it has finished. */
export function startedApp(): StartedApp | null {
  return started;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** What start-up made, once it has finished (null before); the component re-renders then. */
export function useStartedApp(): StartedApp | null {
  return useSyncExternalStore(subscribe, startedApp, startedApp);
}

/** Test seam: back to "starting". */
export function resetStartupForTesting(): void {
  started = null;
}
