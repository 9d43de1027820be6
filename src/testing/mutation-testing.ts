/**
 * Running the app's mutations outside React, as a mounted screen holds them: for state holder
 * tests (and the benchmarks) that hand a holder the real mutation over fake or real repositories.
 */
import {
  MutationObserver,
  type MutationObserverOptions,
  type QueryClient,
} from '@tanstack/react-query';

import { type Mutate, type Write, writeOf } from '@/core/state/writes';

/**
 * The mutation as a screen holds it: an observer with a listener, so that the callbacks of each
 * call run. `unmount` is the screen going away: answers after it reach no callback.
 */
export function heldMutation<TData, TVariables>(
  client: QueryClient,
  options: MutationObserverOptions<TData, Error, TVariables, unknown>,
): { mutate: Mutate<TData, TVariables>; unmount: () => void } {
  const observer = new MutationObserver<TData, Error, TVariables, unknown>(client, options);
  const unmount = observer.subscribe(() => {});
  return {
    // As useMutation's `mutate`: the failure reaches the call's callbacks, not the caller.
    mutate: (variables, callbacks) => void observer.mutate(variables, callbacks).catch(() => {}),
    unmount,
  };
}

/** The mutation as a holder is handed it: a write through a held mutation. */
export function heldWrite<TData, TVariables>(
  client: QueryClient,
  options: MutationObserverOptions<TData, Error, TVariables, unknown>,
): Write<TVariables, TData> {
  return writeOf(heldMutation(client, options).mutate);
}
