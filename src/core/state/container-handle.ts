import type { QueryClient } from '@tanstack/react-query';

/** A value built once per state container on first use and kept for the run (a UI store). */
export interface ContainerHandle<T> {
  readonly name: string;
  read(client: QueryClient): T;
}

export function containerHandle<T>(name: string, build: () => T): ContainerHandle<T> {
  const values = new WeakMap<QueryClient, T>();
  return {
    name,
    read(client) {
      if (!values.has(client)) values.set(client, build());
      return values.get(client) as T;
    },
  };
}
