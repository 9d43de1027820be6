/**
 * How state holders and screens write: every write is a TanStack mutation (`useMutation`, defined
 * beside the queries it invalidates). A holder is handed the mutation as a `Write`, a promise per
 * call that settles through the call's own callbacks. TanStack drops those callbacks once the
 * component holding the mutation has gone, so an answer that comes after its screen was closed
 * is never acted on; the mutation's own `onSuccess` (its invalidation) still runs, since the
 * data changed either way.
 */
import type { MutateOptions } from '@tanstack/react-query';

/** One write as its caller sees it: the answer, or the failure it rejects with. */
export type Write<TVariables, TData = unknown> = (variables: TVariables) => Promise<TData>;

/** The `mutate` of a mutation a component holds (`useMutation(...).mutate`). */
export type Mutate<TData, TVariables> = (
  variables: TVariables,
  options: MutateOptions<TData, Error, TVariables, unknown>,
) => void;

/**
 * The mutation behind `mutate` as a `Write`. The promise settles only while the component
 * holding the mutation is mounted, and only for the latest call (a screen runs one write at a
 * time: its button waits while its holder is busy).
 */
export function writeOf<TData, TVariables>(
  mutate: Mutate<TData, TVariables>,
): Write<TVariables, TData> {
  return (variables) =>
    new Promise<TData>((resolve, reject) => {
      mutate(variables, { onSuccess: (data) => resolve(data), onError: reject });
    });
}
