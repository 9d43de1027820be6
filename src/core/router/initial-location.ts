import { SPLASH_PATH } from './route-guard';

/**
 * Where the app opens for a path handed over by the system. A start at the root (no incoming link)
 * opens the splash screen; any other path (an invite link such as `tallivo://join/CODE`) opens as
 * it is, and the route guard takes it from there. Later links while the app runs pass unchanged.
 */
export function redirectSystemPath({ path, initial }: { path: string; initial: boolean }): string {
  try {
    if (!initial) return path;
    // "tallivo://join/X" names the host "join"; "tallivo:///join/X" and "/join/X" have a path.
    const withoutScheme = path.replace(/^[a-z][a-z0-9+.-]*:\/\/\/?/i, '/');
    const bare = withoutScheme.split(/[?#]/)[0] ?? '';
    return bare === '' || bare === '/' ? SPLASH_PATH : path;
  } catch {
    return path;
  }
}
