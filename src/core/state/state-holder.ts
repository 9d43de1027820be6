/**
 * State holders: plain classes around one immutable state, with `subscribe`. They know nothing of
 * React, so they are tested without rendering. A screen creates its own through its feature's
 * hook (`useAddExpenseNotifier`), which hands it the screen's mutations as writes
 * (`core/state/writes`); it reads the state with `useHolderState`, and the holder goes away with
 * the screen.
 */
import { useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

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

/** The holder's current state; the component re-renders on every new state. */
export function useHolderState<S>(holder: StateHolder<S>): S {
  return useSyncExternalStore(holder.subscribe, () => holder.state);
}
