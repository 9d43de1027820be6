import { type Href, router } from 'expo-router';

/** "go": replaces the whole stack with the screen of `path`. */
export function go(path: Href): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace(path);
}

/** "push": stacks the screen of `path` on top of the current one. */
export function push(path: Href): void {
  router.push(path);
}

/**
 * "leave": back to the screen below. A screen with nothing below it (opened directly, from a
 * link or a reload) is replaced by `fallback`, or stays when there is none.
 */
export function leave(fallback?: Href): void {
  if (router.canGoBack()) router.back();
  else if (fallback !== undefined) router.replace(fallback);
}
