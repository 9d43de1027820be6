/**
 * State holders: plain classes around one immutable state, with `subscribe`. They know nothing of
 * React, so they are tested without rendering; a screen creates its own with `useScreenNotifier`
 * and reads the state with `useHolderState`, and the holder goes away with the screen.
 */
import type { QueryClient } from '@tanstack/react-query';
import { useQueryClient } from '@tanstack/react-query';
import { useState, useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { useBackend, type Backend } from '@/core/backend/backend';

export type StateListener<S> = (state: S, previous: S) => void;

export abstract class StateHolder<S> {
  /** The underlying vanilla store; `useStore(holder.store)` from zustand works on it too. */
  readonly store: StoreApi<S>;

  protected constructor(initial: S) {
    this.store = createStore<S>()(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  /** Calls `listener` with every new state; returns the unsubscription. */
  subscribe = (listener: StateListener<S>): (() => void) => this.store.subscribe(listener);

  /** Installs `next` as the whole new state (never merged into the old one). */
  protected setState(next: S): void {
    this.store.setState(next, true);
  }
}

/** How a screen-scoped holder is built from the run's backend and query client. */
export interface ScreenNotifierProvider<N> {
  readonly name: string;
  create(backend: Backend, client: QueryClient): N;
}

export function screenNotifierProvider<N>(
  name: string,
  create: (backend: Backend, client: QueryClient) => N,
): ScreenNotifierProvider<N> {
  return { name, create };
}

/** One holder per mounted screen: created on first render, dropped with the component. */
export function useScreenNotifier<N>(provider: ScreenNotifierProvider<N>): N {
  const backend = useBackend();
  const client = useQueryClient();
  const [notifier] = useState(() => provider.create(backend, client));
  return notifier;
}

/** The holder's current state; the component re-renders on every new state. */
export function useHolderState<S>(holder: StateHolder<S>): S {
  return useSyncExternalStore(holder.subscribe, () => holder.state);
}
