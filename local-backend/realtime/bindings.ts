import type { ChangeType } from './change-feed';

export type BindingEvent = '*' | ChangeType;

/** One `postgres_changes` entry of a join, as the client sent it, validated. */
export type BindingRequest = {
  event: BindingEvent;
  /** The event as the client spelled it, echoed back in the join reply. */
  sentEvent: string;
  schema: string;
  /** Absent (or "*") for every table of the schema. */
  table?: string;
  /** The filter text as the client sent it, echoed back in the join reply. */
  filter?: string;
  /** The parsed `column=eq.value` filter. */
  eq?: { column: string; value: string };
};

export type Binding = BindingRequest & {
  id: number;
  /** The filter value as the column's JSON value, set once the database has checked it. */
  eqJson?: unknown;
};

const EVENTS: readonly string[] = ['*', 'INSERT', 'UPDATE', 'DELETE'];

export class BindingError extends Error {}

/** Reads the `config.postgres_changes` list of a join; throws BindingError for what we cannot serve. */
export function parseBindingRequests(raw: unknown): BindingRequest[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new BindingError('postgres_changes must be a list');
  return raw.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) {
      throw new BindingError('Invalid postgres_changes binding');
    }
    const { event, schema, table, filter } = entry as Record<string, unknown>;
    if (typeof event !== 'string' || !EVENTS.includes(event.toUpperCase())) {
      throw new BindingError(`Unsupported event: ${String(event)}`);
    }
    if (typeof schema !== 'string' || schema === '') {
      throw new BindingError('A postgres_changes binding needs a schema');
    }
    if (table !== undefined && table !== null && typeof table !== 'string') {
      throw new BindingError('Invalid table');
    }
    const request: BindingRequest = {
      event: event.toUpperCase() as BindingEvent,
      sentEvent: event,
      schema,
      ...(typeof table === 'string' ? { table } : {}),
    };
    if (filter === undefined || filter === null || filter === '') return request;
    if (typeof filter !== 'string') throw new BindingError('Invalid filter');
    if (!request.table || request.table === '*') {
      throw new BindingError('A filter needs a table');
    }
    const match = /^([^=]+)=eq\.(.*)$/s.exec(filter);
    if (!match) throw new BindingError(`Only eq filters are supported: ${filter}`);
    return { ...request, filter, eq: { column: match[1]!, value: match[2]! } };
  });
}

/** The entry of the join reply for one binding; realtime-js matches it to its own by position. */
export function bindingReply(binding: Binding) {
  return {
    id: binding.id,
    event: binding.sentEvent,
    schema: binding.schema,
    table: binding.table,
    filter: binding.filter,
  };
}

export function bindingCoversTable(binding: Binding, schema: string, table: string) {
  return (
    binding.schema === schema &&
    (binding.table === undefined || binding.table === '*' || binding.table === table)
  );
}

export function bindingCoversEvent(binding: Binding, type: ChangeType) {
  return binding.event === '*' || binding.event === type;
}

/** JSON values compared by content (filter values and column values are scalars in practice). */
export function sameJsonValue(a: unknown, b: unknown) {
  return JSON.stringify(a) === JSON.stringify(b);
}
