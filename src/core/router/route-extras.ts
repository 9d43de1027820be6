import { router } from 'expo-router';

import { EXTRA_JSON_PARAM, EXTRA_PARAM } from './extra-params';

/**
 * The extra value a navigation hands to its screen. Route params are texts, so the app's own
 * navigations park the object itself in this map under a one-off token (param `extra`); a link
 * from outside carries the record's JSON form instead (param `extraJson`).
 */
const parked = new Map<string, unknown>();
const MAX_PARKED = 50;
let nextToken = 0;

export { EXTRA_JSON_PARAM, EXTRA_PARAM } from './extra-params';

export type RouteParams = Record<string, string | string[] | undefined>;

/** Parks `extra` and answers the params that carry it. */
export function extraParams(extra: unknown): Record<string, string> {
  nextToken += 1;
  const token = `x${Date.now().toString(36)}${nextToken.toString(36)}`;
  parked.set(token, extra);
  // The oldest extras go once many have piled up; their screens read them on opening.
  while (parked.size > MAX_PARKED) parked.delete(parked.keys().next().value as string);
  return { [EXTRA_PARAM]: token };
}

/** "push" with an extra value. */
export function pushWithExtra(pathname: string, extra: unknown): void {
  router.push({ pathname, params: extraParams(extra) } as never);
}

function firstParam(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

const NONE = Symbol('none');

/** The extra value handed along with a navigation, or NONE. */
function rawExtra(params: RouteParams): unknown {
  const token = firstParam(params[EXTRA_PARAM]);
  if (token !== undefined && parked.has(token)) return parked.get(token);
  const json = firstParam(params[EXTRA_JSON_PARAM]);
  if (json !== undefined) {
    try {
      return JSON.parse(json) as unknown;
    } catch {
      return NONE;
    }
  }
  return NONE;
}

/** A key-value map with text keys, or null when `value` is no map or cannot be copied into one. */
function asTextKeyedMap(value: unknown): Record<string, unknown> | null {
  if (value instanceof Map) {
    try {
      const copy: Record<string, unknown> = {};
      for (const [key, entry] of value) copy[String(key)] = entry;
      return copy;
    } catch {
      return null;
    }
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return value as Record<string, unknown>;
  }
  return null;
}

/**
 * The record of `type` handed along with a navigation: the record itself, or read with
 * `fromJson` from a map in its JSON form; null without one or when it cannot be read.
 */
export function readRecordExtra<T>(
  params: RouteParams,
  type: abstract new (...args: never[]) => T,
  fromJson: (map: Record<string, unknown>) => T,
): T | null {
  const extra = rawExtra(params);
  if (extra instanceof type) return extra;
  const map = asTextKeyedMap(extra);
  if (!map) return null;
  try {
    return fromJson(map);
  } catch {
    return null;
  }
}
