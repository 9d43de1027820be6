import { router, type Href } from 'expo-router';

/** "go": replaces the whole stack with the screen of `path`. */
export function go(path: Href): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace(path);
}

/** "push": stacks the screen of `path` on top of the current one. */
export function push(path: Href): void {
  router.push(path);
}
